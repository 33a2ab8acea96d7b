// The host behind Debian's nginx, with the example configuration of deploy/nginx: nginx speaks
// TLS on loopback, the host listens on loopback behind it with an access token. Chromium opens
// the app through nginx, connects to a real Xvnc and sees its desktop, once over the streamed
// downstream and once over the WebSocket alone; nginx's access log tells which one carried it.
import { createHash, X509Certificate } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DataDir } from "../server/data_dir";
import { projectRoot, type RunningHost, startHost } from "../server/host";
import { ensureSelfSignedCertificate } from "../server/tls/tls_certificate";
import { ProcessGroup, pollUntil } from "../test/fixtures/processes";
import { freePort, startXvnc, type VncServerFixture } from "../test/fixtures/vnc_servers";
import { addProfile, connectAndSeeDesktop, waitForCatalogue } from "./desktop_view";
import { chromiumArgs, chromiumPath } from "./harness";

const token = "reverse-proxy-test-token-0123456789";
const password = "tenvora1";

let work: string;
let nginx: ProcessGroup;
let nginxPort: number;
let hostPort: number;
let xvnc: VncServerFixture;
let browser: Browser;
let host: RunningHost | undefined;

/** The example configuration with this test's ports and files in place of the sample ones. */
function exampleConfiguration(certPath: string, keyPath: string): string {
  const example = readFileSync(join(projectRoot, "deploy", "nginx", "tenvora.conf"), "utf8");
  const replaced = example
    .replace("listen 443 ssl;", `listen 127.0.0.1:${nginxPort} ssl;`)
    .replace("/etc/ssl/tenvora/fullchain.pem", certPath)
    .replace("/etc/ssl/tenvora/privkey.pem", keyPath)
    .replaceAll("http://127.0.0.1:8080", `http://127.0.0.1:${hostPort}`);
  expect(replaced.replace(/#.*$/gm, "")).not.toContain("8080");
  return replaced;
}

beforeAll(async () => {
  if (!existsSync(join(projectRoot, "dist", "index.html"))) {
    throw new Error('dist/ holds no built app: run "npx vite build"');
  }
  work = mkdtempSync(join(tmpdir(), "tenvora-nginx-"));
  [nginxPort, hostPort] = [await freePort(), await freePort()];
  const certificate = await ensureSelfSignedCertificate(new DataDir(join(work, "tls")), {
    addresses: ["127.0.0.1"],
    inUse: ["127.0.0.1"],
    dnsNames: ["localhost"],
  });
  const certPath = join(work, "tls", "tls_certificate.pem");
  const keyPath = join(work, "tls", "tls_key.pem");
  writeFileSync(join(work, "tenvora.conf"), exampleConfiguration(certPath, keyPath));
  writeFileSync(
    join(work, "nginx.conf"),
    [
      "daemon off;",
      "worker_processes 1;",
      `pid ${join(work, "nginx.pid")};`,
      `error_log ${join(work, "error.log")} warn;`,
      "events { worker_connections 64; }",
      "http {",
      `  access_log ${join(work, "access.log")};`,
      `  client_body_temp_path ${join(work, "body")};`,
      `  proxy_temp_path ${join(work, "proxy")};`,
      `  fastcgi_temp_path ${join(work, "fastcgi")};`,
      `  uwsgi_temp_path ${join(work, "uwsgi")};`,
      `  scgi_temp_path ${join(work, "scgi")};`,
      `  include ${join(work, "tenvora.conf")};`,
      "}",
      "",
    ].join("\n"),
  );
  nginx = new ProcessGroup();
  const child = nginx.spawn(
    "nginx",
    ["-p", work, "-e", join(work, "error.log"), "-c", join(work, "nginx.conf")],
    { env: { PATH: `${process.env.PATH ?? ""}:/usr/sbin` }, graceful: true },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  await pollUntil(
    () =>
      new Promise<true | undefined>((done) => {
        if (child.exitCode !== null) throw new Error(`nginx stopped: ${stderr}`);
        const socket = tlsConnect({
          host: "127.0.0.1",
          port: nginxPort,
          rejectUnauthorized: false,
        });
        socket.once("secureConnect", () => {
          socket.destroy();
          done(true);
        });
        socket.once("error", () => done(undefined));
      }),
    "nginx listening",
    15_000,
  );
  xvnc = await startXvnc({ password });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      `--ignore-certificate-errors-spki-list=${spkiHashOf(certificate.cert)}`,
    ],
    headless: true,
    timeout: 30_000,
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await nginx?.killAll(5_000);
  await xvnc?.close();
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

function spkiHashOf(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

let starts = 0;

async function startHostBehindNginx(settings: Record<string, string>): Promise<RunningHost> {
  await host?.close();
  host = await startHost({
    host: "127.0.0.1",
    port: hostPort,
    // A data folder for each start: the catalogue of one test's pages stays out of the next.
    dataDir: join(work, `data-${++starts}`),
    settings: { TENVORA_ACCESS_TOKEN: token, ...settings },
  });
  return host;
}

/** Requests nginx passed on for paths under /rfb/stream/, with their status. */
function streamRequests(): string[] {
  const log = readFileSync(join(work, "access.log"), "utf8");
  return log.split("\n").filter((line) => line.includes("/rfb/stream/"));
}

describe("behind nginx", () => {
  it("lets nothing through to the host without the token", async () => {
    await startHostBehindNginx({});
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const answer = await page.goto(`https://127.0.0.1:${nginxPort}/`);
      expect(answer?.status()).toBe(401);
      const config = await page.evaluate(async () => (await fetch("/config.json")).status);
      expect(config).toBe(401);
    } finally {
      await context.close();
    }
  });

  it.each([
    ["the streamed downstream", "on"],
    ["the WebSocket alone", "off"],
  ])("connects and shows the desktop through it with %s", async (_name, stream) => {
    await startHostBehindNginx({ TENVORA_RELAY_STREAM: stream });
    const before = streamRequests().length;
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(`https://127.0.0.1:${nginxPort}/?token=${token}`);
      expect(page.url()).toBe(`https://127.0.0.1:${nginxPort}/`);
      await waitForCatalogue(page);
      await addProfile(page, {
        name: "Xvnc tras nginx",
        host: "127.0.0.1",
        port: xvnc.port,
        password,
      });
      await connectAndSeeDesktop(page, "Xvnc tras nginx", xvnc);
      // nginx logs a request when it ends: the open stream shows up once the page has gone.
      await context.close();
      if (stream === "on") {
        await pollUntil(
          async () =>
            streamRequests()
              .slice(before)
              .some((line) => / 200 /.test(line)) || undefined,
          "the stream's line in nginx's log",
          10_000,
        );
      } else {
        expect(streamRequests().slice(before)).toEqual([]);
      }
    } finally {
      await context.close().catch(() => {});
    }
  });
});
