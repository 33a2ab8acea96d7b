// The RFB client in Node against real VNC servers with compressed offers: the decoded picture
// equals the X display pixel for pixel, in a fraction of the bytes that Raw takes, and a size
// change within the connection (xrandr on Xvnc) is followed by the frame buffer.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressedEncodingOffer, encodingNumbers } from "../src/rfb/encoding_offer";
import type { DecoderServices } from "../src/rfb/rectangle_decoder";
import { ClientMirror } from "./fixtures/client_mirror";
import { nodeJpegDecoder } from "./fixtures/node_jpeg_decoder";
import { startX11vnc, startXvnc, type VncServerFixture } from "./fixtures/vnc_servers";

/**
 * Where the pointer rests. Xvnc draws it into the picture even for a client that takes the
 * cursor as a pseudo-encoding, as long as that client has not moved it; xwd leaves it out.
 */
async function pointerArea(server: VncServerFixture) {
  return { ...(await server.x.pointerPosition()), size: 32 };
}

const { copyRect, hextile, zrle, raw, lastRect, desktopSize, extendedDesktopSize, cursor } =
  encodingNumbers;
const extensions = [lastRect, desktopSize, extendedDesktopSize, cursor];

interface Case {
  readonly name: string;
  readonly start: () => Promise<VncServerFixture>;
  readonly offer: readonly number[];
  /** Lossy: JPEG images are decoded, and the picture is held to a mean difference. */
  readonly jpeg?: boolean;
}

/** jpeg-js, counting the images it decodes. */
function countingJpeg(): DecoderServices & { decoded: () => number } {
  let decoded = 0;
  return {
    jpeg: {
      decode: (image, width, height) => {
        decoded++;
        return nodeJpegDecoder.decode(image, width, height);
      },
    },
    decoded: () => decoded,
  };
}

/** JPEG at quality 5 moves a channel of anti-aliased text by about 1 on average. */
const jpegMeanError = 3;

const servers = [
  { name: "Xvnc", start: () => startXvnc({}) },
  { name: "x11vnc", start: () => startX11vnc({ rfbVersion: "3.7" }) },
];
const offers = [
  { name: "the compressed offer (Tight), lossless", offer: compressedEncodingOffer("lossless", 6) },
  {
    // Anti-aliased text has enough colours for these servers to send it as JPEG.
    name: "the compressed offer (Tight), JPEG quality 5",
    offer: compressedEncodingOffer(5, 6),
    jpeg: true,
  },
  { name: "ZRLE alone", offer: [copyRect, zrle, raw, ...extensions] },
  { name: "Hextile alone", offer: [copyRect, hextile, raw, ...extensions] },
];
const cases: readonly Case[] = servers.flatMap((server) =>
  offers.map((offer) => ({ ...server, ...offer, name: `${server.name}, ${offer.name}` })),
);

describe.each(cases)("$name", (c) => {
  let server: VncServerFixture;
  let mirror: ClientMirror;
  const services = countingJpeg();

  beforeAll(async () => {
    server = await c.start();
    mirror = new ClientMirror(c.jpeg ? services : {});
    await mirror.connect(server.port, c.offer);
  });

  afterAll(async () => {
    mirror?.close();
    await server?.close();
  });

  async function untilShown(): Promise<void> {
    const shot = await server.x.stableScreenshot();
    const pointer = await pointerArea(server);
    if (c.jpeg) await mirror.untilClose(shot, jpegMeanError, pointer);
    else await mirror.untilEqual(shot, pointer);
  }

  it(`shows the X display ${c.jpeg ? "closely" : "exactly"}, in far fewer bytes than Raw`, async () => {
    await untilShown();
    expect(mirror.received).toBeLessThan((server.width * server.height * 4) / 4);
    if (c.jpeg) expect(services.decoded()).toBeGreaterThan(0);
  });

  it("follows the screen as the xterm scrolls", async () => {
    await server.x.typeText("\n".repeat(30));
    await server.xterm.waitForTyped("\n".repeat(30));
    await untilShown();
    expect(mirror.failure).toBeUndefined();
  });
});

describe("a size change on Xvnc", () => {
  let server: VncServerFixture;
  let mirror: ClientMirror;

  beforeAll(async () => {
    server = await startXvnc({});
    mirror = new ClientMirror();
    await mirror.connect(server.port, compressedEncodingOffer("lossless", 6));
  });

  afterAll(async () => {
    mirror?.close();
    await server?.close();
  });

  it("keeps the connection and follows the new size, with the server's layout", async () => {
    await mirror.untilEqual(await server.x.stableScreenshot(), await pointerArea(server));
    for (const [width, height] of [
      [1280, 720],
      [800, 600],
    ] as const) {
      await server.x.setScreenSize(width, height);
      await mirror.untilEqual(await server.x.stableScreenshot(), await pointerArea(server));
      expect(mirror.client.serverConfiguration).toMatchObject({ width, height });
      expect(mirror.client.screens).toEqual([
        expect.objectContaining({ x: 0, y: 0, width, height }),
      ]);
    }
    expect(mirror.kinds.get("extendedDesktopSize")).toBeGreaterThan(0);
  });
});
