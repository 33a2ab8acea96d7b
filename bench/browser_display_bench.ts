// How fast the app shows a remote desktop in headless Chromium, beside what the pipe allows.
//
// A real Xvnc (1920×1080, depth 24) whose screen a small X client keeps changing: the whole
// screen (a new colour per fill, faster than the server's 60 updates per second), then a small
// block the size of a text cursor blinking over the xterm. For each, in the same run:
//   - a plain Node RFB reader over TCP, asking for the next update as soon as one arrives: the
//     rate at which the server hands out updates;
//   - the app in Chromium through the host's relay, once with the WebSocket downstream only and
//     once with the streamed downstream: updates painted per second in the view, browser CPU
//     per update (all Chromium processes, from /proc; the page's main thread from the DevTools
//     Protocol) and the threads that took it;
// then the transport on its own: a TCP source through the relay into a worker, over the
// WebSocket and as a streamed fetch() body, MB/s and browser CPU per MB.
// Chromium is driven over the bare DevTools Protocol (raw_cdp_browser.ts), not Playwright, whose
// network tracking copies every WebSocket message and would more than halve the WebSocket's rate.
//
// Run: npx vite build && npx tsx bench/browser_display_bench.ts [seconds=8] [built app dir=dist]
//      [display|transport] [fill interval ms=4]
// Figures only; nothing here is a test.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { Worker as ThreadWorker } from "node:worker_threads";
import { PROJECT_ROOT, type RunningHost, startHost } from "../server/host";
import type { Settings } from "../server/settings";
import { connectTcp } from "../src/platform/node/tcp_stream";
import { RfbClient } from "../src/rfb/rfb_client";
import { startXvnc, type VncServerFixture } from "../test/fixtures/vnc_servers";
import { delta, processTree, snapshot } from "./process_cpu";
import { launchRawBrowser, type RawBrowser, type RawPage } from "./raw_cdp_browser";
import {
  type TransportKind,
  type TransportResult,
  transportWorkerSource,
} from "./transport_worker_source";

const SECONDS = Number(process.argv[2] ?? 8);
/** The built app; dist/ unless given. */
const STATIC_DIR = process.argv[3] || undefined;
/** "display" or "transport" runs only that part. */
const ONLY = process.argv[4] || undefined;
/** The X client's shortest time between two fills, ms. */
const FILL_INTERVAL = process.argv[5] ?? "4";
const WARM_UP_MS = 2_000;
const WIDTH = 1920;
const HEIGHT = 1080;
const TRANSPORT_MB = 800;
const MEGABYTE = 1024 * 1024;
/** Where the blinking block sits: on the xterm's second text line. */
const CURSOR_BLOCK = ["8", "40", "10", "18", FILL_INTERVAL];

interface ReaderFigures {
  readonly perSecond: number;
  readonly cpuMsPerUpdate: number;
  readonly mbPerUpdate: number;
}

interface ViewFigures {
  readonly perSecond: number;
  readonly cpuMsPerUpdate: number;
  readonly mainThreadMsPerUpdate: number;
  readonly scriptMsPerUpdate: number;
  readonly pixelsPerPaint: number;
  readonly threads: readonly (readonly [string, number])[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the X client that changes the screen; resolves once its first fill went through. */
async function startFill(x: VncServerFixture, args: readonly string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/x_fill_client.ts", ...args], {
    env: x.x.env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the X fill client did not start")), 20_000);
    child.stdout?.once("data", () => {
      clearTimeout(timer);
      resolve();
    });
    child.once("exit", (code) => reject(new Error(`the X fill client exited with ${code}`)));
  });
  child.stdout?.resume();
  return child;
}

async function stopFill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** The server's own pace: a Node reader that asks again as soon as an update is in. */
async function measureNodeReader(port: number): Promise<ReaderFigures> {
  const client = new RfbClient((host, p) => connectTcp(host, p));
  let updates = 0;
  let bytes = 0;
  client.onUpdate((update) => {
    updates++;
    for (const rectangle of update.rectangles) bytes += rectangle.payload.length;
    client.requestUpdate();
  });
  await client.connect("127.0.0.1", undefined, port);
  client.startReading();
  client.requestUpdate();
  await sleep(WARM_UP_MS);
  const [updates0, bytes0, cpu0, t0] = [updates, bytes, process.cpuUsage(), performance.now()];
  await sleep(SECONDS * 1000);
  const seconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const count = updates - updates0;
  client.close();
  return {
    perSecond: count / seconds,
    cpuMsPerUpdate: (cpu.user + cpu.system) / 1000 / count,
    mbPerUpdate: (bytes - bytes0) / MEGABYTE / count,
  };
}

/** Counts what the view puts into its canvas; runs in the page before the app loads. */
const countPaintsScript = `(() => {
  const counter = { paints: 0, pixels: 0 };
  Object.defineProperty(window, "__benchPaints", { value: counter });
  const put = CanvasRenderingContext2D.prototype.putImageData;
  CanvasRenderingContext2D.prototype.putImageData = function (...args) {
    counter.paints++;
    counter.pixels += args.length >= 7 ? args[5] * args[6] : args[0].width * args[0].height;
    return put.apply(this, args);
  };
})()`;

