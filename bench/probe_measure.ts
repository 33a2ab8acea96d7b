// One viewer in a fresh headless Chromium, set up over the DevTools Protocol and then left alone
// (the session detached) while a probe of screen_probes.ts watches its canvas: how long a typed
// key takes to show, or which switches of the picture it showed and when.

import { launchRawBrowser, type RawPage } from "./raw_cdp_browser";
import {
  type KeyProbeResult,
  keyProbeExpression,
  keyProbeScript,
  matchSwitches,
  type SeenState,
  type SwitchFigures,
  switchProbeExpression,
  switchProbeScript,
} from "./screen_probes";

export interface ProbeViewer {
  readonly url: string;
  readonly initScript: string;
  /** Connects; resolves once the picture is there. */
  readonly connectScript: string;
  readonly canvasSelector: string;
  /** An expression for the element the viewer takes keys from. */
  readonly keyTarget: string;
}

export interface ProbeOptions {
  readonly chromiumArgs: readonly string[];
  readonly width: number;
  readonly height: number;
  readonly warmUpMillis: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function withViewer<T>(
  viewer: ProbeViewer,
  options: ProbeOptions,
  measure: (page: RawPage) => Promise<T>,
): Promise<T> {
  const browser = await launchRawBrowser(options.chromiumArgs, {
    width: options.width,
    height: options.height,
  });
  try {
    const page = await browser.open(viewer.url, viewer.initScript);
    await page.evaluate(viewer.connectScript);
    await sleep(options.warmUpMillis);
    return await measure(page);
  } finally {
    await browser.close();
  }
}

/** Types `count` keys; the median and the rest come from the latencies. */
export function measureKeys(
  viewer: ProbeViewer,
  options: ProbeOptions,
  count: number,
): Promise<KeyProbeResult> {
  return withViewer(viewer, options, async (page) => {
    await page.evaluate(keyProbeScript(viewer.canvasSelector, viewer.keyTarget, count));
    await page.detach();
    // About a fifth of a second a key; then asked again until done.
    await sleep(count * 200);
    await page.attach();
    for (let i = 0; i < 600; i++) {
      const result = await page.evaluate<KeyProbeResult>(keyProbeExpression);
      if (result.done) return result;
      await sleep(100);
    }
    throw new Error("the key probe did not finish");
  });
}

/**
 * Watches for `seconds` while `made` grows with the switches the X client makes; switches made
 * in the last 1.5 s of the window are left out (they may not have arrived yet).
 */
export function measureSwitches(
  viewer: ProbeViewer,
  options: ProbeOptions,
  seconds: number,
  made: readonly SeenState[],
  picture: readonly (readonly [number, number, number])[],
  background: readonly [number, number, number],
): Promise<SwitchFigures> {
  return withViewer(viewer, options, async (page) => {
    const start = Date.now();
    await page.evaluate(switchProbeScript(viewer.canvasSelector, picture, background, seconds));
    await page.detach();
    await sleep(seconds * 1000 + 200);
    await page.attach();
    const seen = await page.evaluate<SeenState[]>(switchProbeExpression);
    const end = start + seconds * 1000 - 1500;
    const inWindow = made.filter((change) => change.at >= start && change.at <= end);
    return matchSwitches(inWindow, seen);
  });
}
