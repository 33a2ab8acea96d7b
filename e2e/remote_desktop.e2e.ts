// The remote desktop page in Debian's Chromium: the app served by the Node host, whose relay
// carries the connection to a real Xvnc running an xterm. Profiles are added through the dialog,
// as a user would; what reached the server is checked on the server's side: its pointer, what the
// xterm received, its clipboard, and the TCP connections a pass-through in front of it counts.
// Screenshots of each state of the page land in test-results/remote_desktop/.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../server/host";
import { startXvnc, type VncServerFixture } from "../test/fixtures/vnc_servers";
import { addProfile, canvasPixels, closePage, differingPixels, untilTrue } from "./desktop_view";
import { type Harness, type OpenedPage, startHarness } from "./harness";
import {
  closedPort,
  type SilentServer,
  startSilentServer,
  startTcpProbe,
  type TcpProbe,
} from "./remote_tcp_probe";
import { readClientMessages } from "./rfb_client_stream";

const password = "tenvora1";
const width = 640;
const height = 400;
const waitMillis = 10_000;
const shotDir = join(projectRoot, "test-results", "remote_desktop");

let xvnc: VncServerFixture;
let probe: TcpProbe;
let silent: SilentServer;
let harness: Harness;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  await mkdir(shotDir, { recursive: true });
  [xvnc, silent, harness] = await Promise.all([
    startXvnc({ password, width, height }),
    startSilentServer(),
    startHarness(),
  ]);
  probe = await startTcpProbe(xvnc.port);
});

afterAll(async () => {
  await harness?.close();
  await silent?.close();
  await probe?.close();
  await xvnc?.close();
});

afterEach(async () => {
  await closePage(opened, probe, waitMillis);
  opened = undefined;
});

/** A fresh app (its own IndexedDB) with one profile added through the dialog. */
async function appWithProfile(name: string, port: number, pw: string): Promise<Page> {
  opened = await harness.openApp({ permissions: ["clipboard-read", "clipboard-write"] });
  const { page } = opened;
  await addProfile(page, { name, host: "127.0.0.1", port, password: pw });
  return page;
}

async function connect(page: Page, name: string): Promise<void> {
  await page.getByRole("group", { name }).getByRole("button", { name: "Conectar" }).click();
}

async function waitForDesktop(page: Page): Promise<void> {
  await page.locator("canvas").waitFor({ timeout: waitMillis });
}

async function waitForList(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Nuevo Servidor" }).waitFor({ timeout: waitMillis });
  await page.locator("canvas").waitFor({ state: "detached", timeout: waitMillis });
}

/** The failure text that the error view shows under its heading. */
async function shownFailure(page: Page): Promise<string | null> {
  const heading = page.getByText("No se pudo conectar al VPS");
  await heading.waitFor({ timeout: waitMillis });
  return heading.locator("xpath=following-sibling::*[1]").textContent();
}

const until = (what: string, check: () => boolean | Promise<boolean>) =>
  untilTrue(what, check, waitMillis);

const isFullscreen = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);

/** Clicks at a frame buffer position of the canvas shown at one pixel per CSS pixel. */
async function tapCanvas(page: Page, x: number, y: number): Promise<void> {
  const box = await page.locator("canvas").boundingBox();
  if (box === null) throw new Error("canvas not laid out");
  await page.mouse.click(box.x + x, box.y + y);
}

/** The ñ key of a Spanish keyboard (where a US keyboard has the semicolon), pressed and released. */
async function pressSpanishEnye(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const key = { key: "ñ", code: "Semicolon", windowsVirtualKeyCode: 192 };
  await session.send("Input.dispatchKeyEvent", { type: "keyDown", text: "ñ", ...key });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
  await session.detach();
}

