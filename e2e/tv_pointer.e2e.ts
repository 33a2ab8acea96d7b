// Pointer mode by TV remote, in Debian's Chromium set to report no pointer and no touch, at
// 1920×1080, against a real Xvnc of 1280×800 with an xterm and an xmessage: the arrows move the
// server's pointer (xdotool's view of it), OK clicks xmessage's button, Page Up/Down scroll the
// xterm's scrollback, a long OK holds button 3 (with Ctrl, xterm's font menu), and the menu
// switches to keyboard mode, where the arrows and Enter reach the xterm as keys.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { projectRoot } from "../server/host";
import type { VncServerFixture } from "../test/fixtures/vnc_servers";
import { addProfile, closePage, closeProbedXvnc, startProbedXvnc, untilTrue } from "./desktop_view";
import { type Harness, type OpenedPage, tvBrowserArgs } from "./harness";
import type { TcpProbe } from "./remote_tcp_probe";
import { screenPixels } from "./screen_region";

const password = "tenvora1";
const waitMillis = 15_000;
const tv = { width: 1920, height: 1080 };
const desktop = { width: 1280, height: 800 };
// The desktop is shown at its own size, centred on the TV.
const box = { left: (tv.width - desktop.width) / 2, top: (tv.height - desktop.height) / 2 };
const shotDir = join(projectRoot, "test-results", "tv_pointer");

let xvnc: VncServerFixture;
let probe: TcpProbe;
let harness: Harness;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  ({ xvnc, harness, probe } = await startProbedXvnc(
    { password, ...desktop },
    { browserArgs: tvBrowserArgs },
    shotDir,
  ));
});

afterAll(() => closeProbedXvnc({ xvnc, harness, probe }));

// Each test starts with the server's pointer at rest in the corner, away from where the app's
// pointer starts, so that its first move is seen.
beforeEach(async () => {
  const corner = { x: desktop.width - 1, y: desktop.height - 1 };
  const now = await xvnc.x.pointerPosition();
  // xdotool's --sync waits for a motion, which a move to where the pointer is never makes.
  if (now.x !== corner.x || now.y !== corner.y) await xvnc.x.movePointer(corner.x, corner.y);
});

afterEach(async () => {
  await closePage(opened, probe, waitMillis);
  opened = undefined;
});

const until = (what: string, check: () => boolean | Promise<boolean>) =>
  untilTrue(what, check, waitMillis);

const serverPointer = () => xvnc.x.pointerPosition();

/** Presses `key` once and waits until the server's pointer has moved from where it was. */
async function pressAndMove(page: Page, key: string): Promise<{ x: number; y: number }> {
  const before = await serverPointer();
  await page.keyboard.press(key);
  let now = before;
  await until(`the pointer moved by ${key}`, async () => {
    now = await serverPointer();
    return now.x !== before.x || now.y !== before.y;
  });
  return now;
}

/** Steps the pointer by single presses until it is within a step of `target`. */
async function stepTo(page: Page, target: { x: number; y: number }): Promise<void> {
  for (let presses = 0; presses < 200; presses++) {
    const at = await serverPointer();
    const dx = target.x - at.x;
    const dy = target.y - at.y;
    if (Math.abs(dx) < 4 && Math.abs(dy) < 4) return;
    const key =
      Math.abs(dx) >= 4 ? (dx > 0 ? "ArrowRight" : "ArrowLeft") : dy > 0 ? "ArrowDown" : "ArrowUp";
    await pressAndMove(page, key);
  }
  throw new Error(`the pointer did not reach ${JSON.stringify(target)}`);
}

/** Holds `key` until `reached` holds of the server's pointer; returns the places seen on the way. */
async function holdUntil(
  page: Page,
  key: string,
  reached: (at: { x: number; y: number }) => boolean,
): Promise<{ x: number; y: number }[]> {
  const seen: { x: number; y: number }[] = [];
  await page.keyboard.down(key);
  try {
    await until(`${key} held until the pointer got there`, async () => {
      const at = await serverPointer();
      const last = seen.at(-1);
      if (last === undefined || last.x !== at.x || last.y !== at.y) seen.push(at);
      return reached(at);
    });
  } finally {
    await page.keyboard.up(key);
  }
  return seen;
}

/** The remote's Back: the key a TV browser sends for it. */
async function pressBack(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const key = { key: "BrowserBack", code: "BrowserBack", windowsVirtualKeyCode: 166 };
  await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
  await session.detach();
}

