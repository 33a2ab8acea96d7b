// Reads one server-to-client message after the handshake: FramebufferUpdate as a FrameUpdate,
// ServerCutText as its Latin-1 text, SetColourMapEntries and Bell read and ignored. Announced
// sizes are checked before anything of that size is allocated.

import { ByteCursor } from "./byte_cursor";
import type { ByteReader } from "./byte_reader";
import { FrameUpdate, FrameUpdateRectangle, RectangleEncoding } from "./frame_update";
import type { Size } from "./geometry";
import { supportedEncodingNumbered } from "./rectangle_encodings";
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

async function readRectangle(reader: ByteReader, frameBuffer: Size): Promise<FrameUpdateRectangle> {
  const header = await reader.read(12);
  const cursor = new ByteCursor(header);
  const x = cursor.u16();
  const y = cursor.u16();
  const width = cursor.u16();
  const height = cursor.u16();
  const supported = supportedEncodingNumbered(cursor.s32()); // encoding-type
  if (supported === undefined) {
    // Nothing follows the header of an encoding the client never offered.
    const encoding = RectangleEncoding.unsupported(new Uint8Array(header.subarray(8, 12)));
    return new FrameUpdateRectangle({ payload: new Uint8Array(0), encoding, height, width, x, y });
  }
  const refusal = supported.refusal(width, height, frameBuffer);
  if (refusal !== undefined) throw new RfbException(refusal);
  const payload = await reader.readOwned(supported.payloadLength(width, height));
  return new FrameUpdateRectangle({ payload, encoding: supported.encoding, height, width, x, y });
}

async function readFramebufferUpdate(reader: ByteReader, frameBuffer: Size): Promise<FrameUpdate> {
  const cursor = new ByteCursor(await reader.read(3));
  cursor.skip(1); // padding
  const count = cursor.u16(); // number-of-rectangles
  const rectangles: FrameUpdateRectangle[] = [];
  for (let i = 0; i < count; i++) rectangles.push(await readRectangle(reader, frameBuffer));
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
  frameBuffer: Size,
): Promise<ServerMessage> {
  const type = new ByteCursor(await reader.read(1)).u8();
  switch (type) {
    case 0: {
      const update = await breakingOffAs(failureTexts.updateMessage, () =>
        readFramebufferUpdate(reader, frameBuffer),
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
