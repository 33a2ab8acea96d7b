// Who may use the host: the access token (query on the first visit, then a cookie), the Origin of
// WebSocket upgrades, and the Host header while the host runs on loopback without a token. Pure.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { isLoopbackAddress } from "../host_config";

export function makeAccessToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Constant-time: both sides are hashed first, so their lengths leak nothing either. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Cookies do not keep ports apart, so the name carries the port of the host. */
export function tokenCookieName(port: number): string {
  return `tenvora_token_${port}`;
}

export function tokenCookie(port: number, token: string, secure = false): string {
  return `${tokenCookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq >= 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * An upgrade must come from a page of this host. Browsers always send Origin on a WebSocket
 * handshake, so a missing one is refused as well. Either scheme is taken, since a TLS proxy in
 * front of the host changes it.
 */
export function originMatchesHost(
  origin: string | undefined,
  hostHeader: string | undefined,
): boolean {
  if (origin === undefined || hostHeader === undefined || hostHeader === "") return false;
  const own = hostHeader.toLowerCase();
  const given = origin.toLowerCase();
  return given === `http://${own}` || given === `https://${own}`;
}

/**
 * Without a token, a loopback host answers only to loopback names, so a page of another site
 * whose name was made to resolve to 127.0.0.1 cannot read it or use its relay.
 */
export function isLoopbackHostHeader(hostHeader: string | undefined): boolean {
  if (hostHeader === undefined) return false;
  const match = /^(\[[^\]]*\]|[^:]*)(?::\d{1,5})?$/.exec(hostHeader);
  return match?.[1] !== undefined && isLoopbackAddress(match[1]);
}
