/*
 * Checks how peer addresses become the keys that per-client limits count by, including mapped
 * IPv4, brackets, zones and shortened IPv6 forms.
 */
import { describe, expect, it } from "vitest";
import { clientKey } from "./client_address";

describe("clientKey", () => {
  it.each([
    ["192.168.1.20", "192.168.1.20"],
    ["::ffff:192.168.1.20", "192.168.1.20"],
    ["::FFFF:10.0.0.1", "10.0.0.1"],
    // Every address of one /64 is one client, however it is written.
    ["2001:db8:0:1::5", "2001:db8:0:1::/64"],
    ["2001:0db8:0000:0001:a:b:c:d", "2001:db8:0:1::/64"],
    ["[2001:db8:0:1:ffff::1]", "2001:db8:0:1::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["2001:db8::", "2001:db8:0:0::/64"],
    ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
    [undefined, "unknown"],
  ])("%s → %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  // The two addresses differ in the fourth group, 1 against 2, the last group that the key keeps.
  it("keeps neighbouring /64s apart", () => {
    expect(clientKey("2001:db8:0:1::1")).not.toBe(clientKey("2001:db8:0:2::1"));
  });
});
