// The connection worker routine in Node against real VNC servers (TigerVNC's Xvnc, x11vnc on
// Xvfb), over TCP and once through the host's WebSocket relay: the first update shows what the X
// display shows, key events type into the xterm, cut text travels both ways, and a wrong
// password ends the worker with the server's reason.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type RunningHost, startHost } from "../server/host";
import { connectTcp } from "../src/platform/node/tcp_stream";
import type { PortHandle } from "../src/platform/ports";
import { relayUrlForOrigin, webSocketConnector } from "../src/platform/websocket_stream";
import { isWorkerFailureReport } from "../src/platform/worker_spawn";
import type { StreamConnector } from "../src/rfb/byte_stream";
import type { FrameUpdate } from "../src/rfb/frame_update";
import { startRemoteFrameBufferClient } from "../src/rfb_view/remote_frame_buffer_client_isolate";
import {
  type RemoteFrameBufferReply,
  RemoteFrameBufferReplyPort,
} from "../src/rfb_view/remote_frame_buffer_client_spawn";
import { RemoteFrameBufferIsolateSendMessageCodec } from "../src/rfb_view/remote_frame_buffer_isolate_message_codec";
import {
  RemoteFrameBufferIsolateInitMessage,
  type RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate,
  RemoteFrameBufferIsolateSendMessage,
} from "../src/rfb_view/remote_frame_buffer_isolate_messages";
import { startX11vnc, startXvnc, type VncServerFixture } from "./fixtures/vnc_servers";
import type { RgbaImage } from "./fixtures/xwd_image";

const waitMs = 8_000;

/** What one worker has sent to its view, and a way to wait for the next thing of a kind. */
class Connection {
  readonly updates: RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate[] = [];
  readonly cutTexts: string[] = [];
  failure: readonly string[] | undefined;
  readonly started: Promise<void>;
  private readonly _reply = new RemoteFrameBufferReplyPort();
  private readonly _stop = new AbortController();
  private _changed: (() => void) | undefined;

  constructor(port: number, password: string | undefined, connector: StreamConnector) {
    this._reply.listen((reply: RemoteFrameBufferReply) => {
      if (isWorkerFailureReport(reply)) {
        this.failure = reply;
      } else {
        reply.map({
          clipBoardUpdate: (m) => this.cutTexts.push(m.text),
          frameBufferUpdate: (m) => this.updates.push(m),
        });
      }
      this._changed?.();
    });
    const init = new RemoteFrameBufferIsolateInitMessage({
      hostName: "127.0.0.1",
      password,
      port,
      sendPort: this._reply.sendPort,
    });
    this.started = startRemoteFrameBufferClient(init, {
      connector,
      exit: () => {},
      stop: this._stop.signal,
    });
    this.started.catch(() => {});
  }

  /** Waits until `probe` gives a value, rechecking whenever the worker sends something. */
  async until<T>(what: string, probe: () => T | undefined): Promise<T> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const value = probe();
      if (value !== undefined) return value;
      if (this.failure !== undefined) {
        throw new Error(`waiting for ${what}, the worker failed: ${this.failure[0]}`);
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out after ${waitMs} ms waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this._changed = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  get workerPort(): PortHandle {
    const first = this.updates[0];
    if (first === undefined) throw new Error("no update has brought the worker's port yet");
    return first.sendPort;
  }

  send(message: RemoteFrameBufferIsolateSendMessage): void {
    RemoteFrameBufferIsolateSendMessageCodec.post(this.workerPort, message);
  }

  close(): void {
    this._stop.abort();
    this._reply.receivePort.close();
  }
}

/** The frame buffer as the view composes it: BGRX pixels, and which pixels have been painted. */
class Composed {
  readonly pixels: Uint8Array;
  readonly painted: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
    this.painted = new Uint8Array(width * height);
  }

  apply(update: FrameUpdate): void {
    for (const r of update.rectangles) {
      if (r.x + r.width > this.width || r.y + r.height > this.height) {
        throw new Error(`rectangle ${r.width}x${r.height}+${r.x}+${r.y} overhangs the frame`);
      }
      if (r.encoding.kind === "raw") {
        expect(r.payload.length).toBe(r.width * r.height * 4);
        this._paint(r, (x, y, at) => {
          const from = ((y - r.y) * r.width + (x - r.x)) * 4;
          this.pixels.set(r.payload.subarray(from, from + 4), at);
        });
      } else if (r.encoding.kind === "copyRect") {
        const view = new DataView(r.payload.buffer, r.payload.byteOffset, 4);
        const sx = view.getUint16(0);
        const sy = view.getUint16(2);
        const copy = this.pixels.slice();
        this._paint(r, (x, y, at) => {
          const from = ((sy + y - r.y) * this.width + (sx + x - r.x)) * 4;
          this.pixels.set(copy.subarray(from, from + 4), at);
        });
      } else {
        throw new Error("the server sent an encoding that was not asked for");
      }
    }
  }

