/*
 * Checks the pure access rules with tables of header values: which Origin fits a Host, which Host
 * names count as loopback, and how tokens are compared and cookies read. No host is started.
 */
import { describe, expect, it } from "vitest";
import {
  isLoopbackHostHeader,
  makeAccessToken,
  originMatchesHost,
  readCookie,
  tokensEqual,
} from "./access_guard";

describe("originMatchesHost", () => {
  it.each([
    ["http://127.0.0.1:8080", "127.0.0.1:8080", true],
    ["https://vnc.example", "vnc.example", true],
    ["http://VNC.example:8080", "vnc.EXAMPLE:8080", true],
    ["http://127.0.0.1:8081", "127.0.0.1:8080", false],
    ["http://evil.example", "127.0.0.1:8080", false],
    ["http://127.0.0.1:8080.evil.example", "127.0.0.1:8080", false],
    ["null", "127.0.0.1:8080", false],
    ["127.0.0.1:8080", "127.0.0.1:8080", false],
    [undefined, "127.0.0.1:8080", false],
    ["http://", "", false],
  ])("Origin %s with Host %s → %s", (origin, host, ok) => {
    expect(originMatchesHost(origin, host)).toBe(ok);
  });
});

describe("isLoopbackHostHeader", () => {
  it.each([
    ["127.0.0.1:8080", true],
    ["localhost", true],
    ["[::1]:8080", true],
    ["evil.example:8080", false],
    ["localhost.evil.example", false],
    ["127.0.0.1:8080:1", false],
    [undefined, false],
  ])("%s → %s", (host, ok) => {
    expect(isLoopbackHostHeader(host)).toBe(ok);
  });
});

describe("tokens and cookies", () => {
  it("compares tokens of any length", () => {
    const token = makeAccessToken();
    expect(tokensEqual(token, token)).toBe(true);
    // timingSafeEqual throws on buffers of unequal length; hashing first makes both 32 bytes.
    expect(tokensEqual(token.slice(1), token)).toBe(false);
    expect(tokensEqual("", token)).toBe(false);
  });

  // The value starts after the first "=", so "a=b" survives whole.
  it.each([
    ["a=1; tenvora_token_80=xyz; b=2", "xyz"],
    ["tenvora_token_80=a=b", "a=b"],
    ["tenvora_token_8080=other", undefined],
    ["xtenvora_token_80=no", undefined],
    [undefined, undefined],
  ])("reads %s", (header, value) => {
    expect(readCookie(header, "tenvora_token_80")).toBe(value);
  });
});
