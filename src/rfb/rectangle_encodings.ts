// The one table of the encodings the client can decode, a line per encoding unit (its number,
// its reading, its bounds and its decoding live in the unit). What the client offers is chosen
// apart (encoding_offer.ts); a rectangle is decoded only in an encoding that was offered.

import { copyRectEncoding } from "./copy_rect_encoding";
import { cursorEncoding } from "./cursor_encoding";
import { desktopSizeEncoding, extendedDesktopSizeEncoding } from "./desktop_size_encodings";
import { hextileEncoding } from "./hextile_encoding";
import { lastRectEncoding } from "./last_rect_encoding";
import { rawEncoding } from "./raw_encoding";
import type { EncodingUnit } from "./rectangle_decoder";
import { tightEncoding } from "./tight_encoding";
import { zrleEncoding } from "./zrle_encoding";

export const rectangleEncodings: readonly EncodingUnit[] = [
  rawEncoding,
  copyRectEncoding,
  tightEncoding,
  hextileEncoding,
  zrleEncoding,
  desktopSizeEncoding,
  extendedDesktopSizeEncoding,
  lastRectEncoding,
  cursorEncoding,
];

const byNumber = new Map(rectangleEncodings.map((unit) => [unit.number, unit]));

/** The unit of an encoding number; undefined for one the client cannot decode. */
export function encodingUnitNumbered(number: number): EncodingUnit | undefined {
  return byNumber.get(number);
}
