// JPEG in the worker of the real app: a profile set to "Siempre" and "Media" against Xvnc, which
// sends anti-aliased text as JPEG at that quality. The browser's decoder must give the picture
// within JPEG's loss of the X display (a wrong decode, such as swapped channels, lands far off),
// and the offer carries the JPEG quality.

import { afterAll, beforeAll, expect, it } from "vitest";
import { pollUntil } from "../test/fixtures/processes";
import { startXvnc, type VncServerFixture } from "../test/fixtures/vnc_servers";
import { addProfile, canvasPixels } from "./desktop_view";
import { type Harness, startHarness } from "./harness";
import { startTcpProbe, type TcpProbe } from "./remote_tcp_probe";
import { readClientMessages } from "./rfb_client_stream";

const password = "tenvora1";
const waitMillis = 20_000;

let harness: Harness;
let server: VncServerFixture;
let probe: TcpProbe;

beforeAll(async () => {
  harness = await startHarness();
  server = await startXvnc({ password });
  probe = await startTcpProbe(server.port);
});

afterAll(async () => {
  await probe?.close();
  await server?.close();
  await harness?.close();
});

/** The mean difference per colour channel, away from the pointer at the bottom right corner. */
function meanError(canvas: Uint8Array, screen: Uint8Array, width: number, height: number): number {
  let sum = 0;
  let count = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (x >= width - 32 && y >= height - 32) continue;
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c++)
        sum += Math.abs((canvas[at + c] as number) - (screen[at + c] as number));
      count += 3;
    }
  }
  return sum / count;
}

it("shows the X display within JPEG's loss, decoded by the browser in the worker", async () => {
  const opened = await harness.openApp({ viewport: { width: 1280, height: 800 } });
  try {
    const { page, pageErrors } = opened;
    const profile = { name: "jpeg", host: "127.0.0.1", port: probe.port, password };
    await addProfile(page, profile, { Compresión: "Siempre", "Calidad de imagen": "Media" });
    await page
      .getByRole("group", { name: "jpeg" })
      .getByRole("button", { name: "Conectar" })
      .click();
    await page.locator("canvas[data-frame-buffer]").waitFor({ timeout: waitMillis });
    await server.x.typeText("echo jpeg; seq 1 20\n");
    const screen = await server.x.stableScreenshot();
    let last = Number.POSITIVE_INFINITY;
    await pollUntil(
      async () => {
        const canvas = await canvasPixels(page);
        if (canvas.length !== screen.data.length) return undefined;
        last = meanError(canvas, screen.data, screen.width, screen.height);
        // Exact would mean no JPEG was decoded at all.
        return last > 0 && last <= 3 ? true : undefined;
      },
      "the canvas within JPEG's loss of the display",
      waitMillis,
    ).catch(() => {
      throw new Error(`mean difference per channel ${last}`);
    });
    const [stream] = probe.clientBytes();
    if (stream === undefined) throw new Error("no connection");
    const jpegLevels = readClientMessages(stream)
      .setEncodings.flat()
      .filter((n) => n >= -32 && n <= -23);
    expect(jpegLevels).toContain(-32 + 6);
    expect(pageErrors).toEqual([]);
  } finally {
    await opened.context.close();
  }
});
