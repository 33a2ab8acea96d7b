import { describe, expect, it } from "vitest";
import { compressedEncodingOffer, defaultEncodingOffer } from "./encoding_offer";

describe("encoding offers", () => {
  it("keeps the default offer to CopyRect, then Raw", () => {
    expect(defaultEncodingOffer).toEqual([1, 0]);
  });

  it.each([
    // encodings the table decodes, JPEG quality, compression level, LastRect, DesktopSize,
    // ExtendedDesktopSize, Cursor, Fence, ContinuousUpdates
    [
      "lossless at level 2",
      "lossless",
      2,
      [1, 7, 16, 5, 0, -254, -224, -223, -308, -239, -312, -313],
    ],
    [
      "JPEG quality 0 at level 0",
      0,
      0,
      [1, 7, 16, 5, 0, -32, -256, -224, -223, -308, -239, -312, -313],
    ],
    [
      "JPEG quality 9 at level 9",
      9,
      9,
      [1, 7, 16, 5, 0, -23, -247, -224, -223, -308, -239, -312, -313],
    ],
  ] as const)("offers %s", (_name, quality, level, expected) => {
    expect(compressedEncodingOffer(quality, level)).toEqual(expected);
  });

  it.each([
    ["a quality of 10", 10, 1, "JPEG quality 10 is not a level from 0 to 9"],
    ["a fractional quality", 4.5, 1, "JPEG quality 4.5 is not a level from 0 to 9"],
    ["a compression level of -1", "lossless", -1, "Compression level -1 is not a level"],
  ] as const)("refuses %s", (_name, quality, level, error) => {
    expect(() => compressedEncodingOffer(quality, level)).toThrow(error);
  });
});
