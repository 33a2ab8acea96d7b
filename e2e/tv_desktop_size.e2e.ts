// "Ajustar el escritorio remoto a esta pantalla" in Debian's Chromium at the TV size: Xvnc takes
// the view's size (its X screen, as xrandr reports it, follows the view, also when the window
// changes size), and x11vnc, which takes no such request, keeps its size while the page says so
// in one line and the session goes on.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../server/host";
import { desktopSizeNotices } from "../src/rfb_view/connection/desktop_size_follower";
import { startX11vnc, startXvnc, type VncServerFixture } from "../test/fixtures/vnc_servers";
import { closePage, untilTrue } from "./desktop_view";
import { type Harness, type OpenedPage, startHarness, tvBrowserArgs } from "./harness";
import { startTcpProbe, type TcpProbe } from "./remote_tcp_probe";

/**
 * Upper limit for the polled checks and for the waits on the canvas, the notice and the typed key.
 */
const waitMillis = 15_000;
const tv = { width: 1920, height: 1080 };
const shotDir = join(projectRoot, "test-results", "tv_desktop_size");
const setting = "Ajustar el escritorio remoto a esta pantalla";

let xvnc: VncServerFixture;
let x11vnc: VncServerFixture;
/**
 * Order matters: index 0 stands before Xvnc and index 1 before x11vnc, and the tests pick by
 * index. It starts empty so the teardown loops also run when setup failed before any probe
 * existed.
 */
let probes: TcpProbe[] = [];
let harness: Harness;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  await mkdir(shotDir, { recursive: true });
  // Both servers start at sizes other than the TV's 1920×1080, so a later match with the view
  // can't be there from the start.
  [xvnc, x11vnc, harness] = await Promise.all([
    startXvnc({ width: 1280, height: 800 }),
    startX11vnc({ rfbVersion: "3.7", width: 1024, height: 768 }),
    startHarness({ browserArgs: tvBrowserArgs }),
  ]);
  // Has to come after the servers are up, since each probe is given a server's port.
  probes = await Promise.all([startTcpProbe(xvnc.port), startTcpProbe(x11vnc.port)]);
});

afterAll(async () => {
  // Goes from the client inwards: browser, probes, then servers. The `?.` covers a setup that
  // failed before these were assigned.
  await harness?.close();
  for (const probe of probes) await probe.close();
  await xvnc?.close();
  await x11vnc?.close();
});

afterEach(async () => {
  await opened?.context.close();
  // There is one page but two probes, so the context is closed once above and closePage gets no
  // page here, only each probe in turn.
  for (const probe of probes) await closePage(undefined, probe, waitMillis);
  // Cleared so that, if the next test fails while opening its page, this hook doesn't close the
  // old context again.
  opened = undefined;
});

const until = (what: string, check: () => boolean | Promise<boolean>) =>
  untilTrue(what, check, waitMillis);

/** Adds a server with the desktop setting on, through the dialog, and connects to it. */
async function connectWithSetting(page: Page, name: string, port: number): Promise<void> {
  await page.getByRole("button", { name: "Nuevo Servidor" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Nombre del Servidor").fill(name);
  await dialog.getByLabel("Dirección IP o Host").fill("127.0.0.1");
  await dialog.getByLabel("Puerto VNC").fill(String(port));
  // Looked up inside the setting's own group, so a "Sí" belonging to another setting can't be the
  // one clicked.
  await dialog.getByRole("group", { name: setting }).getByRole("button", { name: "Sí" }).click();
  await dialog.getByRole("button", { name: "Guardar" }).click();
  await dialog.waitFor({ state: "detached" });
  await page.getByRole("group", { name }).getByRole("button", { name: "Conectar" }).click();
  // A visible canvas says nothing yet of its size, so callers expecting a resize must poll for it.
  await page.locator("canvas[data-frame-buffer]").waitFor({ timeout: waitMillis });
}

async function canvasSize(page: Page): Promise<{ width: number; height: number }> {
  // These are the canvas's own pixel dimensions, not its CSS box, so scaling on the page can't
  // pass for a resize.
  return page.locator("canvas[data-frame-buffer]").evaluate((canvas: HTMLCanvasElement) => ({
    width: canvas.width,
    height: canvas.height,
  }));
}

const sameSize = (a: { width: number; height: number }, b: { width: number; height: number }) =>
  a.width === b.width && a.height === b.height;

describe("the remote desktop sized to the screen", () => {
  it("makes Xvnc's screen the view's size, and follows the view when it changes", async () => {
    opened = await harness.openApp({ viewport: tv });
    const { page } = opened;
    // True only while nothing has resized this shared server. The test leaves it at 1600×900, so a
    // test that needs 1280×800 can't come after it.
    expect(await xvnc.x.screenSize()).toEqual({ width: 1280, height: 800 });
    const probe = probes[0];
    if (probe === undefined) throw new Error("no probe");
    await connectWithSetting(page, "Xvnc", probe.port);
    await until("Xvnc at the TV's size", async () => sameSize(await xvnc.x.screenSize(), tv));
    // Polled apart from the server's screen, as the page may take on the new size later than
    // xrandr reports it.
    await until("the picture at the new size", async () => sameSize(await canvasSize(page), tv));
    await page.screenshot({ path: join(shotDir, "xvnc_tv_size.png") });

    // A window made smaller: the desktop follows once the size rests.
    const smaller = { width: 1600, height: 900 };
    await page.setViewportSize(smaller);
    await until("Xvnc at the window's new size", async () =>
      sameSize(await xvnc.x.screenSize(), smaller),
    );
    await until("the picture at that size", async () => sameSize(await canvasSize(page), smaller));
    await page.screenshot({ path: join(shotDir, "xvnc_window_size.png") });
    // count() doesn't wait, so these checks come last, when both resizes have completed and a
    // notice would have had time to appear.
    expect(await page.getByText(desktopSizeNotices.unsupported).count()).toBe(0);
    expect(await page.getByText(desktopSizeNotices.refused).count()).toBe(0);
    expect(opened.pageErrors).toEqual([]);
  });

  it("leaves x11vnc at its size with one line that says so, and the session goes on", async () => {
    opened = await harness.openApp({ viewport: tv });
    const { page } = opened;
    const probe = probes[1];
    if (probe === undefined) throw new Error("no probe");
    await connectWithSetting(page, "x11vnc", probe.port);
    // Either wording will do, but waitFor accepts a single match only: both notices shown together
    // would fail the test.
    const notice = page
      .getByText(desktopSizeNotices.unsupported)
      .or(page.getByText(desktopSizeNotices.refused));
    await notice.waitFor({ timeout: waitMillis });
    await page.screenshot({ path: join(shotDir, "x11vnc_hint.png") });
    expect(await canvasSize(page)).toEqual({ width: 1024, height: 768 });
    expect(await x11vnc.x.screenSize()).toEqual({ width: 1024, height: 768 });
    // Still connected and drawing: typed keys reach the xterm.
    const before = await x11vnc.xterm.typed();
    await page.getByTestId("input-mode").waitFor();
    await page.keyboard.press("KeyQ");
    await x11vnc.xterm.waitForTyped(`${before}q`, waitMillis);
    expect(await page.getByText("No se pudo conectar al VPS").count()).toBe(0);
  });
});
