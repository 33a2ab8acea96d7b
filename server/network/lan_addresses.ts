// The addresses by which other devices reach this machine, and the URLs to print for them.
// Pure over what `os.networkInterfaces()` reports; the caller passes it in.
import type { NetworkInterfaceInfo } from "node:os";

export type InterfaceMap = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * Non-loopback addresses of the machine, IPv4 first (what a person types), then IPv6 without
 * link-local ones (they need a zone id no browser address bar takes); within each, those of the
 * default route's interfaces (`routeInterfaces`, in their order) first, so the first address is
 * the home network's rather than a container bridge's or a VPN's. A host listening on one address
 * is reached by that address only.
 */
export function lanAddresses(
  interfaces: InterfaceMap,
  listenHost: string,
  routeInterfaces: readonly string[] = [],
): string[] {
  if (!isWildcard(listenHost)) return isLoopbackIp(listenHost) ? [] : [bare(listenHost)];
  const v4: string[] = [];
  const v6: string[] = [];
  const rank = (name: string) => {
    const at = routeInterfaces.indexOf(name);
    return at < 0 ? routeInterfaces.length : at;
  };
  const ordered = Object.entries(interfaces).sort(([a], [b]) => rank(a) - rank(b));
  for (const [, entries] of ordered) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === "IPv4") v4.push(entry.address);
      else if (!entry.address.toLowerCase().startsWith("fe80:") && listenHost !== "0.0.0.0") {
        v6.push(entry.address);
      }
    }
  }
  return [...new Set([...v4, ...v6])];
}

/** Every address the certificate must name: the LAN ones and loopback, for a browser here. */
export function certificateAddresses(interfaces: InterfaceMap): string[] {
  const all = new Set<string>(["127.0.0.1", "::1"]);
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv6" && entry.address.toLowerCase().startsWith("fe80:")) continue;
      all.add(entry.address);
    }
  }
  return [...all];
}

export function addressUrl(scheme: "http" | "https", address: string, port: number): string {
  return `${scheme}://${address.includes(":") ? `[${address}]` : address}:${port}/`;
}

export function isWildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "";
}

function bare(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

function isLoopbackIp(host: string): boolean {
  const address = bare(host).toLowerCase();
  return address === "::1" || address === "localhost" || address.startsWith("127.");
}
