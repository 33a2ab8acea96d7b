import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "./host";
import { closedOf, httpGet, openRelay, startTcpTarget } from "./host_testing";

// A built app in miniature, with a secret beside it that must never be served.
let base: string;
let dist: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "tenvora-host-"));
  dist = join(base, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "assets", "index-abc.js"), "export {};");
  writeFileSync(join(dist, "assets", "worker-def.js"), "self.onmessage = () => {};");
  writeFileSync(join(dist, "assets", "style.css"), "body{}");
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(join(dist, "icon.png"), "png");
  writeFileSync(join(base, "secret.txt"), "SECRET");
  symlinkSync(join(base, "secret.txt"), join(dist, "link.txt"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

const hosts: RunningHost[] = [];
afterEach(async () => {
  for (const running of hosts.splice(0)) await running.close();
});

async function host(
  options: { host?: string; settings?: Record<string, string> } = {},
): Promise<RunningHost> {
  const running = await startHost({
    port: 0,
    staticDir: dist,
    dataDir: join(base, "data"),
    ...options,
  });
  hosts.push(running);
  return running;
}

describe("static files", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
    ["/servers/1", "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
    ["/index.html", "text/html; charset=utf-8", "<!doctype html><title>app</title>"],
    ["/assets/index-abc.js", "text/javascript; charset=utf-8", "export {};"],
    ["/assets/worker-def.js?v=1", "text/javascript; charset=utf-8", "self.onmessage = () => {};"],
    ["/assets/style.css", "text/css; charset=utf-8", "body{}"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "{}"],
    ["/icon.png", "image/png", "png"],
  ])("GET %s → %s", async (path, type, body) => {
    const running = await host();
    const answer = await httpGet(running.port, path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.body.toString()).toBe(body);
  });

  it("answers a missing file with 404 rather than the app", async () => {
    const running = await host();
    expect((await httpGet(running.port, "/assets/missing.js")).status).toBe(404);
  });

  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..%2fsecret.txt",
    "/..%5csecret.txt",
    "/%2E%2E/%2E%2E/secret.txt",
    "/index.html%00.png",
    "/%E0%A4%A",
    "/link.txt",
    `/${"%2e%2e/".repeat(8)}etc/passwd`,
  ])("never serves what lies outside: %s", async (path) => {
    const running = await host();
    // The URL parser folds some of these into harmless in-app paths; none may reach a file outside.
    const answer = await httpGet(running.port, path);
    expect(answer.body.toString()).not.toMatch(/SECRET|root:/);
    if (answer.status === 200) expect(answer.body.toString()).toContain("<title>app</title>");
  });

  it("sends the security headers and cache rules", async () => {
    const running = await host();
    const page = await httpGet(running.port, "/");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    const csp = String(page.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${running.port}`);
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(page.headers["cache-control"]).toBe("no-cache");
    const asset = await httpGet(running.port, "/assets/index-abc.js");
    expect(asset.headers["cache-control"]).toContain("immutable");
    expect((await httpGet(running.port, "/nope.js")).headers["x-content-type-options"]).toBe(
      "nosniff",
    );
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const running = await host();
    const head = await httpGet(running.port, "/assets/index-abc.js", {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers["content-length"]).toBe("10");
    expect(head.body.length).toBe(0);
    const post = await httpGet(running.port, "/", {}, "POST");
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET, HEAD");
  });

  it("says so when the app is not built", async () => {
    const running = await startHost({ port: 0, staticDir: join(base, "nothing") });
    hosts.push(running);
    const answer = await httpGet(running.port, "/");
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toContain("npm run build");
  });
});

describe("/config.json", () => {
  it("hands the fallback credentials of the settings to the app, never cached", async () => {
    const running = await host({
      settings: {
        TENVORA_DEVELOPMENT_HOST: "dev.example",
        TENVORA_PRODUCTION_HOST: "prod.example",
        TENVORA_HOST_MARKER: "tenvora",
        TENVORA_FALLBACK_PASSWORD: 'p"w\\',
      },
    });
    const answer = await httpGet(running.port, "/config.json");
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(answer.body.toString())).toEqual({
      developmentHost: "dev.example",
      productionHost: "prod.example",
      hostMarker: "tenvora",
      fallbackPassword: 'p"w\\',
    });
  });

  it("gives empty texts for absent settings", async () => {
    const running = await host();
    const answer = await httpGet(running.port, "/config.json");
    expect(JSON.parse(answer.body.toString())).toEqual({
      developmentHost: "",
      productionHost: "",
      hostMarker: "",
      fallbackPassword: "",
    });
  });
});

describe("loopback without a token", () => {
  it.each([
    ["localhost", 200],
    ["127.0.0.1", 200],
    ["[::1]", 200],
    ["evil.example", 403],
    ["127.0.0.1.evil.example", 403],
  ])("Host %s → %i", async (name, status) => {
    const running = await host();
    const answer = await httpGet(running.port, "/config.json", {
      Host: `${name}:${running.port}`,
    });
    expect(answer.status).toBe(status);
  });

  it("refuses an upgrade under a foreign Host name even with a matching Origin", async () => {
    const running = await host();
    const origin = `http://rebound.example:${running.port}`;
    await expect(
      openRelay(running.port, "host=127.0.0.1&port=5900", {
        origin,
        headers: { Host: `rebound.example:${running.port}` },
      }),
    ).rejects.toThrow("refused 403");
  });
});

