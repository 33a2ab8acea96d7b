// VNC Authentication: the DES key made from the password, and the response to a challenge.

import { desEncryptEcb } from "./des";
import { failureTexts, RfbException } from "./rfb_exception";

export const challengeLength = 16;

function reverseBits(byte: number): number {
  let reversed = 0;
  for (let i = 0; i < 8; i++) reversed |= ((byte >> i) & 1) << (7 - i);
  return reversed;
}

/**
 * The first 8 characters as 7-bit ASCII, zero padded, each byte bit-reversed. Throws (without
 * repeating the password) when any character of it lies outside 7-bit ASCII.
 */
export function vncAuthenticationKey(password: string): Uint8Array {
  for (let i = 0; i < password.length; i++) {
    if (password.charCodeAt(i) > 0x7f) throw new RfbException(failureTexts.passwordNotAscii);
  }
  const key = new Uint8Array(8);
  for (let i = 0; i < Math.min(8, password.length); i++) {
    key[i] = reverseBits(password.charCodeAt(i));
  }
  return key;
}

/** The 16-byte response: the challenge enciphered as two DES blocks under the password key. */
export function vncAuthenticationResponse(password: string, challenge: Uint8Array): Uint8Array {
  return desEncryptEcb(vncAuthenticationKey(password), challenge);
}
