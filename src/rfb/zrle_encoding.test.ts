import { describe, expect, it } from "vitest";
import { decodeEverySplit, decodeFailure } from "../../test/fixtures/decoder_harness";
import { cpixel, picture, pixels, solid } from "../../test/fixtures/pixel_fixtures";
import { bytes, concatBytes, framebufferUpdate, toHex } from "../../test/fixtures/rfb_bytes";
import { deflateParts } from "../../test/fixtures/zlib_fixtures";
import { maxZrleDataLength } from "./zrle_encoding";

const zrle = 16;
const options = { offer: [zrle], frameBuffer: { width: 128, height: 64 } };
const c = (letters: string) => pixels(letters, cpixel);

/** A rectangle's ZRLE payload: the U32 length, then the compressed bytes. */
const payload = (compressed: Uint8Array) => bytes().lengthPrefixed(compressed).build();

interface TileCase {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly tiles: readonly number[];
  readonly expected: readonly string[];
}

const cases: readonly TileCase[] = [
  { name: "raw", width: 2, height: 2, tiles: [0, ...c("ABCD")], expected: ["AB", "CD"] },
  { name: "solid", width: 3, height: 2, tiles: [1, ...c("E")], expected: ["EEE", "EEE"] },
  {
    // 1 bit a pixel, rows padded to a byte: 101, 011
    name: "a packed palette of 2",
    width: 3,
    height: 2,
    tiles: [2, ...c("AB"), 0b1010_0000, 0b0110_0000],
    expected: ["BAB", "ABB"],
  },
  {
    // 2 bits a pixel: 0 1 2 | 2 1 0
    name: "a packed palette of 3",
    width: 3,
    height: 2,
    tiles: [3, ...c("ABC"), 0b00_01_10_00, 0b10_01_00_00],
    expected: ["ABC", "CBA"],
  },
  {
    // 4 bits a pixel: 4 0 3, then 1 2 4
    name: "a packed palette of 5",
    width: 3,
    height: 2,
    tiles: [5, ...c("ABCDE"), 0x40, 0x30, 0x12, 0x40],
    expected: ["EAD", "BCE"],
  },
  {
    // runs of 1, 4 (across the row's end) and 1
    name: "plain RLE",
    width: 3,
    height: 2,
    tiles: [128, ...c("A"), 0, ...c("B"), 3, ...c("C"), 0],
    expected: ["ABB", "BBC"],
  },
  {
    // a run of 256 (255, then 0 more) fills a 16x16 tile
    name: "plain RLE with a run of 256",
    width: 16,
    height: 16,
    tiles: [128, ...c("D"), 255, 0],
    expected: Array.from({ length: 16 }, () => "D".repeat(16)),
  },
  {
    // index 1 alone, index 0 for 3, index 2 alone, index 1 for 1 (top bit, length byte 0)
    name: "palette RLE",
    width: 3,
    height: 2,
    tiles: [131, ...c("ABC"), 1, 0x80, 2, 2, 0x81, 0],
    expected: ["BAA", "ACB"],
  },
];

