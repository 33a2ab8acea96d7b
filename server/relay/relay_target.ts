// The target of one relayed connection, read from the `/rfb` query, and the optional allow-list
// of targets. Pure.

import { relayCloseReasons } from "../../shared/relay_close_reasons";

export interface RelayTarget {
  /** As given, without IPv6 brackets: what `net.connect` takes. */
  host: string;
  port: number;
}

export interface AllowEntry {
  host: string;
  /** Absent for `host:*`. */
  port: number | undefined;
}

export type RelayAllowList = readonly AllowEntry[];

export type TargetResult = { ok: true; target: RelayTarget } | { ok: false; reason: string };

const maxHostLength = 255;

export function parseRelayTarget(query: URLSearchParams): TargetResult {
  const hostValue = query.get("host");
  const portValue = query.get("port");
  if (hostValue === null || hostValue === "")
    return { ok: false, reason: relayCloseReasons.missingTargetHost() };
  const host = stripBrackets(hostValue);
  // Control characters and white space never belong in a host name or address.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point of the check
  if (host === "" || host.length > maxHostLength || /[\s\u0000-\u001f\u007f]/u.test(host)) {
    return { ok: false, reason: relayCloseReasons.invalidTargetHost() };
  }
  const port = parsePortText(portValue ?? "");
  if (port === undefined) return { ok: false, reason: relayCloseReasons.invalidTargetPort() };
  return { ok: true, target: { host, port } };
}

/** `host:port`, with brackets around an IPv6 address. */
export function targetName(target: RelayTarget): string {
  return `${target.host.includes(":") ? `[${target.host}]` : target.host}:${target.port}`;
}

function parsePortText(value: string): number | undefined {
  if (!/^\d{1,5}$/.test(value)) return undefined;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? port : undefined;
}

function stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** Parses `host:port,host:*,[::1]:5900`; a bad entry fails with a text that shows it. */
export function parseAllowList(text: string): RelayAllowList {
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => {
      const colon = entry.lastIndexOf(":");
      const host = colon < 0 ? "" : stripBrackets(entry.slice(0, colon));
      const portText = colon < 0 ? "" : entry.slice(colon + 1);
      const port = portText === "*" ? undefined : parsePortText(portText);
      const bareIpv6 = host.includes(":") && !entry.startsWith("[");
      if (host === "" || /\s/.test(host) || bareIpv6 || (portText !== "*" && port === undefined)) {
        throw new Error(
          `TENVORA_RELAY_ALLOW: "${entry}" is not host:port or host:* (IPv6 as [addr]:port)`,
        );
      }
      return { host: host.toLowerCase(), port };
    });
}

export function isTargetAllowed(target: RelayTarget, allowList: RelayAllowList): boolean {
  const host = target.host.toLowerCase();
  return allowList.some(
    (entry) => entry.host === host && (entry.port === undefined || entry.port === target.port),
  );
}
