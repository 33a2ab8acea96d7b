/*
 * Checks the pixel writers on a tiny numbered buffer, where each pixel's first byte is its own
 * number, so a wrong move shows up as a wrong number in a grid. Raw writes are checked for the
 * bytes they leave, the damage they report and the error they return. CopyRect is tested twice: as
 * a gather followed by a Raw write, and as an in-place move that must leave the same bytes as that
 * pair. The zero scan is run on aligned and unaligned views.
 */
import { describe, expect, it } from "vitest";
import type { Rect } from "../../rfb/geometry";
import {
  gatherCopyRectSource,
  hasNonZeroByte,
  moveCopyRectInPlace,
  type RawPixels,
  writeRawRectangle,
} from "./frame_buffer_composition";

// A 4x3 frame buffer whose pixel n holds the bytes n, n+16, n+32, n+48: each pixel is unique and
// its byte order is visible.
const W = 4;
const H = 3;
function numbered(): Uint8Array {
  const buffer = new Uint8Array(W * H * 4);
  for (let n = 0; n < W * H; n++) buffer.set([n, n + 16, n + 32, n + 48], n * 4);
  return buffer;
}
/** Pixel numbers of the buffer, row by row (the first byte of each pixel). */
function pixelNumbers(buffer: Uint8Array): number[][] {
  const rows: number[][] = [];
  for (let y = 0; y < H; y++) {
    const row: number[] = [];
    // The -1 stands for a read past the buffer; no byte can hold it, so it cannot be mistaken for
    // a pixel number.
    for (let x = 0; x < W; x++) row.push(buffer[(y * W + x) * 4] ?? -1);
    rows.push(row);
  }
  return rows;
}
function pixels(...colours: (readonly [number, number, number, number])[]): Uint8Array {
  return new Uint8Array(colours.flat());
}
function rect(x: number, y: number, width: number, height: number, payload: Uint8Array): RawPixels {
  return { x, y, width, height, payload };
}

describe("writeRawRectangle", () => {
  it("copies each pixel's four bytes in the order received", () => {
    const buffer = new Uint8Array(W * H * 4);
    const red = [0, 0, 255, 7] as const; // blue, green, red, and a fourth byte kept as sent
    const outcome = writeRawRectangle(buffer, W, rect(1, 1, 2, 1, pixels(red, [1, 2, 3, 4])));
    expect(outcome).toEqual({ damage: { x: 1, y: 1, width: 2, height: 1 }, error: undefined });
    expect([...buffer.subarray((1 * W + 1) * 4, (1 * W + 3) * 4)]).toEqual([
      0, 0, 255, 7, 1, 2, 3, 4,
    ]);
    // Bytes 20 to 27 are pixels 5 and 6, the two written; all others must still be zero.
    expect(buffer.filter((b, i) => b !== 0 && (i < 20 || i >= 28))).toHaveLength(0);
  });

  it.each<{ name: string; target: RawPixels; rows: number[][]; damage: Rect | undefined }>([
    {
      name: "a short payload writes the whole pixels it holds, then stops",
      target: rect(0, 1, 3, 2, new Uint8Array([...new Uint8Array(4 * 4).fill(99), 99, 99])),
      rows: [
        [0, 1, 2, 3],
        [99, 99, 99, 7],
        [99, 9, 10, 11],
      ],
      damage: { x: 0, y: 1, width: 3, height: 2 },
    },
    {
      name: "a rectangle past the end of the buffer writes up to the end",
      target: rect(2, 2, 2, 2, new Uint8Array(4 * 4).fill(99)),
      rows: [
        [0, 1, 2, 3],
        [4, 5, 6, 7],
        [8, 9, 99, 99],
      ],
      damage: { x: 2, y: 2, width: 2, height: 1 },
    },
    {
      name: "an empty payload writes nothing",
      target: rect(0, 0, 1, 1, new Uint8Array(0)),
      rows: pixelNumbers(numbered()),
      damage: undefined,
    },
  ])("$name, and reports a range error", ({ target, rows, damage }) => {
    // The short payload holds 18 bytes: 12 fill the first row, and of the 6 left only one whole
    // pixel fits, so the last 2 bytes are dropped. Its damage still has the full width of 3 on
    // both rows, since damage is a rectangle around the rows touched and not an exact pixel list.
    const buffer = numbered();
    const outcome = writeRawRectangle(buffer, W, target);
    expect(outcome.error).toBeInstanceOf(RangeError);
    expect(outcome.damage).toEqual(damage);
    expect(pixelNumbers(buffer)).toEqual(rows);
  });

  // Rectangles of whole rows take one copy: it must stop where the row-by-row copy stops.
  it.each<{ name: string; target: RawPixels; rows: number[][]; damage: Rect; error?: string }>([
    {
      name: "whole rows",
      target: rect(0, 1, W, 2, new Uint8Array(8 * 4).fill(99)),
      rows: [[0, 1, 2, 3], new Array(W).fill(99), new Array(W).fill(99)],
      damage: { x: 0, y: 1, width: W, height: 2 },
    },
    {
      name: "whole rows from a short payload",
      target: rect(0, 1, W, 2, new Uint8Array(6 * 4 + 2).fill(99)),
      rows: [[0, 1, 2, 3], new Array(W).fill(99), [99, 99, 10, 11]],
      damage: { x: 0, y: 1, width: W, height: 2 },
      error: "payload bytes",
    },
    {
      name: "whole rows past the end of the buffer",
      target: rect(0, 2, W, 2, new Uint8Array(8 * 4).fill(99)),
      rows: [[0, 1, 2, 3], [4, 5, 6, 7], new Array(W).fill(99)],
      damage: { x: 0, y: 2, width: W, height: 1 },
      error: "past the end",
    },
  ])("writes $name as the row-by-row copy does", ({ target, rows, damage, error }) => {
    const buffer = numbered();
    const outcome = writeRawRectangle(buffer, W, target);
    expect(outcome.damage).toEqual(damage);
    // The message tells which block ran out first. With 26 payload bytes, 6 of 8 pixels are
    // readable and the second row has only 2 of its 4, so the payload is blamed. When the buffer
    // ends after 4 pixels, the payload still holds a full second row, so the buffer is blamed.
    if (error === undefined) expect(outcome.error).toBeUndefined();
    else expect(outcome.error?.message).toContain(error);
    expect(pixelNumbers(buffer)).toEqual(rows);
  });

  // Column 3 plus width 2 passes the width of 4, so the second pixel lands on pixel 4, the start
  // of row 1. No single narrow rectangle covers both places, hence damage of full width over two
  // rows.
  it("lets a rectangle overhanging the right edge wrap into the next row, damaging whole rows", () => {
    const buffer = numbered();
    const outcome = writeRawRectangle(buffer, W, rect(3, 0, 2, 1, new Uint8Array(8).fill(99)));
    expect(outcome).toEqual({ damage: { x: 0, y: 0, width: W, height: 2 }, error: undefined });
    expect(pixelNumbers(buffer).slice(0, 2)).toEqual([
      [0, 1, 2, 99],
      [99, 5, 6, 7],
    ]);
  });

  // A width of 0 skips the loop even though the height is 5, so there is neither damage nor an
  // error.
  it("does nothing for an empty rectangle", () => {
    const buffer = numbered();
    expect(writeRawRectangle(buffer, W, rect(1, 1, 0, 5, new Uint8Array(0)))).toEqual({
      damage: undefined,
      error: undefined,
    });
  });
});

