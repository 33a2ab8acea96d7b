// Client-to-server messages of RFC 6143 as pure functions from values to bytes.

import { ByteWriter } from "./byte_cursor";
import { defaultEncodingOffer } from "./encoding_offer";
import { maxFencePayloadLength } from "./fence";
import type { Screen } from "./frame_update";
import { clientPixelFormat, type PixelFormat, writePixelFormat } from "./pixel_format";
import type { ProtocolVersion } from "./protocol_version";

/** ProtocolVersion answer: the 12 ASCII bytes "RFB 003.00x\n". */
export function encodeProtocolVersion(version: ProtocolVersion): Uint8Array {
  const text = `RFB 003.00${version.slice(2)}\n`;
  const bytes = new Uint8Array(12);
  for (let i = 0; i < 12; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** ClientInit: shared-flag 1, so other viewers of the desktop stay connected. */
export function encodeClientInit(): Uint8Array {
  return Uint8Array.of(1);
}

export function encodeSetPixelFormat(format: PixelFormat = clientPixelFormat): Uint8Array {
  const writer = new ByteWriter(20);
  writer.u8(0).zeros(3); // message-type, padding
  writePixelFormat(writer, format);
  return writer.bytes;
}

function isInteger(value: number, minimum: number, maximum: number): boolean {
  return Number.isInteger(value) && value >= minimum && value <= maximum;
}

/**
 * SetEncodings offering `encodings` in order of preference (by default CopyRect, then Raw).
 * Throws RangeError for more than 65535 numbers or one outside S32.
 */
export function encodeSetEncodings(
  encodings: readonly number[] = defaultEncodingOffer,
): Uint8Array {
  if (encodings.length > 0xffff) throw new RangeError(`${encodings.length} encodings are too many`);
  const outside = encodings.find((number) => !isInteger(number, -0x8000_0000, 0x7fff_ffff));
  if (outside !== undefined) throw new RangeError(`Encoding ${outside} is not an S32`);
  const writer = new ByteWriter(4 + 4 * encodings.length)
    .u8(2) // message-type
    .zeros(1) // padding
    .u16(encodings.length); // number-of-encodings
  for (const number of encodings) writer.s32(number); // encoding-type
  return writer.bytes;
}

/**
 * SetDesktopSize: the frame buffer size and the screen layout asked for. Throws RangeError for
 * a size outside 1..65535, no screen or more than 255, or a screen field outside its type.
 */
export function encodeSetDesktopSize(
  width: number,
  height: number,
  screens: readonly Screen[],
): Uint8Array {
  if (!isInteger(width, 1, 0xffff) || !isInteger(height, 1, 0xffff)) {
    throw new RangeError(`Desktop size ${width}x${height} is outside 1 to 65535 a side`);
  }
  if (screens.length < 1 || screens.length > 255) {
    throw new RangeError(`${screens.length} screens: a layout has 1 to 255`);
  }
  const writer = new ByteWriter(8 + 16 * screens.length)
    .u8(251) // message-type
    .zeros(1) // padding
    .u16(width)
    .u16(height)
    .u8(screens.length) // number-of-screens
    .zeros(1); // padding
  for (const screen of screens) {
    const { id, x, y, width: w, height: h, flags } = screen;
    const fits =
      isInteger(id, 0, 0xffff_ffff) &&
      [x, y, w, h].every((field) => isInteger(field, 0, 0xffff)) &&
      isInteger(flags, 0, 0xffff_ffff);
    if (!fits)
      throw new RangeError(`Screen ${JSON.stringify(screen)} has a field outside its type`);
    writer.u32(id).u16(x).u16(y).u16(w).u16(h).u32(flags);
  }
  return writer.bytes;
}

/**
 * FramebufferUpdateRequest for the whole frame buffer; incremental unless asked otherwise (a
 * request that is not is how a client learns the server's screen layout).
 */
export function encodeFramebufferUpdateRequest(
  width: number,
  height: number,
  incremental = true,
): Uint8Array {
  return new ByteWriter(10)
    .u8(3) // message-type
    .u8(incremental ? 1 : 0) // incremental
    .u16(0) // x-position
    .u16(0) // y-position
    .u16(width)
    .u16(height).bytes;
}

/**
 * EnableContinuousUpdates: with `enable`, the server sends updates of the area as it changes,
 * without waiting for requests; without, it goes back to answering requests. Throws RangeError
 * for a field outside U16.
 */
export function encodeEnableContinuousUpdates(
  enable: boolean,
  x: number,
  y: number,
  width: number,
  height: number,
): Uint8Array {
  if (![x, y, width, height].every((field) => isInteger(field, 0, 0xffff))) {
    throw new RangeError(`Area ${width}x${height}+${x}+${y} has a field outside U16`);
  }
  return new ByteWriter(10)
    .u8(150) // message-type
    .u8(enable ? 1 : 0) // enable-flag
    .u16(x) // x-position
    .u16(y) // y-position
    .u16(width)
    .u16(height).bytes;
}

/**
 * Fence (ClientFence): `flags`, then the payload. Throws RangeError for flags outside U32 or a
 * payload longer than a fence carries.
 */
export function encodeFence(flags: number, payload: Uint8Array): Uint8Array {
  if (!isInteger(flags, 0, 0xffff_ffff)) throw new RangeError(`Fence flags ${flags} are not a U32`);
  if (payload.length > maxFencePayloadLength) {
    throw new RangeError(`A fence payload of ${payload.length} bytes is longer than 64`);
  }
  return new ByteWriter(9 + payload.length)
    .u8(248) // message-type
    .zeros(3) // padding
    .u32(flags)
    .u8(payload.length) // length
    .set(payload).bytes;
}

export interface PointerButtons {
  readonly button1Down: boolean;
  readonly button3Down: boolean;
  /** The wheel: button 4 scrolls up, button 5 down (a press and a release a notch). */
  readonly button4Down?: boolean;
  readonly button5Down?: boolean;
}

/**
 * PointerEvent: buttons 1 and 3, and the wheel's 4 and 5; the middle button never goes out.
 * Positions carry their low 16 bits.
 */
export function encodePointerEvent(buttons: PointerButtons, x: number, y: number): Uint8Array {
  const mask =
    (buttons.button1Down ? 1 : 0) |
    (buttons.button3Down ? 4 : 0) |
    (buttons.button4Down === true ? 8 : 0) |
    (buttons.button5Down === true ? 16 : 0);
  return new ByteWriter(6)
    .u8(5) // message-type
    .u8(mask) // button-mask
    .u16(x & 0xffff)
    .u16(y & 0xffff).bytes;
}

/** KeyEvent: the key is any integer; its low 32 bits (two's complement) go on the wire. */
export function encodeKeyEvent(down: boolean, key: number): Uint8Array {
  return new ByteWriter(8)
    .u8(4) // message-type
    .u8(down ? 1 : 0) // down-flag
    .zeros(2) // padding
    .u32(key >>> 0).bytes;
}

/** ClientCutText before its text: message-type, three bytes of padding, the U32 length. */
export const clientCutTextHeaderLength = 8;

/**
 * The longest cut text the client sends, in bytes on the wire. Servers keep what they take
 * small (TigerVNC 256 KiB by default; others a few MiB) and skip longer texts; a whole
 * megabyte carries any paste a person makes by hand, and keeps the relay's bound on a client
 * message small.
 */
export const maxClientCutTextLength = 1024 * 1024;

/** The byte sent for a character that Latin-1 cannot carry. */
export const latin1Replacement = 0x3f; // "?"

/** How many bytes of text a ClientCutText of `text` carries (what its length field says). */
export function clientCutTextLength(text: string): number {
  const stripped = text.replaceAll("\r", "");
  let length = 0;
  for (let i = 0; i < stripped.length; i++, length++) {
    const code = stripped.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = stripped.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
  }
  return length;
}

/**
 * ClientCutText: carriage returns removed, Latin-1, each character beyond Latin-1 (a whole
 * surrogate pair counting as one) sent as "?". The length counts the bytes sent.
 */
export function encodeClientCutText(text: string): Uint8Array {
  const stripped = text.replaceAll("\r", "");
  const body = new Uint8Array(stripped.length);
  let length = 0;
  for (let i = 0; i < stripped.length; i++) {
    const code = stripped.charCodeAt(i);
    if (code <= 0xff) {
      body[length++] = code;
      continue;
    }
    body[length++] = latin1Replacement;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = stripped.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
  }
  const writer = new ByteWriter(clientCutTextHeaderLength + length);
  writer.u8(6).zeros(3).u32(length); // message-type, padding, length
  writer.set(body.subarray(0, length));
  return writer.bytes;
}
