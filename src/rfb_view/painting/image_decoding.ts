// Decoding the frame buffer's BGRA 8888 pixels into the RGBA pixels of an ImageData. The fourth
// byte carries no colour in the connection's pixel format (depth 24) and servers send anything
// in it, zero included, so the decoded pixel is always opaque; the frame buffer keeps the byte.

import type { Rect } from "../../rfb/geometry";

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Decodes the pixels of `area` from `source` (BGRA, rows of `width` pixels) into `target`
 * (RGBA, the same layout), with alpha 255. The area is clipped to both blocks.
 */
export function decodeBgraIntoRgba(
  source: Uint8Array,
  target: Uint8ClampedArray,
  width: number,
  area: Rect,
): void {
  const pixels = Math.min(source.length, target.length) >>> 2;
  const left = Math.max(0, area.x);
  const right = Math.min(width, area.x + area.width);
  if (right <= left) return;
  const aligned = source.byteOffset % 4 === 0 && target.byteOffset % 4 === 0;
  if (littleEndian && aligned) {
    const from = new Uint32Array(source.buffer, source.byteOffset, source.length >>> 2);
    const to = new Uint32Array(target.buffer, target.byteOffset, target.length >>> 2);
    for (let row = Math.max(0, area.y); row < area.y + area.height; row++) {
      const start = row * width + left;
      const end = Math.min(row * width + right, pixels);
      if (start >= end) break;
      for (let i = start; i < end; i++) {
        // Little-endian words: source 0xXXRRGGBB, target 0xAABBGGRR.
        const v = from[i] ?? 0;
        to[i] = 0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
      }
    }
    return;
  }
  for (let row = Math.max(0, area.y); row < area.y + area.height; row++) {
    const start = row * width + left;
    const end = Math.min(row * width + right, pixels);
    if (start >= end) break;
    for (let i = start * 4; i < end * 4; i += 4) {
      target[i] = source[i + 2] ?? 0;
      target[i + 1] = source[i + 1] ?? 0;
      target[i + 2] = source[i] ?? 0;
      target[i + 3] = 255;
    }
  }
}

/** Fills `target` (RGBA) with opaque black: the decode of an all-zero frame buffer. */
export function fillOpaqueBlack(target: Uint8ClampedArray): void {
  for (let i = 3; i < target.length; i += 4) target[i] = 255;
}