  private _paint(
    r: { x: number; y: number; width: number; height: number },
    put: (x: number, y: number, at: number) => void,
  ): void {
    for (let y = r.y; y < r.y + r.height; y++) {
      for (let x = r.x; x < r.x + r.width; x++) {
        put(x, y, (y * this.width + x) * 4);
        this.painted[y * this.width + x] = 1;
      }
    }
  }

  unpainted(): number {
    return this.painted.reduce((n, p) => n + (p ? 0 : 1), 0);
  }

  /**
   * Pixels whose blue, green and red differ from the screenshot's, outside `skip` (the pointer,
   * which Xvnc draws into the picture and xwd leaves out).
   */
  differences(shot: RgbaImage, skip: { x: number; y: number; size: number }): string[] {
    const found: string[] = [];
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (Math.abs(x - skip.x) < skip.size && Math.abs(y - skip.y) < skip.size) continue;
        const at = (y * this.width + x) * 4;
        const [b, g, r] = [this.pixels[at], this.pixels[at + 1], this.pixels[at + 2]];
        const [sr, sg, sb] = [shot.data[at], shot.data[at + 1], shot.data[at + 2]];
        if (b !== sb || g !== sg || r !== sr) {
          found.push(`(${x}, ${y}) BGR ${b},${g},${r} but the screen has ${sb},${sg},${sr}`);
        }
      }
    }
    return found;
  }
}

/** The view's side of the display loop: applies each update, then asks for the next one. */
class Mirror {
  readonly composed: Composed;
  copyRects = 0;
  private _applied = 1;
  private _answered = 0;

  constructor(
    private readonly _connection: Connection,
    width: number,
    height: number,
  ) {
    this.composed = new Composed(width, height);
  }

  /**
   * Composes updates, answering each with a request as the view paces it, until the picture
   * equals `screen` except around the pointer (Xvnc draws it into the picture, xwd leaves it out).
   */
  async untilEqual(screen: RgbaImage, pointer: { x: number; y: number }): Promise<void> {
    const skip = { ...pointer, size: 32 };
    const connection = this._connection;
    await connection
      .until("a picture equal to the screen", () => {
        for (; this._applied < connection.updates.length; this._applied++) {
          const next = connection.updates[this._applied];
          if (next === undefined) continue;
          this.copyRects += next.update.rectangles.filter(
            (r) => r.encoding.kind === "copyRect",
          ).length;
          this.composed.apply(next.update);
        }
        if (this.composed.differences(screen, skip).length === 0) return true;
        for (; this._answered < this._applied; this._answered++) {
          connection.send(RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest);
        }
        return undefined;
      })
      .catch((error: Error) => {
        const differences = this.composed.differences(screen, skip);
        throw new Error(
          `${error.message}: ${differences.length} pixels differ, first ${differences[0]}`,
        );
      });
  }
}

const key = (down: boolean, keysym: number) =>
  RemoteFrameBufferIsolateSendMessage.keyEvent(down, keysym);

function typeKeys(connection: Connection, keysyms: readonly number[]): void {
  for (const keysym of keysyms) {
    connection.send(key(true, keysym));
    connection.send(key(false, keysym));
  }
}

const shiftLeft = 0xffe1;
const returnKey = 0xff0d;
const ntilde = 0xf1;

interface Case {
  readonly name: string;
  readonly start: () => Promise<VncServerFixture>;
  readonly password?: string;
  /** Through the host's relay over a WebSocket instead of straight TCP. */
  readonly relay?: boolean;
  /** The reason a wrong password ends the worker with. */
  readonly wrongPassword?: string;
  /** A password that the server must take as `password`: only 8 characters count. */
  readonly longerPassword?: string;
}

const xvncPassword = "tenvora8";
const cases: readonly Case[] = [
  {
    name: "Xvnc with VNC Authentication",
    start: () => startXvnc({ password: xvncPassword }),
    password: xvncPassword,
    wrongPassword:
      "Exception: Exception: Error reading security result message: Authentication failure",
    longerPassword: `${xvncPassword}, and more`,
  },
  { name: "Xvnc without authentication", start: () => startXvnc({}) },
  { name: "x11vnc greeting 3.3", start: () => startX11vnc({ rfbVersion: "3.3" }) },
  { name: "x11vnc greeting 3.7", start: () => startX11vnc({ rfbVersion: "3.7" }) },
  {
    name: "x11vnc greeting 3.3 with VNC Authentication",
    start: () => startX11vnc({ rfbVersion: "3.3", password: "x11-pass" }),
    password: "x11-pass",
    wrongPassword: "Exception: Exception: Security handshake failed",
    longerPassword: "x11-pass is enough",
  },
  {
    name: "x11vnc greeting 3.7 with VNC Authentication",
    start: () => startX11vnc({ rfbVersion: "3.7", password: "x11-pass" }),
    password: "x11-pass",
    wrongPassword: "Exception: Exception: Security handshake failed",
  },
  {
    name: "Xvnc with VNC Authentication, through the relay",
    start: () => startXvnc({ password: xvncPassword }),
    password: xvncPassword,
    relay: true,
    wrongPassword:
      "Exception: Exception: Error reading security result message: Authentication failure",
  },
];

