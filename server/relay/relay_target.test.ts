/*
 * Runs the query parser, the allow-list parser and the matcher on plain values, with no sockets.
 * The matcher's cases take their list from the real parser, so a parsing change can fail them too.
 */
import { describe, expect, it } from "vitest";
import { isTargetAllowed, parseAllowList, parseRelayTarget } from "./relay_target";

describe("parseRelayTarget", () => {
  // An unbracketed `::1` passes here, though the allow-list refuses it; `05901` has five digits
  // and reads as 5901.
  it.each([
    ["host=10.0.0.5&port=5900", { host: "10.0.0.5", port: 5900 }],
    ["host=vnc.example&port=1", { host: "vnc.example", port: 1 }],
    ["host=%5B%3A%3A1%5D&port=65535", { host: "::1", port: 65535 }],
    ["host=::1&port=05901", { host: "::1", port: 5901 }],
  ])("%s", (query, target) => {
    expect(parseRelayTarget(new URLSearchParams(query))).toEqual({ ok: true, target });
  });

  it("refuses a host longer than a DNS name can be", () => {
    // One character over the limit of 255.
    const query = new URLSearchParams({ host: "a".repeat(256), port: "5900" });
    expect(parseRelayTarget(query)).toEqual({ ok: false, reason: "invalid target host" });
  });

  // `%5B%5D` decodes to `[]`, which is empty only once the brackets are stripped, hence invalid
  // rather than missing.
  it.each(["host=a%00b&port=1", "host=%5B%5D&port=1", "host=a%0Ab&port=1"])(
    "refuses the host in %s",
    (query) => {
      expect(parseRelayTarget(new URLSearchParams(query))).toEqual({
        ok: false,
        reason: "invalid target host",
      });
    },
  );
});

describe("allow-list", () => {
  it("parses host:port, host:* and bracketed IPv6, ignoring empty entries", () => {
    expect(parseAllowList(" VNC.example:5900, ,10.0.0.1:*,[::1]:5901")).toEqual([
      { host: "vnc.example", port: 5900 },
      { host: "10.0.0.1", port: undefined },
      { host: "::1", port: 5901 },
    ]);
  });

  it.each([
    "vnc.example",
    ":5900",
    "vnc.example:",
    "vnc.example:0",
    "vnc.example:x",
    "::1:5900",
    "a b:1",
  ])("refuses the entry %s", (entry) => {
    // `toThrow` with a string looks for a substring, so the message's prefix and IPv6 hint go
    // unchecked.
    expect(() => parseAllowList(entry)).toThrow(`"${entry}" is not host:port or host:*`);
  });

  const list = parseAllowList("vnc.example:5900,10.0.0.1:*,[::1]:5901");
  // Port 22 passes through the `*` entry; hosts must match whole, so a subdomain fails.
  it.each([
    ["vnc.example", 5900, true],
    ["VNC.EXAMPLE", 5900, true],
    ["vnc.example", 5901, false],
    ["10.0.0.1", 22, true],
    ["10.0.0.2", 5900, false],
    ["::1", 5901, true],
    ["sub.vnc.example", 5900, false],
  ])("%s:%i allowed: %s", (host, port, allowed) => {
    expect(isTargetAllowed({ host, port }, list)).toBe(allowed);
  });
});
