/*
 * Runs RfbClient from connect to close over an in-memory stream: a test pushes the server's bytes
 * and compares what the client wrote, as one hex string, with the messages expected. The listeners
 * of a session gather updates, cut texts and failure texts in arrays that the assertions read. The
 * client works through pushed bytes asynchronously, so a test lets the event loop turn before it
 * looks at the result. It also does so before the first push, because the client attaches its data
 * listener only after the connector's promise has resolved. Tests that begin after the handshake
 * must start the reading loop themselves if server messages are to be handled.
 */
import { describe, expect, it, vi } from "vitest";
import {
  bytes,
  concatBytes,
  expectedPixelFormatAndEncodings,
  extendedDesktopSizePayload,
  framebufferUpdate,
  hex,
  serverCutText,
  serverInit,
  toHex,
} from "../../test/fixtures/rfb_bytes";
import { type ByteStream, type StreamConnector, StreamFailure } from "./byte_stream";
import type { FrameUpdate } from "./frame_update";
import { handshakeDeadlineMillis, RfbClient } from "./rfb_client";
import type { RfbException } from "./rfb_exception";

/** An in-memory stream: the test plays the server by pushing chunks and ending it. */
class MemoryStream implements ByteStream {
  readonly written: Uint8Array[] = [];
  /**
   * Set by each call of close(), so it also turns true when the client closes in answer to an end
   * that came from the peer.
   */
  closedByClient = false;
  private _data: ((chunk: Uint8Array) => void) | undefined;
  private _close: ((error: Error | undefined) => void) | undefined;
  private _ended = false;

  write(bytes: Uint8Array): void {
    // The copy keeps the record as it was at the time of the write, even if the caller changes its
    // buffer later. Bytes written after the end are not recorded.
    if (!this._ended) this.written.push(bytes.slice());
  }

  close(): void {
    this.closedByClient = true;
    // The client's own close comes back to it through the close listener, with no error. By then
    // its state is "ended", so this must not count as the peer leaving.
    this.end(undefined);
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this._data = listener;
  }

  onClose(listener: (error: Error | undefined) => void): void {
    this._close = listener;
  }

  push(...chunks: Uint8Array[]): void {
    // Without a listener the chunk is lost, not kept for later. Chunks still go through after the
    // end, which lets a test send the rest of a message after close().
    for (const chunk of chunks) this._data?.(chunk);
  }

  end(error: Error | undefined): void {
    if (this._ended) return;
    // Set before the listener runs, because the listener may close the stream in turn: a client
    // that is connected but not yet reading does so. That inner call then returns at the check
    // above instead of reporting a second end.
    this._ended = true;
    this._close?.(error);
  }

  get sent(): string {
    return toHex(concatBytes(...this.written));
  }
}

/**
 * Fixed so that the client's answer is fixed too: the 16 bytes in clientHandshake belong to this
 * challenge and the password "12345678". Change either and the answer must be worked out again.
 */
const challenge = hex("138ea42e0e66f3ad2df308c304cdc42a");
const u32 = (value: number) => bytes().u32(value).build();

/** Everything a 3.8 server with VNC Authentication sends through ServerInit (64×48). */
const serverHandshake = concatBytes("RFB 003.008\n", [1, 2], challenge, u32(0), serverInit(64, 48));
/**
 * In order: the version, the chosen security type 2, the answer to the challenge, the shared flag
 * of ClientInit, then SetPixelFormat and SetEncodings.
 */
const clientHandshake = toHex(
  concatBytes(
    "RFB 003.008\n",
    [2],
    hex("5be156fa4949ef56d3f844977327959f"),
    [1],
    expectedPixelFormatAndEncodings,
  ),
);

/**
 * The default stream is made anew at each call, so sessions share nothing. The listeners are
 * attached before connect, so a failure wrongly reported during the handshake would show up in
 * `failures`.
 */
function setup(stream = new MemoryStream()) {
  const connector: StreamConnector = async () => stream;
  const client = new RfbClient(connector);
  const updates: FrameUpdate[] = [];
  const cutTexts: string[] = [];
  const failures: string[] = [];
  client.onUpdate((update) => updates.push(update));
  client.onServerCutText((text) => cutTexts.push(text));
  client.onFailure((error) => failures.push(error.text));
  return { client, stream, updates, cutTexts, failures };
}