describe("ZRLE", () => {
  it.each(cases)("decodes a tile of $name", async ({ width, height, tiles, expected }) => {
    const [compressed] = await deflateParts([Uint8Array.from(tiles)]);
    if (compressed === undefined) throw new Error("nothing compressed");
    const update = framebufferUpdate([
      { x: 5, y: 6, width, height, encoding: zrle, payload: payload(compressed) },
    ]);
    expect(await decodeEverySplit(update, 1, options)).toEqual([
      [{ at: [5, 6, width, height], encoding: "raw", payload: toHex(picture(...expected)) }],
    ]);
  });

  it("splits a rectangle into 64x64 tiles and keeps one stream across rectangles", async () => {
    // 66x65: tiles 64x64, 2x64, 64x1, 2x1; then a second rectangle in the same stream.
    const first = Uint8Array.from([1, ...c("A"), 1, ...c("B"), 1, ...c("C"), 0, ...c("DE")]);
    const second = Uint8Array.from([1, ...c("A")]);
    const [one, two] = await deflateParts([first, second]);
    if (one === undefined || two === undefined) throw new Error("nothing compressed");
    const update = concatBytes(
      framebufferUpdate([
        { x: 0, y: 0, width: 66, height: 65, encoding: zrle, payload: payload(one) },
      ]),
      framebufferUpdate([
        { x: 0, y: 0, width: 1, height: 1, encoding: zrle, payload: payload(two) },
      ]),
    );
    const rows = [
      ...Array.from({ length: 64 }, () => `${"A".repeat(64)}BB`),
      `${"C".repeat(64)}DE`,
    ];
    expect(await decodeEverySplit(update, 2, options)).toEqual([
      [{ at: [0, 0, 66, 65], encoding: "raw", payload: toHex(picture(...rows)) }],
      [{ at: [0, 0, 1, 1], encoding: "raw", payload: toHex(solid("A", 1, 1)) }],
    ]);
  });

  const prefix = "Error reading and handling update message: ";
  it.each([
    {
      name: "a packed palette index beyond its palette",
      tiles: [3, ...c("ABC"), 0b1100_0000],
      error: "ZRLE palette index 3 is beyond its palette of 3 colours",
    },
    {
      name: "a palette RLE index beyond its palette",
      tiles: [130, ...c("AB"), 0x82, 0],
      error: "ZRLE palette index 2 is beyond its palette of 2 colours",
    },
    {
      name: "a run past the tile's end",
      tiles: [128, ...c("A"), 1],
      error: "ZRLE run of 2 pixels passes the end of its tile (1 left)",
    },
    {
      name: "an undefined subencoding",
      tiles: [17],
      error: "ZRLE tile subencoding 17 is not defined",
    },
    {
      name: "data that ends inside a tile",
      tiles: [0, 1, 2],
      error: "ZRLE data ends inside a tile",
    },
    {
      name: "more data than a tile can need",
      tiles: [0, ...new Array(4 + 382).fill(0)],
      error: "ZRLE compressed data inflates to more than the 386 bytes its rectangle can hold",
    },
  ])("fails on $name", async ({ tiles, error }) => {
    const [compressed] = await deflateParts([Uint8Array.from(tiles)]);
    if (compressed === undefined) throw new Error("nothing compressed");
    const update = framebufferUpdate([
      { x: 0, y: 0, width: 1, height: 1, encoding: zrle, payload: payload(compressed) },
    ]);
    expect(await decodeFailure(update, options)).toBe(prefix + error);
  });

  it.each([
    {
      name: "compressed bytes that are no zlib stream",
      rectangle: { width: 1, height: 1, payload: payload(Uint8Array.of(0x78, 0x9c, 0xff, 0xff)) },
      error: "ZRLE compressed data is corrupt (invalid block type)",
    },
    {
      name: "a length longer than its rectangle can need, before reading it",
      rectangle: { width: 1, height: 1, payload: bytes().u32(0xffffffff).build() },
      error: "ZRLE data of 4294967295 bytes is longer than a 1x1 rectangle can need",
    },
    {
      name: "a rectangle larger than the frame buffer",
      rectangle: { width: 128, height: 65 },
      error: "ZRLE rectangle of 128x65 pixels is larger than the frame buffer of 128x64",
    },
  ])("fails on $name", async ({ rectangle, error }) => {
    const update = framebufferUpdate([{ x: 0, y: 0, encoding: zrle, ...rectangle }]);
    expect(await decodeFailure(update, options)).toBe(prefix + error);
  });

  it("bounds a rectangle's data by its tiles", () => {
    // One tile of one pixel: the subencoding byte, a palette of 127, 4 bytes of RLE.
    expect(maxZrleDataLength(1, 1)).toBe(386);
    expect(maxZrleDataLength(65, 64)).toBe(2 * 382 + 65 * 64 * 4);
  });
});
