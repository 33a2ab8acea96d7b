// The RFB client in Node against real VNC servers (Xvnc, x11vnc, Xtightvnc, x0vncserver,
// QEMU) with compressed offers: the decoded picture equals the server's screen pixel for pixel
// (within JPEG's loss where JPEG is offered), in a fraction of the bytes that Raw takes, a
// size change within the connection (xrandr on Xvnc, and on the display x0vncserver reads) is
// followed by the frame buffer, and the connection worker turns continuous updates on with Xvnc
// and keeps the picture exact.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectTcp } from "../src/platform/node/tcp_stream";
import type { StreamConnector } from "../src/rfb/byte_stream";
import { compressedEncodingOffer, encodingNumbers } from "../src/rfb/encoding_offer";
import type { DecoderServices } from "../src/rfb/rectangle_decoder";
import { ClientMirror } from "./fixtures/client_mirror";
import {
  type PictureServer,
  startQemuVnc,
  startX0vncserver,
  startXtightvnc,
} from "./fixtures/more_vnc_servers";
import { nodeJpegDecoder } from "./fixtures/node_jpeg_decoder";
import { startX11vnc, startXvnc, type VncServerFixture } from "./fixtures/vnc_servers";
import { Connection, Mirror } from "./fixtures/worker_connection";
import type { RgbaImage } from "./fixtures/xwd_image";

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

/** What a test needs of a server: where it listens, its picture, and what to skip in it. */
interface Served {
  readonly port: number;
  readonly width: number;
  readonly height: number;
  /** The screen once it is at rest. */
  shot(): Promise<RgbaImage>;
  /** Where the pointer may be drawn into the picture; undefined where it never is. */
  pointer(): Promise<{ x: number; y: number; size: number } | undefined>;
  /** Scrolls the xterm; absent where the server shows no X display. */
  scroll?(): Promise<void>;
  close(): Promise<void>;
}

function overX(server: VncServerFixture): Served {
  return {
    port: server.port,
    width: server.width,
    height: server.height,
    shot: () => server.x.stableScreenshot(),
    pointer: () => pointerArea(server),
    scroll: async () => {
      await server.x.typeText("\n".repeat(30));
      await server.xterm.waitForTyped("\n".repeat(30));
    },
    close: () => server.close(),
  };
}

/**
 * The servers whose picture comes from their fixture. The pointer rests at the bottom right
 * corner, where x0vncserver draws it into the picture (until this client moves it).
 */
function overPicture(server: PictureServer): Served {
  const { typeText } = server;
  return {
    port: server.port,
    width: server.width,
    height: server.height,
    shot: () => server.picture(),
    pointer: async () => ({ x: server.width - 1, y: server.height - 1, size: 32 }),
    ...(typeText === undefined ? {} : { scroll: () => typeText("\n".repeat(30)) }),
    close: () => server.close(),
  };
}

interface Case {
  readonly name: string;
  readonly start: () => Promise<Served>;
  readonly offer: readonly number[];
  /** Lossy: JPEG images are decoded, and the picture is held to a mean difference. */
  readonly jpeg?: boolean;
  /** The server shows an xterm that the test can scroll. */
  readonly scrolls: boolean;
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

const tightLossless = {
  name: "the compressed offer (Tight), lossless",
  offer: compressedEncodingOffer("lossless", 6),
};
const tightJpeg = {
  // Anti-aliased text has enough colours for these servers to send it as JPEG.
  name: "the compressed offer (Tight), JPEG quality 5",
  offer: compressedEncodingOffer(5, 6),
  jpeg: true,
};
const zrleAlone = { name: "ZRLE alone", offer: [copyRect, zrle, raw, ...extensions] };
const hextileAlone = { name: "Hextile alone", offer: [copyRect, hextile, raw, ...extensions] };
const allOffers = [tightLossless, tightJpeg, zrleAlone, hextileAlone];

const servers = [
  { name: "Xvnc", start: async () => overX(await startXvnc({})), offers: allOffers, scrolls: true },
  {
    name: "x11vnc",
    start: async () => overX(await startX11vnc({ rfbVersion: "3.7" })),
    offers: allOffers,
    scrolls: true,
  },
  // TightVNC 1.3 has no ZRLE, and sends this xterm without JPEG at any quality.
  {
    name: "Xtightvnc",
    start: async () => overPicture(await startXtightvnc()),
    offers: [tightLossless, hextileAlone],
    scrolls: false,
  },
  {
    name: "x0vncserver",
    start: async () => overPicture(await startX0vncserver()),
    offers: allOffers,
    scrolls: true,
  },
  // The BIOS's text screen has too few colours for JPEG.
  {
    name: "QEMU",
    start: async () => overPicture(await startQemuVnc()),
    offers: [tightLossless, zrleAlone, hextileAlone],
    scrolls: false,
  },
];
const cases: readonly Case[] = servers.flatMap((server) =>
  server.offers.map((offer) => ({
    ...offer,
    start: server.start,
    scrolls: server.scrolls,
    name: `${server.name}, ${offer.name}`,
  })),
);

describe.each(cases)("$name", (c) => {
  let server: Served;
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
    const shot = await server.shot();
    const pointer = await server.pointer();
    if (c.jpeg) await mirror.untilClose(shot, jpegMeanError, pointer);
    else await mirror.untilEqual(shot, pointer);
  }

  it(`shows the screen ${c.jpeg ? "closely" : "exactly"}, in far fewer bytes than Raw`, async () => {
    await untilShown();
    expect(mirror.received).toBeLessThan((server.width * server.height * 4) / 4);
    if (c.jpeg) expect(services.decoded()).toBeGreaterThan(0);
  });

  if (!c.scrolls) return;
  it("follows the screen as the xterm scrolls", async () => {
    await server.scroll?.();
    await untilShown();
    expect(mirror.failure).toBeUndefined();
  });
});

