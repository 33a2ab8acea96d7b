import { describe, expect, it } from "vitest";
import { decodeEverySplit, decodeFailure } from "../../test/fixtures/decoder_harness";
import { picture, pixel, pixels } from "../../test/fixtures/pixel_fixtures";
import { concatBytes, framebufferUpdate, toHex } from "../../test/fixtures/rfb_bytes";

const hextile = 5;
const options = { offer: [hextile], frameBuffer: { width: 64, height: 64 } };

// Subencoding-mask bits.
const raw = 1;
const background = 2;
const foreground = 4;
const anySubrects = 8;
const coloured = 16;

describe("Hextile", () => {
  it("decodes every kind of tile, carrying colours from tile to tile", async () => {
    // 18x17: tiles 16x16, 2x16 on the first row, 16x1, 2x1 on the second.
    const tiles = concatBytes(
      // A background with two subrectangles of the foreground: 2x1 at (1,0), 1x2 at (15,14).
      [background | foreground | anySubrects, ...pixel("A"), ...pixel("B"), 2],
      [0x10, 0x10, 0xfe, 0x01],
      // Raw 2x16.
      [raw, ...pixels("CD".repeat(16))],
      // The background carried over, one subrectangle of its own colour: 1x1 at (3,0).
      [anySubrects | coloured, 1, ...pixel("E"), 0x30, 0x00],
      // Nothing: all background (A).
      [0],
    );
    const bytes = framebufferUpdate([
      { x: 1, y: 2, width: 18, height: 17, encoding: hextile, payload: tiles },
    ]);
    const decoded = await decodeEverySplit(bytes, 1, options);
    const rows = [
      `ABBAAAAAAAAAAAAACD`,
      ...Array.from({ length: 13 }, () => `AAAAAAAAAAAAAAAACD`),
      `AAAAAAAAAAAAAAABCD`,
      `AAAAAAAAAAAAAAABCD`,
      `AAAEAAAAAAAAAAAAAA`,
    ];
    expect(decoded).toEqual([
      [{ at: [1, 2, 18, 17], encoding: "raw", payload: toHex(picture(...rows)) }],
    ]);
  });

  it.each([
    {
      name: "a first tile without a background",
      tiles: [0],
      error: "Hextile tile has no background colour",
    },
    {
      name: "subrectangles of a foreground never given",
      tiles: [background | anySubrects, ...pixel("A"), 1, 0x00, 0x00],
      error: "Hextile tile has subrectangles of a foreground colour never given",
    },
    {
      name: "a subrectangle that overhangs its tile",
      // 2x1 at (3,0) in a 4x4 tile.
      tiles: [background | foreground | anySubrects, ...pixel("A"), ...pixel("B"), 1, 0x30, 0x10],
      error: "Hextile subrectangle 2x1+3+0 lies outside its 4x4 tile",
    },
  ])("fails on $name", async ({ tiles, error }) => {
    const bytes = framebufferUpdate([
      { x: 0, y: 0, width: 4, height: 4, encoding: hextile, payload: tiles },
    ]);
    expect(await decodeFailure(bytes, options)).toBe(
      `Error reading and handling update message: ${error}`,
    );
  });

  it("refuses a rectangle larger than the frame buffer before reading its tiles", async () => {
    const bytes = framebufferUpdate([{ x: 0, y: 0, width: 65, height: 64, encoding: hextile }]);
    expect(await decodeFailure(bytes, options)).toBe(
      "Error reading and handling update message: Hextile rectangle of 65x64 pixels is larger " +
        "than the frame buffer of 64x64",
    );
  });
});
