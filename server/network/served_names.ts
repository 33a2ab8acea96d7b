// The names and addresses this host answers to, and where a plain-http request is sent: to the
// https:// address of the name it asked for when that is one of ours, else to the host's first
// address. A Host header is the client's word, so it never picks the target on its own
// ("Host: evil.example" must not become "https://evil.example/"). Pure.
import { isIP } from "node:net";
import { isLoopbackAddress } from "../host_config";
import { normalAddress } from "../tls/tls_certificate";

const hostHeaderPattern = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export interface ServedNamesInput {
  /** The addresses printed for other devices. */
  addresses: readonly string[];
  /** The machine's name (it is also served as <name>.local). */
  hostName: string;
  /** Names and addresses of the certificate, when the host has one. */
  certificateNames: readonly string[];
}

export function servedNames(input: ServedNamesInput): Set<string> {
  const names = [
    ...input.addresses,
    ...input.certificateNames,
    input.hostName,
    `${input.hostName}.local`,
    "localhost",
  ];
  return new Set(names.filter((name) => name !== "").map(normalName));
}

/** "[::1]" and "::1" alike become "::1"; names are compared in lower case. */
function normalName(name: string): string {
  const bare = name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name;
  return isIP(bare) === 6 ? normalAddress(bare) : bare.toLowerCase().replace(/\.$/, "");
}

/** The name or address of a Host header, without its port; undefined when it is no such thing. */
export function hostHeaderName(header: string | undefined): string | undefined {
  const match = hostHeaderPattern.exec(header ?? "");
  return match?.[1] === undefined ? undefined : normalName(match[1]);
}

export function redirectLocation(
  header: string | undefined,
  served: ReadonlySet<string>,
  port: number,
  fallback: string | undefined,
): string | undefined {
  const asked = hostHeaderName(header);
  const ours =
    asked !== undefined && (served.has(asked) || isLoopbackAddress(asked)) ? asked : fallback;
  if (ours === undefined) return undefined;
  return `https://${isIP(ours) === 6 ? `[${ours}]` : ours}:${port}/`;
}
