// The remote desktop on touch screens (phone 412×915, tablet 1280×800) in Debian's Chromium
// with touch emulation, against a real Xvnc with an xterm: pinch to zoom and two-finger pan,
// taps that land on the pixel under the finger, and the on-screen keyboard. The server's pointer,
// what the xterm received, and the client messages a pass-through saw are the evidence.
// Screenshots land in test-results/touch_session/.

import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../server/host";
import type { VncServerFixture } from "../test/fixtures/vnc_servers";
import { closePage, closeProbedXvnc, startProbedXvnc, untilTrue } from "./desktop_view";
import type { Harness, OpenedPage } from "./harness";
import type { TcpProbe } from "./remote_tcp_probe";
import { readClientMessages } from "./rfb_client_stream";

const password = "tenvora1";
const width = 1280;
const height = 800;
const waitMillis = 10_000;
const shotDir = join(projectRoot, "test-results", "touch_session");
const phone = { name: "phone", width: 412, height: 915 };
const tablet = { name: "tablet", width: 1280, height: 800 };
/** A TV-sized touch screen: the desktop shows at its own size there. */
const large = { name: "large_touch", width: 1920, height: 1080 };

let xvnc: VncServerFixture;
let probe: TcpProbe;
let harness: Harness;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  ({ xvnc, harness, probe } = await startProbedXvnc({ password, width, height }, {}, shotDir));
});

afterAll(() => closeProbedXvnc({ xvnc, harness, probe }));

afterEach(async () => {
  await closePage(opened, probe, waitMillis);
  opened = undefined;
});

const until = (what: string, check: () => boolean | Promise<boolean>) =>
  untilTrue(what, check, waitMillis);

async function openOnTouch(
  size: { width: number; height: number },
  serverPassword = password,
): Promise<Page> {
  opened = await harness.openApp({ viewport: size, hasTouch: true });
  const { page } = opened;
  expect(await page.evaluate(() => navigator.maxTouchPoints)).toBeGreaterThan(0);
  await page.getByRole("button", { name: "Nuevo Servidor" }).tap();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Nombre del Servidor").fill("Xvnc");
  await dialog.getByLabel("Dirección IP o Host").fill("127.0.0.1");
  await dialog.getByLabel("Puerto VNC").fill(String(probe.port));
  await dialog.getByLabel("Contraseña (opcional)").fill(serverPassword);
  await dialog.getByRole("button", { name: "Guardar" }).tap();
  await dialog.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Conectar" }).tap();
  return page;
}

async function connectedOnTouch(size: { width: number; height: number }): Promise<Page> {
  const page = await openOnTouch(size);
  await page.locator("canvas").waitFor({ timeout: waitMillis });
  return page;
}

type Finger = readonly [number, number];

/** Two fingers that go down at `from`, move in steps to `to`, and lift. */
async function twoFingers(
  session: CDPSession,
  from: readonly [Finger, Finger],
  to: readonly [Finger, Finger],
): Promise<void> {
  const points = (fingers: readonly [Finger, Finger]) =>
    fingers.map(([x, y], id) => ({ x, y, id, radiusX: 4, radiusY: 4, force: 1 }));
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
  const steps = 8;
  for (let step = 1; step <= steps; step++) {
    const at = (i: 0 | 1): Finger => [
      from[i][0] + ((to[i][0] - from[i][0]) * step) / steps,
      from[i][1] + ((to[i][1] - from[i][1]) * step) / steps,
    ];
    await session.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: points([at(0), at(1)]),
    });
  }
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function canvasBox(page: Page) {
  const box = await page.locator("canvas").boundingBox();
  if (box === null) throw new Error("canvas not laid out");
  return box;
}

/** Pointer events that reached the server on the connections since `from`. */
function pointerEventsSince(from: number) {
  return probe
    .clientBytes()
    .slice(from)
    .flatMap((stream) => readClientMessages(stream).pointerEvents);
}

