// Reads one server-to-client message after the handshake: FramebufferUpdate as a FrameUpdate
// (its rectangles read by the connection's decoding, until their number or a LastRect),
// ServerCutText as its Latin-1 text, SetColourMapEntries and Bell read and ignored. Announced
// sizes are checked before anything of that size is allocated.

import { ByteCursor } from "./byte_cursor";
import type { ByteReader } from "./byte_reader";
import { FrameUpdate, type FrameUpdateRectangle } from "./frame_update";
import type { RectangleDecoding } from "./rectangle_decoding";
import { failureTexts, RfbException } from "./rfb_exception";
import { checkTextLength, decodeLatin1 } from "./text_codecs";

export type ServerMessage =
  | { readonly kind: "frameUpdate"; readonly update: FrameUpdate }
  | { readonly kind: "serverCutText"; readonly text: string }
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

async function readFramebufferUpdate(
  reader: ByteReader,
  decoding: RectangleDecoding,
): Promise<FrameUpdate> {
  const cursor = new ByteCursor(await reader.read(3));
  cursor.skip(1); // padding
  const count = cursor.u16(); // number-of-rectangles
  const rectangles: FrameUpdateRectangle[] = [];
  for (let i = 0; i < count; i++) {
    const decoded = await decoding.readRectangle(reader);
    rectangles.push(decoded.rectangle);
    if (decoded.endsUpdate === true) break;
  }
  return new FrameUpdate(rectangles);
}

async function readServerCutText(reader: ByteReader): Promise<string> {
  const cursor = new ByteCursor(await reader.read(7));
  cursor.skip(3); // padding
  const length = cursor.u32();
  checkTextLength("Server cut text", length);
  return decodeLatin1(await reader.read(length));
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
    default:
      throw new RfbException(failureTexts.unsupportedMessageType + type);
  }
}