/**
 * Adds a profile through the dialog, as a user would, and presses its "Conectar"; resolves
 * once the view's canvas is there.
 */
function connectScript(port: number): string {
  return `(async () => {
  const until = async (what, find) => {
    for (let i = 0; i < 300; i++) {
      const found = find();
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("not found: " + what);
  };
  const button = (text, root = document) =>
    [...root.querySelectorAll("button")].find((b) => b.textContent.trim() === text);
  const fill = (label, value) => {
    const element = [...document.querySelectorAll("label")].find((l) => l.textContent.startsWith(label));
    const input = document.getElementById(element.htmlFor);
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  (await until("Nuevo Servidor", () => button("Nuevo Servidor"))).click();
  await until("dialog", () => document.querySelector("[role=dialog]"));
  fill("Nombre del Servidor", "bench");
  fill("Dirección IP o Host", "127.0.0.1");
  fill("Puerto VNC", "${port}");
  button("Guardar").click();
  const card = await until("card", () =>
    [...document.querySelectorAll("[role=group]")].find((g) => g.textContent.includes("bench")));
  (await until("Conectar", () => button("Conectar", card))).click();
  await until("canvas", () => document.querySelector("canvas"));
})()`;
}

interface Paints {
  readonly paints: number;
  readonly pixels: number;
}

const readPaints = (page: RawPage) => page.evaluate<Paints>("({ ...window.__benchPaints })");

