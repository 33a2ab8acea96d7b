// The encodings the client offers, in one table keyed by the encoding number: the record that a
// rectangle of each carries, how many payload bytes follow its header and the bound that holds
// before they are read, and the order of the offer in SetEncodings. The reader, SetEncodings
// and the worker's codec all go by this table; a further encoding is an entry here, its record
// variant (frame_update.ts) and its entry in the view's compositions
// (rfb_view/rectangle_compositions.ts), which the exhaustive `map` over RectangleEncoding asks for.

import {
  type CopyRectRectangleEncoding,
  type RawRectangleEncoding,
  RectangleEncoding,
} from "./frame_update";
import type { Size } from "./geometry";
import { failureTexts } from "./rfb_exception";

export interface SupportedEncoding {
  /** The encoding-type number on the wire. */
  readonly number: number;
  readonly encoding: RawRectangleEncoding | CopyRectRectangleEncoding;
  /** The payload bytes that follow the header of a rectangle of this size. */
  payloadLength(width: number, height: number): number;
  /** Why a rectangle of this size cannot be sound, checked before its payload is read. */
  refusal(width: number, height: number, frameBuffer: Size): string | undefined;
}

const raw: SupportedEncoding = {
  number: 0,
  encoding: RectangleEncoding.raw,
  payloadLength: (width, height) => width * height * 4,
  // Up to 17 GB could be announced; no sound Raw rectangle holds more than the frame buffer.
  refusal: (width, height, frameBuffer) =>
    width * height > frameBuffer.width * frameBuffer.height
      ? failureTexts.rawRectangleTooLarge(width, height, frameBuffer.width, frameBuffer.height)
      : undefined,
};

const copyRect: SupportedEncoding = {
  number: 1,
  encoding: RectangleEncoding.copyRect,
  // src-x-position, src-y-position
  payloadLength: () => 4,
  // The same bound as Raw: the view gathers the whole area before it writes it.
  refusal: (width, height, frameBuffer) =>
    width * height > frameBuffer.width * frameBuffer.height
      ? failureTexts.copyRectTooLarge(width, height, frameBuffer.width, frameBuffer.height)
      : undefined,
};

/** In the order of preference in which SetEncodings offers them. */
export const supportedEncodings: readonly SupportedEncoding[] = [copyRect, raw];

const byNumber = new Map(supportedEncodings.map((entry) => [entry.number, entry]));

/** The entry of an encoding number the client offered; undefined for any other. */
export function supportedEncodingNumbered(number: number): SupportedEncoding | undefined {
  return byNumber.get(number);
}

/** The record of a supported encoding by its kind (the codec's name for it). */
export function supportedEncodingOfKind(
  kind: unknown,
): RawRectangleEncoding | CopyRectRectangleEncoding | undefined {
  return supportedEncodings.find((entry) => entry.encoding.kind === kind)?.encoding;
}
