// What a person setting up a TV waits for, and what the first load costs on the wire:
// - from `HOST=<address> bash scripts/start.sh` to a paired TV (Chromium in a network namespace
//   of its own, as in e2e/home_network.e2e.ts) showing the catalogue, beside the reference of
//   `bash scripts/start.sh` on loopback to the catalogue in a browser on this machine;
// - the bytes of the app's first load after pairing as sent (brotli) and as decoded.
// Run as root (network namespaces): npx tsx bench/home_network_bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { waitForCatalogue } from "../e2e/desktop_view";
import { chromiumArgs, chromiumPath } from "../e2e/harness";
import { startHostProcess } from "../e2e/host_process";
import { startTvNetwork } from "../e2e/tv_network";

const dataDir = mkdtempSync(join(tmpdir(), "tenvora-bench-home-"));

async function loopbackReference(): Promise<number> {
  const started = Date.now();
  const host = await startHostProcess({ HOST: "127.0.0.1", PORT: "0" }, /Tenvora Desktop on/, true);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${host.printed.port}/`);
    await waitForCatalogue(page);
    return Date.now() - started;
  } finally {
    await browser.close();
    await host.stop();
  }
}

/** Counts what the page's requests carried on the wire and after decoding. */
async function countBytes(page: Page): Promise<{ wire: number; decoded: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const bytes = { wire: 0, decoded: 0 };
  cdp.on("Network.dataReceived", (event) => {
    bytes.decoded += event.dataLength;
  });
  cdp.on("Network.loadingFinished", (event) => {
    bytes.wire += event.encodedDataLength;
  });
  return bytes;
}

async function pairedTv(): Promise<{ ms: number; wire: number; decoded: number }> {
  const tv = await startTvNetwork();
  try {
    const started = Date.now();
    const host = await startHostProcess(
      { HOST: tv.hostAddress, PORT: "0", TENVORA_DATA_DIR: dataDir },
      /Certificate SHA-256[^\n]*\n[^\n]*\n/,
      true,
    );
    try {
      const browser = await tv.launchBrowser();
      const page = await browser.newPage();
      await page.goto(host.printed.urls[0] ?? "").catch(() => undefined);
      // Typed as a person would, again if the warning page was not ready for it yet.
      for (let tries = 0; tries < 10; tries++) {
        await page.keyboard.type("thisisunsafe");
        const shown = await page
          .locator("#code")
          .waitFor({ timeout: 1_000 })
          .then(
            () => true,
            () => false,
          );
        if (shown) break;
      }
      const bytes = await countBytes(page);
      await page.keyboard.type((host.printed.code ?? "").replaceAll(" ", ""));
      await page.keyboard.press("Enter");
      await waitForCatalogue(page);
      return { ms: Date.now() - started, ...bytes };
    } finally {
      await host.stop();
    }
  } finally {
    await tv.close();
  }
}

try {
  const reference = await loopbackReference();
  const tv = await pairedTv();
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`loopback: start.sh to the catalogue          ${reference} ms (reference)`);
  console.log(
    `home network: start.sh to a paired TV's catalogue ${tv.ms} ms (${(tv.ms / reference).toFixed(2)}× the reference)`,
  );
  console.log(
    `first load after pairing: ${kib(tv.wire)} on the wire, ${kib(tv.decoded)} decoded (${(tv.wire / tv.decoded).toFixed(2)} of it)`,
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