async function mainThreadMetrics(page: RawPage): Promise<{ task: number; script: number }> {
  const { metrics } = (await page.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { task: value("TaskDuration") * 1000, script: value("ScriptDuration") * 1000 };
}

/** The app's view of the server, through `host`'s relay: updates painted and CPU spent. */
async function measureView(
  browser: RawBrowser,
  host: RunningHost,
  port: number,
): Promise<ViewFigures> {
  const page = await browser.open(
    `${host.url}/`,
    { width: WIDTH, height: HEIGHT },
    countPaintsScript,
  );
  const browserPids = () => processTree(browser.process.pid ?? -1);
  try {
    await page.evaluate(connectScript(port));
    await page.send("Performance.enable");
    await sleep(WARM_UP_MS);
    const [paints0, main0, cpu0, t0] = [
      await readPaints(page),
      await mainThreadMetrics(page),
      snapshot(browserPids()),
      performance.now(),
    ];
    await sleep(SECONDS * 1000);
    const cpu1 = snapshot(browserPids());
    const seconds = (performance.now() - t0) / 1000;
    const [paints1, main1] = [await readPaints(page), await mainThreadMetrics(page)];
    const count = paints1.paints - paints0.paints;
    const cpu = delta(cpu0, cpu1);
    return {
      perSecond: count / seconds,
      cpuMsPerUpdate: cpu.totalMs / count,
      mainThreadMsPerUpdate: (main1.task - main0.task) / count,
      scriptMsPerUpdate: (main1.script - main0.script) / count,
      pixelsPerPaint: (paints1.pixels - paints0.pixels) / count,
      threads: cpu.byThreadName.slice(0, 6).map(([name, ms]) => [name, ms / count] as const),
    };
  } finally {
    await page.close();
  }
}

// Plain JavaScript for a worker thread: a loopback server that writes `total` bytes per
// connection as fast as the socket takes them, then closes.
const sourceCode = `
const { parentPort, workerData } = require("node:worker_threads");
const { createServer } = require("node:net");
const block = Buffer.alloc(1024 * 1024, 0x5a);
// The relay passes only a target that greets as an RFB server: the first block does.
const first = Buffer.concat([Buffer.from("RFB 003.008\\n"), block.subarray(12)]);
const server = createServer((socket) => {
  socket.on("error", () => {});
  let sent = 0;
  const pump = () => {
    while (sent < workerData.total) {
      const size = Math.min(block.length, workerData.total - sent);
      sent += size;
      const chunk = sent === size ? first : block;
      if (!socket.write(size === chunk.length ? chunk : chunk.subarray(0, size))) {
        socket.once("drain", pump);
        return;
      }
    }
    socket.end();
  };
  pump();
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
parentPort.on("message", () => server.close(() => process.exit(0)));
`;

interface TransportFigures {
  readonly mbPerSecond: number;
  readonly cpuMsPerMb: number;
}

async function measureTransport(
  browser: RawBrowser,
  host: RunningHost,
  kind: TransportKind,
): Promise<TransportFigures> {
  const total = TRANSPORT_MB * MEGABYTE;
  const source = new ThreadWorker(sourceCode, { eval: true, workerData: { total } });
  const sourcePort = await new Promise<number>((resolve, reject) => {
    source.once("message", resolve);
    source.once("error", reject);
  });
  const page = await browser.open(`${host.url}/`, { width: 800, height: 600 });
  try {
    await sleep(500);
    const cpu0 = snapshot(processTree(browser.process.pid ?? -1));
    const result = await page.evaluate<TransportResult>(`new Promise((resolve) => {
      const url = URL.createObjectURL(new Blob([${JSON.stringify(transportWorkerSource())}], { type: "text/javascript" }));
      const worker = new Worker(url);
      worker.onmessage = (event) => { worker.terminate(); resolve(event.data); };
      worker.postMessage({ kind: ${JSON.stringify(kind)}, sourcePort: ${sourcePort} });
    })`);
    const cpu = delta(cpu0, snapshot(processTree(browser.process.pid ?? -1)));
    if (result.error !== undefined || result.bytes !== total) {
      throw new Error(`${kind}: ${result.bytes} of ${total} bytes (${result.error})`);
    }
    return {
      mbPerSecond: TRANSPORT_MB / (result.ms / 1000),
      cpuMsPerMb: cpu.totalMs / TRANSPORT_MB,
    };
  } finally {
    await page.close();
    source.postMessage("stop");
    await new Promise((resolve) => source.once("exit", resolve));
  }
}

const f = (value: number, digits = 1) => value.toFixed(digits).padStart(7);

function printCase(title: string, reader: ReaderFigures, views: readonly [string, ViewFigures][]) {
  console.log(`\n${title}`);
  console.log(
    `  Node RFB reader over TCP       ${f(reader.perSecond)} updates/s  ${f(reader.cpuMsPerUpdate)} ms CPU/update  ${f(reader.mbPerUpdate, 2)} MB/update`,
  );
  for (const [name, view] of views) {
    console.log(
      `  view, ${name.padEnd(24)}${f(view.perSecond)} updates/s  ${f(view.cpuMsPerUpdate)} ms CPU/update  ratio to reader ${f(view.perSecond / reader.perSecond, 2)}`,
    );
    console.log(
      `      main thread ${f(view.mainThreadMsPerUpdate)} ms/update (script ${f(view.scriptMsPerUpdate)}), ${f(view.pixelsPerPaint / 1000, 0)} k pixels/paint`,
    );
    console.log(
      `      threads (ms/update): ${view.threads.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(", ")}`,
    );
  }
}

async function main(): Promise<void> {
  const staticDir = STATIC_DIR ?? join(PROJECT_ROOT, "dist");
  if (!existsSync(join(staticDir, "index.html"))) {
    throw new Error(`${staticDir} holds no built app: run "npx vite build" first`);
  }
  const xvnc = await startXvnc({ width: WIDTH, height: HEIGHT });
  const hosts: [string, RunningHost][] = [];
  let browser: RawBrowser | undefined;
  let fill: ChildProcess | undefined;
  try {
    const start = (settings: Settings) => startHost({ port: 0, staticDir, settings });
    hosts.push(["WebSocket downstream", await start({ TENVORA_RELAY_STREAM: "off" })]);
    hosts.push(["streamed downstream", await start({})]);
    browser = await launchRawBrowser();
    console.log(
      `browser display bench: Xvnc ${WIDTH}x${HEIGHT}, a fill at most every ${FILL_INTERVAL} ms, ` +
        `${SECONDS} s per figure after ${WARM_UP_MS / 1000} s`,
    );

    const cases = [
      ["full screen changing", ["full", FILL_INTERVAL]],
      ["small change (a blinking cursor-sized block)", CURSOR_BLOCK],
    ] as const;
    for (const [title, args] of ONLY === "transport" ? [] : cases) {
      fill = await startFill(xvnc, args);
      const reader = await measureNodeReader(xvnc.port);
      const views: [string, ViewFigures][] = [];
      for (const [name, host] of hosts)
        views.push([name, await measureView(browser, host, xvnc.port)]);
      await stopFill(fill);
      fill = undefined;
      printCase(title, reader, views);
    }

    if (ONLY === "display") return;
    console.log(
      `\ntransport alone: ${TRANSPORT_MB} MB from a TCP source through the relay into a worker`,
    );
    const [wsHost, streamHost] = [hosts[0]?.[1], hosts[1]?.[1]];
    if (wsHost === undefined || streamHost === undefined) throw new Error("no host");
    const transports: [string, RunningHost, TransportKind][] = [
      ["WebSocket", wsHost, "websocket"],
      ["streamed fetch() body", streamHost, "stream"],
    ];
    for (const [name, host, kind] of transports) {
      const figures = await measureTransport(browser, host, kind);
      console.log(
        `  ${name.padEnd(28)}${f(figures.mbPerSecond, 0)} MB/s  ${f(figures.cpuMsPerMb, 2)} ms CPU/MB  ` +
          `(caps full-screen updates near ${f((figures.mbPerSecond * MEGABYTE) / (WIDTH * HEIGHT * 4), 0)}/s)`,
      );
    }
  } finally {
    if (fill !== undefined) await stopFill(fill);
    await browser?.close();
    for (const [, host] of hosts) await host.close();
    await xvnc.close();
  }
}

await main();
