// The connection worker as a module Web Worker in Chromium: a bare page built from
// connection_worker_page/, served by the Node host, whose relay carries the worker's WebSocket
// to the scriptable RFB server on loopback.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../server/host";
import { framebufferUpdate, hex, serverCutText } from "../test/fixtures/rfb_bytes";
import { playHandshake, ScriptableRfbServer } from "../test/fixtures/scriptable_rfb_server";
import type { Arrival, Harness } from "./connection_worker_page/main";
import { closedPort } from "./remote_tcp_probe";

/**
 * Resolved against this module, so the build finds the page whatever directory the tests are
 * started from.
 */
const pageRoot = fileURLToPath(new URL("./connection_worker_page/", import.meta.url));
/**
 * Bounds the wait for arrivals in the page as well as the scripted server's wait for its
 * connection to end.
 */
const arrivalTimeoutMillis = 10_000;

let outDir: string;
let host: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Each test that starts a server pushes it here before doing anything that can fail, so
 * `afterEach` stops it even when the test breaks off.
 */
const servers: ScriptableRfbServer[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "connection-worker-page-"));
  // `configFile: false` keeps the app's own Vite configuration out of this build. `emptyOutDir` is
  // spelled out because the output lies outside `root`, where Vite does not empty it by default.
  // The `es` format gives the worker a module bundle, in place of Vite's default `iife`.
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
  // Port 0 lets the system pick a free port, so tests must take the address from `host.url`. The
  // build has to be finished by now, since the host serves its output.
  host = await startHost({ host: "127.0.0.1", port: 0, staticDir: outDir });
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium",
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
});

// The optional calls matter despite the types: when `beforeAll` fails midway, the later variables
// are still undefined, and what did start must be closed all the same.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

// The page goes first, ending its worker's connection before the servers stop. `splice(0)` empties
// the list, so the next test does not stop the same server again.
afterEach(async () => {
  await page?.close();
  for (const server of servers.splice(0)) await server.stop();
});

async function openPage(): Promise<void> {
  page = await browser.newPage();
  await page.goto(host.url);
  // The page's module sets `harness` in its last statement, so once it exists the functions behind
  // it are ready to be called.
  await page.waitForFunction(() => "harness" in globalThis);
}

/** The page's globals, as seen from functions that run in the page. */
type HarnessWindow = { harness: Harness };

