// The compressed offer in the app against real servers on loopback: a profile set to "Siempre"
// (and "Sin pérdida", so the picture must be exact) connects through a pass-through that sees
// both directions, and the canvas must equal the X display while the server sends far fewer
// bytes than Raw would. A default profile on loopback keeps the plain offer byte for byte; a
// size change on Xvnc is followed by the canvas, its fit and the zoom.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../server/host";
import {
  type PictureServer,
  startQemuVnc,
  startX0vncserver,
  startXtightvnc,
} from "../test/fixtures/more_vnc_servers";
import { pollUntil } from "../test/fixtures/processes";
import { startX11vnc, startXvnc, type VncServerFixture } from "../test/fixtures/vnc_servers";
import type { RgbaImage } from "../test/fixtures/xwd_image";
import { addProfile, canvasPixels, differingPixels, type SettingChoices } from "./desktop_view";
import { type Harness, type OpenedPage, startHarness } from "./harness";
import { startTcpProbe, type TcpProbe } from "./remote_tcp_probe";
import { readClientMessages } from "./rfb_client_stream";

const password = "tenvora1";
const waitMillis = 20_000;
const always: SettingChoices = { Compresión: "Siempre", "Calidad de imagen": "Sin pérdida" };
/** CopyRect, then Raw: SetEncodings type 2, padding, two encodings. */
const plainOffer = [1, 0];
/** The frame buffer's canvas (a pointer drawn locally has one of its own). */
const frameBufferCanvas = "canvas[data-frame-buffer]";
const compressedEncodings = [7, 16, 5];

let harness: Harness;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

/** A server behind a pass-through, both stopped after the test. */
async function behindProbe(start: () => Promise<VncServerFixture>) {
  const server = await start();
  cleanups.push(() => server.close());
  const probe = await startTcpProbe(server.port);
  cleanups.push(() => probe.close());
  return { server, probe };
}

async function openApp(): Promise<OpenedPage> {
  const opened = await harness.openApp({ viewport: { width: 1280, height: 800 } });
  cleanups.push(() => opened.context.close());
  return opened;
}

async function connect(page: Page, name: string): Promise<void> {
  await page.getByRole("group", { name }).getByRole("button", { name: "Conectar" }).click();
  await page.locator(frameBufferCanvas).waitFor({ timeout: waitMillis });
}

/** Waits until the canvas is `picture`'s size and shows exactly its pixels. */
async function untilCanvasShows(page: Page, picture: () => Promise<RgbaImage>): Promise<void> {
  let last = "nothing compared yet";
  await pollUntil(
    async () => {
      const screen = await picture();
      const size = await page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>("canvas[data-frame-buffer]");
        return canvas === null ? undefined : { width: canvas.width, height: canvas.height };
      });
      if (size?.width !== screen.width || size.height !== screen.height) {
        last = `canvas ${JSON.stringify(size)} for a ${screen.width}x${screen.height} display`;
        return undefined;
      }
      const canvas = await canvasPixels(page);
      const differing = differingPixels(canvas, screen.data, screen);
      last = `${differing} pixels differ from the display, first at ${firstDifference(canvas, screen)}`;
      return differing === 0 ? true : undefined;
    },
    "the canvas equal to the display",
    waitMillis,
  ).catch(() => {
    throw new Error(last);
  });
}

function firstDifference(canvas: Uint8Array, screen: RgbaImage): string {
  for (let i = 0; i < canvas.length; i += 4) {
    if ([0, 1, 2].some((c) => canvas[i + c] !== screen.data[i + c])) {
      const pixel = i / 4;
      return `(${pixel % screen.width}, ${Math.floor(pixel / screen.width)})`;
    }
  }
  return "nowhere";
}

/** The encodings of every SetEncodings the app sent on the probe's first connection. */
function offers(probe: TcpProbe, authenticated = true): number[][] {
  const [stream] = probe.clientBytes();
  if (stream === undefined) throw new Error("no connection");
  return readClientMessages(stream, authenticated).setEncodings;
}

/** An X server fixture as a picture server. */
async function xServer(start: () => Promise<VncServerFixture>): Promise<PictureServer> {
  const server = await start();
  return {
    name: server.kind,
    port: server.port,
    width: server.width,
    height: server.height,
    picture: () => server.x.stableScreenshot(),
    typeText: (text) => server.x.typeText(text),
    close: () => server.close(),
  };
}

