/*
 * Feeds each reason builder's text back through the lookup, then tries hand-written closes where
 * the code or an exact match decides.
 */
import { describe, expect, it } from "vitest";
import { relayCloseKindOf, relayCloseReasons } from "./relay_close_reasons";

describe("relayCloseKindOf", () => {
  it.each(Object.entries(relayCloseReasons))(
    "finds %s in the reason the host sends",
    (kind, build) => {
      // Builders without a parameter ignore this argument; the others append it, which exercises
      // the prefix match.
      expect(relayCloseKindOf(1008, build("vps.example:5901"))).toBe(kind);
    },
  );

  // The per-device text begins with the whole `relayFull` text, so prefix matching there would
  // return the wrong kind.
  it.each<[string, number, string, string | undefined]>([
    [
      "a failed connect, by its close code",
      1011,
      "connect ECONNREFUSED 127.0.0.1:5901",
      "targetFailed",
    ],
    [
      "the per-device bound, not the whole relay's",
      1013,
      "too many relayed connections from this device",
      "relayFullForDevice",
    ],
    ["a fixed reason with more after it", 1008, "invalid target port 99999", undefined],
    ["a reason the relay never gives", 1008, "go away", undefined],
    ["an internal error without a reason", 1011, "", undefined],
  ])("%s", (_case, code, reason, expected) => {
    expect(relayCloseKindOf(code, reason)).toBe(expected);
  });
});
