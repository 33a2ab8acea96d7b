// One measured window of one viewer in a fresh headless Chromium: the page is set up over the
// DevTools Protocol, the session detached for the window (so nothing of DevTools watches the
// page while it works), then attached again to read the page's counters and to take a
// screenshot. With CPU throttling the session stays attached, with no domain but the page's
// enabled, since the throttling ends with the session.

import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { XDisplay } from "../test/fixtures/x_display";
import { type CpuSnapshot, delta, processTree, residentMb, snapshot } from "./process_cpu";
import { launchRawBrowser, type RawPage } from "./raw_cdp_browser";

export interface ViewTarget {
  readonly url: string;
  /** Runs in the page before its own scripts. */
  readonly initScript: string;
  /** Evaluated once the page has loaded: connects, resolves once the picture is there. */
  readonly connectScript: string;
  /** Evaluates to the number of updates the page has applied and shown so far. */
  readonly updatesExpression: string;
  /** False for a page that does not show the X display (a reference page). */
  readonly comparesPicture?: boolean;
  /** The viewer's canvas: its pixels are compared, not a screenshot (where the page draws its
   * own controls over the picture). */
  readonly canvasSelector?: string;
}

export interface ViewOptions {
  readonly seconds: number;
  readonly warmUpMillis: number;
  readonly chromiumArgs: readonly string[];
  /** 1 for none; otherwise the DevTools CPU throttling rate, set on an attached session. */
  readonly throttle: number;
  readonly width: number;
  readonly height: number;
  /** Called as the measured window opens and closes (e.g. to read a byte counter). */
  readonly atWindowStart?: () => void;
  readonly atWindowEnd?: () => void;
}

export interface ViewFigures {
  readonly perSecond: number;
  readonly cpuMsPerUpdate: number;
  /** CPU per update by Chromium process kind (renderer, gpu, network, browser, ...). */
  readonly byKind: ReadonlyMap<string, number>;
  readonly threads: readonly (readonly [string, number])[];
  /** Largest peak resident size of a renderer process, MB. */
  readonly peakRendererMb: number;
  /** Pixels of the page's screenshot that differ from the X display's, after the window; absent
   * for a page that does not show the X display. */
  readonly differingPixels: number | undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rendererPeakMb(pids: readonly number[], kinds: CpuSnapshot["kinds"]): number {
  let peak = 0;
  for (const pid of pids) {
    if (kinds.get(pid) !== "renderer") continue;
    peak = Math.max(peak, residentMb(pid)?.peak ?? 0);
  }
  return peak;
}

/** Pixels whose colour differs, outside a box around the X pointer (Xvnc draws it, xwd not). */
function differing(
  screen: { data: Uint8Array; width: number; height: number },
  shot: Shot,
  pointer: { x: number; y: number },
): number {
  let count = 0;
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      if (Math.abs(x - pointer.x) < 40 && Math.abs(y - pointer.y) < 40) continue;
      const i = (y * screen.width + x) * 4;
      const j = (y * shot.width + x) * 4;
      if (
        screen.data[i] !== shot.data[j] ||
        screen.data[i + 1] !== shot.data[j + 1] ||
        screen.data[i + 2] !== shot.data[j + 2]
      ) {
        count++;
      }
    }
  }
  return count;
}

interface Shot {
  readonly png: Buffer;
  readonly width: number;
  readonly data: Uint8Array;
}

/** What the page shows, as PNG and as RGBA pixels (decoded by the page itself). */
async function pageScreenshot(page: RawPage): Promise<Shot> {
  const { data } = (await page.send("Page.captureScreenshot", { format: "png" })) as {
    data: string;
  };
  const decoded = await page.evaluate<{ width: number; rgba: string }>(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(data)}), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    context.drawImage(bitmap, 0, 0);
    const rgba = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let text = "";
    for (let i = 0; i < rgba.length; i += 0x8000) text += String.fromCharCode(...rgba.subarray(i, i + 0x8000));
    return { width: bitmap.width, rgba: btoa(text) };
  })()`);
  return {
    png: Buffer.from(data, "base64"),
    width: decoded.width,
    data: new Uint8Array(Buffer.from(decoded.rgba, "base64")),
  };
}

/** The pixels of the page's canvas, as RGBA (no PNG: nothing to keep). */
async function canvasShot(page: RawPage, selector: string): Promise<Shot> {
  const read = await page.evaluate<{ width: number; rgba: string }>(`(() => {
    const canvas = document.querySelector(${JSON.stringify(selector)});
    const rgba = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
    let text = "";
    for (let i = 0; i < rgba.length; i += 0x8000) text += String.fromCharCode(...rgba.subarray(i, i + 0x8000));
    return { width: canvas.width, rgba: btoa(text) };
  })()`);
  return {
    png: Buffer.alloc(0),
    width: read.width,
    data: new Uint8Array(Buffer.from(read.rgba, "base64")),
  };
}

/**
 * Measures `target` while the X display changes; `stopChanges` is called after the window, so
 * that the picture can be compared with a still screen.
 */
export async function measureView(
  target: ViewTarget,
  options: ViewOptions,
  display: XDisplay,
  stopChanges: () => Promise<void>,
): Promise<ViewFigures> {
  const browser = await launchRawBrowser(options.chromiumArgs, {
    width: options.width,
    height: options.height,
  });
  const pids = () => processTree(browser.process.pid ?? -1);
  try {
    const page = await browser.open(target.url, target.initScript);
    await page.evaluate(target.connectScript);
    if (options.throttle !== 1) {
      await page.send("Emulation.setCPUThrottlingRate", { rate: options.throttle });
    }
    await sleep(options.warmUpMillis);
    const updates0 = await page.evaluate<number>(target.updatesExpression);
    const cpu0 = snapshot(pids());
    options.atWindowStart?.();
    const t0 = performance.now();
    if (options.throttle === 1) await page.detach();
    await sleep(options.seconds * 1000);
    const cpu1 = snapshot(pids());
    const seconds = (performance.now() - t0) / 1000;
    options.atWindowEnd?.();
    if (options.throttle === 1) await page.attach();
    const updates1 = await page.evaluate<number>(target.updatesExpression);
    const peakRendererMb = rendererPeakMb([...cpu1.processes.keys()], cpu1.kinds);
    const count = Math.max(1, updates1 - updates0);
    const cpu = delta(cpu0, cpu1);

    await stopChanges();
    if (options.throttle !== 1) await page.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const figures = {
      perSecond: (updates1 - updates0) / seconds,
      cpuMsPerUpdate: cpu.totalMillis / count,
      byKind: new Map([...cpu.byKind].map(([kind, ms]) => [kind, ms / count])),
      threads: cpu.byThreadName.slice(0, 5).map(([name, ms]) => [name, ms / count] as const),
      peakRendererMb,
    };
    if (target.comparesPicture === false) return { ...figures, differingPixels: undefined };
    const screen = await display.stableScreenshot(300, 10_000);
    await sleep(500);
    const pointer = await display.pointerPosition();
    const shot =
      target.canvasSelector === undefined
        ? await pageScreenshot(page)
        : await canvasShot(page, target.canvasSelector);
    const differingPixels = differing(screen, shot, pointer);
    const shotDir = process.env.BENCH_SHOTS;
    if (shotDir !== undefined && shot.png.length > 0)
      await writeFile(join(shotDir, `${Date.now()}-page.png`), shot.png);
    return { ...figures, differingPixels };
  } finally {
    await browser.close();
  }
}
