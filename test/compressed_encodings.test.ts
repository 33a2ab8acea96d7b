// The RFB client in Node against real VNC servers with compressed offers: the decoded picture
// equals the X display pixel for pixel, in a fraction of the bytes that Raw takes, and a size
// change within the connection (xrandr on Xvnc) is followed by the frame buffer.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressedEncodingOffer, encodingNumbers } from "../src/rfb/encoding_offer";
import { ClientMirror } from "./fixtures/client_mirror";
import { startX11vnc, startXvnc, type VncServerFixture } from "./fixtures/vnc_servers";

/**
 * Where the pointer rests. Xvnc draws it into the picture even for a client that takes the
 * cursor as a pseudo-encoding, as long as that client has not moved it; xwd leaves it out.
 */
async function pointerArea(server: VncServerFixture) {
  return { ...(await server.x.pointerPosition()), size: 32 };
}

const { copyRect, hextile, raw, lastRect, desktopSize, extendedDesktopSize, cursor } =
  encodingNumbers;

interface Case {
  readonly name: string;
  readonly start: () => Promise<VncServerFixture>;
  readonly offer: readonly number[];
}

const servers = [
  { name: "Xvnc", start: () => startXvnc({}) },
  { name: "x11vnc", start: () => startX11vnc({ rfbVersion: "3.7" }) },
];
const offers = [
  { name: "the compressed offer", offer: compressedEncodingOffer("lossless", 6) },
  {
    name: "Hextile alone",
    offer: [copyRect, hextile, raw, lastRect, desktopSize, extendedDesktopSize, cursor],
  },
];
const cases: readonly Case[] = servers.flatMap((server) =>
  offers.map((offer) => ({ ...server, name: `${server.name}, ${offer.name}`, offer: offer.offer })),
);

describe.each(cases)("$name", (c) => {
  let server: VncServerFixture;
  let mirror: ClientMirror;

  beforeAll(async () => {
    server = await c.start();
    mirror = new ClientMirror();
    await mirror.connect(server.port, c.offer);
  });

  afterAll(async () => {
    mirror?.close();
    await server?.close();
  });

  it("shows the X display exactly, in far fewer bytes than Raw", async () => {
    await mirror.untilEqual(await server.x.stableScreenshot(), await pointerArea(server));
    expect(mirror.received).toBeLessThan((server.width * server.height * 4) / 4);
  });

  it("follows the screen as the xterm scrolls", async () => {
    await server.x.typeText("\n".repeat(30));
    await server.xterm.waitForTyped("\n".repeat(30));
    await mirror.untilEqual(await server.x.stableScreenshot(), await pointerArea(server));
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
