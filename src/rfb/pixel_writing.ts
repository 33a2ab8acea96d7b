// Writing decoded pixels into a rectangle's payload of frame buffer pixels (4 bytes each). The
// payload is seen as 32-bit words, so that a fill is one store a pixel; a pixel read from the
// wire becomes a word whose bytes lie in memory as they came, on the little-endian machines
// that browsers run on.

import type { BufferSource } from "./byte_reader";
import { pixelBytes } from "./rectangle_decoder";

/** A rectangle's pixels being decoded: the payload and its words, row after row. */
export class PixelCanvas {
  readonly payload: Uint8Array;
  readonly words: Uint32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    buffers: BufferSource,
  ) {
    this.payload = buffers(pixelBytes(width, height));
    this.words = new Uint32Array(this.payload.buffer, this.payload.byteOffset, width * height);
  }

  fill(x: number, y: number, width: number, height: number, pixel: number): void {
    for (let row = y; row < y + height; row++) {
      const start = row * this.width + x;
      this.words.fill(pixel, start, start + width);
    }
  }

  /** Copies `width` x `height` pixels of 4 bytes each, row after row, from `bytes`. */
  copy(x: number, y: number, width: number, height: number, bytes: Uint8Array): void {
    const rowBytes = width * 4;
    for (let row = 0; row < height; row++) {
      const target = ((y + row) * this.width + x) * 4;
      this.payload.set(bytes.subarray(row * rowBytes, (row + 1) * rowBytes), target);
    }
  }
}

/** The 4-byte pixel at `offset` as a word. */
export function pixelAt(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset] as number) |
      ((bytes[offset + 1] as number) << 8) |
      ((bytes[offset + 2] as number) << 16) |
      ((bytes[offset + 3] as number) << 24)) >>>
    0
  );
}

/**
 * A 3-byte pixel of the frame buffer's format (its three low bytes, as ZRLE sends them) at
 * `offset`, as a word.
 */
export function pixel3At(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset] as number) |
      ((bytes[offset + 1] as number) << 8) |
      ((bytes[offset + 2] as number) << 16)) >>>
    0
  );
}
