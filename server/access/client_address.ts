// Which client a connection comes from, for limits that count per client: an IPv4 address is one
// client, while an IPv6 client is its /64, since a single device may pick any address of its
// network's /64 at will (privacy addresses) and so holds 2^64 of them. Pure.
import { isIP } from "node:net";

/** "192.0.2.7" for IPv4 (also when written as ::ffff:192.0.2.7), "2001:db8:0:1::/64" for IPv6. */
export function clientKey(address: string | undefined): string {
  if (address === undefined || address === "") return "unknown";
  const bare = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (isIP(bare) !== 6) return bare;
  const groups = expandIpv6(bare).slice(0, 4);
  return `${groups.map((group) => group.replace(/^0+(?=.)/, "")).join(":")}::/64`;
}

/** The eight 16-bit groups of an IPv6 address (valid, without a zone), in lower case. */
function expandIpv6(address: string): string[] {
  // A trailing dotted quad (::ffff:1.2.3.4 handled above; 64:ff9b::1.2.3.4 here) is two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  let text = address.toLowerCase();
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const zeros = tail === undefined ? [] : Array(8 - left.length - right.length).fill("0");
  return [...left, ...zeros, ...right];
}