describe("CopyRect: gather, then write as Raw", () => {
  // Arguments are target, size, then source. The source position travels in the payload as two
  // big-endian 16-bit numbers, and the gathered pixels then replace that payload while the target
  // rectangle stays the same.
  function copy(dx: number, dy: number, w: number, h: number, sx: number, sy: number): Uint8Array {
    const buffer = numbered();
    const target = rect(dx, dy, w, h, new Uint8Array([sx >> 8, sx & 0xff, sy >> 8, sy & 0xff]));
    const gathered = gatherCopyRectSource(buffer, W, target);
    if (!gathered.ok) throw gathered.error;
    const outcome = writeRawRectangle(buffer, W, { ...target, payload: gathered.payload });
    expect(outcome.error).toBeUndefined();
    return buffer;
  }

  // Moving down by one row is the case that needs the gather: copying row 0 onto row 1 first would
  // destroy row 1 before it was read, and row 2 would end up as 0 to 3 instead of 4 to 7.
  it.each<{
    name: string;
    args: [number, number, number, number, number, number];
    rows: number[][];
  }>([
    {
      name: "up by one row",
      args: [0, 0, 4, 2, 0, 1],
      rows: [
        [4, 5, 6, 7],
        [8, 9, 10, 11],
        [8, 9, 10, 11],
      ],
    },
    {
      name: "down by one row",
      args: [0, 1, 4, 2, 0, 0],
      rows: [
        [0, 1, 2, 3],
        [0, 1, 2, 3],
        [4, 5, 6, 7],
      ],
    },
    {
      name: "left by one column",
      args: [0, 0, 3, 3, 1, 0],
      rows: [
        [1, 2, 3, 3],
        [5, 6, 7, 7],
        [9, 10, 11, 11],
      ],
    },
    {
      name: "right by one column",
      args: [1, 0, 3, 3, 0, 0],
      rows: [
        [0, 0, 1, 2],
        [4, 4, 5, 6],
        [8, 8, 9, 10],
      ],
    },
    {
      name: "diagonally, without overlap",
      args: [2, 1, 2, 2, 0, 0],
      rows: [
        [0, 1, 2, 3],
        [4, 5, 0, 1],
        [8, 9, 4, 5],
      ],
    },
  ])("moves the content as it was before the copy: $name", ({ args, rows }) => {
    expect(pixelNumbers(copy(...args))).toEqual(rows);
  });

  // A 2x2 source at row 2 would end at byte (3 × 4 + 0) × 4 + 8 = 56, past the 48 in the buffer.
  it.each<{ name: string; target: RawPixels }>([
    { name: "a payload shorter than 4 bytes", target: rect(0, 0, 1, 1, new Uint8Array([0, 0, 0])) },
    {
      name: "a source below the buffer",
      target: rect(0, 0, 2, 2, new Uint8Array([0, 0, 0, 2])),
    },
    {
      name: "a source far outside (U16 maximum)",
      target: rect(0, 0, 1, 1, new Uint8Array([0xff, 0xff, 0xff, 0xff])),
    },
  ])("fails before any write for $name", ({ target }) => {
    const buffer = numbered();
    const gathered = gatherCopyRectSource(buffer, W, target);
    expect(gathered.ok).toBe(false);
    if (!gathered.ok) expect(gathered.error).toBeInstanceOf(RangeError);
    expect(buffer).toEqual(numbered());
  });
});

