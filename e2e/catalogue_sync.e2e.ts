// One catalogue for the devices of a home: a phone and a TV (Debian's Chromium in a network
// namespace of their own, phone and TV sizes, the TV with no pointer) paired with one host over
// HTTPS. Changes on one show on the other's open list without a reload; an edit made while the
// host is stopped arrives after it returns; of two edits of one server the later wins; a restart
// keeps the catalogue; an unpaired device and a foreign page get nothing; the file on disk shows
// nothing in the clear.
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../server/host";
import { certificateFile } from "../server/tls/tls_certificate";
import { cataloguePath } from "../shared/catalogue_protocol";
import { addFromPhoneText } from "../src/screens/add_from_phone_hint";
import { addProfile, untilTrue, waitForCatalogue } from "./desktop_view";
import { tvBrowserArgs } from "./harness";
import { type HostProcess, startHostProcess } from "./host_process";
import { startTvNetwork, type TvNetwork } from "./tv_network";

/**
 * Limit for page actions and for each poll below, in milliseconds.
 */
const waitMillis = 15_000;
const shotDir = join(projectRoot, "test-results", "catalogue_sync");
/**
 * Both this password and the host name below go into the first server that the phone adds. The
 * last test searches the data directory and the host's output for them, so they need to be strings
 * that would not turn up there by chance.
 */
const secret = "Clave-Casa-2027";
const serverHost = "escritorio-salon.lan";

let network: TvNetwork;
let dataDir: string;
/**
 * Reassigned by the tests that restart the host. After a stop it still holds the stopped process
 * until the next startHome returns.
 */
let host: HostProcess | undefined;
let url: string;
let phone: { context: BrowserContext; page: Page };
let tv: { context: BrowserContext; page: Page };
let browsers: { phone: Browser; tv: Browser };

/**
 * Port "0" lets the system pick a free one for the first start. Restarts pass the earlier port
 * instead, because the open pages are never reloaded and must find the host again at the same
 * origin. The data directory stays the same too, so a restarted host finds what its predecessor
 * stored.
 */
function startHome(port = "0"): Promise<HostProcess> {
  return startHostProcess(
    { HOST: network.hostAddress, PORT: port, TENVORA_DATA_DIR: dataDir },
    /Certificate SHA-256[^\n]*\n[^\n]*\n/,
  );
}

/**
 * Chromium takes the base64 SHA-256 of a certificate's DER public key and ignores certificate
 * errors for that key alone. The certificate is read from the data directory, which starts empty,
 * so the host has to run first. The browsers are launched once, so the flag keeps working after a
 * restart only while the host keeps its key.
 */
function spkiFlag(): string {
  const pem = readFileSync(join(dataDir, certificateFile), "utf8");
  const spki = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return `--ignore-certificate-errors-spki-list=${createHash("sha256").update(spki).digest("base64")}`;
}

/**
 * A new context has its own cookies and storage, so each call acts as a separate device, even when
 * two calls share a browser.
 */
async function pairedPage(
  browser: Browser,
  options: { viewport: { width: number; height: number }; hasTouch?: boolean },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  page.setDefaultTimeout(waitMillis);
  await page.goto(url);
  await page.locator("#code").waitFor();
  // Whitespace in the printed code is dropped: "12 34" would be typed as "1234". The code is read
  // at call time, so a page paired after a restart uses what the current process printed.
  await page.locator("#code").fill((host?.printed.code ?? "").replace(/\s/g, ""));
  await page.keyboard.press("Enter");
  await waitForCatalogue(page);
  return { context, page };
}

/**
 * Without `exact`, Playwright matches substrings, and "Salón" would also find "Salón grande".
 */
function card(page: Page, name: string) {
  return page.getByRole("group", { name, exact: true });
}

async function names(page: Page): Promise<string[]> {
  return page
    .getByRole("group")
    .evaluateAll((groups) => groups.map((group) => group.getAttribute("aria-label") ?? ""));
}

/** Waits for the list on `page` to read `expected`, and says how long that took. */
async function untilNames(page: Page, expected: string[], what: string): Promise<number> {
  const started = Date.now();
  // Comparing the serialised arrays makes order and count matter as well as the names: ["A", "B"]
  // does not equal ["B", "A"], nor a list with one card too many.
  await untilTrue(
    what,
    async () => JSON.stringify(await names(page)) === JSON.stringify(expected),
    waitMillis,
  );
  return Date.now() - started;
}

