// The app over real links beside Debian's noVNC 1.3 with its default encodings, in one run.
//
// A TigerVNC Xvnc (1920×1080) runs in a network namespace of its own behind a shaped link
// (test/fixtures/shaped_link.ts: tbf for the rate, a vde wirefilter for the delay each way);
// each viewer's host relays to it from this side, so the slow hop is relay↔server. For each
// link, round after round, each viewer in a fresh headless Chromium (--disable-gpu), DevTools
// detached during every measured window:
//   - scroll: a full-screen xterm scrolling 200 lines/s: screen changes shown per second, bytes
//     on the link (the server's side to ours, from the veth's counter), Chromium CPU per update
//     (view_measure.ts), also under DevTools' 4× CPU throttling;
//   - switch: a full-screen picture put over a full-screen xterm of text and taken away every
//     second: how many switches the page showed, and the median time from the X server making
//     the change to the page showing it;
//   - keys: keys typed into the page, until the xterm's echo shows in its canvas.
// Figures are medians over the rounds (over every key and switch for those), printed with their
// ratio to noVNC's, and each goal met or not.
//
// Run as root (namespaces): npx vite build && npx tsx bench/link_goals_bench.ts [key=value ...]
//   links=20,100,unshaped workloads=scroll,switch,keys throttled=20 (links measured at 4× too)
//   rounds=3 seconds=10 keys=40 dist=dist quality=Media (the app's "Calidad de imagen" choice)
// Figures only; nothing here is a test.

import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot, type RunningHost, startHost } from "../server/host";
import { roundTripMillis, type ShapedLink, startShapedLink } from "../test/fixtures/shaped_link";
import { appConnectScript, appInitScript, appUpdatesExpression } from "./app_page_scripts";
import { startSwitches, startWorkload, stopWorkload } from "./display_workloads";
import {
  noVncAvailable,
  noVncCanvasSelector,
  noVncConnectScript,
  noVncUpdatesExpression,
  prepareNoVncDir,
} from "./novnc_reference";
import { measureKeys, measureSwitches, type ProbeViewer } from "./probe_measure";
import { switchSamplePoints } from "./screen_probes";
import { measureView, type ViewFigures, type ViewTarget } from "./view_measure";
import { pictureRows } from "./x_picture_switch";

const options = new Map(
  process.argv.slice(2).map((arg) => {
    const at = arg.indexOf("=");
    return at < 0 ? [arg, "on"] : [arg.slice(0, at), arg.slice(at + 1)];
  }),
);
const list = (key: string, fallback: string) => (options.get(key) ?? fallback).split(",");
const figureSeconds = Number(options.get("seconds") ?? 10);
const roundCount = Number(options.get("rounds") ?? 3);
const keyCount = Number(options.get("keys") ?? 40);
const linkNames = list("links", "20,100,unshaped");
const workloadNames = list("workloads", "scroll,switch,keys");
const throttledLinks = list("throttled", "20");
const distDir = options.get("dist") ?? join(projectRoot, "dist");
const qualityChoice = options.get("quality");
const appChoices: Record<string, string> =
  qualityChoice === undefined ? {} : { "Calidad de imagen": qualityChoice };
const screenWidth = 1920;
const screenHeight = 1080;
const warmUpMillis = 2_000;
const chromiumFlags = ["--disable-gpu"];
const BACKGROUND: [number, number, number] = [0xfd, 0xf6, 0xe3];

const linkShapes: Record<string, { rateMbit?: number; delayMillis?: number; title: string }> = {
  "20": { rateMbit: 20, delayMillis: 20, title: "20 Mbit/s, 20 ms each way" },
  "100": { rateMbit: 100, delayMillis: 20, title: "100 Mbit/s, 40 ms round trip" },
  unshaped: { title: "unshaped (veth, no shaping)" },
};

type ViewName = "app" | "novnc";
interface Viewer {
  readonly view: ViewTarget;
  readonly probe: ProbeViewer;
}