async function chooseFromMenu(page: Page, label: string): Promise<void> {
  await pressBack(page);
  await page.getByTestId("hud-overlay").waitFor();
  await page.getByRole("button", { name: label }).focus();
  await page.keyboard.press("Enter");
  await page.getByTestId("hud-overlay").waitFor({ state: "detached" });
}

/** Where the canvas is on the screen now, zoom included. */
async function canvasBox(
  page: Page,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await page.locator("canvas[data-frame-buffer]").boundingBox();
  if (found === null) throw new Error("no canvas shown");
  return found;
}

/** Whether the pixels of a page screenshot region hold the drawn arrow: white inside, black rim. */
async function arrowDrawnAt(page: Page, at: { x: number; y: number }): Promise<boolean> {
  // The arrow's tip is at the pointer's pixel, wherever and however large the image is shown.
  const shown = await canvasBox(page);
  const data = await screenPixels(
    page,
    {
      x: Math.round(shown.x + (at.x * shown.width) / desktop.width),
      y: Math.round(shown.y + (at.y * shown.height) / desktop.height),
      width: 16,
      height: 24,
    },
    join(shotDir, "pointer_arrow.png"),
  );
  let white = 0;
  let black = 0;
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b] = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
    if (r > 245 && g > 245 && b > 245) white++;
    if (r < 40 && g < 40 && b < 40) black++;
  }
  return white >= 40 && black >= 15;
}

