// The connection worker routine in Node against real VNC servers (TigerVNC's Xvnc, x11vnc on
// Xvfb), over TCP and once through the host's WebSocket relay: the first update shows what the X
// display shows, key events type into the xterm, cut text travels both ways, and a wrong
// password ends the worker with the server's reason.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type RunningHost, startHost } from "../server/host";
import { connectTcp } from "../src/platform/node/tcp_stream";
import { relayUrlForOrigin, webSocketConnector } from "../src/platform/websocket_stream";
import { failureDetailsOf } from "../src/platform/worker_spawn";
import type { StreamConnector } from "../src/rfb/byte_stream";
import { RemoteFrameBufferIsolateSendMessage } from "../src/rfb_view/connection/remote_frame_buffer_isolate_messages";
import { connectionFailureHint, failureHints } from "../src/screens/connection_failure_hint";
import { startX11vnc, startXvnc, type VncServerFixture } from "./fixtures/vnc_servers";
import { Connection, Mirror } from "./fixtures/worker_connection";
import type { RgbaImage } from "./fixtures/xwd_image";

/**
 * The press state comes first and the keysym second, so a full keystroke takes two of these
 * messages.
 */
const key = (down: boolean, keysym: number) =>
  RemoteFrameBufferIsolateSendMessage.keyEvent(down, keysym);

/**
 * Sends a press and then a release for each keysym in order, so no key stays held between
 * characters. A modifier has to be sent by the caller, around this call.
 */
function typeKeys(connection: Connection, keysyms: readonly number[]): void {
  for (const keysym of keysyms) {
    connection.send(key(true, keysym));
    connection.send(key(false, keysym));
  }
}

const shiftLeft = 0xffe1;
const returnKey = 0xff0d;
/**
 * Latin-1 characters have keysyms equal to their character codes, so ñ is 0xf1, while Shift and
 * Return above lie in the 0xff00 range and match no character.
 */
const ntilde = 0xf1;

interface Case {
  readonly name: string;
  /**
   * A function rather than a started server, so that building the table launches nothing;
   * beforeAll calls it for the case at hand.
   */
  readonly start: () => Promise<VncServerFixture>;
  readonly password?: string;
  /** Through the host's relay over a WebSocket instead of straight TCP. */
  readonly relay?: boolean;
  /** The reason a wrong password ends the worker with. */
  readonly wrongPassword?: string;
  /** A password that the server must take as `password`: only 8 characters count. */
  readonly longerPassword?: string;
}

/**
 * Exactly eight characters, the length that counts in VNC Authentication. Text appended to it, as
 * in longerPassword below, therefore leaves the effective password unchanged.
 */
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

