/*
 * Checks both functions of the encoding choice against tables of cases, one row per test. Host
 * spellings go through isLoopbackHost on its own first; startingOffer then combines that answer
 * for the server and the page with the profile's settings, and its whole result is compared. The
 * rows share only constant values, so they can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import {
  type EncodingSettings,
  isLoopbackHost,
  type StartingOffer,
  startingOffer,
} from "./encoding_choice";

describe("isLoopbackHost", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.255.3.4", true],
    ["localhost", true],
    ["LOCALHOST.", true],
    ["app.localhost", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["128.0.0.1", false],
    ["127.0.0.256", false],
    ["10.0.0.1", false],
    ["192.168.1.20", false],
    ["::", false],
    ["::2", false],
    ["1::1", false],
    ["::ffff:10.0.0.1", false],
    ["localhost.example.com", false],
    ["mylocalhost", false],
    ["tv.home", false],
    ["", false],
  ])("%s: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe("startingOffer", () => {
  const settings = (
    compression: EncodingSettings["compression"],
    imageQuality: EncodingSettings["imageQuality"] = "automatic",
  ) => ({
    compression,
    imageQuality,
  });
  const plain: StartingOffer = { compressed: false };
  // An undefined page counts as loopback, so the server's host alone decides those rows. "Nunca"
  // returns before the quality is looked up, which is why its "low" leaves no trace.
  it.each<[string, EncodingSettings, string, string | undefined, StartingOffer]>([
    ["Automática, both on loopback", settings("automatic"), "127.0.0.1", "localhost", plain],
    [
      "Automática, no page (beside the relay)",
      settings("automatic"),
      "localhost",
      undefined,
      plain,
    ],
    [
      "Automática, page elsewhere",
      settings("automatic"),
      "127.0.0.1",
      "192.168.1.20",
      { compressed: true, quality: "adaptive" },
    ],
    [
      "Automática, server elsewhere",
      settings("automatic", "lossless"),
      "203.0.113.9",
      "127.0.0.1",
      { compressed: true, quality: "lossless" },
    ],
    [
      "Automática, server elsewhere and no page",
      settings("automatic", "medium"),
      "vps.example",
      undefined,
      { compressed: true, quality: 6 },
    ],
    [
      "Siempre on loopback",
      settings("always", "high"),
      "127.0.0.1",
      "127.0.0.1",
      { compressed: true, quality: 8 },
    ],
    [
      "Siempre, quality Baja",
      settings("always", "low"),
      "10.0.0.2",
      "10.0.0.3",
      { compressed: true, quality: 3 },
    ],
    ["Nunca, both elsewhere", settings("never", "low"), "203.0.113.9", "tv.home", plain],
  ])("%s", (_label, chosen, server, page, expected) => {
    // Compares by structure, since startingOffer builds a new object on each call.
    expect(startingOffer(chosen, server, page)).toEqual(expected);
  });
});