describe.each([phone, tablet, large])("touch on a $name", (size) => {
  it("shows a hint for a wrong password; Editar servidor fixes it and Reintentar connects", async () => {
    const page = await openOnTouch(size, "equivocada");
    await page.getByText("No se pudo conectar al VPS").waitFor({ timeout: waitMillis });
    expect(await page.getByTestId("failure-hint").textContent()).toBe(
      "La contraseña no es correcta: edita el servidor y escríbela de nuevo.",
    );
    await page.screenshot({ path: join(shotDir, `${size.name}_error.png`) });

    await page.getByRole("button", { name: "Editar servidor" }).tap();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Contraseña (opcional)").fill(password);
    await dialog.getByRole("button", { name: "Guardar" }).tap();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Reintentar" }).tap();
    await page.locator("canvas").waitFor({ timeout: waitMillis });

    await page.getByRole("button", { name: "Menú de opciones" }).tap();
    await page.getByTestId("hud-overlay").waitFor();
    await page.screenshot({ path: join(shotDir, `${size.name}_menu.png`) });
    await page.getByRole("button", { name: "Desconectar" }).tap();
    // The list holds the new password too: connecting again works at once.
    await page.getByRole("button", { name: "Conectar" }).tap();
    await page.locator("canvas").waitFor({ timeout: waitMillis });
  });

  it("pinches to 2× and pans locally, then a tap lands on the pixel under the finger", async () => {
    const connectionsBefore = probe.accepted();
    const page = await connectedOnTouch(size);
    const fitted = await canvasBox(page);
    expect(fitted.width).toBeCloseTo(
      Math.min(width, size.width, (size.height * width) / height),
      0,
    );

    const session = await page.context().newCDPSession(page);
    const cx = fitted.x + fitted.width / 2;
    const cy = fitted.y + fitted.height / 2;
    // Fingers 100 apart spread to 200: twice the fitted size about their midpoint.
    await twoFingers(
      session,
      [
        [cx - 50, cy],
        [cx + 50, cy],
      ],
      [
        [cx - 100, cy],
        [cx + 100, cy],
      ],
    );
    // The gesture's last move is rendered in a task of its own, after its event was handled.
    await until("the image at twice its fitted size", async () => {
      return Math.abs((await canvasBox(page)).width - fitted.width * 2) < 0.5;
    });
    const zoomed = await canvasBox(page);
    expect(zoomed.width).toBeCloseTo(fitted.width * 2, 0);
    expect(zoomed.x).toBeCloseTo(cx - (cx - fitted.x) * 2, 0);

    // Both fingers 60 to the left: the image follows them.
    await twoFingers(
      session,
      [
        [cx - 100, cy],
        [cx + 100, cy],
      ],
      [
        [cx - 160, cy],
        [cx + 40, cy],
      ],
    );
    await until("the image moved with the fingers", async () => {
      return Math.abs((await canvasBox(page)).x - (zoomed.x - 60)) < 0.5;
    });
    const panned = await canvasBox(page);
    expect(panned.width).toBeCloseTo(zoomed.width, 0);
    expect(panned.x).toBeCloseTo(zoomed.x - 60, 0);
    await page.screenshot({ path: join(shotDir, `${size.name}_zoomed.png`) });
    await session.detach();

    // A tap: the server's pointer goes to the frame buffer pixel shown under the finger.
    const at = { x: Math.round(size.width * 0.3) + 0.5, y: Math.round(cy) + 0.5 };
    await page.touchscreen.tap(at.x, at.y);
    const expected = {
      x: Math.trunc(((at.x - panned.x) / panned.width) * width),
      y: Math.trunc(((at.y - panned.y) / panned.height) * height),
    };
    await until("pointer at the tapped pixel", async () => {
      const pointer = await xvnc.x.pointerPosition();
      return Math.abs(pointer.x - expected.x) <= 1 && Math.abs(pointer.y - expected.y) <= 1;
    });

    // The pinch and the pan sent nothing: the tap's press and release are all the server saw.
    // The pointer moves on the press; the release may still be on its way past the probe.
    await until("the tap's release past the probe", async () => {
      return pointerEventsSince(connectionsBefore).at(-1)?.mask === 0;
    });
    const events = pointerEventsSince(connectionsBefore);
    expect(events.map((event) => event.mask)).toEqual([1, 0]);
    expect(Math.abs((events[0]?.x ?? -9) - expected.x)).toBeLessThanOrEqual(1);
    expect(opened?.pageErrors).toEqual([]);
  });
});

