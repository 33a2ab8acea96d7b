// The app from a "TV" on the home network: Debian's Chromium in a network namespace of its own,
// joined to this machine by a veth pair, opens the host's https:// address as printed at start,
// passes the certificate warning only for the fingerprint that the host printed, pairs with the
// code by keyboard alone, and views a real Xvnc. Then, in the same setup: what an unpaired
// device gets, the limits on wrong codes, a restart, plain http, and with a certificate that
// Chromium trusts, the service worker and an offline reload. (bench/home_network_bench.ts
// measures the time to a paired TV and the bytes of the first load.)
import { createHash, X509Certificate } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../server/host";
import { pairingTexts } from "../server/pairing/pairing_page";
import { certificateFile } from "../server/tls/tls_certificate";
import { startXvnc, type VncServerFixture } from "../test/fixtures/vnc_servers";
import { addProfile, connectAndSeeDesktop, waitForCatalogue } from "./desktop_view";
import { type HostProcess, startHostProcess } from "./host_process";
import { startTvNetwork, type TvNetwork } from "./tv_network";

const password = "tenvora1";
const shotDir = join(projectRoot, "test-results", "home_network");
const printedAll = /Certificate SHA-256[^\n]*\n[^\n]*\n/;

let tv: TvNetwork;
let xvnc: VncServerFixture;
let dataDir: string;
let host: HostProcess | undefined;
let browser: Browser;
/** The TV's paired context, kept from the first test for the restart. */
let paired: { context: BrowserContext; page: Page; url: string } | undefined;

beforeAll(async () => {
  if (!existsSync(join(projectRoot, "dist", "sw.js"))) {
    throw new Error('dist/ holds no built app with its service worker: run "npx vite build"');
  }
  await mkdir(shotDir, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), "tenvora-home-data-"));
  [tv, xvnc] = await Promise.all([startTvNetwork(), startXvnc({ password })]);
  browser = await tv.launchBrowser();
});

afterAll(async () => {
  await host?.stop();
  await tv?.close();
  await xvnc?.close();
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
});

function startHome(settings: Record<string, string> = {}): Promise<HostProcess> {
  return startHostProcess(
    { HOST: tv.hostAddress, PORT: "0", TENVORA_DATA_DIR: dataDir, ...settings },
    settings.TENVORA_PLAIN_HTTP === "on" ? /Pairing code: .*\n/ : printedAll,
  );
}

/** The fingerprint of the certificate that the page's connection got, as Chromium saw it. */
function watchCertificate(cdp: CDPSession): () => string | undefined {
  let fingerprint: string | undefined;
  cdp.on("Security.visibleSecurityStateChanged", (event) => {
    const der = event.visibleSecurityState.certificateSecurityState?.certificate[0];
    if (der !== undefined) {
      fingerprint = new X509Certificate(Buffer.from(der, "base64")).fingerprint256;
    }
  });
  return () => fingerprint;
}

/**
 * Opens the address; on the warning page compares the certificate with the printed fingerprint
 * and passes the warning as a person can, by typing "thisisunsafe", only when they are equal.
 */
async function openPastWarning(page: Page, url: string, printed: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Security.enable");
  const seen = watchCertificate(cdp);
  const refused = await page.goto(url).then(
    () => undefined,
    (error: Error) => error.message,
  );
  expect(refused).toContain("ERR_CERT_AUTHORITY_INVALID");
  for (let i = 0; i < 100 && seen() === undefined; i++) await page.waitForTimeout(50);
  expect(seen()).toBe(printed);
  // The warning page takes the typed phrase only once its own script listens; a busy machine
  // may still be loading it, so wait for its button and type again if the first try was early.
  await page.locator("#details-button").waitFor({ timeout: 15_000 });
  const heading = page.getByText(pairingTexts.heading);
  for (let attempt = 0; attempt < 5; attempt++) {
    await page.keyboard.type("thisisunsafe");
    const passed = await heading.waitFor({ timeout: 3_000 }).then(
      () => true,
      () => false,
    );
    if (passed) break;
  }
  await heading.waitFor({ timeout: 15_000 });
  await cdp.detach();
}

