/*
 * Checks which 12-byte version messages map to 3.3, 3.7 or 3.8 and which give undefined, and how
 * received bytes are quoted for failure texts.
 */
import { describe, expect, it } from "vitest";
import { toBytes } from "../../test/fixtures/rfb_bytes";
import { describeBytes, recogniseProtocolVersion } from "./protocol_version";

describe("recogniseProtocolVersion", () => {
  it.each([
    ["RFB 003.003\n", "3.3"],
    ["RFB 003.007\n", "3.7"],
    ["RFB 003.008\n", "3.8"],
    ["RFB 103.018\n", "3.8"], // only index 6 and 10 count
    ["......3...7.", "3.7"],
    ["RFB 003.889\n", undefined],
    ["RFB 003.005\n", undefined],
    ["RFB 004.001\n", undefined],
    ["RFB 004.008\n", undefined],
    ["RFB 003.00\n", undefined],
  ])("%j → %s", (text, version) => {
    expect(recogniseProtocolVersion(toBytes(text))).toBe(version);
  });
});

describe("describeBytes", () => {
  it("quotes printable ASCII and escapes the rest", () => {
    // Covers each branch: quote and backslash get a backslash, newline its short form, 0x00 and
    // 0xff two hex digits.
    expect(describeBytes(toBytes('RFB "\\\n\x00\xff'))).toBe('"RFB \\"\\\\\\n\\x00\\xff"');
  });
});