describe.each([phone, tablet])("the on-screen keyboard on a $name", (size) => {
  it("types Hola ñ (with an IME composition) and Ctrl+C through the key row", async () => {
    const connectionsBefore = probe.accepted();
    const page = await connectedOnTouch(size);
    const typedBefore = await xvnc.xterm.typed();

    await page.getByRole("button", { name: "Menú de opciones" }).tap();
    await page.getByRole("button", { name: "Teclado" }).tap();
    const field = page.getByLabel("Teclado en pantalla");
    await until("the field focused", () => field.evaluate((e) => e === document.activeElement));
    const row = page.getByRole("toolbar", { name: "Teclas especiales" });
    await row.waitFor();
    await page.screenshot({ path: join(shotDir, `${size.name}_keyboard.png`) });

    // "H" typed, "ola" composed by an IME and committed, then a space and ñ.
    await page.keyboard.type("H");
    const session = await page.context().newCDPSession(page);
    for (const text of ["o", "ol", "ola"]) {
      await session.send("Input.imeSetComposition", {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    }
    await session.send("Input.insertText", { text: "ola" });
    await session.send("Input.insertText", { text: " ñ" });
    await session.detach();
    await xvnc.xterm.waitForTyped(`${typedBefore}Hola ñ`, waitMillis);

    // One-shot Ctrl from the row, then c: the xterm receives Control-C.
    await row.getByRole("button", { name: "Ctrl", exact: true }).tap();
    expect(
      await row.getByRole("button", { name: "Ctrl", exact: true }).getAttribute("aria-pressed"),
    ).toBe("true");
    await page.keyboard.type("c");
    await xvnc.xterm.waitForTyped(`${typedBefore}Hola ñ\u0003`, waitMillis);
    expect(
      await row.getByRole("button", { name: "Ctrl", exact: true }).getAttribute("aria-pressed"),
    ).toBe("false");
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);

    // Hidden again, keys go back to the hardware listener.
    await row.getByRole("button", { name: "Ocultar teclado" }).tap();
    await row.waitFor({ state: "detached" });
    await page.keyboard.press("KeyZ");
    await xvnc.xterm.waitForTyped(`${typedBefore}Hola ñ\u0003z`, waitMillis);

    // Every capital went out inside Shift, and no key stayed down. The xterm shows a key on its
    // press, so the release of the last one may still be on its way through the probe.
    const keysSent = () =>
      probe
        .clientBytes()
        .slice(connectionsBefore)
        .flatMap((stream) => readClientMessages(stream).keyEvents);
    const heldKeys = () => {
      const held = new Set<number>();
      for (const key of keysSent()) {
        if (key.down) held.add(key.keysym);
        else held.delete(key.keysym);
      }
      return [...held];
    };
    await until("every key released", () => heldKeys().length === 0);
    const keys = keysSent();
    const capital = keys.findIndex((key) => key.keysym === 0x48);
    expect(keys.slice(capital - 1, capital + 3)).toEqual([
      { down: true, keysym: 0xffe1 },
      { down: true, keysym: 0x48 },
      { down: false, keysym: 0x48 },
      { down: false, keysym: 0xffe1 },
    ]);
    expect(heldKeys()).toEqual([]);
    expect(opened?.pageErrors).toEqual([]);
  });
});
