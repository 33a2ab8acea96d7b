// What the browser tests do on the app's pages: add a profile through the dialog, connect, and
// compare the canvas with the X display of a real server.
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { pollUntil } from "../test/fixtures/processes";
import { startXvnc, type VncServerFixture, type XvncOptions } from "../test/fixtures/vnc_servers";
import { type Harness, type HarnessOptions, type OpenedPage, startHarness } from "./harness";
import { startTcpProbe, type TcpProbe } from "./remote_tcp_probe";

const waitMillis = 15_000;

export async function waitForCatalogue(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Nuevo Servidor" }).waitFor({ timeout: waitMillis });
  await page.getByRole("progressbar").waitFor({ state: "detached", timeout: waitMillis });
}

/** The choices of the dialog's settings, by their labels ("Compresión": "Siempre"). */
export type SettingChoices = Readonly<Record<string, string>>;

export async function addProfile(
  page: Page,
  profile: { name: string; host: string; port: number; password: string },
  settings: SettingChoices = {},
): Promise<void> {
  await page.getByRole("button", { name: "Nuevo Servidor" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Nombre del Servidor").fill(profile.name);
  await dialog.getByLabel("Dirección IP o Host").fill(profile.host);
  await dialog.getByLabel("Puerto VNC").fill(String(profile.port));
  await dialog.getByLabel("Contraseña (opcional)").fill(profile.password);
  for (const [setting, choice] of Object.entries(settings)) {
    await dialog
      .getByRole("group", { name: setting })
      .getByRole("button", { name: choice })
      .click();
  }
  await dialog.getByRole("button", { name: "Guardar" }).click();
  await dialog.waitFor({ state: "detached" });
}

/** Connects to the profile and waits until its canvas shows the server's display exactly. */
export async function connectAndSeeDesktop(
  page: Page,
  name: string,
  server: VncServerFixture,
): Promise<void> {
  await page.getByRole("group", { name }).getByRole("button", { name: "Conectar" }).click();
  await page.locator("canvas").waitFor({ timeout: waitMillis });
  const screen = await server.x.stableScreenshot();
  let differing = -1;
  await pollUntil(
    async () => {
      differing = differingPixels(await canvasPixels(page), screen.data, server);
      return differing === 0 ? true : undefined;
    },
    "canvas equal to the X display",
    waitMillis,
  ).catch(() => {
    throw new Error(`${String(differing)} pixels differ from the X display`);
  });
}

/** The canvas's pixels as RGBA, read back through a 2D canvas. */
export async function canvasPixels(page: Page): Promise<Uint8Array> {
  const base64 = await page.evaluate(() => {
    // The frame buffer's canvas, not a pointer's drawn over it.
    const source =
      document.querySelector<HTMLCanvasElement>("canvas[data-frame-buffer]") ??
      document.querySelector("canvas");
    if (source === null) throw new Error("no canvas");
    const copy = document.createElement("canvas");
    copy.width = source.width;
    copy.height = source.height;
    const context = copy.getContext("2d");
    if (context === null) throw new Error("no 2d context");
    context.drawImage(source, 0, 0);
    const bytes = context.getImageData(0, 0, copy.width, copy.height).data;
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  });
  return new Uint8Array(Buffer.from(base64, "base64"));
}

/** Differing pixels, leaving out the bottom right corner where Xvnc draws its pointer. */
export function differingPixels(
  canvas: Uint8Array,
  screen: Uint8Array,
  { width, height }: { readonly width: number; readonly height: number },
): number {
  if (canvas.length !== screen.length) return width * height;
  const cursorArea = 24;
  let differing = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (x >= width - cursorArea && y >= height - cursorArea) continue;
      const i = (y * width + x) * 4;
      if (
        canvas[i] !== screen[i] ||
        canvas[i + 1] !== screen[i + 1] ||
        canvas[i + 2] !== screen[i + 2]
      ) {
        differing++;
      }
    }
  }
  return differing;
}

/** Resolves once `check` holds, asking again and again; fails after `timeoutMillis`, naming `what`. */
export function untilTrue(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMillis: number,
): Promise<true> {
  return pollUntil(async () => ((await check()) ? true : undefined), what, timeoutMillis);
}

/**
 * Closes a test's page, which ends whatever connection a failed test left open, and waits until
 * the server behind `probe` has no connection left.
 */
export async function closePage(
  opened: OpenedPage | undefined,
  probe: TcpProbe,
  timeoutMillis: number,
): Promise<void> {
  await opened?.context.close();
  await untilTrue("no connection", () => probe.open() === 0, timeoutMillis);
}

/** One Xvnc seen through a TCP probe, and the browser harness of a test file. */
export interface ProbedXvnc {
  readonly xvnc: VncServerFixture;
  readonly probe: TcpProbe;
  readonly harness: Harness;
}

/** Starts Xvnc and the harness side by side, then the probe in front of Xvnc. */
export async function startProbedXvnc(
  xvncOptions: XvncOptions,
  harnessOptions: HarnessOptions,
  shotDir: string,
): Promise<ProbedXvnc> {
  await mkdir(shotDir, { recursive: true });
  const [xvnc, harness] = await Promise.all([startXvnc(xvncOptions), startHarness(harnessOptions)]);
  return { xvnc, harness, probe: await startTcpProbe(xvnc.port) };
}

/** Stops what `startProbedXvnc` started, as far as it got. */
export async function closeProbedXvnc(parts: Partial<ProbedXvnc>): Promise<void> {
  await parts.harness?.close();
  await parts.probe?.close();
  await parts.xvnc?.close();
}
