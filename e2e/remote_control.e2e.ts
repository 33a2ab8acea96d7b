// The app driven by a TV remote alone (arrow keys, Enter and Back) in Debian's Chromium set to
// report no pointer and no touch, at 1920×1080, against a real Xvnc with an xterm: the catalogue's
// focus, the whole session, and no key that operated one of the app's views reaching the server
// (what the xterm received and the KeyEvents a pass-through saw prove it).

import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../server/host";
import type { VncServerFixture } from "../test/fixtures/vnc_servers";
import { addProfile, closePage, closeProbedXvnc, startProbedXvnc, untilTrue } from "./desktop_view";
import { type Harness, type OpenedPage, tvBrowserArgs } from "./harness";
import type { TcpProbe } from "./remote_tcp_probe";
import { readClientMessages } from "./rfb_client_stream";

const password = "tenvora1";
const waitMillis = 10_000;
const tv = { width: 1920, height: 1080 };
const shotDir = join(projectRoot, "test-results", "remote_control");

let xvnc: VncServerFixture;
let probe: TcpProbe;
let harness: Harness;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  ({ xvnc, harness, probe } = await startProbedXvnc(
    { password, width: 640, height: 400 },
    { browserArgs: tvBrowserArgs },
    shotDir,
  ));
});

afterAll(() => closeProbedXvnc({ xvnc, harness, probe }));

afterEach(async () => {
  await closePage(opened, probe, waitMillis);
  opened = undefined;
});

const until = (what: string, check: () => boolean | Promise<boolean>) =>
  untilTrue(what, check, waitMillis);

/** The focused element's accessible name (its label or text) and whether its focus shows. */
function focused(page: Page): Promise<{ name: string; visible: boolean; card: string | null }> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) {
      return { name: "", visible: false, card: null };
    }
    return {
      name: (element.getAttribute("aria-label") ?? element.textContent ?? "").trim(),
      visible: element.matches(":focus-visible"),
      card: element.closest("[role='group']")?.getAttribute("aria-label") ?? null,
    };
  });
}

async function focusIs(page: Page, name: string, card?: string): Promise<void> {
  let now: Awaited<ReturnType<typeof focused>> | undefined;
  await until(`focus on ${name}${card === undefined ? "" : ` of ${card}`}`, async () => {
    now = await focused(page);
    return now.name === name && now.visible && (card === undefined || now.card === card);
  }).catch((error: unknown) => {
    throw new Error(`${String(error)}; the focus is on ${JSON.stringify(now)}`);
  });
}

/** The remote's Back: the key a TV browser sends for it. */
async function pressBack(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const key = { key: "BrowserBack", code: "BrowserBack", windowsVirtualKeyCode: 166 };
  await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
  await session.detach();
}

/** A fresh app whose catalogue holds the given servers, added through the dialog. */
async function appWith(servers: readonly { name: string; port: number; pw: string }[]) {
  opened = await harness.openApp({ viewport: tv });
  const { page } = opened;
  expect(await page.evaluate(() => matchMedia("(any-pointer: none)").matches)).toBe(true);
  for (const server of servers) {
    await addProfile(page, { ...server, host: "127.0.0.1", password: server.pw });
  }
  return page;
}