function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const f = (value: number, digits = 1) => value.toFixed(digits).padStart(8);
const ratio = (ours: number, theirs: number) => `${(ours / theirs).toFixed(2)}×`;
const met = (ok: boolean) => (ok ? "met" : "NOT met");

function rxBytes(device: string): number {
  return Number(readFileSync(`/sys/class/net/${device}/statistics/rx_bytes`, "utf8"));
}

interface ScrollRound {
  readonly figures: ViewFigures;
  readonly mbPerSecond: number;
}

async function scrollRounds(
  link: ShapedLink,
  xvnc: Awaited<ReturnType<ShapedLink["startXvnc"]>>,
  viewers: ReadonlyMap<ViewName, Viewer>,
  throttle: number,
): Promise<Map<ViewName, ScrollRound[]>> {
  const rounds = new Map<ViewName, ScrollRound[]>([...viewers.keys()].map((k) => [k, []]));
  for (let round = 0; round < roundCount; round++) {
    for (const [name, viewer] of viewers) {
      const scrolling = await startWorkload(xvnc, "scroll");
      let bytes0 = 0;
      let bytes = 0;
      let t0 = 0;
      let seconds = 1;
      const figures = await measureView(
        viewer.view,
        {
          seconds: figureSeconds,
          warmUpMillis: warmUpMillis,
          chromiumArgs: chromiumFlags,
          throttle,
          width: screenWidth,
          height: screenHeight,
          atWindowStart: () => {
            bytes0 = rxBytes(link.hostDevice);
            t0 = performance.now();
          },
          atWindowEnd: () => {
            bytes = rxBytes(link.hostDevice) - bytes0;
            seconds = (performance.now() - t0) / 1000;
          },
        },
        xvnc.x,
        () => stopWorkload(scrolling),
      );
      rounds.get(name)?.push({ figures, mbPerSecond: bytes / 1e6 / seconds });
    }
  }
  return rounds;
}

function printScroll(rounds: ReadonlyMap<ViewName, ScrollRound[]>, throttle: number): void {
  const get = (name: ViewName) => {
    const r = rounds.get(name) ?? [];
    const rate = median(r.map((x) => x.figures.perSecond));
    const mb = median(r.map((x) => x.mbPerSecond));
    return {
      rate,
      mb,
      kbPerChange: (mb * 1000) / rate,
      cpu: median(r.map((x) => x.figures.cpuMsPerUpdate)),
      differing: r.map((x) => x.figures.differingPixels ?? 0),
    };
  };
  const app = get("app");
  const noVnc = get("novnc");
  const label = throttle === 1 ? "" : ` (CPU throttled ${throttle}×)`;
  console.log(`  scrolling text in a full-screen xterm${label}`);
  for (const [name, v] of [
    ["app", app],
    ["noVNC", noVnc],
  ] as const) {
    console.log(
      `    ${name.padEnd(6)} ${f(v.rate)} screen changes/s ${f(v.mb, 2)} MB/s on the link ` +
        `(${f(v.kbPerChange, 0)} KB/change) ${f(v.cpu)} ms CPU/update; ` +
        `pixels differing from the X display after: ${v.differing.join(", ")}`,
    );
  }
  console.log(
    `    ratios: changes/s ${ratio(app.rate, noVnc.rate)} (goal ≥ 0.90×: ${met(app.rate >= 0.9 * noVnc.rate)}), ` +
      `bytes/s ${ratio(app.mb, noVnc.mb)}, bytes/change ${ratio(app.kbPerChange, noVnc.kbPerChange)} ` +
      `(goal ≤ 1.5×: ${met(app.kbPerChange <= 1.5 * noVnc.kbPerChange)}), ` +
      `CPU/update ${ratio(app.cpu, noVnc.cpu)} (goal ≤ 1×: ${met(app.cpu <= noVnc.cpu)})`,
  );
}