/** Lets the client run until it waits for bytes again. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function connected() {
  const session = setup();
  const connecting = session.client.connect("host", "12345678", 5900);
  await settle();
  session.stream.push(serverHandshake);
  await connecting;
  // Drops the handshake from the record, so that `sent` holds only what the test itself causes.
  // Reading has not been started at this point.
  session.stream.written.length = 0;
  return session;
}

describe("RfbClient connect", () => {
  it("completes the handshake however the server's bytes are cut into chunks", async () => {
    // Both ends are included: at 0 and at the full length one of the two chunks is empty, which
    // the reader must take without harm to the handshake.
    for (let i = 0; i <= serverHandshake.length; i++) {
      const { client, stream } = setup();
      const connecting = client.connect("host", "12345678", 5900);
      await settle();
      stream.push(serverHandshake.subarray(0, i), serverHandshake.subarray(i));
      await connecting;
      expect(stream.sent, `split at ${i}`).toBe(clientHandshake);
      expect(client.serverConfiguration?.width).toBe(64);
    }
  });

  it("fails with the connector's text once", async () => {
    const client = new RfbClient(async () => {
      throw new Error("getaddrinfo ENOTFOUND nohost");
    });
    // One "Exception: " prefix only, since connect converts the connector's error once. A
    // handshake that returns a failure is wrapped once more, hence the doubled prefix in the next
    // test.
    await expect(client.connect("nohost", undefined, 5900)).rejects.toMatchObject({
      text: "Exception: getaddrinfo ENOTFOUND nohost",
    });
  });

  it("closes the stream when the handshake fails", async () => {
    const { client, stream, failures } = setup();
    const connecting = client.connect("host", undefined, 5900);
    await settle();
    stream.push(hex("524642 20 3030342e303031 0a"));
    await expect(connecting).rejects.toMatchObject({
      text: 'Exception: Exception: Unsupported server protocol version: "RFB 004.001\\n"',
    });
    expect(stream.closedByClient).toBe(true);
    // A failure before the connection stands goes to the caller of connect alone; the failure
    // listeners are for what happens afterwards.
    expect(failures).toEqual([]);
  });

  it("fails with the relay's reason when the stream ends with an error mid-handshake", async () => {
    const { client, stream } = setup();
    const connecting = client.connect("host", undefined, 5900);
    await settle();
    stream.end(new Error("connect ECONNREFUSED 127.0.0.1:5999"));
    await expect(connecting).rejects.toMatchObject({
      text: "Exception: connect ECONNREFUSED 127.0.0.1:5999",
    });
  });

  it("rejects a second connect and a connect cancelled by close()", async () => {
    const { client } = await connected();
    await expect(client.connect("host", undefined, 5900)).rejects.toMatchObject({
      text: "Exception: The client is already connected",
    });
    const cancelled = setup();
    const connecting = cancelled.client.connect("host", undefined, 5900);
    // close() comes while connect still awaits the connector, so the client has no stream to close
    // yet. connect must notice the close when the stream arrives, close it and reject.
    cancelled.client.close();
    await expect(connecting).rejects.toMatchObject({
      text: "Exception: The connection was closed by the client",
    });
    expect(cancelled.stream.closedByClient).toBe(true);
    expect(cancelled.failures).toEqual([]);
  });
});

describe("RfbClient handshake deadline", () => {
  it("has no hold on a connection once its handshake is done", async () => {
    vi.useFakeTimers();
    try {
      const session = setup();
      const connecting = session.client.connect("host", "12345678", 5900);
      // Stands in for settle(), whose setTimeout would not fire by itself under fake timers.
      await vi.advanceTimersByTimeAsync(0);
      session.stream.push(serverHandshake);
      await connecting;
      await vi.advanceTimersByTimeAsync(handshakeDeadlineMillis * 2);
      expect(session.stream.closedByClient).toBe(false);
      expect(session.client.connected).toBe(true);

      // A handshake that stops half way is ended at the deadline.
      const stalled = setup();
      const failing = stalled.client.connect("host", "12345678", 5900);
      // The handlers are attached before the clock moves, so the rejection at the deadline is
      // never unhandled. A connect that succeeded would yield "connected" and fail the comparison.
      const outcome = failing.then(
        () => "connected",
        (error: RfbException) => error.text,
      );
      await vi.advanceTimersByTimeAsync(0);
      // 12 bytes of version, 2 of security types and 6 of the 16 challenge bytes: the client is
      // left waiting in the middle of a read.
      stalled.stream.push(serverHandshake.subarray(0, 20));
      await vi.advanceTimersByTimeAsync(handshakeDeadlineMillis);
      expect(await outcome).toBe(
        "Exception: The server did not complete the handshake within 30 seconds",
      );
      expect(stalled.stream.closedByClient).toBe(true);
    } finally {
      // Must run even when an assertion fails, or settle() would hang in the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("RfbClient while connected", () => {
  it("sends nothing before connect, during the handshake or after the end", async () => {
    const { client, stream } = setup();
    const send = () => {
      client.pointerEvent({ button1Down: true, button3Down: false }, 1, 1);
      client.keyEvent(true, 0x61);
      client.cutText("x");
      client.requestUpdate();
    };
    send();
    const connecting = client.connect("host", "12345678", 5900);
    await settle();
    stream.push(serverHandshake.subarray(0, 20));
    await settle();
    send();
    stream.push(serverHandshake.subarray(20));
    await connecting;
    // Equality with the bare handshake shows that neither earlier round of sends was written, nor
    // queued and sent later.
    expect(stream.sent).toBe(clientHandshake);
    client.close();
    send();
    expect(stream.sent).toBe(clientHandshake);
  });

  it("delivers a message received in full before the peer left, then reports the end", async () => {
    const { client, stream, updates, failures } = await connected();
    client.startReading();
    stream.push(framebufferUpdate([]));
    // The end arrives before the reading loop has had a turn, so the message is still unread when
    // the peer is gone.
    stream.end(undefined);
    await settle();
    expect(updates).toHaveLength(1);
    expect(failures).toEqual(["Exception: Connection closed by the server"]);
  });

  it("reports a peer that leaves before reading starts, once", async () => {
    const { client, stream, failures } = await connected();
    stream.end(new Error("read ECONNRESET"));
    // The end was already reported when it arrived, as no loop was reading. The state is now
    // "ended", so this call does nothing and the failure is not repeated.
    client.startReading();
    await settle();
    expect(failures).toEqual(["Exception: read ECONNRESET"]);
    expect(client.connected).toBe(false);
  });

  it.each<[string, Error | undefined, RfbException["details"]]>([
    ["a clean end", undefined, { kind: "connectionClosed" }],
    [
      "a refusal that says its kind",
      new StreamFailure("no RFB server answered at h:22", "notAnRfbServer"),
      { kind: "streamFailed", streamFailureKind: "notAnRfbServer" },
    ],
    ["a failure of no kind", new Error("read ECONNRESET"), undefined],
  ])("carries the kind of the stream's end: %s", async (_case, end, details) => {
    const { client, stream } = setup();
    const connecting = client.connect("host", "12345678", 5900);
    await settle();
    stream.end(end);
    const failure = await connecting.then(
      () => undefined,
      (error: RfbException) => error,
    );
    expect(failure?.details).toEqual(details);
  });

  it("reports a throwing update listener as a failure of the update and closes", async () => {
    const { client, stream, failures } = await connected();
    client.onUpdate(() => {
      throw new Error("port closed");
    });
    // The listener from setup runs first and this one throws after it. The error gets the prefix
    // for updates, leaves the reading loop and ends the connection.
    client.startReading();
    stream.push(framebufferUpdate([]));
    await settle();
    expect(failures).toEqual(["Exception: Error reading and handling update message: port closed"]);
    expect(stream.closedByClient).toBe(true);
  });

  it("keeps reading after a listener transfers the payload buffers away", async () => {
    const { client, stream, updates, cutTexts } = await connected();
    client.onUpdate((update) => {
      const buffers = update.rectangles.map((r) => r.payload.buffer as ArrayBuffer);
      // Transferring detaches the buffers, as posting them to another thread would. A list that
      // names the same buffer twice is refused, so the two payloads must not share one, and the
      // cut text behind them must not lie in either.
      structuredClone(buffers, { transfer: buffers });
    });
    client.startReading();
    const pixels = hex("01020304 05060708");
    stream.push(
      concatBytes(
        framebufferUpdate([
          { x: 0, y: 0, width: 2, height: 1, encoding: 0, payload: pixels },
          { x: 0, y: 0, width: 2, height: 1, encoding: 1, payload: hex("0001 0000") },
        ]),
        serverCutText("after"),
      ),
    );
    await settle();
    expect(updates[0]?.rectangles.map((r) => r.payload.length)).toEqual([0, 0]); // detached
    expect(cutTexts).toEqual(["after"]);
  });

  it("reports nothing and delivers nothing after close()", async () => {
    const { client, stream, updates, failures } = await connected();
    client.startReading();
    stream.push(framebufferUpdate([]).subarray(0, 2));
    client.close();
    // The read that was waiting for the rest of the message has already failed because of close(),
    // and that failure is kept from the listeners.
    stream.push(framebufferUpdate([]).subarray(2));
    await settle();
    expect(updates).toEqual([]);
    expect(failures).toEqual([]);
  });

  it("asks for the whole frame buffer incrementally", async () => {
    const { client, stream } = await connected();
    client.requestUpdate();
    // FramebufferUpdateRequest: type 3, incremental, (0, 0), 64×48
    expect(stream.sent).toBe("03010000000000400030");
  });
});

describe("RfbClient under a flood", () => {
  it("lets a key press through while it works through a buffered flood of Bells", async () => {
    const { client, stream, cutTexts } = await connected();
    client.startReading();
    const order: string[] = [];
    client.onServerCutText(() => order.push("flood read"));
    // Two million Bells and a cut text behind them, all buffered at once.
    stream.push(concatBytes(new Uint8Array(2 * 1024 * 1024).fill(2), serverCutText("end")));
    // The key press comes from a task of its own, as the view's message does in the worker.
    setTimeout(() => {
      // Buffered messages are read without returning to the event loop, so this timer can run
      // before the flood is over only if the loop gives up its turn now and then. It checks the
      // clock every 64 messages and yields once 4 ms have passed.
      client.keyEvent(true, 0x61);
      order.push("key sent");
    }, 0);
    await vi.waitFor(() => expect(cutTexts).toEqual(["end"]), { timeout: 30_000, interval: 10 });
    expect(order).toEqual(["key sent", "flood read"]);
    expect(stream.sent).toBe("04010000 00000061".replace(" ", ""));
  });
});

describe("RfbClient cut text", () => {
  it("sends no ClientCutText longer than the bound, and stays connected", async () => {
    const { client, stream } = await connected();
    // One character more than 1 MiB. The text is dropped silently, without an error or a shortened
    // message.
    client.cutText("x".repeat(1024 * 1024 + 1));
    expect(stream.written).toEqual([]);
    client.cutText("x\r\ny");
    // Type 6, three bytes of padding, length 3, then 78 0a 79: the line end CR LF goes out as a
    // single LF, and the length counts the text after that change.
    expect(stream.sent).toBe("06000000000000037 80a79".replace(" ", ""));
    expect(client.connected).toBe(true);
  });
});

describe("RfbClient encodings and desktop size", () => {
  const screen = { id: 3, x: 0, y: 0, width: 32, height: 16, flags: 0 };

  it("offers encodings mid-connection and decodes what it offered", async () => {
    const { client, stream, updates } = await connected();
    client.startReading();
    // Before the offer, a DesktopSize is unsupported: nothing follows its header.
    stream.push(framebufferUpdate([{ x: 0, y: 0, width: 32, height: 16, encoding: -223 }]));
    await settle();
    expect(client.serverConfiguration).toMatchObject({ width: 64, height: 48 });
    // Adds -223 to the encodings the client will decode as well as sending the list. In the hex
    // below it is ffffff21, its 32-bit two's complement.
    client.setEncodings([1, 0, -223]);
    // SetEncodings: type 2, padding, 3 encodings: CopyRect, Raw, DesktopSize
    expect(stream.sent).toBe("02000003 00000001 00000000 ffffff21".replaceAll(" ", ""));
    stream.written.length = 0;
    stream.push(framebufferUpdate([{ x: 0, y: 0, width: 32, height: 16, encoding: -223 }]));
    await settle();
    expect(updates.map((u) => u.rectangles[0]?.encoding.kind)).toEqual([
      "unsupported",
      "desktopSize",
    ]);
    // The size that the update set holds for the next request.
    expect(client.serverConfiguration).toMatchObject({ width: 32, height: 16 });
    client.requestUpdate();
    // The request covers the new size: 0020 is 32 and 0010 is 16, where ServerInit had given
    // 64×48.
    expect(stream.sent).toBe("03010000000000200010");
  });

  it("sends SetDesktopSize only once the server has announced a layout", async () => {
    const { client, stream } = await connected();
    client.startReading();
    client.setEncodings([0, -308]);
    stream.written.length = 0;
    // Offering -308 is not enough: until a rectangle brings a layout, the request is refused with
    // false and nothing is written.
    expect(client.setDesktopSize(32, 16, [screen])).toBe(false);
    expect(stream.written).toEqual([]);
    stream.push(
      framebufferUpdate([
        {
          x: 0,
          y: 0,
          width: 64,
          height: 48,
          encoding: -308,
          payload: extendedDesktopSizePayload([{ ...screen, width: 64, height: 48 }]),
        },
      ]),
    );
    await settle();
    expect(client.screens).toEqual([{ ...screen, width: 64, height: 48 }]);
    expect(client.setDesktopSize(32, 16, [screen])).toBe(true);
    // Type fb, padding, 32×16, one screen and padding, then the screen: id 3, position (0, 0),
    // 32×16, flags 0. These are the values asked for, not the announced 64×48.
    expect(stream.sent).toBe(
      "fb00 0020 0010 01 00 00000003 0000 0000 0020 0010 00000000".replaceAll(" ", ""),
    );
  });

  it("throws for an offer that SetEncodings cannot carry, sending nothing", async () => {
    const { client, stream } = await connected();
    // 2 ** 32 is one more than 32 bits can hold. The list is encoded before anything else happens,
    // so the throw leaves the set of offered encodings as it was.
    expect(() => client.setEncodings([2 ** 32])).toThrow(RangeError);
    expect(stream.written).toEqual([]);
  });
});
