import { describe, expect, it } from "vitest";
import { ipv4DefaultInterfaces, ipv6DefaultInterfaces } from "./default_route";

// As /proc/net/route prints them: a container bridge and a VPN beside the home network, whose
// default route has the lowest metric; a default route that is down is no route.
const ipv4Table = `Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT
docker0\t000011AC\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0
wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0
eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0
tun0\t00000080\t0108080A\t0003\t0\t0\t0\t00000080\t0\t0\t0
wg0\t00000000\t00000000\t0000\t0\t0\t0\t00000000\t0\t0\t0
`;

// As /proc/net/ipv6_route prints them, with the kernel's unreachable default on lo.
const ipv6Table = `fd000000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001     eth0
00000000000000000000000000000000 00 00000000000000000000000000000000 00 fe800000000000000000000000000001 00000400 00000010 00000000 00000003     eth0
00000000000000000000000000000000 00 00000000000000000000000000000000 00 00000000000000000000000000000000 ffffffff 00000001 00000000 00200200       lo
`;

describe("default route", () => {
  it.each([
    [
      "IPv4, lowest metric first, split and downed routes aside",
      ipv4DefaultInterfaces(ipv4Table),
      ["eth0", "wlan0"],
    ],
    ["IPv6, lo's unreachable route aside", ipv6DefaultInterfaces(ipv6Table), ["eth0"]],
    ["no table (not Linux)", ipv4DefaultInterfaces(""), []],
  ])("%s", (_case, found, expected) => {
    expect(found).toEqual(expected);
  });
});