/** Pairs by keyboard alone: the code field has the focus, the code is typed, Enter sends it. */
async function pairByKeyboard(page: Page, code: string): Promise<void> {
  expect(await page.evaluate(() => document.activeElement?.id)).toBe("code");
  await page.keyboard.type(code.replaceAll(" ", ""));
  await page.keyboard.press("Enter");
}

describe("a TV on the home network", () => {
  it("opens the printed address, pairs by keyboard alone and views a real desktop", async () => {
    host = await startHome();
    const { urls, code, fingerprint } = host.printed;
    const url = `https://${tv.hostAddress}:${host.printed.port}/`;
    expect(urls).toContain(url);
    expect(code).toMatch(/^\d{4} \d{4} \d{4}$/);
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await openPastWarning(page, url, fingerprint ?? "");
    await page.screenshot({ path: join(shotDir, "pairing.png") });
    await pairByKeyboard(page, code ?? "");
    await waitForCatalogue(page);
    await page.screenshot({ path: join(shotDir, "catalogue.png") });

    expect(await page.evaluate(() => [isSecureContext, typeof crypto.subtle])).toEqual([
      true,
      "object",
    ]);
    // A certificate passed on the warning page is not enough for a service worker.
    const registration = await page.evaluate(() =>
      navigator.serviceWorker.register("/sw.js").then(
        () => "registered",
        (error: Error) => error.name,
      ),
    );
    expect(registration).toBe("SecurityError");

    await addProfile(page, { name: "Xvnc de casa", host: "127.0.0.1", port: xvnc.port, password });
    await connectAndSeeDesktop(page, "Xvnc de casa", xvnc);
    await page.screenshot({ path: join(shotDir, "desktop.png") });
    await page.reload();
    await waitForCatalogue(page);
    await page.getByRole("group", { name: "Xvnc de casa" }).waitFor();
    paired = { context, page, url };
  });

  it("refuses every path to an unpaired device, and pairs it with the code after a wrong one", async () => {
    const current = host;
    if (current === undefined) throw new Error("no host");
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const url = `https://${tv.hostAddress}:${current.printed.port}/`;
      await openPastWarning(page, url, current.printed.fingerprint ?? "");
      const asset = readdirSync(join(projectRoot, "dist", "assets")).find((name) =>
        name.endsWith(".js"),
      );
      const statuses = await page.evaluate(
        async ({ paths, target }) => {
          const fetched = await Promise.all(
            paths.map(async (path) => (await fetch(path, { credentials: "same-origin" })).status),
          );
          const relay = await new Promise<string>((done) => {
            const ws = new WebSocket(`wss://${location.host}/rfb?host=127.0.0.1&port=${target}`);
            ws.onopen = () => done("open");
            ws.onclose = (event) => done(`closed ${event.code}`);
          });
          return [...fetched, relay];
        },
        {
          paths: [
            "/",
            "/index.html",
            "/config.json",
            `/assets/${asset}`,
            "/sw.js",
            "/manifest.webmanifest",
            "/rfb/stream/none",
          ],
          target: xvnc.port,
        },
      );
      expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 401, "closed 1006"]);

      await pairByKeyboard(page, "000000000000");
      await page.getByText(pairingTexts.wrongCode).waitFor();
      await page.screenshot({ path: join(shotDir, "wrong_code.png") });
      // The right code pairs after a wrong one: at once, or once the wait the page names is over.
      const waitPage = page.getByText(/^Demasiados intentos\. Espera \d+ segundos?/);
      const catalogue = page.getByRole("button", { name: "Nuevo Servidor" });
      for (let attempt = 0; attempt < 10; attempt++) {
        await pairByKeyboard(page, current.printed.code ?? "");
        await catalogue.or(waitPage).waitFor({ timeout: 15_000 });
        if (await catalogue.isVisible()) break;
        // The host's wait is a time of its own: sit out what the page names before the retry.
        const named = /Espera (\d+)/.exec((await waitPage.textContent()) ?? "")?.[1];
        await page.waitForTimeout(Number(named ?? 1) * 1_000);
      }
      await waitForCatalogue(page);
    } finally {
      await context.close();
    }
  });

  it("stays paired, with the same certificate, after a restart of the host", async () => {
    const before = host;
    if (before === undefined || paired === undefined) throw new Error("no paired TV");
    await before.stop();
    host = await startHome({ PORT: String(before.printed.port) });
    expect(host.printed.fingerprint).toBe(before.printed.fingerprint);
    expect(host.output()).toContain("the same as at the last start");
    // Chromium keeps the passed warning for this certificate only, so no warning comes back.
    await paired.page.goto(paired.url);
    await waitForCatalogue(paired.page);
    await paired.page.getByRole("group", { name: "Xvnc de casa" }).waitFor();
  });

  it("sends plain http to https, and serves plain http beyond loopback only with its setting", async () => {
    const current = host;
    if (current === undefined || paired === undefined) throw new Error("no paired TV");
    await paired.page.goto(`http://${tv.hostAddress}:${current.printed.port}/`);
    expect(paired.page.url()).toBe(paired.url);
    await waitForCatalogue(paired.page);
    await paired.context.close();

    await current.stop();
    host = await startHome({ TENVORA_PLAIN_HTTP: "on" });
    expect(host.printed.output).toContain("TENVORA_PLAIN_HTTP=on");
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://${tv.hostAddress}:${host.printed.port}/`);
      await page.getByText(pairingTexts.heading).waitFor();
      // What plain http costs: no secure context, so no Web Crypto for the app's store.
      expect(await page.evaluate(() => [isSecureContext, typeof crypto.subtle])).toEqual([
        false,
        "undefined",
      ]);
    } finally {
      await context.close();
      await host.stop();
      host = undefined;
    }
  });
});

