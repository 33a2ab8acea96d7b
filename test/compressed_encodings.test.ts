// The RFB client in Node against real VNC servers with the compressed offer: the decoded
// picture equals the X display pixel for pixel, and a size change within the connection
// (xrandr on Xvnc) is followed by the frame buffer.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressedEncodingOffer } from "../src/rfb/encoding_offer";
import { ClientMirror } from "./fixtures/client_mirror";
import { startX11vnc, startXvnc, type VncServerFixture } from "./fixtures/vnc_servers";

/**
 * Where the pointer rests. Xvnc draws it into the picture even for a client that takes the
 * cursor as a pseudo-encoding, as long as that client has not moved it; xwd leaves it out.
 */
async function pointerArea(server: VncServerFixture) {
  return { ...(await server.x.pointerPosition()), size: 32 };
}

interface Case {
  readonly name: string;
  readonly start: () => Promise<VncServerFixture>;
}

const cases: readonly Case[] = [
  { name: "Xvnc", start: () => startXvnc({}) },
  { name: "x11vnc", start: () => startX11vnc({ rfbVersion: "3.7" }) },
];

describe.each(cases)("$name with the compressed offer", (c) => {
  let server: VncServerFixture;
  let mirror: ClientMirror;

  beforeAll(async () => {
    server = await c.start();
    mirror = new ClientMirror();
    await mirror.connect(server.port, compressedEncodingOffer("lossless", 6));
  });

  afterAll(async () => {
    mirror?.close();
    await server?.close();
  });

  it("shows the X display exactly", async () => {
    await mirror.untilEqual(await server.x.stableScreenshot(), await pointerArea(server));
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