describe.each(cases)("$name", (c) => {
  let server: VncServerFixture;
  let host: RunningHost | undefined;
  let connector: StreamConnector = connectTcp;
  let screen: RgbaImage;
  let connection: Connection;
  let mirror: Mirror;

  beforeAll(async () => {
    server = await c.start();
    if (c.relay) {
      const running = await startHost({ port: 0, staticDir: "/nonexistent" });
      host = running;
      // The relay takes upgrades from the app's own origin only.
      class SameOriginWebSocket extends WebSocket {
        constructor(url: string) {
          super(url, { origin: running.url });
        }
      }
      connector = webSocketConnector({
        relayUrl: relayUrlForOrigin(running.url),
        WebSocketImpl: SameOriginWebSocket,
      });
    }
    screen = await server.x.stableScreenshot();
    connection = new Connection(server.port, c.password, connector);
    await connection.started;
  });

  afterAll(async () => {
    connection?.close();
    await host?.close();
    await server?.close();
  });

  it("shows the X display: the first update covers the frame, its pixels are the screen's", async () => {
    const first = await connection.until("a first update", () => connection.updates[0]);
    expect([first.frameBufferWidth, first.frameBufferHeight]).toEqual([
      server.width,
      server.height,
    ]);
    mirror = new Mirror(connection, server.width, server.height);
    mirror.composed.apply(first.update);
    expect(mirror.composed.unpainted()).toBe(0);
    // A server that scans the screen (x11vnc) may send what it held before its last scan first
    // and the rest in the next updates.
    await mirror.untilEqual(screen, await server.x.pointerPosition());
  });

  it("follows the screen as the xterm scrolls", async () => {
    await server.x.typeText("\n".repeat(30));
    await server.xterm.waitForTyped("\n".repeat(30));
    const scrolled = await server.x.stableScreenshot();
    await mirror.untilEqual(scrolled, await server.x.pointerPosition());
    // Xvnc sends the scrolled lines as a copy of what the view already has.
    if (server.kind === "Xvnc") expect(mirror.copyRects).toBeGreaterThan(0);
  });

  it("types key events into the xterm", async () => {
    const keys = [..."rfb ok"].map((ch) => ch.charCodeAt(0));
    typeKeys(connection, keys);
    // A capital goes out as its own keysym, with Shift held as the keyboard does.
    connection.send(key(true, shiftLeft));
    typeKeys(connection, [0x41]);
    connection.send(key(false, shiftLeft));
    typeKeys(connection, [returnKey]);
    await server.xterm.waitForTyped("rfb okA\n");
  });

  it("types a Latin-1 keysym as its character", async () => {
    typeKeys(connection, [ntilde, returnKey]);
    await server.xterm.waitForTyped("ñ\n");
  });

  it("receives the server's cut text", async () => {
    const text = "desde el servidor: año\n";
    await server.setServerClipboard(text);
    await connection
      .until("the server's cut text", () => (connection.cutTexts.includes(text) ? true : undefined))
      .catch((error: Error) => {
        throw new Error(`${error.message}; received ${JSON.stringify(connection.cutTexts)}`);
      });
  });

  it("sends cut text to the server, without carriage returns", async () => {
    connection.send(
      RemoteFrameBufferIsolateSendMessage.clipBoardUpdate("del cliente: niño\r\nfin"),
    );
    await server.waitForServerClipboard("del cliente: niño\nfin");
  });

  it("keeps the connection up throughout", () => {
    expect(connection.failure).toBeUndefined();
  });

  const longerPassword = c.longerPassword;
  if (longerPassword !== undefined) {
    it("authenticates with the first eight characters of a longer password", async () => {
      const longer = new Connection(server.port, longerPassword, connector);
      try {
        await longer.started;
        await longer.until("a first update", () => longer.updates[0]);
      } finally {
        longer.close();
      }
    });
  }

  const wrongPasswordText = c.wrongPassword;
  if (wrongPasswordText !== undefined) {
    it("ends the worker on a wrong password with the server's reason", async () => {
      const wrong = new Connection(server.port, "not-it", connector);
      try {
        await expect(wrong.started).rejects.toThrow();
        const failure = await wrong.until("a failure report", () => wrong.failure);
        expect(failure[0]).toBe(wrongPasswordText);
      } finally {
        wrong.close();
      }
    });
  }
});