describe("pointer mode by TV remote", () => {
  it("moves the server's pointer, clicks, scrolls, holds button 3 and switches to keys", async () => {
    opened = await harness.openApp({ viewport: tv });
    const { page } = opened;
    expect(await page.evaluate(() => matchMedia("(any-pointer: none)").matches)).toBe(true);
    const message = await xvnc.x.startXmessage({
      text: "Tenvora",
      label: "Aceptar",
      x: 700,
      y: 300,
    });
    const typedBefore = await xvnc.xterm.typed();
    await addProfile(page, { name: "Xvnc", host: "127.0.0.1", port: probe.port, password });
    await page
      .getByRole("group", { name: "Xvnc" })
      .getByRole("button", { name: "Conectar" })
      .focus();
    await page.keyboard.press("Enter");
    await page.locator("canvas[data-frame-buffer]").waitFor({ timeout: waitMillis });
    await page.getByTestId("input-mode").getByText("Modo puntero").waitFor();

    // A press moves the pointer a few pixels from the centre; the arrow is drawn there.
    expect(await pressAndMove(page, "ArrowRight")).toEqual({ x: 644, y: 400 });
    expect(await pressAndMove(page, "ArrowDown")).toEqual({ x: 644, y: 404 });
    await until("the arrow drawn at the pointer", () => arrowDrawnAt(page, { x: 644, y: 404 }));
    await page.screenshot({ path: join(shotDir, "pointer_mode.png") });

    // OK on xmessage's button presses it.
    const { button } = message;
    await stepTo(page, { x: button.x + button.width / 2, y: button.y + button.height / 2 });
    expect(message.exitCode()).toBeUndefined();
    await page.keyboard.press("Enter");
    await until("xmessage's button pressed", () => message.exitCode() === 7);

    // Held, an arrow keeps the pointer moving, ever further each time it is seen, to the edge.
    const left = await holdUntil(page, "ArrowLeft", (at) => at.x === 0);
    expect(left.length).toBeGreaterThan(2);
    const xs = left.map((at) => at.x);
    expect(xs.every((x, i) => i === 0 || x < (xs[i - 1] ?? 0))).toBe(true);
    await holdUntil(page, "ArrowUp", (at) => at.y <= 150);
    expect((await serverPointer()).x).toBe(0);
    // Off the xterm's border, onto its text.
    await stepTo(page, { x: 40, y: (await serverPointer()).y });
    const overXterm = await serverPointer();

    // Page Up scrolls the xterm's scrollback (the wheel, button 4) and Page Down back again.
    await xvnc.x.typeText("\n".repeat(40));
    await xvnc.xterm.waitForTyped("\n".repeat(40));
    const bottom = await xvnc.x.stableScreenshot();
    await page.keyboard.press("PageUp");
    await page.keyboard.press("PageUp");
    await until("the xterm scrolled back", async () => {
      const now = await xvnc.x.screenshot();
      return !Buffer.from(now.data).equals(Buffer.from(bottom.data));
    });
    const scrolledBack = await xvnc.x.stableScreenshot();
    for (let i = 0; i < 4; i++) await page.keyboard.press("PageDown");
    await until("the xterm back at the bottom", async () => {
      const now = await xvnc.x.screenshot();
      return Buffer.from(now.data).equals(Buffer.from(bottom.data));
    });
    expect(Buffer.from(scrolledBack.data).equals(Buffer.from(bottom.data))).toBe(false);

    // Keyboard mode from the menu: the arrows and Enter reach the xterm as keys, the pointer
    // stays, and no arrow is drawn.
    await chooseFromMenu(page, "Modo teclado");
    await page.getByTestId("input-mode").getByText("Modo teclado").waitFor();
    expect(await page.getByTestId("pointer-cursor").count()).toBe(0);
    const typedInPointerMode = await xvnc.xterm.typed();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await xvnc.xterm.waitForTyped(`${typedInPointerMode}\x1b[A\n`);
    expect(await serverPointer()).toEqual(overXterm);
    await page.screenshot({ path: join(shotDir, "keyboard_mode.png") });

    // And back: the arrows move the pointer again, from where it was.
    await chooseFromMenu(page, "Modo puntero");
    await page.getByTestId("input-mode").getByText("Modo puntero").waitFor();
    expect(await pressAndMove(page, "ArrowRight")).toEqual({
      x: overXterm.x + 4,
      y: overXterm.y,
    });

    // A long OK holds button 3 for as long as OK is held: with Ctrl, xterm's font menu shows.
    expect(await xvnc.x.popupMenus()).toEqual([]);
    await page.keyboard.down("Control");
    await page.keyboard.down("Enter");
    try {
      await until("xterm's menu shown", async () => (await xvnc.x.popupMenus()).length === 1);
      await page.screenshot({ path: join(shotDir, "button3_menu.png") });
    } finally {
      await page.keyboard.up("Enter");
      await page.keyboard.up("Control");
    }
    await until(
      "the menu gone with the release",
      async () => (await xvnc.x.popupMenus()).length === 0,
    );

    // Nothing of the pointer keys reached the server as a key: only what keyboard mode sent.
    expect((await xvnc.xterm.typed()).slice(typedBefore.length)).toBe(`${"\n".repeat(40)}\x1b[A\n`);
    expect(opened.pageErrors).toEqual([]);
  });

  it("draws the server's cursor shape at the pointer where the server sends one", async () => {
    opened = await harness.openApp({ viewport: tv });
    const { page } = opened;
    // The compressed offer, which takes the cursor; lossless, so pixels compare exactly.
    await addProfile(
      page,
      { name: "Xvnc", host: "127.0.0.1", port: probe.port, password },
      { Compresión: "Siempre", "Calidad de imagen": "Sin pérdida" },
    );
    await page
      .getByRole("group", { name: "Xvnc" })
      .getByRole("button", { name: "Conectar" })
      .click();
    await page.locator("canvas[data-frame-buffer]").waitFor({ timeout: waitMillis });
    await page.getByTestId("input-mode").waitFor();
    const at = await pressAndMove(page, "ArrowRight");
    const cursor = page.getByTestId("server-cursor");
    await cursor.waitFor({ timeout: waitMillis });
    // The shape as the page holds it, and where its hotspot is.
    const shape = await cursor.evaluate((element) => {
      const canvas = element.querySelector("canvas");
      const context = canvas?.getContext("2d");
      if (canvas === null || canvas === undefined || context === null || context === undefined) {
        throw new Error("no cursor canvas");
      }
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      return {
        width: canvas.width,
        height: canvas.height,
        hotspot: element.getAttribute("data-hotspot") ?? "",
        rgba: Array.from(data),
      };
    });
    const [hotX, hotY] = shape.hotspot.split(",").map(Number);
    // At one screen pixel a pixel, the hotspot sits on the pointer's pixel.
    const shown = await cursor.boundingBox();
    expect(shown).toEqual({
      x: box.left + at.x - (hotX ?? 0),
      y: box.top + at.y - (hotY ?? 0),
      width: shape.width,
      height: shape.height,
    });
    // The screen there shows the shape's every opaque pixel.
    const screenRegion = await screenPixels(
      page,
      { x: shown?.x ?? 0, y: shown?.y ?? 0, width: shape.width, height: shape.height },
      join(shotDir, "server_cursor.png"),
    );
    let opaque = 0;
    let differing = 0;
    for (let i = 0; i < shape.rgba.length; i += 4) {
      if (shape.rgba[i + 3] !== 255) continue;
      opaque++;
      for (let c = 0; c < 3; c++) if (screenRegion[i + c] !== shape.rgba[i + c]) differing++;
    }
    expect(opaque).toBeGreaterThan(10);
    expect(differing).toBe(0);
    await page.screenshot({ path: join(shotDir, "server_cursor_page.png") });
    // Pointer mode draws no arrow over the server's own shape.
    expect(await page.getByTestId("pointer-cursor").count()).toBe(0);
    expect(opened.pageErrors).toEqual([]);
  });

  it("fills the TV with the image, zooms by remote following the pointer, and keeps both choices", async () => {
    opened = await harness.openApp({ viewport: tv });
    const { page } = opened;
    await addProfile(page, { name: "Xvnc", host: "127.0.0.1", port: probe.port, password });
    const connect = async () => {
      await page
        .getByRole("group", { name: "Xvnc" })
        .getByRole("button", { name: "Conectar" })
        .click();
      await page.locator("canvas[data-frame-buffer]").waitFor({ timeout: waitMillis });
      await page.getByTestId("input-mode").waitFor();
    };
    await connect();
    expect(await canvasBox(page)).toEqual({ x: box.left, y: box.top, ...desktop });

    // 1280×800 filled into 1920×1080: 1728×1080, centred, aspect kept.
    await pressBack(page);
    await page.getByTestId("hud-overlay").waitFor();
    await page.getByRole("button", { name: "Ajustar a la pantalla" }).focus();
    await page.keyboard.press("Enter");
    await until(
      "the image filling the TV",
      async () =>
        JSON.stringify(await canvasBox(page)) ===
        JSON.stringify({ x: 96, y: 0, width: 1728, height: 1080 }),
    );
    await pressBack(page);
    await page.getByTestId("hud-overlay").waitFor({ state: "detached" });
    await page.screenshot({ path: join(shotDir, "fit_to_screen.png") });

    // A click lands on the pixel under the arrow, at 1.35 screen pixels a pixel.
    const message = await xvnc.x.startXmessage({
      text: "Ajustado",
      label: "Aceptar",
      x: 900,
      y: 500,
    });
    const { button } = message;
    const target = { x: button.x + 10, y: button.y + button.height / 2 };
    await stepTo(page, target);
    const at = await serverPointer();
    await until("the arrow drawn at the pointer", () => arrowDrawnAt(page, at));
    await page.keyboard.press("Enter");
    await until("xmessage's button pressed", () => message.exitCode() === 7);

    // Zoomed in twice by the menu about the pointer: the image grows, the pointer stays in view.
    await pressBack(page);
    await page.getByRole("button", { name: "Acercar" }).focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await pressBack(page);
    await page.getByTestId("hud-overlay").waitFor({ state: "detached" });
    await until(
      "zoomed to 2.25×",
      async () => Math.abs((await canvasBox(page)).width - 1728 * 2.25) < 1,
    );
    await until("the arrow still drawn at the pointer", () => arrowDrawnAt(page, at));
    await page.screenshot({ path: join(shotDir, "zoomed.png") });

    // The view follows the pointer to the desktop's left edge, and OK still lands under it.
    await holdUntil(page, "ArrowLeft", (now) => now.x === 0);
    await until("the left edge in view", async () => Math.abs((await canvasBox(page)).x) < 1);
    await until("the arrow at the edge", async () => arrowDrawnAt(page, await serverPointer()));
    await page.screenshot({ path: join(shotDir, "zoomed_followed.png") });

    // Both choices are the profile's: a new session starts fitted, in the mode last chosen.
    await chooseFromMenu(page, "Modo teclado");
    await pressBack(page);
    await page.getByRole("button", { name: "Desconectar" }).click();
    await page.getByRole("button", { name: "Nuevo Servidor" }).waitFor();
    await page.reload();
    await connect();
    await page.getByTestId("input-mode").getByText("Modo teclado").waitFor();
    await until(
      "the new session filling the TV",
      async () =>
        JSON.stringify(await canvasBox(page)) ===
        JSON.stringify({ x: 96, y: 0, width: 1728, height: 1080 }),
    );
    expect(opened.pageErrors).toEqual([]);
  });
});