describe("the catalogue by TV remote", () => {
  it("starts on the first card's Conectar and brings the focus back to the card used", async () => {
    opened = await harness.openApp({ viewport: tv });
    const { page } = opened;
    // Without configured hosts the list starts empty: "Agregar Servidor" takes the focus.
    await focusIs(page, "Agregar Servidor");
    for (const name of ["Uno", "Dos", "Tres"]) {
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog");
      await dialog.getByLabel("Nombre del Servidor").fill(name);
      await dialog.getByLabel("Dirección IP o Host").fill("10.0.0.1");
      await dialog.getByRole("button", { name: "Guardar" }).click();
      await dialog.waitFor({ state: "detached" });
      // A new server: its own card's Conectar.
      await focusIs(page, "Conectar", name);
      if (name !== "Tres") {
        await page.getByRole("button", { name: "Nuevo Servidor" }).focus();
      }
    }

    // Edit "Dos" by keys: the focus comes back to its Editar after the save's reload.
    await page.getByRole("group", { name: "Dos" }).getByRole("button", { name: "Editar" }).focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Nombre del Servidor").fill("Dos bis");
    // The settings below the four fields, by D-pad: down past the fields into each row of
    // choices, right (round the row) to the choice, and OK.
    for (const [group, choice, downs] of [
      ["Compresión", "Siempre", 4],
      ["Calidad de imagen", "Sin pérdida", 1],
    ] as const) {
      for (let i = 0; i < downs; i++) await page.keyboard.press("ArrowDown");
      await until(`focus in ${group}`, async () => (await focused(page)).card === group);
      for (let i = 0; i < 5 && (await focused(page)).name !== choice; i++) {
        const before = (await focused(page)).name;
        await page.keyboard.press("ArrowRight");
        await until("a step right", async () => (await focused(page)).name !== before);
      }
      await focusIs(page, choice, group);
      await page.keyboard.press("Enter");
      await until(
        `${choice} chosen`,
        async () =>
          (await dialog
            .getByRole("group", { name: group })
            .getByRole("button", { name: choice })
            .getAttribute("aria-pressed")) === "true",
      );
    }
    await page.screenshot({ path: join(shotDir, "tv_edit_settings.png") });
    // Down past the remaining rows of settings to the dialog's actions, then right to Guardar.
    for (let i = 0; i < 8 && (await focused(page)).card !== null; i++) {
      await page.keyboard.press("ArrowDown");
    }
    for (let i = 0; i < 3 && (await focused(page)).name !== "Guardar"; i++) {
      await page.keyboard.press("ArrowRight");
    }
    await focusIs(page, "Guardar");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await focusIs(page, "Editar", "Dos bis");
    // They are the card's own when the dialog opens again.
    await page.keyboard.press("Enter");
    for (const [group, choice] of [
      ["Compresión", "Siempre"],
      ["Calidad de imagen", "Sin pérdida"],
    ] as const) {
      expect(
        await dialog
          .getByRole("group", { name: group })
          .getByRole("button", { pressed: true })
          .allTextContents(),
      ).toEqual([choice]);
    }
    await pressBack(page);
    await dialog.waitFor({ state: "detached" });
    await focusIs(page, "Editar", "Dos bis");

    // Delete it: its neighbour takes its place and the focus.
    await page.keyboard.press("ArrowRight");
    await focusIs(page, "Eliminar", "Dos bis");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").getByRole("button", { name: "Eliminar" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await focusIs(page, "Conectar", "Tres");
    await page.screenshot({ path: join(shotDir, "tv_catalogue_focus.png") });

    // A fresh start with cards: the first card's Conectar.
    await page.reload();
    await focusIs(page, "Conectar", "Uno");
  });
});

