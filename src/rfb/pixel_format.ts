// The 16-byte PIXEL_FORMAT of RFC 6143 (ServerInit, SetPixelFormat).

import type { ByteCursor, ByteWriter } from "./byte_cursor";

/**
 * A channel is read as (pixel >> shift) & max: with redShift 16 and redMax 255, the pixel
 * 0x00123456 has red 0x12.
 */
export interface PixelFormat {
  readonly bitsPerPixel: number;
  readonly depth: number;
  readonly bigEndian: boolean;
  readonly trueColour: boolean;
  readonly redMax: number;
  readonly greenMax: number;
  readonly blueMax: number;
  readonly redShift: number;
  readonly greenShift: number;
  readonly blueShift: number;
}

export const pixelFormatLength = 16;

/** What the client asks for: a little-endian 32-bit pixel, red in bits 16-23, blue in 0-7. */
export const clientPixelFormat: PixelFormat = {
  bitsPerPixel: 32,
  depth: 24,
  bigEndian: false,
  trueColour: true,
  redMax: 255,
  greenMax: 255,
  blueMax: 255,
  redShift: 16,
  greenShift: 8,
  blueShift: 0,
};

export function readPixelFormat(cursor: ByteCursor): PixelFormat {
  // Initialisers run in source order and each one advances the cursor, so the order of these
  // properties is the wire order; moving one would misread every field after it.
  const format: PixelFormat = {
    bitsPerPixel: cursor.u8(),
    depth: cursor.u8(),
    bigEndian: cursor.u8() !== 0,
    trueColour: cursor.u8() !== 0,
    redMax: cursor.u16(),
    greenMax: cursor.u16(),
    blueMax: cursor.u16(),
    redShift: cursor.u8(),
    greenShift: cursor.u8(),
    blueShift: cursor.u8(),
  };
  // The fields take 4 + 6 + 3 = 13 bytes; skipping 3 more leaves the cursor just past the 16-byte
  // structure.
  cursor.skip(3); // padding
  return format;
}

export function writePixelFormat(writer: ByteWriter, format: PixelFormat): void {
  // Must keep the order that readPixelFormat reads. Flags go out as 1 or 0, though any non-zero
  // byte reads as true.
  writer
    .u8(format.bitsPerPixel)
    .u8(format.depth)
    .u8(format.bigEndian ? 1 : 0)
    .u8(format.trueColour ? 1 : 0)
    .u16(format.redMax)
    .u16(format.greenMax)
    .u16(format.blueMax)
    .u8(format.redShift)
    .u8(format.greenShift)
    .u8(format.blueShift)
    .zeros(3); // padding
}
