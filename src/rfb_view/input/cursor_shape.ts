// The pointer's shape as the server sends it (the Cursor pseudo-encoding), made into RGBA pixels
// to draw here: its pixels come in the client's pixel format (32 bits, little-endian, red in
// bits 16-23, so the bytes are blue, green, red and an unused one) and its bitmask, a row of
// ceil(width / 8) bytes per line with the leftmost pixel in the top bit, says which pixels show.

import type { Point } from "../../rfb/geometry";

export interface CursorShape {
  readonly width: number;
  readonly height: number;
  /** The pixel of the shape that sits at the pointer's position. */
  readonly hotspot: Point;
  /** width × height RGBA pixels; a pixel the bitmask leaves out is fully transparent. */
  readonly rgba: Uint8ClampedArray<ArrayBuffer>;
  /** No pixel shows: the server hides its pointer. */
  readonly hidden: boolean;
}

export interface CursorRectangle {
  /** The hotspot. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly payload: Uint8Array;
  readonly bitmask: Uint8Array;
}

/** The shape of a Cursor rectangle; short pixel data or bitmask count as pixels not shown. */
export function cursorShapeOf(rectangle: CursorRectangle): CursorShape {
  const { width, height, payload, bitmask } = rectangle;
  const rgba = new Uint8ClampedArray(width * height * 4);
  const stride = Math.ceil(width / 8);
  let shown = 0;
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      const mask = bitmask[row * stride + (column >> 3)] ?? 0;
      const pixel = row * width + column;
      const source = pixel * 4;
      if ((mask & (0x80 >> (column & 7))) === 0 || source + 3 >= payload.length) continue;
      const target = pixel * 4;
      rgba[target] = payload[source + 2] ?? 0;
      rgba[target + 1] = payload[source + 1] ?? 0;
      rgba[target + 2] = payload[source] ?? 0;
      rgba[target + 3] = 255;
      shown++;
    }
  }
  // A hotspot outside the shape is kept within it, so the shape always covers the pointer.
  const hotspot = {
    x: Math.min(Math.max(0, rectangle.x), Math.max(0, width - 1)),
    y: Math.min(Math.max(0, rectangle.y), Math.max(0, height - 1)),
  };
  return { width, height, hotspot, rgba, hidden: shown === 0 };
}
