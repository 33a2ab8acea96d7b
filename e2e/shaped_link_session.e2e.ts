// A profile left at "Automática" over a slow link: Xvnc in a network namespace behind a veth
// pair shaped to 20 Mbit/s with 20 ms each way, reached through a pass-through on this side of
// the link (so the profile's host is the link's address, not loopback). The app must take the
// compressed offer from the first update on, show the X display exactly, and the link must
// carry a small part of what Raw would have.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pollUntil } from "../test/fixtures/processes";
import { type ShapedLink, startShapedLink } from "../test/fixtures/shaped_link";
import type { VncServerFixture } from "../test/fixtures/vnc_servers";
import { addProfile, canvasPixels, differingPixels } from "./desktop_view";
import { type Harness, type OpenedPage, startHarness } from "./harness";
import { startTcpProbe, type TcpProbe } from "./remote_tcp_probe";
import { readClientMessages } from "./rfb_client_stream";

const password = "tenvora1";
const waitMs = 30_000;

let link: ShapedLink;
let server: VncServerFixture;
let probe: TcpProbe;
let harness: Harness;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  link = await startShapedLink({ rateMbit: 20, delayMs: 20 });
  server = await link.startXvnc({ password, width: 1024, height: 768 });
  probe = await startTcpProbe(server.port, {
    targetHost: link.serverAddress,
    listenHost: link.hostAddress,
  });
  harness = await startHarness();
});

afterAll(async () => {
  await opened?.context.close();
  await harness?.close();
  await probe?.close();
  await link?.close();
});

async function untilCanvasShowsDisplay(page: Page): Promise<void> {
  let differing = -1;
  await pollUntil(
    async () => {
      const screen = await server.x.stableScreenshot();
      differing = differingPixels(await canvasPixels(page), screen.data, screen);
      return differing === 0 ? true : undefined;
    },
    "the canvas equal to the display",
    waitMs,
  ).catch(() => {
    throw new Error(`${differing} pixels differ from the display`);
  });
}

describe("Automática over a 20 Mbit/s link with 40 ms round trips", () => {
  it("takes the compressed offer from the first update on, and shows the display exactly", async () => {
    opened = await harness.openApp({ viewport: { width: 1280, height: 800 } });
    const { page, pageErrors } = opened;
    await addProfile(page, { name: "Lejos", host: link.hostAddress, port: probe.port, password });
    await page
      .getByRole("group", { name: "Lejos" })
      .getByRole("button", { name: "Conectar" })
      .click();
    await page.locator("canvas[data-frame-buffer]").waitFor({ timeout: waitMs });
    await untilCanvasShowsDisplay(page);
    await server.x.typeText("echo over the link; seq 1 30\n");
    await untilCanvasShowsDisplay(page);

    const [stream] = probe.clientBytes();
    const messages = readClientMessages(stream ?? new Uint8Array());
    // The handshake's CopyRect and Raw, then at once the compressed offer: Tight, ZRLE and
    // Hextile before Raw, starting lossless (no JPEG quality level).
    const [plain, compressed] = messages.setEncodings;
    expect(plain).toEqual([1, 0]);
    expect(compressed?.slice(0, 5)).toEqual([1, 7, 16, 5, 0]);
    expect(compressed?.filter((n) => n >= -32 && n <= -23)).toEqual([]);
    // Two screens' worth of Raw would be 6 MB; text over the compressed encodings is far less.
    const rawBytes = 2 * server.width * server.height * 4;
    const [received] = probe.serverByteCounts();
    console.info(`over the link: ${received} bytes from the server, Raw would be ${rawBytes}`);
    expect(received).toBeLessThan(rawBytes / 20);
    expect(pageErrors).toEqual([]);
  });
});