describe("the remote desktop page", () => {
  it("shows the connecting view in full screen until the server answers; Cancelar ends it", async () => {
    const page = await appWithProfile("Servidor mudo", silent.port, "");
    const acceptedBefore = silent.accepted();
    await connect(page, "Servidor mudo");

    await page.getByText("Conectando a Servidor mudo...").waitFor({ timeout: waitMillis });
    // The list stays mounted (hidden) under the page, with the same host line on its card.
    await page
      .getByText(`127.0.0.1:${String(silent.port)}`)
      .filter({ visible: true })
      .waitFor();
    await until("TCP connection to the server", () => silent.open() === 1);
    expect(silent.accepted()).toBe(acceptedBefore + 1);
    await until("full screen", () => isFullscreen(page));
    await page.screenshot({ path: join(shotDir, "connecting.png") });

    await page.getByRole("button", { name: "Cancelar" }).click();
    await waitForList(page);
    await until("TCP connection closed", () => silent.open() === 0);
    await until("full screen left", async () => !(await isFullscreen(page)));
  });

  it("shows the X display pixel for pixel, and passes taps, keys and text both ways", async () => {
    const page = await appWithProfile("Xvnc de prueba", probe.port, password);
    await connect(page, "Xvnc de prueba");
    await waitForDesktop(page);
    const box = await page.locator("canvas").boundingBox();
    expect(box).toMatchObject({ width, height });

    const screen = await xvnc.x.stableScreenshot();
    let differing = -1;
    await until("canvas equal to the X display", async () => {
      differing = differingPixels(await canvasPixels(page), screen.data, { width, height });
      return differing === 0;
    }).catch(() => {
      throw new Error(`${String(differing)} pixels differ from the X display`);
    });
    await page.screenshot({ path: join(shotDir, "connected.png") });

    // A tap moves the server's pointer to the spot and clicks there.
    await tapCanvas(page, 123, 87);
    await until("pointer at the tap", async () => {
      const at = await xvnc.x.pointerPosition();
      return at.x === 123 && at.y === 87;
    });

    // Shift held gives a capital; Enter ends the line; ñ travels as its Latin-1 keysym.
    await page.keyboard.down("Shift");
    await page.keyboard.press("KeyH");
    await page.keyboard.up("Shift");
    await page.keyboard.type("ola");
    await page.keyboard.press("Enter");
    await pressSpanishEnye(page);
    await xvnc.xterm.waitForTyped("Hola\nñ", waitMillis);

    // Text copied in the browser reaches the server's clipboard within the poll...
    const fromBrowser = "copiado en el navegador: año";
    await page.evaluate((text) => navigator.clipboard.writeText(text), fromBrowser);
    await xvnc.waitForServerClipboard(fromBrowser, waitMillis);
    // ...and text copied on the server lands in the browser's clipboard.
    const fromServer = "copiado en el servidor: canción";
    await xvnc.setServerClipboard(fromServer);
    await until("server text in the browser clipboard", async () => {
      const text = await page.evaluate(() => navigator.clipboard.readText());
      return text === fromServer;
    });
    expect(opened?.pageErrors).toEqual([]);
  });

  it("leaves the server's clipboard alone at connect while the device's is empty", async () => {
    opened = await harness.openApp({
      permissions: ["clipboard-read", "clipboard-write"],
      // Counts the view's clipboard reads, so the test knows when a poll has come and gone.
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const clipboard = navigator.clipboard;
          const read = clipboard.readText.bind(clipboard);
          const counted = window as unknown as { clipboardReads: number };
          counted.clipboardReads = 0;
          clipboard.readText = async () => {
            try {
              return await read();
            } finally {
              counted.clipboardReads += 1;
            }
          };
        }),
    });
    const { page } = opened;
    await addProfile(page, { name: "Xvnc", host: "127.0.0.1", port: probe.port, password });
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await xvnc.setServerClipboard("texto remoto previo");
    const connectionsBefore = probe.accepted();
    const reads = () =>
      page.evaluate(() => (window as unknown as { clipboardReads: number }).clipboardReads);

    await connect(page, "Xvnc");
    await waitForDesktop(page);
    // Two more reads: one at least began after the first update, when a text would go out.
    const readsAtFirstImage = await reads();
    await until("two clipboard polls", async () => (await reads()) >= readsAtFirstImage + 2);
    expect(await xvnc.x.readSelection("clipboard")).toBe("texto remoto previo");

    // A text copied later goes out, and it is the only ClientCutText of the connection.
    await page.evaluate(() => navigator.clipboard.writeText("marcador"));
    await xvnc.waitForServerClipboard("marcador", waitMillis);
    const cutTexts = probe
      .clientBytes()
      .slice(connectionsBefore)
      .flatMap((stream) => readClientMessages(stream).cutTexts);
    expect(cutTexts).toEqual(["marcador"]);
  });

  it("keeps taps on the spot when the window shrinks and the image is shown smaller", async () => {
    const page = await appWithProfile("Xvnc de prueba", probe.port, password);
    await connect(page, "Xvnc de prueba");
    await waitForDesktop(page);
    await page.setViewportSize({ width: 412, height: 915 });
    const canvas = page.locator("canvas");
    await until(
      "image shrunk to the window",
      async () => (await canvas.boundingBox())?.width === 412,
    );
    const box = await canvas.boundingBox();
    if (box === null) throw new Error("canvas not laid out");
    expect(box.height).toBeCloseTo((412 * height) / width, 0);

    const at = { x: 301, y: 77 };
    await page.mouse.click(box.x + at.x, box.y + at.y);
    const expected = {
      x: Math.trunc((at.x * width) / box.width),
      y: Math.trunc((at.y * height) / box.height),
    };
    await until("pointer at the scaled tap", async () => {
      const pointer = await xvnc.x.pointerPosition();
      return pointer.x === expected.x && pointer.y === expected.y;
    });
  });

  it("opens the overlay over the dimmed desktop; taps stop there while keys still go through", async () => {
    const page = await appWithProfile("Xvnc de prueba", probe.port, password);
    await connect(page, "Xvnc de prueba");
    await waitForDesktop(page);
    const menu = page.getByRole("button", { name: "Menú de opciones" });
    const opacity = () => menu.evaluate((element) => getComputedStyle(element).opacity);
    expect(await opacity()).toBe("0.4");

    await menu.click();
    const overlay = page.getByTestId("hud-overlay");
    await overlay.getByText("Presiona la pantalla o usa el mouse para interactuar").waitFor();
    await until("menu button faded out", async () => (await opacity()) === "0");
    await page.screenshot({ path: join(shotDir, "overlay.png") });

    // A tap on the dimmed middle, then a key: the key arrives, the tap never moved the pointer.
    const pointer = await xvnc.x.pointerPosition();
    expect(pointer).not.toEqual({ x: 300, y: 200 });
    await tapCanvas(page, 300, 200);
    await page.keyboard.type("z");
    await xvnc.xterm.waitForTyped("z", waitMillis);
    expect(await xvnc.x.pointerPosition()).toEqual(pointer);

    await overlay.getByRole("button", { name: "Ocultar menú" }).click();
    await overlay.waitFor({ state: "detached" });
    await until("menu button back", async () => (await opacity()) === "0.4");
  });

  it("Reconectar replaces the connection; Desconectar closes it and returns to the list", async () => {
    const page = await appWithProfile("Xvnc de prueba", probe.port, password);
    await connect(page, "Xvnc de prueba");
    await waitForDesktop(page);
    const acceptedBefore = probe.accepted();
    expect(probe.open()).toBe(1);
    expect(harness.host.activeRelays()).toBe(1);

    const menu = page.getByRole("button", { name: "Menú de opciones" });
    await menu.click();
    await page.getByRole("button", { name: "Reconectar" }).click();
    await page.getByTestId("hud-overlay").waitFor({ state: "detached" });
    await until("a fresh connection", () => probe.accepted() === acceptedBefore + 1);
    await waitForDesktop(page);
    await until("only the fresh connection open", () => probe.open() === 1);

    await menu.click();
    await page.getByRole("button", { name: "Desconectar" }).click();
    await waitForList(page);
    await until("TCP connection closed", () => probe.open() === 0);
    await until("relay closed", () => harness.host.activeRelays() === 0);
    await until("full screen left", async () => !(await isFullscreen(page)));
  });

  it("the system back leaves the page and ends its connection", async () => {
    const page = await appWithProfile("Xvnc de prueba", probe.port, password);
    await connect(page, "Xvnc de prueba");
    await waitForDesktop(page);
    expect(probe.open()).toBe(1);

    await page.goBack();
    await waitForList(page);
    await until("TCP connection closed", () => probe.open() === 0);
    await until("full screen left", async () => !(await isFullscreen(page)));
  });

  it("shows the server's reason for a wrong password; Reintentar opens a fresh connection", async () => {
    const page = await appWithProfile("Clave errónea", probe.port, "equivocada");
    const failure =
      "Exception: Exception: Error reading security result message: Authentication failure";
    const acceptedBefore = probe.accepted();
    await connect(page, "Clave errónea");
    expect(await shownFailure(page)).toBe(failure);
    expect(probe.accepted()).toBe(acceptedBefore + 1);
    await page.screenshot({ path: join(shotDir, "error.png") });

    await page.getByRole("button", { name: "Reintentar" }).click();
    await until("a second connection", () => probe.accepted() === acceptedBefore + 2);
    expect(await shownFailure(page)).toBe(failure);

    await page.getByRole("button", { name: "Volver" }).click();
    await waitForList(page);
  });

  it("shows the text of a refused connection", async () => {
    const port = await closedPort();
    const page = await appWithProfile("Apagado", port, "");
    await connect(page, "Apagado");
    expect(await shownFailure(page)).toBe(
      `Exception: connect ECONNREFUSED 127.0.0.1:${String(port)}`,
    );
  });
});