/**
 * Returns once the new name shows on the page that made the edit. It does not wait for the host or
 * the other device, which is why it also works while the host is stopped.
 */
async function rename(page: Page, from: string, to: string): Promise<void> {
  await card(page, from).getByRole("button", { name: "Editar" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Nombre del Servidor").fill(to);
  await dialog.getByRole("button", { name: "Guardar" }).click();
  await dialog.waitFor({ state: "detached" });
  await card(page, to).waitFor();
}

/** The host's answer to a request from this machine, as a page of another site would send it. */
function requestCatalogue(
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  // Node's client can set Host, Origin and Cookie freely, which a page's fetch cannot. The promise
  // resolves for any status, so refusals can be checked by the caller, and rejects when the
  // request itself fails.
  return new Promise((done, fail) => {
    const req = request(
      `https://${network.hostAddress}:${host?.printed.port}${cataloguePath}`,
      { headers, rejectUnauthorized: false },
      (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on("end", () => done({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", fail);
    req.end();
  });
}

// The order matters: the host needs the network's address and the data directory, the address
// needs the host's port, and the certificate flag must exist before the browsers launch because it
// is a launch argument.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tenvora-sync-data-"));
  network = await startTvNetwork();
  host = await startHome();
  url = `https://${network.hostAddress}:${host.printed.port}/`;
  const trust = spkiFlag();
  browsers = {
    phone: await network.launchBrowser([trust]),
    tv: await network.launchBrowser([trust, ...tvBrowserArgs]),
  };
  phone = await pairedPage(browsers.phone, {
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  tv = await pairedPage(browsers.tv, { viewport: { width: 1920, height: 1080 } });
});

// Setup may have failed halfway, hence the optional calls and the check on `dataDir`. The host
// stops before its directory is removed.
afterAll(async () => {
  await host?.stop();
  await network?.close();
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
});

// The tests share one catalogue and depend on their order. They leave behind, in turn: "Salón";
// "Salón grande"; "Salón sin host" and "Sin red"; then "Salón sin host" and "De la tele", which
// the last two tests read.
describe("one catalogue for a phone and a TV paired with one host", () => {
  it("shows the phone's new server on the TV's open list, with Conectar focused", async () => {
    await tv.page.getByText(addFromPhoneText).waitFor();
    // The image's label has the address without the trailing slash that `url` ends in.
    const qr = tv.page.getByRole("img", { name: `Código QR de ${url.replace(/\/$/, "")}` });
    await qr.waitFor();
    await tv.page.screenshot({ path: join(shotDir, "tv_empty.png") });

    await addProfile(phone.page, { name: "Salón", host: serverHost, port: 5901, password: secret });
    const shownAfter = await untilNames(tv.page, ["Salón"], "the server on the TV");
    console.log(`phone's new server on the TV's open list after ${shownAfter} ms`);
    const conectar = card(tv.page, "Salón").getByRole("button", { name: "Conectar" });
    // Focus may move a moment after the card appears, so it is polled rather than read once.
    await untilTrue(
      "Conectar focused on the TV",
      () => conectar.evaluate((button) => button === document.activeElement),
      waitMillis,
    );
    await tv.page.screenshot({ path: join(shotDir, "tv_after_add.png") });
  });

  it("brings an edit from the phone and a deletion from the TV to the other device", async () => {
    await addProfile(phone.page, { name: "Oficina", host: "10.1.2.3", port: 5900, password: "" });
    await untilNames(tv.page, ["Salón", "Oficina"], "the second server on the TV");
    await rename(phone.page, "Salón", "Salón grande");
    await untilNames(tv.page, ["Salón grande", "Oficina"], "the edit on the TV");

    // The card's button and the confirming one share the name "Eliminar", so the second lookup is
    // limited to the dialog.
    await card(tv.page, "Oficina").getByRole("button", { name: "Eliminar" }).click();
    await tv.page.getByRole("dialog").getByRole("button", { name: "Eliminar" }).click();
    await untilNames(phone.page, ["Salón grande"], "the deletion on the phone");
  });

  it("keeps an edit made while the host is stopped and brings it to the TV when it returns", async () => {
    const port = String(host?.printed.port);
    await host?.stop();
    await rename(phone.page, "Salón grande", "Salón sin host");
    await addProfile(phone.page, { name: "Sin red", host: "10.9.9.9", port: 5900, password: "" });
    // The phone shows its own edits at once without a host, while the TV still has the old list.
    // This makes the later wait meaningful: the TV can get the change only after the restart.
    expect(await names(phone.page)).toEqual(["Salón sin host", "Sin red"]);
    expect(await names(tv.page)).toEqual(["Salón grande"]);

    host = await startHome(port);
    await untilNames(tv.page, ["Salón sin host", "Sin red"], "the offline edits on the TV");
  });

  it("lets the later of two edits of one server win on both devices", async () => {
    const port = String(host?.printed.port);
    await host?.stop();
    // Each rename finishes before the next begins, so the TV's edit is the later one. Neither
    // device can learn of the other's while the host is down, and nothing here fixes which of them
    // reconnects first.
    await rename(phone.page, "Sin red", "Del teléfono");
    await rename(tv.page, "Sin red", "De la tele");
    host = await startHome(port);
    // The phone has to give up its own "Del teléfono" for the TV's name.
    await untilNames(phone.page, ["Salón sin host", "De la tele"], "the later edit on the phone");
    await untilNames(tv.page, ["Salón sin host", "De la tele"], "the later edit on the TV");
  });

  it("keeps the catalogue across a restart for a device that has never seen it", async () => {
    const port = String(host?.printed.port);
    await host?.stop();
    host = await startHome(port);
    // This context runs in the phone's browser but shares none of its cookies or storage, so it
    // pairs afresh and its list has to come from the host.
    const tablet = await pairedPage(browsers.phone, { viewport: { width: 1280, height: 800 } });
    await untilNames(
      tablet.page,
      ["Salón sin host", "De la tele"],
      "the catalogue on a new device",
    );
    await tablet.context.close();
  });

  it("gives nothing to an unpaired device or a foreign page, and keeps nothing in the clear", async () => {
    // This context loads the page but never enters a code.
    const stranger = await browsers.phone.newContext();
    const page = await stranger.newPage();
    await page.goto(url);
    const answers = await page.evaluate(async (path) => {
      const read = await fetch(path, { credentials: "same-origin" });
      // Whichever event comes first settles the promise. `onmessage` fires just for events without
      // a name of their own, so "catalogue" needs its own listener. Closing the source on error
      // prevents automatic reconnection.
      const events = await new Promise<string>((done) => {
        const source = new EventSource(`${path}/events`);
        source.onmessage = () => done("message");
        source.addEventListener("catalogue", () => done("catalogue"));
        source.onerror = () => {
          source.close();
          done("refused");
        };
      });
      return { read: read.status, body: await read.text(), events };
    }, cataloguePath);
    expect(answers).toMatchObject({ read: 401, events: "refused" });
    expect(answers.body).not.toContain("Salón");
    await stranger.close();

    const cookies = await phone.context.cookies();
    // The phone's real cookies make both requests below come from a paired device. They differ in
    // Origin alone, so the 200 shows that the cookie is accepted and the 403 can be put down to
    // the foreign origin.
    const cookie = cookies.map((item) => `${item.name}=${item.value}`).join("; ");
    const hostHeader = `${network.hostAddress}:${host?.printed.port}`;
    const own = await requestCatalogue({
      Cookie: cookie,
      Host: hostHeader,
      Origin: `https://${hostHeader}`,
    });
    expect(own.status).toBe(200);
    expect(own.body).toContain("De la tele");
    const foreign = await requestCatalogue({
      Cookie: cookie,
      Host: hostHeader,
      Origin: "https://evil.example",
    });
    expect(foreign.status).toBe(403);
    expect(foreign.body).not.toContain("De la tele");

    const onDisk = readdirSync(dataDir)
      .map((name) => readFileSync(join(dataDir, name)).toString("latin1"))
      .join("\n");
    for (const clear of [secret, serverHost, "Salón", "De la tele"]) {
      expect(onDisk).not.toContain(clear);
    }
    expect(host?.output()).not.toContain(secret);
    expect(host?.output()).not.toContain(serverHost);
  });
});
