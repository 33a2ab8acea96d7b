import { describe, expect, it } from "vitest";
import { decodeEverySplit, decodeFailure, decodeWhole } from "../../test/fixtures/decoder_harness";
import { type Colour, picture, pixels, solid, tpixel } from "../../test/fixtures/pixel_fixtures";
import { framebufferUpdate, toHex } from "../../test/fixtures/rfb_bytes";
import { deflateParts } from "../../test/fixtures/zlib_fixtures";
import type { JpegDecoder } from "./rectangle_decoder";

const tight = 7;
const options = { offer: [tight], frameBuffer: { width: 64, height: 64 } };
const t = (letters: string) => pixels(letters, tpixel);

/** The compact length of 1 to 3 bytes, written out by hand for the lengths used here. */
function compact(length: number): number[] {
  if (length < 0x80) return [length];
  if (length < 0x4000) return [0x80 | (length & 0x7f), length >> 7];
  return [0x80 | (length & 0x7f), 0x80 | ((length >> 7) & 0x7f), length >> 14];
}

const rect = (width: number, height: number, payload: Uint8Array | number[]) => ({
  x: 1,
  y: 2,
  width,
  height,
  encoding: tight,
  payload: Uint8Array.from(payload),
});

const raw = (width: number, height: number, expected: Uint8Array) => ({
  at: [1, 2, width, height],
  encoding: "raw",
  payload: toHex(expected),
});