/** A server whose screen changes its size, with how to change it and how to see it. */
interface Resizable {
  readonly port: number;
  shot(): Promise<RgbaImage>;
  pointer(): Promise<{ x: number; y: number; size: number }>;
  setScreenSize(width: number, height: number): Promise<void>;
  close(): Promise<void>;
}

describe.each<[string, () => Promise<Resizable>]>([
  [
    "Xvnc",
    async () => {
      const server = await startXvnc({});
      return {
        port: server.port,
        shot: () => server.x.stableScreenshot(),
        pointer: () => pointerArea(server),
        setScreenSize: (width, height) => server.x.setScreenSize(width, height),
        close: () => server.close(),
      };
    },
  ],
  [
    // It reads an X display whose size xrandr changes (an Xvnc of its own).
    "x0vncserver",
    async () => {
      const server = await startX0vncserver({ screen: "Xvnc" });
      const { setScreenSize, pointerPosition } = server;
      if (setScreenSize === undefined || pointerPosition === undefined) {
        throw new Error("x0vncserver's screen cannot change");
      }
      return {
        port: server.port,
        shot: () => server.picture(),
        // It draws the pointer into the picture (until this client moves it); xwd leaves it out.
        pointer: async () => ({ ...(await pointerPosition()), size: 32 }),
        setScreenSize,
        close: () => server.close(),
      };
    },
  ],
])("a size change on %s", (_name, start) => {
  let server: Resizable;
  let mirror: ClientMirror;

  beforeAll(async () => {
    server = await start();
    mirror = new ClientMirror();
    await mirror.connect(server.port, compressedEncodingOffer("lossless", 6));
  });

  afterAll(async () => {
    mirror?.close();
    await server?.close();
  });

  it("keeps the connection and follows the new size, with the server's layout", async () => {
    await mirror.untilEqual(await server.shot(), await server.pointer());
    for (const [width, height] of [
      [1280, 720],
      [800, 600],
    ] as const) {
      await server.setScreenSize(width, height);
      await mirror.untilEqual(await server.shot(), await server.pointer());
      expect(mirror.client.serverConfiguration).toMatchObject({ width, height });
      expect(mirror.client.screens).toEqual([
        expect.objectContaining({ x: 0, y: 0, width, height }),
      ]);
    }
    expect(mirror.kinds.get("extendedDesktopSize")).toBeGreaterThan(0);
  });
});

describe("continuous updates on Xvnc, through the connection worker", () => {
  let server: VncServerFixture;
  let connection: Connection;
  let mirror: Mirror;
  /** The message type of every client message the worker wrote, in order. */
  const sentTypes: number[] = [];
  const count = (type: number) => sentTypes.filter((sent) => sent === type).length;

  beforeAll(async () => {
    server = await startXvnc({});
    const recording: StreamConnector = async (host, port) => {
      const stream = await connectTcp(host, port);
      return {
        write: (bytes) => {
          sentTypes.push(bytes[0] ?? -1);
          stream.write(bytes);
        },
        close: () => stream.close(),
        onClose: (listener) => stream.onClose(listener),
        onData: (listener, intake) => stream.onData(listener, intake),
      };
    };
    connection = new Connection(server.port, undefined, recording, {
      compression: "always",
      imageQuality: "lossless",
    });
    await connection.started;
    mirror = new Mirror(connection, server.width, server.height);
  });

  afterAll(async () => {
    connection?.close();
    await server?.close();
  });

  it("turns them on, and the picture stays exact through changes with one update request in all", async () => {
    const first = await connection.until("the first update", () => connection.updates[0]);
    mirror.composed.apply(first.update);
    await mirror.untilEqual(await server.x.stableScreenshot(), await server.x.pointerPosition());
    expect(count(150)).toBe(1); // EnableContinuousUpdates
    expect(count(248)).toBeGreaterThan(0); // answers to the server's fences
    const before = connection.updates.length;
    for (const text of ["\n".repeat(30), "continuous\n", "\n".repeat(12)]) {
      await server.x.typeText(text);
      await server.xterm.waitForTyped(text);
      await mirror.untilEqual(await server.x.stableScreenshot(), await server.x.pointerPosition());
    }
    expect(connection.updates.length).toBeGreaterThan(before);
    // The first request alone: every later update came unasked.
    expect(count(3)).toBe(1);
    expect(connection.failure).toBeUndefined();
  });
});