describe("Siempre against real servers", () => {
  it.each<[string, string | undefined, () => Promise<PictureServer>]>([
    ["Xvnc", password, () => xServer(() => startXvnc({ password }))],
    ["x11vnc", password, () => xServer(() => startX11vnc({ password, rfbVersion: "3.7" }))],
    ["Xtightvnc", password, () => startXtightvnc({ password })],
    ["x0vncserver", password, () => startX0vncserver({ password })],
    ["QEMU", undefined, () => startQemuVnc()],
  ])(
    "%s: the compressed offer, the picture exact, far fewer bytes than Raw",
    async (name, pw, start) => {
      const server = await start();
      cleanups.push(() => server.close());
      const probe = await startTcpProbe(server.port);
      cleanups.push(() => probe.close());
      const { page, pageErrors } = await openApp();
      await addProfile(
        page,
        { name, host: "127.0.0.1", port: probe.port, password: pw ?? "" },
        always,
      );
      await connect(page, name);
      await untilCanvasShows(page, () => server.picture());

      // Text typed into the xterm arrives in the encodings offered, exactly.
      if (server.typeText !== undefined) {
        await server.typeText("echo compressed; seq 1 40\n");
        await untilCanvasShows(page, () => server.picture());
      }

      const [plain, compressed, ...later] = offers(probe, pw !== undefined);
      expect(plain).toEqual(plainOffer);
      expect(later).toEqual([]);
      // Every decoder the table holds is offered ahead of Raw; no JPEG for "Sin pérdida".
      expect(compressed?.slice(0, 5)).toEqual([1, ...compressedEncodings, 0]);
      expect(compressed?.filter((n) => n >= -32 && n <= -23)).toEqual([]);
      // Two full screens of Raw would be twice width × height × 4 bytes.
      const rawBytes = 2 * server.width * server.height * 4;
      const [received] = probe.serverByteCounts();
      console.info(`${name}: ${received} bytes from the server, Raw would be ${rawBytes}`);
      expect(received).toBeLessThan(rawBytes / 4);
      expect(pageErrors).toEqual([]);
    },
  );
});

describe("the default offer on loopback", () => {
  it("stays CopyRect then Raw, byte for byte, and nothing more", async () => {
    const { server, probe } = await behindProbe(() => startXvnc({ password }));
    const { page } = await openApp();
    await addProfile(page, { name: "Local", host: "127.0.0.1", port: probe.port, password });
    await connect(page, "Local");
    await untilCanvasShows(page, () => server.x.stableScreenshot());
    const [stream] = probe.clientBytes();
    // ProtocolVersion, security type, DES response, ClientInit, SetPixelFormat; then the offer.
    const offerAt = 12 + 1 + 16 + 1 + 20;
    expect(stream?.subarray(offerAt, offerAt + 12).toString("hex")).toBe(
      "020000020000000100000000",
    );
    expect(offers(probe)).toEqual([plainOffer]);
  });
});

describe("a size change within the connection", () => {
  it("on Xvnc: the canvas, its fit and the zoom follow, and the picture stays exact", async () => {
    const { server, probe } = await behindProbe(() =>
      startXvnc({ password, width: 1024, height: 768 }),
    );
    const { page, pageErrors } = await openApp();
    await addProfile(page, { name: "Xvnc", host: "127.0.0.1", port: probe.port, password }, always);
    await connect(page, "Xvnc");
    await untilCanvasShows(page, () => server.x.stableScreenshot());

    // Zoom in (a trackpad pinch is a wheel with ctrl), so that the change has a zoom to undo.
    const box = await page.locator(frameBufferCanvas).boundingBox();
    if (box === null) throw new Error("no canvas box");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -300);
    await page.keyboard.up("Control");
    const zoomed = () =>
      page.evaluate(
        () =>
          document.querySelector<HTMLCanvasElement>("canvas[data-frame-buffer]")?.parentElement
            ?.style.transform ?? "",
      );
    await pollUntil(async () => ((await zoomed()) !== "" ? true : undefined), "zoomed", waitMillis);

    await server.x.setScreenSize(1280, 720);
    // The pointer back in the corner that the comparison leaves out (Xvnc may draw it).
    await server.x.movePointer(1279, 719);
    await untilCanvasShows(page, () => server.x.stableScreenshot());
    expect(await server.x.screenSize()).toEqual({ width: 1280, height: 720 });
    // Fitted again, at the new aspect ratio: 1280 × 720 within the 1280 × 800 page.
    expect(await zoomed()).toBe("");
    await page.screenshot({ path: join(projectRoot, "test-results", "compressed_resized.png") });
    const fitted = await page.locator(frameBufferCanvas).boundingBox();
    expect(fitted?.width).toBeCloseTo(1280, 0);
    expect(fitted?.height).toBeCloseTo(720, 0);

    // And back to a smaller size; the session goes on and the picture follows again.
    await server.x.movePointer(799, 599);
    await server.x.setScreenSize(800, 600);
    await server.x.typeText("echo resized\n");
    await untilCanvasShows(page, () => server.x.stableScreenshot());
    expect(probe.accepted()).toBe(1);
    expect(await page.getByText("No se pudo conectar al VPS").count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