describe("the session by TV remote", () => {
  it("runs by arrows, Enter and Back alone, and no key of the app's views reaches the server", async () => {
    const page = await appWith([
      { name: "Clave errónea", port: probe.port, pw: "equivocada" },
      { name: "Xvnc", port: probe.port, pw: password },
    ]);
    const typedBefore = await xvnc.xterm.typed();
    const connectionsBefore = probe.accepted();

    // The new card's Conectar has the focus; OK connects.
    await focusIs(page, "Conectar", "Xvnc");
    await page.keyboard.press("Enter");
    await page.locator("canvas").waitFor({ timeout: waitMillis });

    // Back opens the menu on its first action; the D-pad walks it; OK on Ocultar menú closes it.
    await pressBack(page);
    await page.getByTestId("hud-overlay").waitFor();
    await focusIs(page, "Reconectar");
    await page.screenshot({ path: join(shotDir, "tv_menu.png") });
    await page.keyboard.press("ArrowRight");
    await focusIs(page, "Desconectar");
    await page.keyboard.press("ArrowRight");
    await focusIs(page, "Ocultar menú");
    await page.keyboard.press("Enter");
    await page.getByTestId("hud-overlay").waitFor({ state: "detached" });

    // With no view shown, keys go to the server.
    await page.keyboard.press("KeyX");
    await xvnc.xterm.waitForTyped(`${typedBefore}x`, waitMillis);

    // Back through history (the system's back) opens it too; Reconectar makes a fresh
    // connection, whose connecting view holds the focus on Cancelar.
    await page.goBack();
    await page.getByTestId("hud-overlay").waitFor();
    await focusIs(page, "Reconectar");
    await page.keyboard.press("Enter");
    await until("a fresh connection", () => probe.accepted() === connectionsBefore + 2);
    await page.locator("canvas").waitFor({ timeout: waitMillis });

    // Back twice: the menu opens and closes again; then Desconectar leaves for the list.
    await pressBack(page);
    await page.getByTestId("hud-overlay").waitFor();
    await pressBack(page);
    await page.getByTestId("hud-overlay").waitFor({ state: "detached" });
    await pressBack(page);
    await focusIs(page, "Reconectar");
    await page.keyboard.press("ArrowRight");
    await focusIs(page, "Desconectar");
    await page.keyboard.press(" ");
    await page.getByRole("button", { name: "Nuevo Servidor" }).waitFor();
    await until("connection closed", () => probe.open() === 0);
    // Back on the list, on the card that was used.
    await focusIs(page, "Conectar", "Xvnc");

    // The wrong password: the error view takes the focus on its first action.
    // The grid shows the two cards side by side.
    await page.keyboard.press("ArrowLeft");
    await focusIs(page, "Conectar", "Clave errónea");
    await page.keyboard.press("Enter");
    await page.getByText("No se pudo conectar al VPS").waitFor({ timeout: waitMillis });
    await focusIs(page, "Volver");
    await page.screenshot({ path: join(shotDir, "tv_error.png") });
    await page.keyboard.press("ArrowRight");
    await focusIs(page, "Reintentar");
    const beforeRetry = probe.accepted();
    await page.keyboard.press("Enter");
    await until("a retry", () => probe.accepted() === beforeRetry + 1);
    await page.getByText("No se pudo conectar al VPS").waitFor({ timeout: waitMillis });
    await focusIs(page, "Volver");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Nuevo Servidor" }).waitFor();
    await focusIs(page, "Conectar", "Clave errónea");

    // The xterm got the one key typed on the desktop, and the server no other KeyEvent.
    expect(await xvnc.xterm.typed()).toBe(`${typedBefore}x`);
    const keyEvents = probe
      .clientBytes()
      .slice(connectionsBefore)
      .flatMap((stream) => readClientMessages(stream).keyEvents);
    expect(keyEvents).toEqual([
      { down: true, keysym: 0x78 },
      { down: false, keysym: 0x78 },
    ]);
    expect(opened?.pageErrors).toEqual([]);
  });

  it("edits the server from the error view by keys alone; after Guardar, Reintentar connects", async () => {
    const page = await appWith([{ name: "Clave errónea", port: probe.port, pw: "equivocada" }]);
    const typedBefore = await xvnc.xterm.typed();
    await focusIs(page, "Conectar", "Clave errónea");
    await page.keyboard.press("Enter");
    await page.getByText("No se pudo conectar al VPS").waitFor({ timeout: waitMillis });
    await focusIs(page, "Volver");
    await page.keyboard.press("ArrowRight");
    await focusIs(page, "Reintentar");
    // It wraps below the other two.
    await page.keyboard.press("ArrowDown");
    await focusIs(page, "Editar servidor");
    await page.keyboard.press("Enter");

    // The dialog works as it does from the catalogue: the name first, the D-pad down the fields.
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await until("the name field focused", () =>
      dialog.getByLabel("Nombre del Servidor").evaluate((e) => e === document.activeElement),
    );
    const passwordField = dialog.getByLabel("Contraseña (opcional)");
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowDown");
    await until("the password field focused", () =>
      passwordField.evaluate((e) => e === document.activeElement),
    );
    for (let i = 0; i < "equivocada".length; i++) await page.keyboard.press("Backspace");
    await page.keyboard.type(password);
    expect(await passwordField.inputValue()).toBe(password);
    await page.screenshot({ path: join(shotDir, "tv_error_edit.png") });
    // Down past the settings to the buttons, then right to Guardar.
    for (let i = 0; i < 8 && !["Cancelar", "Guardar"].includes((await focused(page)).name); i++) {
      await page.keyboard.press("ArrowDown");
    }
    await page.keyboard.press("ArrowRight");
    await focusIs(page, "Guardar");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });

    await focusIs(page, "Reintentar");
    await page.keyboard.press("Enter");
    await page.locator("canvas[data-frame-buffer]").waitFor({ timeout: waitMillis });
    // No key of the dialog reached the server.
    expect(await xvnc.xterm.typed()).toBe(typedBefore);
    expect(opened?.pageErrors).toEqual([]);
  });
});
