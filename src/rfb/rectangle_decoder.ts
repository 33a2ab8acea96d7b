// The shape of one encoding's unit: a decoder per connection that reads exactly its rectangle's
// payload from the byte reader, checks every announced size before it allocates, and hands back
// the rectangle's record (pixels in the frame buffer's format, as Raw ones, for the encodings
// that carry pixels) with what the rectangle does to the rest of its update. The table of
// encodings (rectangle_encodings.ts) registers each unit with one line.

import type { BufferSource, ByteReader } from "./byte_reader";
import type { FrameUpdateRectangle, Screen } from "./frame_update";
import type { Rect, Size } from "./geometry";

/** Bytes of a pixel in the frame buffer's format (the client's 32-bit pixel). */
export const bytesPerPixel = 4;

/**
 * Decodes a JPEG image into pixels of the frame buffer's format, `width` x `height` of them
 * (4 bytes each); rejects when the image is corrupt or of another size. The platform provides it.
 */
export interface JpegDecoder {
  decode(jpeg: Uint8Array, width: number, height: number): Promise<Uint8Array>;
}

/** What a connection lends its decoders. */
export interface DecoderServices {
  readonly jpeg?: JpegDecoder;
}

export interface DecodingContext {
  readonly reader: ByteReader;
  /** The frame buffer as it stands at this rectangle, after earlier size changes of the update. */
  readonly frameBuffer: Size;
  /** Buffers for decoded pixels, of exactly the length asked for; their content is undefined. */
  readonly pixelBuffers: BufferSource;
}

export interface DecodedRectangle {
  readonly rectangle: FrameUpdateRectangle;
  /** The frame buffer's size from this rectangle on. */
  readonly resize?: Size;
  /** The server's screen layout from this rectangle on. */
  readonly screens?: readonly Screen[];
  /** No rectangle follows in this update. */
  readonly endsUpdate?: boolean;
  /**
   * Where the payload is finished off the reader's path (an image that the platform decodes
   * meanwhile): settles once it is complete, or rejects as a read would have.
   */
  readonly ready?: Promise<void>;
}

export interface RectangleDecoder {
  /** Reads the payload after `header`; rejects with RfbException for anything unsound. */
  read(header: Rect, context: DecodingContext): Promise<DecodedRectangle>;
}

export interface EncodingUnit {
  /** The encoding-type number on the wire. */
  readonly number: number;
  /** A decoder for one connection: state such as a zlib stream lives as long as it does. */
  createDecoder(services: DecoderServices): RectangleDecoder;
}

/** A rectangle's payload of `width` x `height` frame buffer pixels. */
export function pixelBytes(width: number, height: number): number {
  return width * height * bytesPerPixel;
}

/** Whether a rectangle of this size holds no more pixels than the frame buffer does. */
export function fitsFrameBufferArea(width: number, height: number, frameBuffer: Size): boolean {
  return width * height <= frameBuffer.width * frameBuffer.height;
}