describe("beyond loopback", () => {
  // Plain http here, so that the token rules stand alone; TLS and pairing have tests of their own.
  async function openHost(settings: Record<string, string> = {}): Promise<RunningHost> {
    return host({ host: "0.0.0.0", settings: { TENVORA_PLAIN_HTTP: "on", ...settings } });
  }

  function cookieOf(set: string | string[] | undefined): string {
    const first = Array.isArray(set) ? set[0] : set;
    return String(first).split(";")[0] ?? "";
  }

  it("makes a fresh random token for each start", async () => {
    const [a, b] = [await openHost(), await openHost()];
    expect(a.url).toBe(`http://127.0.0.1:${a.port}`);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b.token).not.toBe(a.token);
  });

  it("refuses requests without the token or with a wrong one", async () => {
    const running = await openHost();
    const cookie = `tenvora_token_${running.port}=wrong`;
    for (const [path, headers] of [
      ["/", {}],
      ["/config.json", {}],
      ["/assets/index-abc.js", {}],
      ["/?token=wrong", {}],
      ["/", { Cookie: cookie }],
    ] as const) {
      const answer = await httpGet(running.port, path, headers);
      expect(answer.status, path).toBe(401);
      expect(answer.body.toString()).not.toContain(String(running.token));
    }
  });

  it("turns the token of the first visit into a cookie, then serves and relays with it", async () => {
    const running = await openHost();
    const first = await httpGet(running.port, `/?token=${running.token}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/");
    const setCookie = String(first.headers["set-cookie"]);
    expect(setCookie).toContain("HttpOnly");
    expect(setCookie).toContain("SameSite=Strict");
    const cookie = cookieOf(first.headers["set-cookie"]);

    expect((await httpGet(running.port, "/", { Cookie: cookie })).status).toBe(200);
    const config = await httpGet(running.port, "/config.json", { Cookie: `a=b; ${cookie}` });
    expect(config.status).toBe(200);

    const tcp = await startTcpTarget();
    try {
      const query = `host=127.0.0.1&port=${tcp.port}`;
      await expect(openRelay(running.port, query)).rejects.toThrow("refused 401");
      const ws = await openRelay(running.port, query, { headers: { Cookie: cookie } });
      await tcp.nextSocket();
      ws.close();
      await closedOf(ws);
    } finally {
      await tcp.close();
    }
  });

  it("never redirects off the host, whatever the path of the first visit", async () => {
    const running = await openHost();
    const answer = await httpGet(running.port, `/.//evil.example/?token=${running.token}&x=1`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe("/?x=1");
  });

  it("takes a configured token, also on loopback", async () => {
    const running = await host({ settings: { TENVORA_ACCESS_TOKEN: "given-token" } });
    expect(running.token).toBe("given-token");
    expect((await httpGet(running.port, "/")).status).toBe(401);
    const cookie = `tenvora_token_${running.port}=given-token`;
    expect((await httpGet(running.port, "/", { Cookie: cookie })).status).toBe(200);
  });
});
