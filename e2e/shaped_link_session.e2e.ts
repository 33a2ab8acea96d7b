// A profile left at "Automática" over a slow link: Xvnc in a network namespace behind a veth
// pair shaped to 20 Mbit/s with 20 ms each way, reached through a pass-through on this side of
// the link (so the profile's host is the link's address, not loopback). The app must take the
// compressed offer from the first update on, show the X display exactly, and the link must
// carry a small part of what Raw would have. A photo over the whole screen then takes the link
// longer than it keeps up with: the JPEG quality comes down, and goes back to lossless once only
// text changes again, the text exact throughout.

import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProcessGroup, pollUntil } from "../test/fixtures/processes";
import { type ShapedLink, startShapedLink } from "../test/fixtures/shaped_link";
import type { VncServerFixture } from "../test/fixtures/vnc_servers";
import { addProfile, canvasPixels, differingPixels } from "./desktop_view";
import { type Harness, type OpenedPage, startHarness } from "./harness";
import { startTcpProbe, type TcpProbe } from "./remote_tcp_probe";
import { readClientMessages } from "./rfb_client_stream";

const password = "tenvora1";
const waitMillis = 30_000;

let link: ShapedLink;
let server: VncServerFixture;
let probe: TcpProbe;
let harness: Harness;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  link = await startShapedLink({ rateMbit: 20, delayMillis: 20 });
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

/**
 * An XWD dump (as xwud shows it) of a photo-like picture: smooth colour fields with grain, what
 * JPEG is made for. Header fields are big-endian; pixels are B, G, R, 0 (LSBFirst, 32 bits).
 */
function photoXwd(width: number, height: number): Buffer {
  const name = Buffer.from("photo\0", "latin1");
  const header = Buffer.alloc(100);
  // header_size, file_version, ZPixmap, depth, width, height, xoffset, LSBFirst, bitmap_unit,
  // bit order, bitmap_pad, bits_per_pixel, bytes_per_line, TrueColor, the masks, bits_per_rgb,
  // colormap_entries, ncolors, window width and height, x, y, border width.
  const fields = [100 + name.length, 7, 2, 24, width, height, 0, 0, 32, 0, 32, 32, width * 4, 4];
  fields.push(0xff0000, 0xff00, 0xff, 8, 0, 0, width, height, 0, 0, 0);
  fields.forEach((value, i) => {
    header.writeUInt32BE(value, i * 4);
  });
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const grain = (((x * 73_856_093) ^ (y * 19_349_663)) >>> 0) % 23;
      const at = (y * width + x) * 4;
      pixels[at] = 90 + 55 * Math.cos(x * 0.004 - y * 0.009) + grain;
      pixels[at + 1] = 100 + 50 * Math.sin((x + y) * 0.006) + 30 * Math.sin(y * 0.03) + grain;
      pixels[at + 2] = 110 + 60 * Math.sin(x * 0.011 + 0.7 * Math.sin(y * 0.007)) + grain;
    }
  }
  return Buffer.concat([header, name, pixels]);
}

const isJpegQuality = (n: number) => n >= -32 && n <= -23;

function clientMessages() {
  const [stream] = probe.clientBytes();
  return readClientMessages(stream ?? new Uint8Array());
}

/** The JPEG quality levels of each SetEncodings after the first, in order ("none" for none). */
function offeredQualities(): string[] {
  return clientMessages()
    .setEncodings.slice(1)
    .map((offer) => {
      const jpeg = offer.find(isJpegQuality);
      return jpeg === undefined ? "none" : String(jpeg + 32);
    });
}

async function untilCanvasShowsDisplay(page: Page): Promise<void> {
  let differing = -1;
  await pollUntil(
    async () => {
      const screen = await server.x.stableScreenshot();
      differing = differingPixels(await canvasPixels(page), screen.data, screen);
      return differing === 0 ? true : undefined;
    },
    "the canvas equal to the display",
    waitMillis,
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
    await page.locator("canvas[data-frame-buffer]").waitFor({ timeout: waitMillis });
    await untilCanvasShowsDisplay(page);
    await server.x.typeText("echo over the link; seq 1 30\n");
    await untilCanvasShowsDisplay(page);

    const messages = clientMessages();
    // The handshake's CopyRect and Raw, then at once the compressed offer: Tight, ZRLE and
    // Hextile before Raw, starting lossless (no JPEG quality level).
    const [plain, compressed] = messages.setEncodings;
    expect(plain).toEqual([1, 0]);
    expect(compressed?.slice(0, 5)).toEqual([1, 7, 16, 5, 0]);
    expect(compressed?.filter(isJpegQuality)).toEqual([]);
    // Xvnc takes continuous updates: turned on once, for the whole screen, its fences answered.
    expect(messages.continuousUpdates).toEqual([
      { enable: true, x: 0, y: 0, width: server.width, height: server.height },
    ]);
    expect(messages.fences).toBeGreaterThan(0);
    // Two screens' worth of Raw would be 6 MB; text over the compressed encodings is far less.
    const rawBytes = 2 * server.width * server.height * 4;
    const [received] = probe.serverByteCounts();
    console.info(`over the link: ${received} bytes from the server, Raw would be ${rawBytes}`);
    expect(received).toBeLessThan(rawBytes / 20);
    expect(pageErrors).toEqual([]);
  });

  it("lowers the JPEG quality for a photo the link cannot carry in time, and is exact once still", async () => {
    if (opened === undefined) throw new Error("no page");
    const { page, pageErrors } = opened;
    const group = new ProcessGroup();
    const file = join(tmpdir(), `tenvora-photo-${process.pid}.xwd`);
    try {
      await writeFile(file, photoXwd(server.width, server.height));
      // xwud shows the picture over the whole screen until it is killed.
      group.spawn("xwud", ["-in", file, "-geometry", "+0+0"], {
        env: server.x.env,
        stdio: ["ignore", "ignore", "ignore"],
      });
      await pollUntil(
        async () => (offeredQualities().some((q) => q !== "none") ? true : undefined),
        "an offer with a JPEG quality",
        waitMillis,
      );
      await group.killAll();
      // The text shows again and changes a little, then stays still: everything comes again
      // without JPEG, exact (the text repainted at a JPEG quality may not have been).
      await server.x.typeText("after the photo");
      await pollUntil(
        async () => (offeredQualities().at(-1) === "none" ? true : undefined),
        "an offer without JPEG again",
        waitMillis,
      ).catch((error: Error) => {
        throw new Error(`${error.message}; offered: ${offeredQualities().join(", ")}`);
      });
      await untilCanvasShowsDisplay(page);
      console.info(`JPEG quality levels offered after the first: ${offeredQualities().join(", ")}`);
      expect(pageErrors).toEqual([]);
    } finally {
      await group.killAll();
    }
  });
});
