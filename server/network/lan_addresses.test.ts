/*
 * Runs address selection over a hand-made interface map, so the results don't depend on the
 * machine running the tests. The same map feeds the list printed for other devices and the
 * certificate's list, which treat loopback differently: the first drops it, the second keeps it.
 * URL building is checked apart, for the brackets an IPv6 address needs before its port.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { addressUrl, certificateAddresses, type InterfaceMap, lanAddresses } from "./lan_addresses";

const entry = (address: string, family: "IPv4" | "IPv6", internal = false): NetworkInterfaceInfo =>
  family === "IPv4"
    ? { address, family, internal, netmask: "", mac: "", cidr: null }
    : { address, family, internal, netmask: "", mac: "", cidr: null, scopeid: 0 };

const interfaces: InterfaceMap = {
  lo: [entry("127.0.0.1", "IPv4", true), entry("::1", "IPv6", true)],
  eth0: [entry("192.168.1.20", "IPv4"), entry("fe80::1", "IPv6"), entry("fd00::20", "IPv6")],
  wlan0: [entry("10.0.0.5", "IPv4")],
};

describe("lanAddresses", () => {
  it.each([
    ["0.0.0.0", ["192.168.1.20", "10.0.0.5"]],
    ["::", ["192.168.1.20", "10.0.0.5", "fd00::20"]],
    ["192.168.1.20", ["192.168.1.20"]],
    ["127.0.0.1", []],
    ["[::1]", []],
  ])("listening on %s → %j", (listen, expected) => {
    expect(lanAddresses(interfaces, listen)).toEqual(expected);
  });

  it("puts the default route's interface first", () => {
    expect(lanAddresses(interfaces, "::", ["wlan0"])).toEqual([
      "10.0.0.5",
      "192.168.1.20",
      "fd00::20",
    ]);
    // No interface in the map is called tun9, so all of them get the same rank (1, the length of
    // the route list) and the stable sort keeps the map's order.
    expect(lanAddresses(interfaces, "0.0.0.0", ["tun9"])).toEqual(["192.168.1.20", "10.0.0.5"]);
  });

  it("puts loopback and every routable address into the certificate, link-local aside", () => {
    expect(certificateAddresses(interfaces).sort()).toEqual(
      ["10.0.0.5", "127.0.0.1", "192.168.1.20", "::1", "fd00::20"].sort(),
    );
  });

  it.each([
    ["192.168.1.20", "https://192.168.1.20:8443/"],
    ["fd00::20", "https://[fd00::20]:8443/"],
  ])("addressUrl(%s)", (address, url) => {
    expect(addressUrl("https", address, 8443)).toBe(url);
  });
});
