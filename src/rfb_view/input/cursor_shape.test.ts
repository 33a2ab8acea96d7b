import { describe, expect, it } from "vitest";
import { cursorShapeOf } from "./cursor_shape";

// Pixels as the server sends them in the client's format: blue, green, red, unused.
const red = [0, 0, 255, 0];
const green = [0, 255, 0, 7];
const blue = [255, 0, 0, 0];

describe("cursorShapeOf", () => {
  it("turns the pixels to RGBA and leaves the ones the bitmask masks out transparent", () => {
    // 3 × 2: the top row red, green, blue; the bottom row blue, red, green. The bitmask shows
    // the first and third pixel of the top row (101 in the top bits) and all of the bottom.
    const shape = cursorShapeOf({
      x: 1,
      y: 0,
      width: 3,
      height: 2,
      payload: Uint8Array.from([...red, ...green, ...blue, ...blue, ...red, ...green]),
      bitmask: Uint8Array.of(0b1010_0000, 0b1110_0000),
    });
    expect(shape.hotspot).toEqual({ x: 1, y: 0 });
    expect(shape.hidden).toBe(false);
    expect([...shape.rgba]).toEqual([
      ...[255, 0, 0, 255],
      ...[0, 0, 0, 0],
      ...[0, 0, 255, 255],
      ...[0, 0, 255, 255],
      ...[255, 0, 0, 255],
      ...[0, 255, 0, 255],
    ]);
  });

  it("reads each row's bitmask from its own bytes when the width passes a byte", () => {
    // 9 pixels wide: two bitmask bytes a row; only the ninth pixel of the second row shows.
    const payload = new Uint8Array(9 * 2 * 4).fill(200);
    const shape = cursorShapeOf({
      x: 0,
      y: 0,
      width: 9,
      height: 2,
      payload,
      bitmask: Uint8Array.of(0, 0, 0, 0b1000_0000),
    });
    const alphas = Array.from({ length: 18 }, (_, i) => shape.rgba[i * 4 + 3]);
    expect(alphas).toEqual([...Array(17).fill(0), 255]);
  });

  it.each([
    ["a 0 × 0 cursor", 0, 0, [], []],
    ["a bitmask of zeros", 1, 1, red, [0]],
  ])("%s hides the pointer", (_case, width, height, pixels, mask) => {
    const shape = cursorShapeOf({
      x: 0,
      y: 0,
      width,
      height,
      payload: Uint8Array.from(pixels),
      bitmask: Uint8Array.from(mask),
    });
    expect(shape.hidden).toBe(true);
  });

  it("keeps a hotspot outside the shape on its edge", () => {
    const shape = cursorShapeOf({
      x: 40,
      y: 3,
      width: 2,
      height: 2,
      payload: new Uint8Array(16),
      bitmask: Uint8Array.of(0xc0, 0xc0),
    });
    expect(shape.hotspot).toEqual({ x: 1, y: 1 });
  });
});
