// The host beyond loopback: HTTPS with its own certificate, the plain-http answer on the same
// port, pairing by code and by link, the limits on wrong codes per client, and what survives a
// restart.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type RunningHost, type StartHostOptions, startHost } from "./host";
import { closedOf, type HttpAnswer, httpGet, startTcpTarget, whenOpen } from "./host_testing";
import type { InterfaceMap } from "./network/lan_addresses";
import { formatCode } from "./pairing/pairing";
import { pairingTexts } from "./pairing/pairing_page";
import { startupLines } from "./startup_banner";

const interfaces: InterfaceMap = {
  lo: [
    {
      address: "127.0.0.1",
      netmask: "255.0.0.0",
      family: "IPv4",
      mac: "00:00:00:00:00:00",
      internal: true,
      cidr: "127.0.0.1/8",
    },
  ],
  veth0: [
    {
      address: "10.213.250.1",
      netmask: "255.255.255.252",
      family: "IPv4",
      mac: "02:00:00:00:00:01",
      internal: false,
      cidr: "10.213.250.1/30",
    },
  ],
};

/** The same machine after a container bridge appeared, listed before the home network. */
const withBridge: InterfaceMap = {
  docker0: [
    {
      address: "172.17.0.1",
      netmask: "255.255.0.0",
      family: "IPv4",
      mac: "02:42:00:00:00:01",
      internal: false,
      cidr: "172.17.0.1/16",
    },
  ],
  ...interfaces,
};

let base: string;
let dist: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "tenvora-home-"));
  dist = join(base, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "assets", "index-abc.js"), "export {};");
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

const running: RunningHost[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const host of running.splice(0)) await host.close();
});

async function start(
  dataName: string,
  settings: Record<string, string> = {},
  extra: Partial<StartHostOptions> = {},
): Promise<{ host: RunningHost; log: string[] }> {
  const log: string[] = [];
  const host = await startHost({
    host: "0.0.0.0",
    port: 0,
    staticDir: dist,
    dataDir: join(base, dataName),
    interfaces,
    hostName: "tv-host",
    routeInterfaces: [],
    settings,
    log: (line) => log.push(line),
    ...extra,
  });
  running.push(host);
  return { host, log };
}

interface HttpsAnswer extends HttpAnswer {
  fingerprint: string;
}

function httpsCall(
  port: number,
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /** A loopback address of 127/8 to come from, as another device would. */
    localAddress?: string;
  } = {},
): Promise<HttpsAnswer> {
  return new Promise((done, fail) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { Host: `10.213.250.1:${port}`, ...options.headers },
        rejectUnauthorized: false,
        agent: false,
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
      },
      (res) => {
        const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            fingerprint,
          }),
        );
      },
    );
    req.on("error", fail);
    req.end(options.body);
  });
}

