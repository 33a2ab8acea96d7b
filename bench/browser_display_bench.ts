// How fast the app shows a remote desktop in headless Chromium, and what each update costs the
// browser, beside what the server hands out and beside a reference viewer, all in one run.
//
// A real Xvnc (1920×1080, depth 24) is kept changing by one workload at a time
// (display_workloads.ts): the whole screen, a terminal scrolling 200 lines/s, one cell typed 10
// times a second. For each workload, round after round, in the same run:
//   - a plain Node RFB reader over TCP that asks again as soon as an update is in: the server's
//     own pace, the limit;
//   - for the typing workload, a bare page that puts one cell into a canvas of the desktop's size
//     10 times a second (canvas_floor_page.ts): what a changed frame costs the browser itself;
//   - each viewer, in a fresh Chromium through a host of ours (its relay to the Xvnc): the app
//     with the streamed downstream and with the WebSocket only, optionally an earlier build of
//     the app (before=<dir>), and Debian's noVNC 1.3 offered Raw and CopyRect (novnc_reference.ts):
//     updates/s (the update requests the viewer sent, one after each update it has shown),
//     Chromium CPU per update by process kind (from /proc: renderer with page and worker, GPU,
//     network service, browser), the renderer's peak resident memory, and whether the picture
//     then equals the X display's.
// Figures are medians over the rounds, and ratios against the reader and noVNC of the same run,
// because other work on the machine shifts absolute figures.
// DevTools is detached during each measured window (view_measure.ts). Chromium is driven over the
// bare DevTools Protocol (raw_cdp_browser.ts), not Playwright, whose network tracking copies every
// WebSocket message. Runs go with --disable-gpu and without it (no GPU here: SwiftShader either
// way), and with the DevTools CPU throttling at 4× (a stand-in for a mid-range phone).
//
// Run: npx vite build && npx tsx bench/browser_display_bench.ts [key=value ...]
//   seconds=10 rounds=3 workloads=full,scroll,typing views=stream,websocket,novnc[,before-stream,
//   before-websocket] configs=nogpu,gpu,nogpu-x4 (a config: "gpu" or "nogpu", "-x4" for 4×
//   throttling) dist=dist before=<a build of another version> transport=on (the transport alone)
//   BENCH_SHOTS=<dir> in the environment keeps each page's screenshot.
// Figures only; nothing here is a test.

import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot, type RunningHost, startHost } from "../server/host";
import { connectTcp } from "../src/platform/node/tcp_stream";
import { RfbClient } from "../src/rfb/rfb_client";
import { startXvnc } from "../test/fixtures/vnc_servers";
import { appConnectScript, appInitScript, appUpdatesExpression } from "./app_page_scripts";
import { canvasFloorTarget } from "./canvas_floor_page";
import {
  startWorkload,
  stopWorkload,
  type WorkloadName,
  workloadTitles,
} from "./display_workloads";
import {
  noVncAvailable,
  noVncConnectScript,
  noVncUpdatesExpression,
  prepareNoVncDir,
} from "./novnc_reference";
import { launchRawBrowser } from "./raw_cdp_browser";
import { measureTransport } from "./transport_measure";
import { measureView, type ViewFigures, type ViewTarget } from "./view_measure";

const options = new Map(
  process.argv.slice(2).map((arg) => {
    const at = arg.indexOf("=");
    return at < 0 ? [arg, "on"] : [arg.slice(0, at), arg.slice(at + 1)];
  }),
);
const list = (key: string, fallback: string) => (options.get(key) ?? fallback).split(",");
const figureSeconds = Number(options.get("seconds") ?? 10);
const roundCount = Number(options.get("rounds") ?? 3);
const workloadNames = list("workloads", "full,scroll,typing") as WorkloadName[];
const configNames = list("configs", "nogpu,gpu,nogpu-x4");
const distDir = options.get("dist") ?? join(projectRoot, "dist");
const beforeBuild = options.get("before");
const viewNames = list(
  "views",
  beforeBuild === undefined
    ? "stream,websocket,novnc,floor"
    : "stream,before-stream,websocket,novnc,floor",
);
/** The bare canvas page stands beside the typing workload only. */
const measuredIn = (view: string, workload: WorkloadName) =>
  view !== "floor" || workload === "typing";
