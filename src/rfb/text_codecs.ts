// Decoders for the texts a server sends: Latin-1 cut text (never fails), 7-bit ASCII reasons and
// strict UTF-8 desktop names (both fail with a readable message).

import { failureTexts, maxAnnouncedTextLength, RfbException } from "./rfb_exception";

const sliceLength = 8192;

/** Refuses an announced text length before anything of that size is read or allocated. */
export function checkTextLength(what: string, length: number): void {
  if (length > maxAnnouncedTextLength) {
    throw new RfbException(failureTexts.textTooLong(what, length, maxAnnouncedTextLength));
  }
}

/** ISO 8859-1: each byte becomes the character with the same code point. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let offset = 0; offset < bytes.length; offset += sliceLength) {
    text += String.fromCharCode(...bytes.subarray(offset, offset + sliceLength));
  }
  return text;
}

export function decodeAscii(bytes: Uint8Array): string {
  const index = bytes.findIndex((byte) => byte > 0x7f);
  if (index >= 0) {
    throw new RfbException(failureTexts.invalidAscii(bytes[index] ?? 0, index));
  }
  return decodeLatin1(bytes);
}

interface StrictTextDecoder {
  decode(bytes: Uint8Array): string;
}

type StrictTextDecoderConstructor = new (
  label: string,
  options: { fatal: boolean },
) => StrictTextDecoder;

// TextDecoder is a global of browsers, workers and Node alike, but of no ECMAScript library, and
// this folder compiles without DOM or Node types.
const { TextDecoder } = globalThis as unknown as { TextDecoder: StrictTextDecoderConstructor };
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** UTF-8, refusing any byte sequence that is not valid UTF-8 with the decoder's own text. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch (error) {
    throw RfbException.from(error);
  }
}
