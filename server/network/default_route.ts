// Which interface the machine's default route goes out by: the home network's, as against a
// container bridge's or a VPN's, whose addresses a phone on the LAN cannot reach. Linux tells it
// in /proc/net/route and /proc/net/ipv6_route; elsewhere nothing is known and the caller keeps
// its own order. The parsers are pure.
import { readFileSync } from "node:fs";

const routeFlagUp = 0x1;

interface Route {
  iface: string;
  metric: number;
}

/** Interfaces of IPv4 default routes, lowest metric first, from /proc/net/route. */
export function ipv4DefaultInterfaces(table: string): string[] {
  const routes: Route[] = [];
  for (const line of table.split("\n").slice(1)) {
    const [iface, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (iface === undefined || mask === undefined || metric === undefined) continue;
    const up = (Number.parseInt(flags ?? "0", 16) & routeFlagUp) !== 0;
    if (up && /^0+$/.test(destination ?? "") && /^0+$/.test(mask)) {
      routes.push({ iface, metric: Number(metric) });
    }
  }
  return byMetric(routes);
}

/** Interfaces of IPv6 default routes (::/0, not the kernel's unreachable one on lo). */
export function ipv6DefaultInterfaces(table: string): string[] {
  const routes: Route[] = [];
  for (const line of table.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [destination, prefix, , , , metric, , , flags, iface] = fields;
    if (iface === undefined || iface === "lo") continue;
    const up = (Number.parseInt(flags ?? "0", 16) & routeFlagUp) !== 0;
    if (up && /^0{32}$/.test(destination ?? "") && prefix === "00") {
      routes.push({ iface, metric: Number.parseInt(metric ?? "0", 16) });
    }
  }
  return byMetric(routes);
}

function byMetric(routes: Route[]): string[] {
  return [...new Set(routes.sort((a, b) => a.metric - b.metric).map((route) => route.iface))];
}

/** The default route's interfaces of this machine, IPv4's first; empty where unknown. */
export function defaultRouteInterfaces(): string[] {
  const read = (path: string): string => {
    try {
      return readFileSync(path, "utf8");
    } catch {
      return "";
    }
  };
  return [
    ...new Set([
      ...ipv4DefaultInterfaces(read("/proc/net/route")),
      ...ipv6DefaultInterfaces(read("/proc/net/ipv6_route")),
    ]),
  ];
}