// The tests of one case share a server, a connection and a mirror, and they depend on their order:
// the first one creates the mirror that the scroll test goes on updating.
describe.each(cases)("$name", (c) => {
  let server: VncServerFixture;
  let host: RunningHost | undefined;
  // Straight TCP unless beforeAll replaces it. The password tests further down read this variable
  // when they run, so in the relay case they go through the relay as well.
  let connector: StreamConnector = connectTcp;
  let screen: RgbaImage;
  let connection: Connection;
  let mirror: Mirror;

  beforeAll(async () => {
    server = await c.start();
    if (c.relay) {
      // The constant keeps its type inside the class below, where the reassignable `host` could
      // still be undefined to the compiler. Port 0 leaves the choice of a free port to the system.
      const running = await startHost({ port: 0, staticDir: "/nonexistent" });
      host = running;
      // The relay takes upgrades from the app's own origin only.
      class SameOriginWebSocket extends WebSocket {
        /**
         * A browser sets the Origin header by itself; in Node the ws client has to be given it.
         */
        constructor(url: string) {
          super(url, { origin: running.url });
        }
      }
      connector = webSocketConnector({
        relayUrl: relayUrlForOrigin(running.url),
        WebSocketImpl: SameOriginWebSocket,
      });
    }
    // Taken before the client connects, so the expected picture owes nothing to the connection
    // under test.
    screen = await server.x.stableScreenshot();
    connection = new Connection(server.port, c.password, connector);
    // A failed handshake stops the case here, before a test could wait for updates that will not
    // come.
    await connection.started;
  });

  // The optional calls cover a beforeAll that threw halfway and left some of these unset. The
  // client goes first, then the relay, then the server they both lead to.
  afterAll(async () => {
    connection?.close();
    await host?.close();
    await server?.close();
  });

  it("shows the X display: the first update covers the frame, its pixels are the screen's", async () => {
    // The callback gives undefined until the first update has arrived, and that keeps the wait
    // going.
    const first = await connection.until("a first update", () => connection.updates[0]);
    expect([first.frameBufferWidth, first.frameBufferHeight]).toEqual([
      server.width,
      server.height,
    ]);
    // The first update is applied by hand, so the count of unpainted pixels is taken after that
    // update alone, before later ones could fill gaps.
    mirror = new Mirror(connection, server.width, server.height);
    mirror.composed.apply(first.update);
    expect(mirror.composed.unpainted()).toBe(0);
    // A server that scans the screen (x11vnc) may send what it held before its last scan first
    // and the rest in the next updates.
    await mirror.untilEqual(screen, await server.x.pointerPosition());
  });

  it("follows the screen as the xterm scrolls", async () => {
    await server.x.typeText("\n".repeat(30));
    // The xterm must have received all 30 line feeds before the screenshot, or the picture could
    // show a scroll that is still under way.
    await server.xterm.waitForTyped("\n".repeat(30));
    const scrolled = await server.x.stableScreenshot();
    await mirror.untilEqual(scrolled, await server.x.pointerPosition());
    // Xvnc sends the scrolled lines as a copy of what the view already has.
    if (server.kind === "Xvnc") expect(mirror.copyRects).toBeGreaterThan(0);
  });

  it("types key events into the xterm", async () => {
    // Printable ASCII characters have their own codes as keysyms, so "r" goes out as 0x72 with no
    // table in between.
    const keys = [..."rfb ok"].map((ch) => ch.charCodeAt(0));
    typeKeys(connection, keys);
    // A capital goes out as its own keysym, with Shift held as the keyboard does.
    connection.send(key(true, shiftLeft));
    typeKeys(connection, [0x41]);
    connection.send(key(false, shiftLeft));
    typeKeys(connection, [returnKey]);
    // One line gathers everything sent above: the six characters of "rfb ok", the shifted "A", and
    // Return, which arrives as the newline.
    await server.xterm.waitForTyped("rfb okA\n");
  });

  it("types a Latin-1 keysym as its character", async () => {
    typeKeys(connection, [ntilde, returnKey]);
    await server.xterm.waitForTyped("ñ\n");
  });

  it("receives the server's cut text", async () => {
    const text = "desde el servidor: año\n";
    await server.setServerClipboard(text);
    // Looks through all the texts received so far, since the expected one need not be the first or
    // the last.
    await connection
      .until("the server's cut text", () => (connection.cutTexts.includes(text) ? true : undefined))
      .catch((error: Error) => {
        // Adds what did arrive to the timeout message, which tells a missing cut text from one
        // whose characters were decoded differently.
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
    // Has to stay after the tests that use the shared connection: it catches a worker that ended
    // once their own expectations had been met.
    expect(connection.failure).toBeUndefined();
  });

  // Copied into a constant so that the check for undefined still holds inside the async callback.
  // Cases without the field register no such test.
  const longerPassword = c.longerPassword;
  if (longerPassword !== undefined) {
    it("authenticates with the first eight characters of a longer password", async () => {
      // A second client beside the shared one. For "tenvora8, and more" the characters that count
      // are again "tenvora8".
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
        // Only the rejection is checked here; the exact text is compared on the failure report,
        // which is what the view gets.
        await expect(wrong.started).rejects.toThrow();
        const failure = await wrong.until("a failure report", () => wrong.failure);
        expect(failure[0]).toBe(wrongPasswordText);
      } finally {
        wrong.close();
      }
    });
  }
});

describe("a server that asks for an encrypted connection only", () => {
  // The password decides which security type the client looks for: "none" without one,
  // "vncAuthentication" with one. The server offers neither, so each run ends with its own text.
  it.each([undefined, "secreto"])(
    "fails with the usual text and the security types it offered (password %s)",
    async (password) => {
      const server = await startXvnc({ securityTypes: "TLSNone,X509None" });
      const connection = new Connection(server.port, password, connectTcp);
      try {
        await expect(connection.started).rejects.toThrow();
        const failure = await connection.until("a failure report", () => connection.failure);
        expect(failure[0]).toBe(
          password === undefined
            ? 'Exception: Exception: Server does not support security type "none", but not password was provided'
            : 'Exception: Exception: Server does not support security type "vncAuthentication"',
        );
        const details = failureDetailsOf(failure);
        expect(details).toMatchObject({ kind: "securityTypeNotOffered" });
        // TigerVNC offers its TLS types inside VeNCrypt.
        expect(details?.offeredSecurityTypes).toContain(19);
        // The hint is worked out from the text and the details together, and is the same with and
        // without a password.
        expect(connectionFailureHint(failure[0], details)).toBe(failureHints.encryptionRequired);
      } finally {
        connection.close();
        await server.close();
      }
    },
  );
});

describe("a server that goes away", () => {
  it("ends the worker with a failure report that says so", async () => {
    const server = await startXvnc({});
    const connection = new Connection(server.port, undefined, connectTcp);
    try {
      await connection.started;
      await connection.until("a first update", () => connection.updates[0]);
      // Closed while the session is running. The finally block closes the server again, so the
      // fixture's close has to bear a second call.
      await server.close();
      const failure = await connection.until("a failure report", () => connection.failure);
      // One "Exception: " prefix, where the failures during the handshake above carry two.
      expect(failure[0]).toBe("Exception: Connection closed by the server");
    } finally {
      connection.close();
      await server.close();
    }
  });
});