describe("hasNonZeroByte", () => {
  // Byte 4 × 5 + 3 is the fourth byte of pixel 5, which sits at (1, 1): a pixel counts as non-zero
  // even if only that byte is set.
  it.each<{ name: string; set: number | undefined; area: Rect; expected: boolean }>([
    {
      name: "all zero",
      set: undefined,
      area: { x: 0, y: 0, width: W, height: H },
      expected: false,
    },
    {
      name: "a fourth byte inside",
      set: 4 * 5 + 3,
      area: { x: 1, y: 1, width: 1, height: 1 },
      expected: true,
    },
    {
      name: "a byte outside the area",
      set: 0,
      area: { x: 1, y: 0, width: 3, height: 3 },
      expected: false,
    },
    {
      name: "the last byte",
      set: W * H * 4 - 1,
      area: { x: 0, y: 0, width: W, height: H },
      expected: true,
    },
  ])("$name", ({ set, area, expected }) => {
    const buffer = new Uint8Array(W * H * 4);
    if (set !== undefined) buffer[set] = 1;
    expect(hasNonZeroByte(buffer, W, area)).toBe(expected);
    // Unaligned views of the same bytes give the same answer.
    const shifted = new Uint8Array(buffer.length + 1);
    shifted.set(buffer, 1);
    // The subarray starts at byte offset 1, which forces the byte-by-byte scan. A Uint32Array
    // cannot be created at an offset that is not a multiple of 4, so the aligned path would throw
    // here.
    expect(hasNonZeroByte(shifted.subarray(1), W, area)).toBe(expected);
  });
});

describe("moveCopyRectInPlace", () => {
  // The reference result for the in-place move: the gather copies the source out first, so overlap
  // cannot affect it.
  const gatherThenWrite = (target: RawPixels): Uint8Array => {
    const buffer = numbered();
    const gathered = gatherCopyRectSource(buffer, W, target);
    if (gathered.ok) writeRawRectangle(buffer, W, { ...target, payload: gathered.payload });
    return buffer;
  };
  const position = (sx: number, sy: number) =>
    new Uint8Array([sx >> 8, sx & 0xff, sy >> 8, sy & 0xff]);

  // Each size, target and source that fits the 4x3 buffer is tried, so overlaps in every direction
  // occur, including the downward ones that need the rows copied from the bottom up.
  it("gives the bytes of gathering first for every copy that fits, overlapping ones included", () => {
    let moves = 0;
    for (let w = 1; w <= W; w++) {
      for (let h = 1; h <= H; h++) {
        for (let x = 0; x + w <= W; x++) {
          for (let y = 0; y + h <= H; y++) {
            for (let sx = 0; sx + w <= W; sx++) {
              for (let sy = 0; sy + h <= H; sy++) {
                const target = rect(x, y, w, h, position(sx, sy));
                const buffer = numbered();
                const outcome = moveCopyRectInPlace(buffer, W, target);
                expect(outcome).toEqual({
                  damage: { x, y, width: w, height: h },
                  error: undefined,
                });
                expect(buffer).toEqual(gatherThenWrite(target));
                moves++;
              }
            }
          }
        }
      }
    }
    // Guards against loops that silently run too few cases; these bounds give 30 × 14 = 420 moves.
    expect(moves).toBeGreaterThan(100);
  });

  // Undefined means "not handled here", not failure. The source at column 3 with width 2, for
  // example, is refused because 3 + 2 exceeds 4, yet gatherCopyRectSource accepts it and reads on
  // into the next row.
  it.each([
    ["a short payload", rect(0, 0, 1, 1, new Uint8Array([0, 0, 0]))],
    ["a source overhanging the right edge", rect(0, 0, 2, 1, position(3, 0))],
    ["a target overhanging the right edge", rect(3, 0, 2, 1, position(0, 0))],
    ["a source below the buffer", rect(0, 0, 2, 2, position(0, 2))],
    ["a target below the buffer", rect(0, 2, 2, 2, position(0, 0))],
  ])("leaves %s to the general path, untouched", (_name, target) => {
    const buffer = numbered();
    expect(moveCopyRectInPlace(buffer, W, target)).toBeUndefined();
    // The caller can fall back to the general path only if the refusal comes before the first row
    // is moved.
    expect(buffer).toEqual(numbered());
  });
});
