/*
 * Tables of header texts check which encodings are chosen, in which order, and when a browser's
 * cached copy still counts as current.
 */
import { describe, expect, it } from "vitest";
import { acceptedEncodings, etagMatches, etagOf } from "./content_negotiation";

describe("acceptedEncodings", () => {
  it.each([
    [undefined, []],
    ["", []],
    ["gzip, deflate, br, zstd", ["br", "gzip"]],
    ["gzip", ["gzip"]],
    ["br;q=0, gzip", ["gzip"]],
    ["gzip;q=1.0, br;q=0.5", ["gzip", "br"]],
    ["*", ["br", "gzip"]],
    ["*;q=0", []],
    ["identity", []],
    ["BR", ["br"]],
  ])("%j → %j", (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe("etagMatches", () => {
  // The size is written in hex and the time's fraction is dropped: 1234 gives "4d2", while 1235
  // gives "4d3" and so no match.
  const etag = etagOf(1234, 1_700_000_000_123.7, "br");
  it.each([
    [undefined, false],
    [etag, true],
    [`W/${etag}`, true],
    [`"other", ${etag}`, true],
    ["*", true],
    [etagOf(1234, 1_700_000_000_123.7, undefined), false],
    [etagOf(1235, 1_700_000_000_123.7, "br"), false],
  ])("%s → %s", (header, matches) => {
    expect(etagMatches(header, etag)).toBe(matches);
  });
});