/** Waits for the next `count` arrivals at the page's reply port. */
async function arrivals(count: number): Promise<Arrival[]> {
  const got: Arrival[] = [];
  const deadline = Date.now() + arrivalTimeoutMillis;
  while (got.length < count) {
    if (Date.now() > deadline) throw new Error(`Timed out with ${JSON.stringify(got)}`);
    // Reading empties the page's list, so an arrival is handed over once. A poll may bring more
    // than `count`: with a count of 1 and two waiting, both are returned and a later call sees
    // neither.
    got.push(
      ...(await page.evaluate(() => (globalThis as unknown as HarnessWindow).harness.arrivals())),
    );
    if (got.length < count) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return got;
}

/**
 * Message type 3, incremental flag 1, x 0, y 0, then width 0x0010 = 16 and height 0x0008 = 8. The
 * size must match the one given to `playHandshake` in each script.
 */
const updateRequest = hex("03 01 0000 0000 0010 0008"); // whole 16 × 8 frame buffer

describe("the connection worker in Chromium", () => {
  it("connects through the relay, forwards updates and cut texts, and takes send messages", async () => {
    // The script expects the client's messages in this order, so the page's actions further down
    // must keep the same sequence.
    const server = await ScriptableRfbServer.start(async (peer) => {
      await playHandshake(peer, { version: "3.8", vncAuthentication: true, width: 16, height: 8 });
      // The worker sends this request by itself: the page calls `requestUpdate()` only after the
      // first update has arrived.
      await peer.expect(updateRequest, "first update request");
      peer.send(
        framebufferUpdate([
          { x: 1, y: 2, width: 1, height: 1, encoding: 0, payload: [1, 2, 3, 0] },
        ]),
      );
      await peer.expect(updateRequest, "the page's update request");
      // Type 4, down flag 1, two bytes of padding, then the keysym 0xffe1 that the page passes to
      // `harness.key`.
      await peer.expect(hex("04 01 0000 0000ffe1"), "Shift pressed");
      // Type 6, three bytes of padding, length 2, then 6f 6b for "ok".
      await peer.expect(hex("06 000000 00000002 6f6b"), "ClientCutText ok");
      // The text is Latin-1: 0xf1 alone is ñ, giving "caña", whereas read as UTF-8 the byte would
      // be invalid. The update without rectangles must still reach the page as a message of its
      // own.
      peer.send(framebufferUpdate([]), serverCutText([0x63, 0x61, 0xf1, 0x61]));
      await peer.waitForEnd(arrivalTimeoutMillis);
    });
    servers.push(server);
    await openPage();
    await page.evaluate(
      (p) => (globalThis as unknown as HarnessWindow).harness.start("127.0.0.1", p, "secreto"),
      server.port,
    );

    // This wait has to come before the calls below: the harness learns the worker's port from the
    // first update and throws "No worker port yet" until then.
    const [first] = await arrivals(1);
    expect(first).toEqual({
      kind: "frameBufferUpdate",
      height: 8,
      width: 16,
      samePortAsFirst: true,
      rectangles: [{ encoding: "raw", x: 1, y: 2, width: 1, height: 1, payload: [1, 2, 3, 0] }],
    });
    await page.evaluate(() => (globalThis as unknown as HarnessWindow).harness.requestUpdate());
    await page.evaluate(() => (globalThis as unknown as HarnessWindow).harness.key(true, 0xffe1));
    await page.evaluate(() => (globalThis as unknown as HarnessWindow).harness.cutText("ok"));
    const [second, cut] = await arrivals(2);
    expect(second).toMatchObject({
      kind: "frameBufferUpdate",
      samePortAsFirst: true,
      rectangles: [],
    });
    expect(cut).toEqual({ kind: "clipBoardUpdate", text: "caña" });

    // Killing the worker closes the WebSocket, and the relay the TCP connection.
    await page.evaluate(() => (globalThis as unknown as HarnessWindow).harness.kill());
    await server.finished();
  });

  it("reports a refused connection with its text once prefixed", async () => {
    // The number is needed again below, as it is part of the expected text.
    const port = await closedPort();
    await openPage();
    await page.evaluate(
      (p) => (globalThis as unknown as HarnessWindow).harness.start("127.0.0.1", p, null),
      port,
    );
    const [report] = await arrivals(1);
    // The `connect ECONNREFUSED` wording is Node's, so the error has travelled from the relay to
    // the page. The text is compared whole, so a doubled "Exception: " would fail; the stack is
    // left out of the comparison.
    expect(report).toMatchObject({
      kind: "report",
      text: `Exception: connect ECONNREFUSED 127.0.0.1:${port}`,
    });
  });

  // One value above the valid range and one just below it.
  it.each([70000, 0])(
    "reports port %i, which no TCP connection has, on the view's port",
    async (port) => {
      await openPage();
      await page.evaluate(
        (p) => (globalThis as unknown as HarnessWindow).harness.start("127.0.0.1", p, null),
        port,
      );
      const [report] = await arrivals(1);
      expect(report).toMatchObject({
        kind: "report",
        text: `Exception: Invalid port ${port}: a TCP port is 1 to 65535`,
      });
    },
  );

  it("reports the server going away after connect", async () => {
    const server = await ScriptableRfbServer.start(async (peer) => {
      await playHandshake(peer, { version: "3.3", width: 16, height: 8 });
      // Closing after the first request puts the failure in a running session, past the handshake.
      // No update is sent, so the report is the first arrival.
      await peer.expect(updateRequest);
      peer.close();
    });
    servers.push(server);
    await openPage();
    await page.evaluate(
      (p) => (globalThis as unknown as HarnessWindow).harness.start("127.0.0.1", p, null),
      server.port,
    );
    const [report] = await arrivals(1);
    expect(report).toMatchObject({
      kind: "report",
      text: "Exception: Connection closed by the server",
    });
    await server.finished();
  });
});