async function switchRounds(
  xvnc: Awaited<ReturnType<ShapedLink["startXvnc"]>>,
  viewers: ReadonlyMap<ViewName, Viewer>,
): Promise<void> {
  const picture = switchSamplePoints.map(([x, y]) => {
    const pixel = pictureRows(screenWidth, y, 1).subarray(x * 4, x * 4 + 3);
    return [pixel[2] ?? 0, pixel[1] ?? 0, pixel[0] ?? 0] as [number, number, number];
  });
  const results = new Map<ViewName, { made: number; shown: number; toPicture: number[] }>();
  for (let round = 0; round < roundCount; round++) {
    for (const [name, viewer] of viewers) {
      const text = await startWorkload(xvnc, "switch");
      const switches = await startSwitches(xvnc);
      try {
        const figures = await measureSwitches(
          viewer.probe,
          {
            chromiumArgs: chromiumFlags,
            width: screenWidth,
            height: screenHeight,
            warmUpMillis: warmUpMillis,
          },
          figureSeconds,
          switches.made,
          picture,
          BACKGROUND,
        );
        const sum = results.get(name) ?? { made: 0, shown: 0, toPicture: [] };
        sum.made += figures.made;
        sum.shown += figures.shown;
        sum.toPicture.push(...figures.toPicture);
        results.set(name, sum);
      } finally {
        await switches.stop();
        await stopWorkload(text);
      }
    }
  }
  const app = results.get("app");
  const noVnc = results.get("novnc");
  console.log("  full-screen picture <-> text every second");
  for (const [name, v] of [
    ["app", app],
    ["noVNC", noVnc],
  ] as const) {
    if (v === undefined) continue;
    console.log(
      `    ${name.padEnd(6)} ${v.shown} of ${v.made} switches shown; change to picture ` +
        `median ${f(median(v.toPicture), 0)} ms (${v.toPicture.length} pictures)`,
    );
  }
  if (app !== undefined && noVnc !== undefined) {
    const ours = median(app.toPicture);
    const theirs = median(noVnc.toPicture);
    console.log(
      `    ratios: change to picture ${ratio(ours, theirs)}, ${f(ours - theirs, 0)} ms beside noVNC's ` +
        `(goal: every switch shown, within +25 ms: ${met(app.shown === app.made && ours <= theirs + 25)})`,
    );
  }
}

