/*
 * Checks the decisions of the host's guards without a running host. Each test builds the guards
 * from settings and fixed relay counts, hands them a bare request or URL, and compares the
 * decision that comes back. Refusals are compared with their status or close code and their text,
 * so a refusal for the wrong reason fails too.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { buildHostConfig } from "../host_config";
import { HostGuards, refusals } from "./host_guards";

const token = "the-access-token";
const port = 8080;

/**
 * Builds guards with no pairing gate, so only the token, the Host name and the address can decide.
 * The two counts stand for relays already open, in all and for the asking client.
 */
function guards(
  settings: Record<string, string> = {},
  activeRelays = 0,
  clientRelays = 0,
): HostGuards {
  const config = buildHostConfig(settings, { port }, () => "made-at-start");
  return new HostGuards(
    config,
    () => port,
    undefined,
    () => activeRelays,
    () => clientRelays,
  );
}

/**
 * With no pairing gate, `access` reads only the headers, so the request can be this bare.
 */
const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;
const withToken = { TENVORA_ACCESS_TOKEN: token };

describe("HostGuards.access", () => {
  it.each([
    ["no token, a loopback Host", {}, { host: "127.0.0.1:8080" }, "ok"],
    ["no token, a foreign Host name", {}, { host: "evil.example:8080" }, "foreignHostName"],
    ["a token, its cookie", withToken, { cookie: `tenvora_token_${port}=${token}` }, "ok"],
    [
      "a token, a wrong cookie",
      withToken,
      { cookie: `tenvora_token_${port}=nope` },
      "tokenRequired",
    ],
    [
      "a token, another port's cookie",
      withToken,
      { cookie: `tenvora_token_1=${token}` },
      "tokenRequired",
    ],
    ["a token, no cookie, a loopback Host", withToken, { host: "127.0.0.1:8080" }, "tokenRequired"],
  ] as const)("%s", (_case, settings, headers, expected) => {
    const access = guards(settings).access(request(headers));
    if (expected === "ok") expect(access).toEqual({ kind: "ok" });
    else expect(access).toEqual({ kind: "refuse", ...refusals[expected] });
  });
});

describe("HostGuards.tokenLogin", () => {
  // The location is "/" plus what remains of the query: "?token=...&a=1" leaves "?a=1". In the row
  // with "//other.example", the URL resolves to another site's name, yet only its query, now
  // empty, is used.
  it.each([
    ["no token set: the query is not looked at", {}, "/?token=x", undefined],
    ["no query", withToken, "/", undefined],
    ["the right token", withToken, `/?token=${token}&a=1`, { kind: "redirect", location: "/?a=1" }],
    // The location never comes from the path, which could name another site.
    [
      "the right token on a path",
      withToken,
      `//other.example/?token=${token}`,
      { kind: "redirect", location: "/" },
    ],
    ["a wrong token", withToken, "/?token=nope", { kind: "refuse", ...refusals.wrongToken }],
  ])("%s", (_case, settings, path, expected) => {
    expect(guards(settings).tokenLogin(new URL(path, "http://host.invalid"))).toEqual(expected);
  });
});

describe("HostGuards.admitRelay", () => {
  const url = (query: string) => new URL(`/rfb?${query}`, "http://host.invalid");

  it.each([
    [
      "a sound target",
      {},
      0,
      "host=127.0.0.1&port=5900",
      { kind: "admit", name: "127.0.0.1:5900" },
    ],
    [
      "a bad port",
      {},
      0,
      "host=127.0.0.1&port=0",
      { kind: "refuse", code: 1008, reason: "invalid target port" },
    ],
    [
      "a target off the list",
      { TENVORA_RELAY_ALLOW: "10.0.0.1:5900" },
      0,
      "host=127.0.0.1&port=5900",
      { kind: "refuse", code: 1008, reason: "target not allowed: 127.0.0.1:5900" },
    ],
    [
      "one beyond the bound",
      { TENVORA_RELAY_MAX_CONNECTIONS: "2" },
      2,
      "host=127.0.0.1&port=5900",
      { kind: "refuse", code: 1013, reason: "too many relayed connections" },
    ],
  ])("%s", (_case, settings, active, query, expected) => {
    // A partial match, because an admission also carries the parsed target, which the table leaves
    // out.
    expect(guards(settings, active).admitRelay(url(query))).toMatchObject(expected);
  });

  // The settings are empty, so these rows pin the defaults: a share of 4 per client, since 3 held
  // relays admit another and 4 do not, and a total bound above 12. Without a client the share is
  // not checked at all.
  it.each([
    ["below its share", 3, undefined, "admit"],
    ["at its share", 4, undefined, "too many relayed connections from this device"],
    ["a loopback peer (no client), at any share", 12, "none", "admit"],
  ])("a client %s", (_case, held, client, expected) => {
    const admission = guards({}, held, held).admitRelay(
      url("host=127.0.0.1&port=5900"),
      client === "none" ? undefined : "address 192.168.1.30",
    );
    if (expected === "admit") expect(admission.kind).toBe("admit");
    else expect(admission).toEqual({ kind: "refuse", code: 1013, reason: expected });
  });
});

describe("HostGuards.relayClient", () => {
  const from = (remoteAddress: string) =>
    ({ headers: {}, socket: { remoteAddress } }) as unknown as IncomingMessage;

  it.each([
    ["192.168.1.30", "address 192.168.1.30"],
    ["::ffff:192.168.1.30", "address 192.168.1.30"],
    ["2001:db8:0:1::7", "address 2001:db8:0:1::/64"],
    ["127.0.0.1", undefined],
    ["::ffff:127.0.0.1", undefined],
    ["::1", undefined],
  ])("%s → %s", (address, client) => {
    expect(guards(withToken).relayClient(from(address))).toBe(client);
  });
});
