// Turns raw settings into the validated configuration of the host. Pure: bad settings fail here,
// at start, with a text that names the setting.
import { isIP } from "node:net";
import { parseAllowList, type RelayAllowList } from "./relay/relay_target";
import type { Settings } from "./settings";

export interface HostConfig {
  listenHost: string;
  port: number;
  /** Absent when requests need no token (loopback without a configured token). */
  accessToken: string | undefined;
  /** True when the token was made here rather than configured. */
  tokenGenerated: boolean;
  allowList: RelayAllowList | undefined;
  maxRelays: number;
  /** Relays one client may hold at once: below `maxRelays`, so that another can always connect. */
  maxRelaysPerClient: number;
  /** Whether the relay offers the streamed downstream (TENVORA_RELAY_STREAM, on by default). */
  streamedDownstream: boolean;
  tls: TlsSetting;
  /** TENVORA_DATA_DIR as given; empty means the default folder. */
  dataDir: string;
  /** Whether devices may pair with a code (whenever a token guards the host). */
  pairing: boolean;
  /** Whether *.map files are served (TENVORA_SOURCE_MAPS, off by default). */
  serveSourceMaps: boolean;
  clientConfig: ClientConfig;
}

/**
 * How the host speaks: plain http on loopback, HTTPS with the given PEM files, or beyond
 * loopback with a certificate of its own; plain http beyond loopback only when asked for.
 */
export type TlsSetting =
  { kind: "off" } | { kind: "given"; certPath: string; keyPath: string } | { kind: "self-signed" };

/** What `/config.json` hands to the app. */
export interface ClientConfig {
  developmentHost: string;
  productionHost: string;
  hostMarker: string;
  fallbackPassword: string;
}

export const defaultPort = 8080;
export const defaultListenHost = "127.0.0.1";
export const defaultMaxRelays = 16;
/** A device shows one session at a time; a few leave room for a reconnect and a second tab. */
export const defaultMaxRelaysPerClient = 4;

export function isLoopbackAddress(host: string): boolean {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const lower = bare.toLowerCase();
  if (lower === "localhost" || lower === "::1") return true;
  return isIP(lower) === 4 && lower.startsWith("127.");
}

export function buildHostConfig(
  settings: Settings,
  overrides: { host?: string; port?: number },
  makeToken: () => string,
): HostConfig {
  const text = (key: string): string => settings[key] ?? "";
  const listenHost = overrides.host ?? (text("HOST").trim() || defaultListenHost);
  const port = overrides.port ?? parsePort(text("PORT").trim());

  const configured = text("TENVORA_ACCESS_TOKEN");
  if (/\s/.test(configured)) {
    throw new Error("TENVORA_ACCESS_TOKEN must not contain white space");
  }
  const needsToken = !isLoopbackAddress(listenHost);
  const generated = configured === "" && needsToken;
  const accessToken = configured !== "" ? configured : needsToken ? makeToken() : undefined;

  const allowText = text("TENVORA_RELAY_ALLOW").trim();
  const maxRelays = parseMaxRelays(text("TENVORA_RELAY_MAX_CONNECTIONS").trim());
  const tls = parseTls(
    text("TENVORA_TLS_CERT").trim(),
    text("TENVORA_TLS_KEY").trim(),
    parseOnOff("TENVORA_PLAIN_HTTP", text("TENVORA_PLAIN_HTTP").trim(), false),
    needsToken,
  );
  return {
    listenHost,
    port,
    accessToken,
    tokenGenerated: generated,
    allowList: allowText === "" ? undefined : parseAllowList(allowText),
    maxRelays,
    maxRelaysPerClient: parseMaxRelaysPerClient(
      text("TENVORA_RELAY_MAX_PER_CLIENT").trim(),
      maxRelays,
    ),
    streamedDownstream: parseOnOff(
      "TENVORA_RELAY_STREAM",
      text("TENVORA_RELAY_STREAM").trim(),
      true,
    ),
    tls,
    dataDir: text("TENVORA_DATA_DIR").trim(),
    pairing: accessToken !== undefined,
    serveSourceMaps: parseOnOff("TENVORA_SOURCE_MAPS", text("TENVORA_SOURCE_MAPS").trim(), false),
    clientConfig: {
      developmentHost: text("TENVORA_DEVELOPMENT_HOST"),
      productionHost: text("TENVORA_PRODUCTION_HOST"),
      hostMarker: text("TENVORA_HOST_MARKER"),
      fallbackPassword: text("TENVORA_FALLBACK_PASSWORD"),
    },
  };
}

function parseTls(
  certPath: string,
  keyPath: string,
  plainHttp: boolean,
  beyondLoopback: boolean,
): TlsSetting {
  if ((certPath === "") !== (keyPath === "")) {
    throw new Error("TENVORA_TLS_CERT and TENVORA_TLS_KEY must be given together");
  }
  if (certPath !== "") {
    if (plainHttp) throw new Error("TENVORA_PLAIN_HTTP=on cannot go with TENVORA_TLS_CERT");
    return { kind: "given", certPath, keyPath };
  }
  return beyondLoopback && !plainHttp ? { kind: "self-signed" } : { kind: "off" };
}

function parsePort(value: string): number {
  if (value === "") return defaultPort;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new Error(`PORT must be an integer from 0 to 65535, got "${value}"`);
  }
  return port;
}

function parseOnOff(key: string, value: string, fallback: boolean): boolean {
  if (value === "") return fallback;
  if (value === "on") return true;
  if (value === "off") return false;
  throw new Error(`${key} must be on or off, got "${value}"`);
}

/** At most one less than the whole bound (a bound of one cannot leave room for another). */
function parseMaxRelaysPerClient(value: string, maxRelays: number): number {
  const ceiling = Math.max(1, maxRelays - 1);
  if (value === "") return Math.min(defaultMaxRelaysPerClient, ceiling);
  const max = /^\d{1,6}$/.test(value) ? Number(value) : Number.NaN;
  if (!(max >= 1 && max <= ceiling)) {
    throw new Error(
      `TENVORA_RELAY_MAX_PER_CLIENT must be an integer from 1 to ${ceiling} (one less than TENVORA_RELAY_MAX_CONNECTIONS), got "${value}"`,
    );
  }
  return max;
}

function parseMaxRelays(value: string): number {
  if (value === "") return defaultMaxRelays;
  const max = /^\d{1,6}$/.test(value) ? Number(value) : Number.NaN;
  if (!(max >= 1)) {
    throw new Error(`TENVORA_RELAY_MAX_CONNECTIONS must be a positive integer, got "${value}"`);
  }
  return max;
}
