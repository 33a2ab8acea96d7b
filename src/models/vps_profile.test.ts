/*
 * Covers how stored profile data becomes a VpsProfile, how it is written back as JSON, and which
 * password a connection ends up with. The decoding cases hand plain objects to fromMap and check
 * defaults, truncation and rejected values. The encoding cases compare exact text and then a round
 * trip. The credential cases share one read-only FallbackCredentials, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { FallbackCredentials, type JsonObject, VpsProfile } from "./vps_profile";

describe("VpsProfile.fromMap", () => {
  it("gives every missing or null key its default", () => {
    const fromEmpty = VpsProfile.fromMap({});
    const fromNulls = VpsProfile.fromMap({
      id: null,
      name: null,
      host: null,
      port: null,
      password: null,
      width: null,
      height: null,
      autoConnect: null,
    });
    const defaults = {
      id: "",
      name: "Servidor VPS",
      host: "127.0.0.1",
      port: 5900,
      password: "",
      width: 1920,
      height: 1080,
      autoConnect: false,
    };
    expect(fromEmpty.toMap()).toEqual(defaults);
    expect(fromNulls.toMap()).toEqual(defaults);
  });

  it.each([
    [5900.7, 5900],
    [-3.9, -3],
    [-0.5, 0],
    [65536, 65536],
    [0, 0],
  ])("truncates the number %s toward zero to %s", (port, expected) => {
    // One number feeds port, width and height because all three go through the same integer
    // reader. 65536 is accepted as a port: the reader checks only the 64-bit range.
    const profile = VpsProfile.fromMap({ port, width: port, height: port });
    expect([profile.port, profile.width, profile.height]).toEqual([expected, expected, expected]);
    // Math.trunc(-0.5) gives -0, which === treats as equal to 0; Object.is tells the two apart.
    expect(Object.is(profile.port, -0)).toBe(false);
  });

  it.each<[string, JsonObject]>([
    ["a text port", { port: "5900" }],
    ["a numeric name", { name: 5 }],
    ["a boolean host", { host: true }],
    ["a text autoConnect", { autoConnect: "true" }],
    ["an array width", { width: [1920] }],
    ["an object id", { id: {} }],
    ["a number for the password", { password: 1234 }],
    ["a port beyond 64 bits", { port: 1e300 }],
  ])("fails on %s", (_label, map) => {
    // No error class is named because the rows raise two: 1e300 passes the type check and ends in
    // a RangeError, the others in a TypeError.
    expect(() => VpsProfile.fromMap(map)).toThrow();
  });

  it("reads only the object's own keys", () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. The map itself therefore has no own "name", and the default applies.
    const map = JSON.parse('{"__proto__":{"name":"x"}}') as JsonObject;
    expect(VpsProfile.fromMap(map).name).toBe("Servidor VPS");
  });
});

describe("VpsProfile.toJson", () => {
  it("writes the eight keys in their fixed order, compactly", () => {
    const profile = new VpsProfile({
      autoConnect: true,
      host: "10.0.0.5",
      name: "Casa",
      id: "7",
      password: " p ",
      port: 5901,
    });
    // Compared as text, so key order counts: it comes from toMap, not from the order of the
    // constructor fields above.
    expect(profile.toJson()).toBe(
      '{"id":"7","name":"Casa","host":"10.0.0.5","port":5901,"password":" p ",' +
        '"width":1920,"height":1080,"autoConnect":true}',
    );
  });

  it("reads back what it wrote", () => {
    const profile = new VpsProfile({ id: "1", name: 'ñ "q"', host: "h", port: -1, width: 800 });
    expect(VpsProfile.fromMap(JSON.parse(profile.toJson()) as JsonObject)).toEqual(profile);
  });
});

describe("FallbackCredentials.matches", () => {
  const credentials = new FallbackCredentials({
    developmentHost: "dev.example.net",
    productionHost: "203.0.113.7",
    hostMarker: "tenvora-cloud",
    fallbackPassword: "fallback",
  });

  it.each([
    ["dev.example.net", true],
    ["203.0.113.7", true],
    ["vps3.tenvora-cloud.net", true],
    ["tenvora-cloud", true],
    ["DEV.example.net", false],
    ["vps3.TENVORA-CLOUD.net", false],
    [" dev.example.net", false],
    ["203.0.113.70", false],
    ["", false],
  ])("%j → %s", (host, expected) => {
    expect(credentials.matches(host)).toBe(expected);
  });

  it("lets an empty field match nothing, not even an empty host", () => {
    expect(FallbackCredentials.empty.matches("")).toBe(false);
    expect(FallbackCredentials.empty.matches("anything")).toBe(false);
  });

  it.each([
    ["own password wins on a matching host", "dev.example.net", "own", "own"],
    ["fallback for a matching host without one", "dev.example.net", "", "fallback"],
    ["none for another host", "other.example.net", "", undefined],
  ])("passwordFor: %s", (_label, host, password, expected) => {
    const profile = new VpsProfile({ id: "1", name: "n", host, password });
    expect(credentials.passwordFor(profile)).toBe(expected);
  });
});