async function keyRounds(
  xvnc: Awaited<ReturnType<ShapedLink["startXvnc"]>>,
  viewers: ReadonlyMap<ViewName, Viewer>,
  allowanceMillis: number,
): Promise<void> {
  const latencies = new Map<ViewName, number[]>();
  const missed = new Map<ViewName, number>();
  for (let round = 0; round < roundCount; round++) {
    for (const [name, viewer] of viewers) {
      const xterm = await startWorkload(xvnc, "keys");
      try {
        const result = await measureKeys(
          viewer.probe,
          {
            chromiumArgs: chromiumFlags,
            width: screenWidth,
            height: screenHeight,
            warmUpMillis: warmUpMillis,
          },
          keyCount,
        );
        latencies.set(name, [...(latencies.get(name) ?? []), ...result.latencies]);
        missed.set(name, (missed.get(name) ?? 0) + result.missed);
      } finally {
        await stopWorkload(xterm);
      }
    }
  }
  console.log("  typing into a full-screen xterm, key to screen");
  for (const [name, label] of [
    ["app", "app"],
    ["novnc", "noVNC"],
  ] as const) {
    const all = latencies.get(name) ?? [];
    const sorted = [...all].sort((a, b) => a - b);
    console.log(
      `    ${label.padEnd(6)} median ${f(median(all))} ms, 90th percentile ` +
        `${f(sorted[Math.floor(sorted.length * 0.9)] ?? Number.NaN)} ms over ${all.length} keys` +
        ` (${missed.get(name) ?? 0} not shown within 3 s)`,
    );
  }
  const ours = median(latencies.get("app") ?? []);
  const theirs = median(latencies.get("novnc") ?? []);
  console.log(
    `    ratios: ${ratio(ours, theirs)}, ${f(ours - theirs)} ms beside noVNC's ` +
      `(goal within +${allowanceMillis} ms: ${met(ours <= theirs + allowanceMillis)})`,
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(distDir, "index.html"))) {
    throw new Error(`${distDir} holds no built app: run "npx vite build" first`);
  }
  if (!noVncAvailable()) throw new Error("noVNC is not installed (apt-get install novnc)");
  const noVncDir = await prepareNoVncDir("default");
  // The host keeps the catalogue of profiles: one of its own each run, so no earlier one is found.
  const dataDir = await mkdtemp(join(tmpdir(), "tenvora-bench-data-"));
  const hosts: RunningHost[] = [];
  try {
    const appHost = await startHost({ port: 0, staticDir: distDir, dataDir });
    hosts.push(appHost);
    const noVncHost = await startHost({
      port: 0,
      staticDir: noVncDir.dir,
      dataDir,
      settings: { TENVORA_RELAY_STREAM: "off" },
    });
    hosts.push(noVncHost);
    console.log(
      `link goals bench: Xvnc ${screenWidth}x${screenHeight} behind a shaped link, ${figureSeconds} s windows, ` +
        `${roundCount} rounds, Chromium ${chromiumFlags.join(" ")}, image quality ${qualityChoice ?? "default"}; load average ${readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ")}`,
    );
    for (const linkName of linkNames) {
      const shape = linkShapes[linkName];
      if (shape === undefined) throw new Error(`no link "${linkName}"`);
      const link = await startShapedLink(shape);
      try {
        const xvnc = await link.startXvnc({ width: screenWidth, height: screenHeight });
        const trips: number[] = [];
        for (let i = 0; i < 5; i++)
          trips.push((await roundTripMillis(link.serverAddress)) ?? Number.NaN);
        console.log(`\n${shape.title}: round trip ${f(median(trips))} ms`);
        const address = link.serverAddress;
        const viewers = new Map<ViewName, Viewer>([
          [
            "app",
            {
              view: {
                url: `${appHost.url}/`,
                initScript: appInitScript,
                connectScript: appConnectScript(
                  xvnc.port,
                  address,
                  `bench-link-${linkName}`,
                  appChoices,
                ),
                updatesExpression: appUpdatesExpression,
                canvasSelector: "canvas",
              },
              probe: {
                url: `${appHost.url}/`,
                initScript: appInitScript,
                connectScript: appConnectScript(
                  xvnc.port,
                  address,
                  `bench-link-${linkName}`,
                  appChoices,
                ),
                canvasSelector: "canvas",
                keyTarget: "window",
              },
            },
          ],
          [
            "novnc",
            {
              view: {
                url: `${noVncHost.url}/`,
                initScript: "",
                connectScript: noVncConnectScript(xvnc.port, address),
                updatesExpression: noVncUpdatesExpression,
                canvasSelector: noVncCanvasSelector,
              },
              probe: {
                url: `${noVncHost.url}/`,
                initScript: "",
                connectScript: noVncConnectScript(xvnc.port, address),
                canvasSelector: noVncCanvasSelector,
                keyTarget: `document.querySelector(${JSON.stringify(noVncCanvasSelector)})`,
              },
            },
          ],
        ]);
        if (workloadNames.includes("scroll")) {
          printScroll(await scrollRounds(link, xvnc, viewers, 1), 1);
          if (throttledLinks.includes(linkName))
            printScroll(await scrollRounds(link, xvnc, viewers, 4), 4);
        }
        if (workloadNames.includes("switch")) await switchRounds(xvnc, viewers);
        if (workloadNames.includes("keys")) {
          await keyRounds(xvnc, viewers, shape.delayMillis === undefined ? 3 : 5);
        }
      } finally {
        await link.close();
      }
    }
  } finally {
    for (const host of hosts) await host.close();
    await noVncDir.remove();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
