import { describe, expect, it } from "vitest";
import { hex, toHex } from "../../test/fixtures/rfb_bytes";
import { desEncryptEcb } from "./des";
import { RfbException } from "./rfb_exception";
import { vncAuthenticationKey, vncAuthenticationResponse } from "./vnc_authentication";

describe("VNC Authentication", () => {
  it.each([
    // "1" is 0x31 = 00110001, reversed 10001100 = 0x8c; "8" is 0x38, reversed 0x1c
    ["12345678", "8c4ccc2cac6cec1c"],
    ["123456789", "8c4ccc2cac6cec1c"],
    ["abc", "8646c60000000000"],
    ["", "0000000000000000"],
  ])("key of %j is the bit-reversed first 8 characters, zero padded", (password, key) => {
    expect(toHex(vncAuthenticationKey(password))).toBe(key);
  });

  // Known challenge and response pairs of VNC Authentication.
  it.each([
    ["12345678", "138ea42e0e66f3ad2df308c304cdc42a", "5be156fa4949ef56d3f844977327959f"],
    ["abc123", "c63045d2579ee7f2f90c623e524086c6", "a36359e428c87fb3452cd7e0cad6703e"],
    ["123456789", "138ea42e0e66f3ad2df308c304cdc42a", "5be156fa4949ef56d3f844977327959f"],
  ])("password %j answers challenge %s with %s", (password, challenge, response) => {
    expect(toHex(vncAuthenticationResponse(password, hex(challenge)))).toBe(response);
  });

  it("answers with the challenge enciphered under the zero key for an empty password", () => {
    const challenge = hex("00112233445566778899aabbccddeeff");
    expect(toHex(vncAuthenticationResponse("", challenge))).toBe(
      toHex(desEncryptEcb(new Uint8Array(8), challenge)),
    );
  });

  it.each(["contraseña", "pass€", "12345678é"])("refuses %j without repeating it", (password) => {
    let caught: unknown;
    try {
      vncAuthenticationKey(password);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RfbException);
    const text = (caught as RfbException).text;
    expect(text).toBe("Exception: The password contains characters outside 7-bit ASCII");
    expect(text).not.toContain(password);
  });
});