function postCode(
  port: number,
  code: string,
  origin = `https://10.213.250.1:${port}`,
  localAddress?: string,
) {
  return httpsCall(port, "/pair", {
    method: "POST",
    headers: { Origin: origin, "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ code }).toString(),
    ...(localAddress === undefined ? {} : { localAddress }),
  });
}

function cookieOf(answer: HttpAnswer): string {
  return String(answer.headers["set-cookie"]).split(";")[0] ?? "";
}

function openWss(port: number, query: string, cookie?: string): Promise<WebSocket> {
  const ws = new WebSocket(`wss://127.0.0.1:${port}/rfb?${query}`, {
    rejectUnauthorized: false,
    origin: `https://10.213.250.1:${port}`,
    headers: { Host: `10.213.250.1:${port}`, ...(cookie === undefined ? {} : { Cookie: cookie }) },
  });
  return whenOpen(ws);
}

describe("beyond loopback", () => {
  it("serves HTTPS with a certificate of its own that names the machine, and says where", async () => {
    const { host } = await start("cert");
    const certificate = host.homeNetwork.certificate;
    expect(host.url).toBe(`https://127.0.0.1:${host.port}`);
    expect(host.homeNetwork.urls).toEqual([`https://10.213.250.1:${host.port}/`]);
    expect(certificate?.source).toBe("made");
    const answer = await httpsCall(host.port, "/");
    expect(answer.fingerprint).toBe(certificate?.fingerprint);
  });

  it("answers plain http on the same port only with the way to https", async () => {
    const { host } = await start("plain");
    const answer = await httpGet(host.port, "/config.json", { Host: `10.213.250.1:${host.port}` });
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe(`https://10.213.250.1:${host.port}/`);
    expect(answer.body.toString()).toBe("");
  });

  it.each([
    ["its own address", "10.213.250.1:PORT", "https://10.213.250.1:PORT/"],
    ["its name", "TV-Host.local", "https://tv-host.local:PORT/"],
    ["loopback", "[::1]:PORT", "https://[::1]:PORT/"],
    ["a foreign name", "evil.example", "https://10.213.250.1:PORT/"],
    ["a foreign address with our port", "203.0.113.9:PORT", "https://10.213.250.1:PORT/"],
  ])("sends plain http asked for by %s only to a name it serves", async (_case, host, location) => {
    const { host: running } = await start(`redirect-${_case}`);
    const port = String(running.port);
    const answer = await httpGet(running.port, "/", { Host: host.replace("PORT", port) });
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe(location.replace("PORT", port));
  });

  it("sends plain http first to the default route's address", async () => {
    const { host } = await start(
      "routes",
      {},
      { interfaces: withBridge, routeInterfaces: ["veth0"] },
    );
    expect(host.homeNetwork.urls).toEqual([
      `https://10.213.250.1:${host.port}/`,
      `https://172.17.0.1:${host.port}/`,
    ]);
    expect(host.homeNetwork.routeInterface).toBe("veth0");
    const answer = await httpGet(host.port, "/", { Host: "evil.example" });
    expect(answer.headers.location).toBe(`https://10.213.250.1:${host.port}/`);
  });

  it("makes an existing data folder owner-only at start, and stops naming one it cannot use", async () => {
    const folder = join(base, "loose");
    mkdirSync(folder, { mode: 0o755 });
    chmodSync(folder, 0o755);
    await start("loose");
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const notAFolder = join(base, "a-file");
    writeFileSync(notAFolder, "");
    await expect(start("a-file")).rejects.toThrow(`TENVORA_DATA_DIR: cannot make ${notAFolder}`);
  });

  it("serves plain http beyond loopback only with TENVORA_PLAIN_HTTP=on", async () => {
    const { host } = await start("plain-on", { TENVORA_PLAIN_HTTP: "on" });
    expect(host.homeNetwork.certificate).toBeUndefined();
    expect(host.homeNetwork.urls).toEqual([`http://10.213.250.1:${host.port}/`]);
    const answer = await httpGet(host.port, "/", { Host: `10.213.250.1:${host.port}` });
    expect(answer.status).toBe(401);
    expect(answer.body.toString()).toContain(pairingTexts.heading);
  });

  it("refuses every path without pairing, with the pairing page for pages of the app", async () => {
    const { host } = await start("refuse");
    const tcp = await startTcpTarget();
    try {
      for (const path of [
        "/",
        "/servers/1",
        "/index.html",
        "/config.json",
        "/assets/index-abc.js",
      ]) {
        const answer = await httpsCall(host.port, path);
        expect(answer.status, path).toBe(401);
        expect(answer.body.toString(), path).not.toContain("<title>app</title>");
      }
      const page = (await httpsCall(host.port, "/")).body.toString();
      expect(page).toContain(pairingTexts.heading);
      expect(page).toMatch(/<input [^>]*autofocus/);
      const stream = await httpsCall(host.port, "/rfb/stream/abc", {
        headers: { "Sec-Fetch-Site": "same-origin" },
      });
      expect(stream.status).toBe(401);
      await expect(openWss(host.port, `host=127.0.0.1&port=${tcp.port}`)).rejects.toThrow(
        "refused 401",
      );
      expect(tcp.sockets).toHaveLength(0);
    } finally {
      await tcp.close();
    }
  });

  it("pairs with the code into a Secure session cookie that opens the app and the relay", async () => {
    const { host, log } = await start("pair");
    const code = host.homeNetwork.pairing?.code() ?? "";
    const paired = await postCode(host.port, formatCode(code));
    expect(paired.status).toBe(303);
    expect(paired.headers.location).toBe("/");
    const setCookie = String(paired.headers["set-cookie"]);
    for (const flag of ["HttpOnly", "Secure", "SameSite=Strict", "Max-Age=34560000", "Path=/"]) {
      expect(setCookie).toContain(flag);
    }
    const cookie = cookieOf(paired);
    expect((await httpsCall(host.port, "/", { headers: { Cookie: cookie } })).status).toBe(200);
    expect(
      (await httpsCall(host.port, "/config.json", { headers: { Cookie: cookie } })).status,
    ).toBe(200);
    const tcp = await startTcpTarget();
    try {
      const ws = await openWss(host.port, `host=127.0.0.1&port=${tcp.port}`, cookie);
      await tcp.nextSocket();
      ws.close();
    } finally {
      await tcp.close();
    }
    const logged = log.join("\n");
    expect(logged).not.toContain(code);
    expect(logged).not.toContain(cookie.split("=")[1]);
  });

  it("takes no code from another site's page", async () => {
    const { host } = await start("foreign");
    const code = host.homeNetwork.pairing?.code() ?? "";
    const answer = await postCode(host.port, code, "https://evil.example");
    expect(answer.status).toBe(403);
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it("holds back only the guessing client: the right code pairs from another at once, and stays", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { host } = await start("limits");
    const code = host.homeNetwork.pairing?.code() ?? "";
    const wrong = code === "000000000000" ? "111111111111" : "000000000000";
    // Wrong codes from 40 loopback addresses, as fast as they can send them.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postCode(host.port, wrong, undefined, `127.0.0.${i + 10}`).then((a) => a.status),
      ),
    );
    expect(guesses).toEqual(guesses.map(() => 401));
    const again = await postCode(host.port, code, undefined, "127.0.0.10");
    expect(again.status).toBe(429);
    expect(again.headers["retry-after"]).toBe("1");
    expect(again.body.toString()).toContain("Demasiados intentos. Espera 1 segundo");
    const other = await postCode(host.port, formatCode(code), undefined, "127.0.0.99");
    expect(other.status).toBe(303);
    expect(host.homeNetwork.pairing?.code()).toBe(code);
    vi.setSystemTime(Date.now() + 1_000);
    expect((await postCode(host.port, code, undefined, "127.0.0.10")).status).toBe(303);
  });

  it.each([
    ["cross-site", 403, pairingTexts.badRequest],
    ["same-site", 403, pairingTexts.badRequest],
    ["none", 401, pairingTexts.usedLink],
    ["same-origin", 401, pairingTexts.usedLink],
  ])("takes a link opened with Sec-Fetch-Site %s as %i", async (site, status, text) => {
    const { host } = await start(`link-${site}`);
    const answer = await httpsCall(host.port, "/pair?link=guess", {
      headers: { "Sec-Fetch-Site": site },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toContain(text);
    // Whichever it was, the device's own code is not held back.
    const code = host.homeNetwork.pairing?.code() ?? "";
    expect((await postCode(host.port, code)).status).toBe(303);
  });

  it("pairs once by the one-time link", async () => {
    const { host } = await start("link");
    const link = host.homeNetwork.pairing?.link() ?? "";
    const paired = await httpsCall(host.port, `/pair?link=${link}`);
    expect(paired.status).toBe(303);
    expect(String(paired.headers["set-cookie"])).toContain("Secure");
    const again = await httpsCall(host.port, `/pair?link=${link}`);
    expect(again.status).toBe(401);
    expect(again.body.toString()).toContain(pairingTexts.usedLink);
  });

  it("keeps the certificate and the paired devices across a restart", async () => {
    const first = await start("restart");
    const paired = await postCode(first.host.port, first.host.homeNetwork.pairing?.code() ?? "");
    const cookieValue = cookieOf(paired).split("=")[1] ?? "";
    const fingerprint = first.host.homeNetwork.certificate?.fingerprint;
    const port = first.host.port;
    await first.host.close();
    running.splice(0);
    const second = await start("restart", { PORT: String(port) }, { port });
    expect(second.host.homeNetwork.certificate).toMatchObject({ source: "reused", fingerprint });
    const cookie = `tenvora_session_${port}=${cookieValue}`;
    expect((await httpsCall(port, "/", { headers: { Cookie: cookie } })).status).toBe(200);
  });

  it("keeps its certificate when the machine gains an interface", async () => {
    const first = await start("new-interface");
    const fingerprint = first.host.homeNetwork.certificate?.fingerprint;
    await first.host.close();
    running.splice(0);
    const second = await start(
      "new-interface",
      {},
      { interfaces: withBridge, routeInterfaces: ["veth0"] },
    );
    expect(second.host.homeNetwork.certificate).toMatchObject({ source: "reused", fingerprint });
    const printed = startupLines(second.host, "0.0.0.0");
    const port = second.host.port;
    expect(printed).toContain(`  https://10.213.250.1:${port}/`);
    expect(printed).toContain(
      `  https://172.17.0.1:${port}/ (not named by the certificate: the browser warns of that too)`,
    );
    expect(printed).toContain("  (self-signed, the same as at the last start)");
  });

  it("holds one paired device to its share of the relays, so that another can always connect", async () => {
    // A bound of 3 leaves each device 2.
    const { host } = await start("relays", { TENVORA_RELAY_MAX_CONNECTIONS: "3" });
    const code = host.homeNetwork.pairing?.code() ?? "";
    const [first, second] = [
      cookieOf(await postCode(host.port, code)),
      cookieOf(await postCode(host.port, code)),
    ];
    const tcp = await startTcpTarget();
    const open: WebSocket[] = [];
    try {
      const query = `host=127.0.0.1&port=${tcp.port}`;
      for (let i = 0; i < 2; i++) open.push(await openWss(host.port, query, first));
      const third = await openWss(host.port, query, first);
      open.push(third);
      expect(await closedOf(third)).toEqual({
        code: 1013,
        reason: "too many relayed connections from this device",
      });
      open.push(await openWss(host.port, query, second));
      expect(host.activeRelays()).toBe(3);
    } finally {
      for (const ws of open) ws.terminate();
      await tcp.close();
    }
  });

  it("keeps the token working beside pairing", async () => {
    const { host } = await start("token", { TENVORA_ACCESS_TOKEN: "given-token" });
    const first = await httpsCall(host.port, "/?token=given-token");
    expect(first.status).toBe(303);
    expect(String(first.headers["set-cookie"])).toContain("Secure");
    const cookie = cookieOf(first);
    expect((await httpsCall(host.port, "/", { headers: { Cookie: cookie } })).status).toBe(200);
  });
});

describe("on loopback", () => {
  it("stays plain http without pairing", async () => {
    const { host } = await start("loopback", {}, { host: "127.0.0.1" });
    expect(host.url).toBe(`http://127.0.0.1:${host.port}`);
    expect(host.homeNetwork).toMatchObject({
      urls: [],
      certificate: undefined,
      pairing: undefined,
    });
    const answer = await httpGet(host.port, "/pair");
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain("<title>app</title>");
  });
});