describe("a TV that trusts the host's certificate", () => {
  it("installs the service worker and opens the catalogue offline, never /config.json", async () => {
    host = await startHome();
    const pem = readFileSync(join(dataDir, certificateFile), "utf8");
    const spki = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
    const spkiHash = createHash("sha256").update(spki).digest("base64");
    const context = await tv.launchPersistent([
      `--ignore-certificate-errors-spki-list=${spkiHash}`,
    ]);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`https://${tv.hostAddress}:${host.printed.port}/`);
    await pairByKeyboard(page, host.printed.code ?? "");
    await waitForCatalogue(page);
    await addProfile(page, { name: "Sin conexión", host: "127.0.0.1", port: 5999, password: "" });
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`https://${tv.hostAddress}:${host.printed.port}/`);

    const cdp = await context.newCDPSession(page);
    const installability = await cdp.send("Page.getInstallabilityErrors");
    expect(installability.installabilityErrors).toEqual([]);

    await host.stop();
    host = undefined;
    await page.reload();
    await waitForCatalogue(page);
    await page.getByRole("group", { name: "Sin conexión" }).waitFor();
    await page.screenshot({ path: join(shotDir, "offline.png") });
    const offline = await page.evaluate(async () => {
      const cached: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) cached.push(request.url);
      }
      const config = await fetch("/config.json").then(
        (response) => `answered ${response.status}`,
        () => "failed",
      );
      return { cached, config };
    });
    expect(offline.config).toBe("failed");
    expect(offline.cached.some((url) => url.includes("/index.html"))).toBe(true);
    expect(offline.cached.filter((url) => /config\.json|\/rfb|\/pair/.test(url))).toEqual([]);
    await context.close();
  });
});
