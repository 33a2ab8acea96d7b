// What SetEncodings offers, as lists of encoding numbers in order of preference: the default
// offer (CopyRect, then Raw: the cheapest to decode where bytes cost nothing) and the compressed
// offer for real links. The compressed offer names only encodings the table decodes, followed
// by the pseudo-encodings: hints for the server (JPEG quality, compression level) and the
// extensions the client takes (LastRect, the size changes, the cursor, fences and continuous
// updates).

import { encodingUnitNumbered } from "./rectangle_encodings";

export const encodingNumbers = {
  raw: 0,
  copyRect: 1,
  hextile: 5,
  tight: 7,
  zrle: 16,
  /** JPEG quality level 0 (smallest) is -32, level 9 (best) -23. */
  jpegQuality0: -32,
  desktopSize: -223,
  lastRect: -224,
  cursor: -239,
  /** Compression level 0 (fastest) is -256, level 9 (smallest) -247. */
  compressionLevel0: -256,
  extendedDesktopSize: -308,
  fence: -312,
  continuousUpdates: -313,
} as const;

export const defaultEncodingOffer: readonly number[] = [
  encodingNumbers.copyRect,
  encodingNumbers.raw,
];

/** "lossless" offers no JPEG; a level from 0 to 9 lets the server send JPEG at that quality. */
export type ImageQuality = "lossless" | number;

function checkLevel(what: string, level: number): number {
  if (!Number.isInteger(level) || level < 0 || level > 9) {
    throw new RangeError(`${what} ${level} is not a level from 0 to 9`);
  }
  return level;
}

const compressedEncodings = [
  encodingNumbers.copyRect,
  encodingNumbers.tight,
  encodingNumbers.zrle,
  encodingNumbers.hextile,
  encodingNumbers.raw,
];

const extensions = [
  encodingNumbers.lastRect,
  encodingNumbers.desktopSize,
  encodingNumbers.extendedDesktopSize,
  encodingNumbers.cursor,
  encodingNumbers.fence,
  encodingNumbers.continuousUpdates,
];

/** The offer for a link where bytes cost time; throws RangeError for a level outside 0..9. */
export function compressedEncodingOffer(
  quality: ImageQuality,
  compressionLevel: number,
): readonly number[] {
  const jpeg =
    quality === "lossless"
      ? []
      : [encodingNumbers.jpegQuality0 + checkLevel("JPEG quality", quality)];
  const level =
    encodingNumbers.compressionLevel0 + checkLevel("Compression level", compressionLevel);
  return [
    ...compressedEncodings.filter((number) => encodingUnitNumbered(number) !== undefined),
    ...jpeg,
    level,
    ...extensions,
  ];
}