describe("Tight", () => {
  it("decodes fill, uncompressed copy and 1-bit palette data", async () => {
    const update = framebufferUpdate([
      rect(3, 2, [0x80, ...t("E")]), // fill
      rect(3, 1, [0x00, ...t("ABC")]), // basic, stream 0, no filter byte: 9 bytes as they are
      // basic, stream 1, palette of 2: rows of 1 bit a pixel, 101 and 011
      rect(3, 2, [0x50, 1, 1, ...t("AB"), 0b1010_0000, 0b0110_0000]),
    ]);
    expect(await decodeEverySplit(update, 1, options)).toEqual([
      [raw(3, 2, solid("E", 3, 2)), raw(3, 1, picture("ABC")), raw(3, 2, picture("BAB", "ABB"))],
    ]);
  });

  it("inflates copy, palette and gradient data on their streams, and resets a stream", async () => {
    const copy = Uint8Array.from(t("ABCD")); // 2x2, 12 bytes
    const indices = Uint8Array.from([0, 1, 2, 2, 1, 0, 0, 0, 1, 1, 2, 2]); // 4x3
    // Gradient 2x2, red-green-blue per pixel; the prediction for the last pixel clamps to
    // 255 in green and to 0 in blue.
    const gradient = Uint8Array.from([10, 200, 30, 30, 50, 226, 60, 50, 226, 161, 8, 9]);
    const [copyData, moreCopy] = await deflateParts([copy, copy]);
    const [indexData] = await deflateParts([indices]);
    const [gradientData] = await deflateParts([gradient]);
    const [afresh] = await deflateParts([copy]);
    if (!copyData || !moreCopy || !indexData || !gradientData || !afresh) throw new Error("none");
    const update = framebufferUpdate([
      rect(2, 2, [0x00, ...compact(copyData.length), ...copyData]),
      // The same stream goes on: the second part leans on the first's dictionary.
      rect(2, 2, [0x40, 0, ...compact(moreCopy.length), ...moreCopy]), // explicit copy filter
      rect(4, 3, [0x60, 1, 2, ...t("ABC"), ...compact(indexData.length), ...indexData]),
      rect(2, 2, [0x70, 2, ...compact(gradientData.length), ...gradientData]),
      // Stream 0 reset (bit 0): a new zlib stream starts on it.
      rect(2, 2, [0x01, ...compact(afresh.length), ...afresh]),
    ]);
    const gradientPicture = Uint8Array.from([
      30, 200, 10, 0, 0, 250, 40, 0, 0, 250, 70, 0, 9, 7, 5, 0,
    ]);
    expect(await decodeEverySplit(update, 1, options)).toEqual([
      [
        raw(2, 2, picture("AB", "CD")),
        raw(2, 2, picture("AB", "CD")),
        raw(4, 3, picture("ABCC", "BAAA", "BBCC")),
        raw(2, 2, gradientPicture),
        raw(2, 2, picture("AB", "CD")),
      ],
    ]);
  });

  it("hands a JPEG image to the platform's decoder and takes its pixels", async () => {
    const given: string[] = [];
    const jpeg: JpegDecoder = {
      decode: async (image, width, height) => {
        given.push(`${toHex(image)} ${width}x${height}`);
        return solid("D", width, height);
      },
    };
    const image = new Uint8Array(200).map((_, i) => i);
    const update = framebufferUpdate([rect(2, 3, [0x90, ...compact(200), ...image])]);
    expect(await decodeEverySplit(update, 1, { ...options, services: { jpeg } })).toEqual([
      [raw(2, 3, solid("D", 2, 3))],
    ]);
    expect(new Set(given)).toEqual(new Set([`${toHex(image)} 2x3`]));
  });

  it("decodes the JPEG images of an update side by side and keeps the rectangles in order", async () => {
    const started: { colour: Colour; finish: () => void }[] = [];
    const jpeg: JpegDecoder = {
      decode: (image, width, height) =>
        new Promise((resolve) => {
          const colour = String.fromCharCode(image[0] as number) as Colour;
          started.push({ colour, finish: () => resolve(solid(colour, width, height)) });
        }),
    };
    const image = (colour: Colour) => [0x90, 1, colour.charCodeAt(0)];
    const update = framebufferUpdate([
      rect(1, 1, image("A")),
      rect(2, 1, image("B")),
      rect(1, 2, image("C")),
    ]);
    const decoded = decodeWhole(update, 1, { ...options, services: { jpeg } });
    for (let turn = 0; turn < 100 && started.length < 3; turn++) await Promise.resolve();
    // All three are decoding before any is done; the last one to finish is the first.
    expect(started.map((s) => s.colour)).toEqual(["A", "B", "C"]);
    for (const s of [...started].reverse()) s.finish();
    expect(await decoded).toEqual([
      [raw(1, 1, solid("A", 1, 1)), raw(2, 1, solid("B", 2, 1)), raw(1, 2, solid("C", 1, 2))],
    ]);
  });

  it("fails the update with the first image that cannot be decoded, whatever comes after", async () => {
    const jpeg: JpegDecoder = {
      decode: async (image, width, height) => {
        if (image[0] === 0x42) throw new Error("The source image cannot be decoded.");
        return solid("A", width, height);
      },
    };
    const update = framebufferUpdate([
      rect(1, 1, [0x90, 1, 0x41]),
      rect(1, 1, [0x90, 1, 0x42]),
      rect(1, 1, [0x90, 1, 0x42]),
      rect(1, 1, [0x90, 1, 0x41]),
    ]);
    expect(await decodeFailure(update, { ...options, services: { jpeg } })).toBe(
      "Error reading and handling update message: Tight JPEG image cannot be decoded: The source image cannot be decoded.",
    );
  });

  const prefix = "Error reading and handling update message: ";
  it.each([
    {
      name: "compression type 11",
      payload: [0xb0],
      error: "Tight compression type 11 is not defined",
    },
    {
      name: "PNG",
      payload: [0xa0],
      error: "Tight PNG rectangle, which this client never asks for",
    },
    { name: "filter 3", payload: [0x40, 3], error: "Tight filter 3 is not defined" },
    {
      name: "a palette index beyond its palette",
      payload: [0x40, 1, 2, ...t("ABC"), 3],
      error: "Tight palette index 3 is beyond its palette of 3 colours",
    },
    {
      name: "a compressed length beyond what the rectangle can need, before reading it",
      payload: [0x00, 0xff, 0xff, 0xff],
      error: "Tight compressed data of 4194303 bytes is longer than 12 bytes can need",
      width: 4,
    },
    {
      name: "compressed bytes that are no zlib stream",
      payload: [0x00, 4, 0x78, 0x9c, 0xff, 0xff],
      error: "Tight stream 0 compressed data is corrupt (invalid block type)",
      width: 4,
    },
    {
      name: "a JPEG with no decoder",
      payload: [0x90, 1, 0],
      error: "Tight JPEG rectangle, and no JPEG decoder here",
    },
  ])("fails on $name", async ({ payload, error, width }) => {
    const update = framebufferUpdate([rect(width ?? 1, 1, payload)]);
    expect(await decodeFailure(update, options)).toBe(prefix + error);
  });

  it.each([
    {
      name: "less",
      data: new Uint8Array(11),
      error: "Tight compressed data inflates to 11 bytes, not the 12 of its rectangle",
    },
    {
      name: "more",
      data: new Uint8Array(13),
      error:
        "Tight stream 0 compressed data inflates to more than the 12 bytes its rectangle can hold",
    },
  ])(
    "fails on compressed data that inflates to $name than its rectangle",
    async ({ data, error }) => {
      const [compressed] = await deflateParts([data]);
      if (compressed === undefined) throw new Error("none");
      const update = framebufferUpdate([
        rect(2, 2, [0x00, ...compact(compressed.length), ...compressed]),
      ]);
      expect(await decodeFailure(update, options)).toBe(prefix + error);
    },
  );

  it.each([
    {
      name: "rejects the image",
      decode: async () => {
        throw new Error("The source image cannot be decoded.");
      },
      error: "Tight JPEG image cannot be decoded: The source image cannot be decoded.",
    },
    {
      name: "gives pixels of another size",
      decode: async () => new Uint8Array(4),
      error: "Tight JPEG image cannot be decoded: 4 bytes of pixels",
    },
  ])("fails when the JPEG decoder $name", async ({ decode, error }) => {
    const update = framebufferUpdate([rect(2, 2, [0x90, 1, 0xff])]);
    const services = { jpeg: { decode } };
    expect(await decodeFailure(update, { ...options, services })).toBe(prefix + error);
  });

  it("refuses a rectangle larger than the frame buffer before reading it", async () => {
    const update = framebufferUpdate([{ x: 0, y: 0, width: 64, height: 65, encoding: tight }]);
    expect(await decodeFailure(update, options)).toBe(
      `${prefix}Tight rectangle of 64x65 pixels is larger than the frame buffer of 64x64`,
    );
  });

  it("reads a compact length of three bytes", async () => {
    // 16384 is the first length that needs all three: 0x80 0x80 0x01.
    const image = new Uint8Array(16384 + 1).fill(7);
    let length = 0;
    const jpeg: JpegDecoder = {
      decode: async (given, w, h) => {
        length = given.length;
        return solid("A", w, h);
      },
    };
    // The byte after the image would be taken for the next rectangle's were the length wrong.
    const update = framebufferUpdate([rect(1, 1, [0x90, ...compact(16384), ...image])], 1);
    expect(compact(16384)).toEqual([0x80, 0x80, 0x01]);
    expect(await decodeWhole(update, 1, { ...options, services: { jpeg } })).toEqual([
      [raw(1, 1, solid("A", 1, 1))],
    ]);
    expect(length).toBe(16384);
  });
});
