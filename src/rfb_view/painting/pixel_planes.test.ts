/*
 * Checks the paired planes: how they are allocated, how one picture decodes by hand-written
 * numbers, and how the WebAssembly decode agrees with the JavaScript one over many sizes and
 * areas. The JavaScript planes serve as the reference, so both are given the same bytes and the
 * same area.
 */
import { describe, expect, it } from "vitest";
import { createPixelPlanes, plainPixelPlanes } from "./pixel_planes";

/** Bytes that differ from pixel to pixel and channel to channel. */
function fill(bytes: Uint8Array): void {
  // The first pixel gets 0, 37, 74, 111 and the second starts at 159 (4 * 37 + 11), so swapped
  // channels or a shifted pixel change the result.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 37 + (i >> 2) * 11) & 0xff;
}

describe("createPixelPlanes", () => {
  it("keeps both planes in one WebAssembly memory here (SIMD is available in Node)", () => {
    const planes = createPixelPlanes(3, 2);
    // A shared buffer proves that the WebAssembly path was taken, as the plain planes allocate two
    // separate arrays.
    expect(planes.rgba.buffer).toBe(planes.frameBuffer.buffer);
    expect([...planes.frameBuffer].every((b) => b === 0)).toBe(true);
    expect([...planes.rgba]).toEqual(new Array(6).fill([0, 0, 0, 255]).flat());
  });

  it("decodes BGRX into RGBA with alpha 255, whatever the fourth byte", () => {
    // Five pixels are one step of four and one left over.
    const planes = createPixelPlanes(5, 1);
    planes.frameBuffer.set([10, 20, 30, 0, 1, 2, 3, 255, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    planes.decode({ x: 0, y: 0, width: 5, height: 1 });
    expect([...planes.rgba]).toEqual([
      ...[30, 20, 10, 255, 3, 2, 1, 255, 6, 5, 4, 255, 10, 9, 8, 255, 14, 13, 12, 255],
    ]);
  });

  // Widths around the four-pixel step, areas inside, at the edges and partly outside.
  it.each([
    [1, 1, { x: 0, y: 0, width: 1, height: 1 }],
    [7, 3, { x: 0, y: 0, width: 7, height: 3 }],
    [9, 4, { x: 1, y: 1, width: 6, height: 2 }],
    [9, 4, { x: 2, y: 0, width: 3, height: 4 }],
    [16, 5, { x: 3, y: 2, width: 13, height: 3 }],
    [13, 6, { x: -2, y: -1, width: 8, height: 4 }],
    [13, 6, { x: 10, y: 4, width: 9, height: 9 }],
    [13, 6, { x: 13, y: 0, width: 2, height: 2 }],
    [13, 6, { x: 0, y: 6, width: 13, height: 1 }],
    [1920, 3, { x: 5, y: 1, width: 1913, height: 2 }],
  ])("decodes a %i×%i picture's area %o as the JavaScript decode does", (width, height, area) => {
    const fast = createPixelPlanes(width, height);
    const plain = plainPixelPlanes(width, height);
    fill(fast.frameBuffer);
    fill(plain.frameBuffer);
    fast.decode(area);
    plain.decode(area);
    // Comparing the whole plane also catches writes outside the area, where the pixels must still
    // be opaque black. The area at (-2, -1) of 8 by 4, for one, may change only 6 by 3 pixels.
    expect(Buffer.from(fast.rgba).equals(Buffer.from(plain.rgba))).toBe(true);
    // The frame buffer keeps the bytes as they were.
    const before = new Uint8Array(width * height * 4);
    // Both planes share one memory, so a wrong offset could write into the source; the same fill
    // gives the bytes to expect.
    fill(before);
    expect(Buffer.from(fast.frameBuffer).equals(Buffer.from(before))).toBe(true);
  });
});