const warmUpMillis = 2_000;
const screenWidth = 1920;
const screenHeight = 1080;
const bytesPerMegabyte = 1024 * 1024;

interface ReaderFigures {
  readonly perSecond: number;
  readonly mbPerUpdate: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
  await sleep(warmUpMillis);
  const [updates0, bytes0, t0] = [updates, bytes, performance.now()];
  await sleep(figureSeconds * 1000);
  const seconds = (performance.now() - t0) / 1000;
  const count = Math.max(1, updates - updates0);
  client.close();
  return {
    perSecond: (updates - updates0) / seconds,
    mbPerUpdate: (bytes - bytes0) / bytesPerMegabyte / count,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const f = (value: number, digits = 1) => value.toFixed(digits).padStart(7);
const kinds = ["renderer", "gpu", "network", "browser"];

function printWorkload(
  title: string,
  readers: readonly ReaderFigures[],
  views: ReadonlyMap<string, ViewFigures[]>,
): void {
  const readerRate = median(readers.map((r) => r.perSecond));
  console.log(`\n  ${title}`);
  console.log(
    `    Node RFB reader (the limit)   ${f(readerRate)} updates/s   ${f(median(readers.map((r) => r.mbPerUpdate)), 2)} MB/update`,
  );
  const noVnc = views.get("novnc");
  const noVncCpu = noVnc === undefined ? undefined : median(noVnc.map((v) => v.cpuMsPerUpdate));
  for (const [name, rounds] of views) {
    if (rounds.length === 0) continue;
    const rate = median(rounds.map((v) => v.perSecond));
    const cpu = median(rounds.map((v) => v.cpuMsPerUpdate));
    const split = kinds
      .map((kind) => `${kind} ${median(rounds.map((v) => v.byKind.get(kind) ?? 0)).toFixed(1)}`)
      .join(", ");
    const other = median(
      rounds.map(
        (v) => v.cpuMsPerUpdate - kinds.reduce((sum, kind) => sum + (v.byKind.get(kind) ?? 0), 0),
      ),
    );
    const versus =
      noVncCpu === undefined || name === "novnc" ? "" : `, ${(cpu / noVncCpu).toFixed(2)}× noVNC's`;
    console.log(
      `    ${name.padEnd(29)} ${f(rate)} updates/s (${(rate / readerRate).toFixed(2)} of the limit)   ${f(cpu)} ms CPU/update${versus}`,
    );
    console.log(`        by process: ${split}, other ${other.toFixed(1)} (ms/update)`);
    console.log(
      `        peak renderer ${f(median(rounds.map((v) => v.peakRendererMb)), 0)} MB; ${
        rounds[0]?.differingPixels === undefined
          ? "a reference page, not the X display"
          : `picture after the window: ${rounds.map((v) => v.differingPixels).join(", ")} pixels differ from the X display`
      }`,
    );
    console.log(
      `        threads: ${(rounds[0]?.threads ?? []).map(([thread, ms]) => `${thread} ${ms.toFixed(1)}`).join(", ")}`,
    );
  }
}

async function main(): Promise<void> {
  for (const dir of [distDir, ...(beforeBuild === undefined ? [] : [beforeBuild])]) {
    if (!existsSync(join(dir, "index.html"))) {
      throw new Error(`${dir} holds no built app: run "npx vite build" first`);
    }
  }
  const xvnc = await startXvnc({ width: screenWidth, height: screenHeight });
  const hosts: RunningHost[] = [];
  let noVncDir: Awaited<ReturnType<typeof prepareNoVncDir>> | undefined;
  try {
    const host = async (staticDir: string, stream: boolean) => {
      const started = await startHost({
        port: 0,
        staticDir,
        // The pages of one host share its catalogue: each host gets a folder of its own.
        dataDir: mkdtempSync(join(tmpdir(), "tenvora-bench-display-")),
        settings: stream ? {} : { TENVORA_RELAY_STREAM: "off" },
      });
      hosts.push(started);
      return started;
    };
    const targets = new Map<string, ViewTarget>();
    for (const view of viewNames) {
      if (view === "floor") {
        targets.set(view, canvasFloorTarget(screenWidth, screenHeight));
        continue;
      }
      if (view === "novnc") {
        if (!noVncAvailable()) {
          console.log("noVNC is not installed (apt-get install novnc): no reference viewer");
          continue;
        }
        noVncDir = await prepareNoVncDir();
        targets.set(view, {
          url: `${(await host(noVncDir.dir, false)).url}/`,
          initScript: "",
          connectScript: noVncConnectScript(xvnc.port),
          updatesExpression: noVncUpdatesExpression,
        });
        continue;
      }
      const before = view.startsWith("before-");
      if (before && beforeBuild === undefined) throw new Error(`${view} needs before=<dir>`);
      const dir = before ? (beforeBuild as string) : distDir;
      const served = await host(dir, view.endsWith("stream"));
      targets.set(view, {
        url: `${served.url}/`,
        initScript: appInitScript,
        connectScript: appConnectScript(xvnc.port),
        updatesExpression: appUpdatesExpression,
      });
    }
    console.log(
      `browser display bench: Xvnc ${screenWidth}x${screenHeight}, ${figureSeconds} s per figure after ${warmUpMillis / 1000} s, ` +
        `medians of ${roundCount} rounds; load average at start ${(await loadAverage()).join(" ")}`,
    );
    for (const config of configNames) {
      const throttle = config.endsWith("-x4") ? 4 : 1;
      const chromiumArgs = config.startsWith("nogpu") ? ["--disable-gpu"] : [];
      console.log(
        `\n${config}: Chromium ${chromiumArgs.join(" ") || "without --disable-gpu"}, CPU throttling ${throttle}×`,
      );
      for (const workload of workloadNames) {
        const readers: ReaderFigures[] = [];
        const views = new Map<string, ViewFigures[]>([...targets.keys()].map((k) => [k, []]));
        for (let round = 0; round < roundCount; round++) {
          let change = await startWorkload(xvnc, workload);
          readers.push(await measureNodeReader(xvnc.port));
          for (const [name, target] of targets) {
            if (!measuredIn(name, workload)) continue;
            const running = change;
            const figures = await measureView(
              target,
              {
                seconds: figureSeconds,
                warmUpMillis: warmUpMillis,
                chromiumArgs,
                throttle,
                width: screenWidth,
                height: screenHeight,
              },
              xvnc.x,
              () => stopWorkload(running),
            );
            views.get(name)?.push(figures);
            change = await startWorkload(xvnc, workload);
          }
          await stopWorkload(change);
        }
        printWorkload(workloadTitles[workload], readers, views);
      }
      console.log(`  load average now ${(await loadAverage()).join(" ")}`);
    }

    if (options.get("transport") !== "on") return;
    const streamHost = hosts.find((h) => h.url === targets.get("stream")?.url.slice(0, -1));
    const wsHost = hosts.find((h) => h.url === targets.get("websocket")?.url.slice(0, -1));
    if (streamHost === undefined || wsHost === undefined)
      throw new Error("transport needs both app views");
    console.log("\ntransport alone: 800 MB from a TCP source through the relay into a worker");
    const browser = await launchRawBrowser(["--disable-gpu"]);
    try {
      for (const [name, served, kind] of [
        ["WebSocket", wsHost, "websocket"],
        ["streamed fetch() body", streamHost, "stream"],
      ] as const) {
        const figures = await measureTransport(browser, served, kind, 800);
        console.log(
          `  ${name.padEnd(28)}${f(figures.mbPerSecond, 0)} MB/s  ${f(figures.cpuMsPerMb, 2)} ms CPU/MB  ` +
            `(caps full-screen updates near ${f((figures.mbPerSecond * bytesPerMegabyte) / (screenWidth * screenHeight * 4), 0)}/s)`,
        );
      }
    } finally {
      await browser.close();
    }
  } finally {
    for (const started of hosts) await started.close();
    await noVncDir?.remove();
    await xvnc.close();
  }
}

async function loadAverage(): Promise<string[]> {
  const { readFile } = await import("node:fs/promises");
  return (await readFile("/proc/loadavg", "utf8")).split(" ").slice(0, 3);
}

await main();
