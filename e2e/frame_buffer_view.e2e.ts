// The frame buffer view in Chromium against a real Xvnc running an xterm: a bare page built from
// frame_buffer_view_page/, served by the Node host, whose relay carries the connection worker's
// WebSocket to the server. What the view paints, types, taps and copies is checked on the X side.

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import react from "@vitejs/plugin-react";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { watModules } from "../scripts/wat_modules";
import { type RunningHost, startHost } from "../server/host";
import { clipboardTooLongNotice } from "../src/rfb_view/remote_frame_buffer_widget_state";
import { startXvnc, type VncServerFixture } from "../test/fixtures/vnc_servers";
import type { ViewHarness } from "./frame_buffer_view_page/main";
import { chromiumArgs, chromiumPath } from "./harness";

const pageRoot = fileURLToPath(new URL("./frame_buffer_view_page/", import.meta.url));
const waitMillis = 10_000;
const width = 800;
const height = 500;
/** How far from its hot spot a cursor may draw, in pixels. */
const cursorReach = 32;

let outDir: string;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let vnc: VncServerFixture;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "frame-buffer-view-page-"));
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: "silent",
    plugins: [react(), watModules()],
    build: { outDir, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
  vnc = await startXvnc({ width, height });
  host = await startHost({ host: "127.0.0.1", port: 0, staticDir: outDir });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  context = await browser.newContext({
    viewport: { width: 1000, height: 700 },
    permissions: ["clipboard-read", "clipboard-write"],
  });
  page = await context.newPage();
  await page.goto(`${host.url}/?port=${vnc.port}`);
  await page.waitForSelector("canvas", { timeout: waitMillis });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await vnc?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** The canvas's pixels, RGBA. */
async function canvasPixels(): Promise<Uint8Array> {
  const base64 = await page.evaluate(() => {
    const canvas = document.querySelector("canvas");
    const context2d = canvas?.getContext("2d");
    if (!canvas || !context2d) return "";
    const { data } = context2d.getImageData(0, 0, canvas.width, canvas.height);
    let text = "";
    for (let i = 0; i < data.length; i += 0x8000) {
      text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    }
    return btoa(text);
  });
  return new Uint8Array(Buffer.from(base64, "base64"));
}

/**
 * Pixels that differ in colour, outside the pointer's box: the server draws its cursor into the
 * frame buffer for a client that takes no cursor shapes, and the X screenshot has no cursor.
 */
function differingPixels(a: Uint8Array, b: Uint8Array, pointer: { x: number; y: number }): number {
  if (a.length !== b.length) return Number.POSITIVE_INFINITY;
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    const x = (i / 4) % width;
    const y = Math.floor(i / 4 / width);
    const underCursor =
      Math.abs(x - pointer.x) < cursorReach && Math.abs(y - pointer.y) < cursorReach;
    if (!underCursor && (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2])) count++;
  }
  return count;
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + waitMillis;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function canvasBox(): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator("canvas").boundingBox();
  if (box === null) throw new Error("no canvas");
  return box;
}

/** A key typed as the browser reports a key of a Spanish layout that Playwright cannot press. */
async function pressSyntheticKey(key: string, code: string): Promise<void> {
  await page.evaluate(
    ([k, c]) => {
      for (const type of ["keydown", "keyup"]) {
        window.dispatchEvent(new KeyboardEvent(type, { key: k, code: c, bubbles: true }));
      }
    },
    [key, code] as const,
  );
}

describe("the frame buffer view against Xvnc", () => {
  it("paints the X display as it is, centred at its own size", async () => {
    expect(await canvasBox()).toEqual({ x: 100, y: 100, width, height });
    let differing = Number.POSITIVE_INFINITY;
    await until(async () => {
      const [shown, screen, pointer] = await Promise.all([
        canvasPixels(),
        vnc.x.stableScreenshot(),
        vnc.x.pointerPosition(),
      ]);
      differing = differingPixels(shown, screen.data, pointer);
      return differing === 0;
    }, "the canvas to equal the X screenshot").catch((error: unknown) => {
      throw new Error(`${String(error)}: ${differing} pixels differ`);
    });
  });

  it("types presses with Shift, Enter and ñ into the xterm", async () => {
    const box = await canvasBox();
    await page.mouse.click(box.x + 100, box.y + 100);
    await page.keyboard.type("echo hi");
    await page.keyboard.press("Shift+A");
    await pressSyntheticKey("ñ", "Semicolon");
    await page.keyboard.press("Enter");
    await vnc.xterm.waitForTyped("echo hiAñ\n", waitMillis);
  });

  it("releases a held key on the server when the window loses focus", async () => {
    await page.keyboard.down("Shift");
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await promisify(execFile)("xdotool", ["key", "x"], { env: vnc.x.env, timeout: waitMillis });
    await page.keyboard.up("Shift");
    await vnc.xterm.waitForTyped("\nx", waitMillis);
  });

  // The taps land beside the xterm (about 724×436 at the top left): two taps on it within its
  // double-click time select the lines between them, which Xvnc sends on as cut text.
  it("maps taps by the size the image is shown at, also after the window shrank", async () => {
    let box = await canvasBox();
    await page.mouse.click(box.x + 761, box.y + 123);
    await until(async () => {
      const at = await vnc.x.pointerPosition();
      return at.x === 761 && at.y === 123;
    }, "the pointer at (761, 123)");

    await page.setViewportSize({ width: 600, height: 400 });
    await until(async () => (await canvasBox()).width === 600, "the image to shrink");
    box = await canvasBox();
    expect(box.height).toBeCloseTo(375, 0);
    await page.mouse.click(box.x + box.width * 0.95, box.y + box.height * 0.9);
    await until(async () => {
      const at = await vnc.x.pointerPosition();
      return at.x === 760 && at.y === 450;
    }, "the pointer at (760, 450)");
  });

  it("carries copied text both ways", async () => {
    await vnc.setServerClipboard("del servidor ñ");
    await until(
      async () => (await page.evaluate(() => navigator.clipboard.readText())) === "del servidor ñ",
      "the server's text in the browser's clipboard",
    );
    await page.evaluate(() => navigator.clipboard.writeText("local\r\ntexto ü"));
    await vnc.waitForServerClipboard("local\ntexto ü", waitMillis);
  });

  it("tells once of a copied text too long to send, and the session goes on", async () => {
    await page.evaluate(() => navigator.clipboard.writeText("x".repeat(32 * 1024 * 1024)));
    const notice = page.getByText(clipboardTooLongNotice);
    await notice.waitFor({ timeout: waitMillis });
    await page.screenshot({ path: "test-results/screenshots/clipboard-too-long.png" });
    await page.evaluate(() => navigator.clipboard.writeText("después del largo"));
    await vnc.waitForServerClipboard("después del largo", waitMillis);
    expect(await notice.count()).toBeLessThanOrEqual(1);
    expect(host.activeRelays()).toBe(1);
  });

  it("reports no failure, and closes the connection when it goes", async () => {
    type Page = { harness: ViewHarness };
    expect(await page.evaluate(() => (globalThis as unknown as Page).harness.errors)).toEqual([]);
    expect(host.activeRelays()).toBe(1);
    await page.evaluate(() => (globalThis as unknown as Page).harness.unmount());
    await until(async () => host.activeRelays() === 0, "the relay to close");
  });
});
