import { describe, expect, it } from "vitest";
import { hex, toHex } from "../../test/fixtures/rfb_bytes";
import { desEncryptEcb } from "./des";

describe("desEncryptEcb", () => {
  // Known answers: the worked example of J. Orlin Grabbe's "The DES Algorithm Illustrated", the
  // "Now is the time for all " ECB example of FIPS 81, and entries of the variable plaintext,
  // variable key, permutation and substitution tables of NIST SP 800-17 (Appendix A).
  it.each([
    ["133457799bbcdff1", "0123456789abcdef", "85e813540f0ab405"],
    ["0123456789abcdef", "4e6f772069732074", "3fa40e8a984d4815"],
    ["0101010101010101", "8000000000000000", "95f8a5e5dd31d900"],
    ["0101010101010101", "4000000000000000", "dd7f121ca5015619"],
    ["0101010101010101", "0000000000000001", "166b40b44aba4bd6"],
    ["8001010101010101", "0000000000000000", "95a8d72813daa94d"],
    ["4001010101010101", "0000000000000000", "0eec1487dd8c26d5"],
    ["1046913489980131", "0000000000000000", "88d55e54f54c97b4"],
    ["7ca110454a1a6e57", "01a1d6d039776742", "690f5b0d9a26939b"],
  ])("key %s, plaintext %s → %s", (key, plaintext, ciphertext) => {
    expect(toHex(desEncryptEcb(hex(key), hex(plaintext)))).toBe(ciphertext);
  });

  it("ignores the parity bits of the key", () => {
    const data = hex("0123456789abcdef");
    expect(toHex(desEncryptEcb(hex("0000000000000000"), data))).toBe(
      toHex(desEncryptEcb(hex("0101010101010101"), data)),
    );
  });

  it("enciphers each block on its own and leaves its input unchanged", () => {
    const key = hex("133457799bbcdff1");
    const data = hex("0123456789abcdef0123456789abcdef");
    const twice = desEncryptEcb(key, data);
    expect(toHex(twice)).toBe("85e813540f0ab405".repeat(2));
    expect(toHex(data)).toBe("0123456789abcdef".repeat(2));
    expect(toHex(key)).toBe("133457799bbcdff1");
  });

  it.each([
    [hex("01020304050607"), hex("0000000000000000"), "A DES key is 8 bytes"],
    [hex("0101010101010101"), hex("00000000"), "whole 8-byte blocks"],
  ])("refuses a wrong key or data length", (key, data, message) => {
    expect(() => desEncryptEcb(key, data)).toThrow(message);
  });
});
