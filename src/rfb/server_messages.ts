// Reads one server-to-client message after the handshake: FramebufferUpdate as a FrameUpdate
// (its rectangles read by the connection's decoding, until their number or a LastRect),
// ServerCutText as its Latin-1 text, SetColourMapEntries and Bell read and ignored, and the
// messages of extensions (Fence, EndOfContinuousUpdates) once their pseudo-encoding has been
// offered: before that, their types are unsupported as any other. Announced sizes are checked
// before anything of that size is allocated.

import { ByteCursor } from "./byte_cursor";
import type { ByteReader } from "./byte_reader";
import { encodingNumbers } from "./encoding_offer";
import { maxFencePayloadLength } from "./fence";
import { FrameUpdate, type FrameUpdateRectangle } from "./frame_update";
import type { RectangleDecoding } from "./rectangle_decoding";
import { failureTexts, RfbException } from "./rfb_exception";
import { checkTextLength, decodeLatin1 } from "./text_codecs";

export type ServerMessage =
  | { readonly kind: "frameUpdate"; readonly update: FrameUpdate }
  | { readonly kind: "serverCutText"; readonly text: string }
  | { readonly kind: "fence"; readonly flags: number; readonly payload: Uint8Array }
  | { readonly kind: "endOfContinuousUpdates" }
  | { readonly kind: "ignored" };

const ignored: ServerMessage = { kind: "ignored" };

/** Wraps whatever breaks off a message in that message's failure text. */
async function breakingOffAs<T>(prefix: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw new RfbException(prefix + RfbException.from(error).message);
  }
}

/** Payloads being finished at once in one update; past this the reader waits for the oldest. */
const maxFinishingPayloads = 8;

/**
 * The payloads of an update still being finished off the reader's path. The update is whole once
 * all have settled; the first failure is the update's.
 */
class FinishingPayloads {
  private _pending: Promise<void>[] = [];

  async add(ready: Promise<void>): Promise<void> {
    // Handled from the start: one that fails while the reader waits for bytes, or after the
    // update broke off, must not surface as an unhandled rejection.
    ready.catch(() => {});
    this._pending.push(ready);
    if (this._pending.length >= maxFinishingPayloads) await this._pending.shift();
  }

  async all(): Promise<void> {
    const pending = this._pending;
    this._pending = [];
    await Promise.all(pending);
  }
}

async function readFramebufferUpdate(
  reader: ByteReader,
  decoding: RectangleDecoding,
): Promise<FrameUpdate> {
  const cursor = new ByteCursor(await reader.read(3));
  cursor.skip(1); // padding
  const count = cursor.u16(); // number-of-rectangles
  const rectangles: FrameUpdateRectangle[] = [];
  const finishing = new FinishingPayloads();
  for (let i = 0; i < count; i++) {
    const decoded = await decoding.readRectangle(reader);
    rectangles.push(decoded.rectangle);
    if (decoded.ready !== undefined) await finishing.add(decoded.ready);
    if (decoded.endsUpdate === true) break;
  }
  await finishing.all();
  return new FrameUpdate(rectangles);
}

async function readServerCutText(reader: ByteReader): Promise<string> {
  const cursor = new ByteCursor(await reader.read(7));
  cursor.skip(3); // padding
  const length = cursor.u32();
  checkTextLength("Server cut text", length);
  return decodeLatin1(await reader.read(length));
}

async function readFence(reader: ByteReader): Promise<ServerMessage> {
  const cursor = new ByteCursor(await reader.read(8));
  cursor.skip(3); // padding
  const flags = cursor.u32();
  const length = cursor.u8();
  if (length > maxFencePayloadLength) {
    throw new RfbException(failureTexts.fenceTooLong(length, maxFencePayloadLength));
  }
  // A copy: the payload outlives the chunk it came in until the answer goes out.
  const payload = (await reader.read(length)).slice();
  return { kind: "fence", flags, payload };
}

export async function readServerMessage(
  reader: ByteReader,
  decoding: RectangleDecoding,
): Promise<ServerMessage> {
  const type = new ByteCursor(await reader.read(1)).u8();
  switch (type) {
    case 0: {
      const update = await breakingOffAs(failureTexts.updateMessage, () =>
        readFramebufferUpdate(reader, decoding),
      );
      return { kind: "frameUpdate", update };
    }
    case 1: {
      // SetColourMapEntries: padding, first-colour, number-of-colours, 6 bytes per colour.
      const cursor = new ByteCursor(await reader.read(5));
      cursor.skip(3);
      await reader.read(cursor.u16() * 6);
      return ignored;
    }
    case 2: // Bell
      return ignored;
    case 3: {
      const text = await breakingOffAs(failureTexts.serverCutText, () => readServerCutText(reader));
      return { kind: "serverCutText", text };
    }
    case 150:
      if (!decoding.offered(encodingNumbers.continuousUpdates)) break;
      return { kind: "endOfContinuousUpdates" };
    case 248:
      if (!decoding.offered(encodingNumbers.fence)) break;
      return await breakingOffAs(failureTexts.fenceMessage, () => readFence(reader));
    default:
      break;
  }
  throw new RfbException(failureTexts.unsupportedMessageType + type);
}
