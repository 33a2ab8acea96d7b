// The streamed downstream connector against the real host and its relay, with a TCP target on
// loopback: which way the bytes come, that none are lost when it falls back, and how it ends.

import { randomBytes } from "node:crypto";
import { createServer, type Socket } from "node:net";
import { describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type RunningHost, startHost } from "../server/host";
import {
  type FetchBodyLike,
  type FetchLike,
  type StreamedDownstreamOptions,
  streamedDownstreamConnector,
  streamUrl,
} from "../src/platform/streamed_downstream";
import { relayUrlForOrigin, type WebSocketConstructor } from "../src/platform/websocket_stream";
import { ByteReader } from "../src/rfb/byte_reader";
import type { ByteStream } from "../src/rfb/byte_stream";
import { RfbException } from "../src/rfb/rfb_exception";
import { afterEachCleanups } from "./fixtures/after_each_cleanups";

/**
 * Runs the connector against a started host and a TCP target, with the page's fetch and WebSocket
 * wrapped so that a test can count which of them carried the server's bytes. A test starts the
 * target and the host, takes its options from browserLike, connects, attaches record or a
 * ByteReader, and then polls until the outcome shows. The fallback tests replace only the fetch,
 * so everything else stays real. The target and host helpers push their teardown onto this shared
 * list, and one test pops from it to close its target early.
 */
const cleanups = afterEachCleanups();

interface Target {
  readonly port: number;
  /**
   * The same array the server pushes into, so it keeps growing as connections arrive after
   * target() has returned.
   */
  readonly sockets: Socket[];
}

async function target(onSocket: (socket: Socket) => void): Promise<Target> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    // A socket error with no listener would be thrown as an uncaught exception, and a reset is to
    // be expected when tests tear connections down.
    socket.on("error", () => {});
    onSocket(socket);
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  cleanups.push(async () => {
    // The server's close callback waits for open connections to end, so the sockets have to be
    // destroyed first or the await below could hang.
    for (const socket of sockets) socket.destroy();
    await new Promise((done) => server.close(done));
  });
  const address = server.address();
  // The address is a string for a pipe and null when not listening; ruling both out leaves the
  // object that has the port.
  if (typeof address !== "object" || address === null) throw new Error("no address");
  return { port: address.port, sockets };
}

async function host(settings: Record<string, string> = {}): Promise<RunningHost> {
  const running = await startHost({ port: 0, settings, staticDir: "/nonexistent" });
  cleanups.push(() => running.close());
  return running;
}

/**
 * What a browser page's worker sends along: its origin, and fetch metadata. With `bodyAsItComes`
 * the body cannot be read into buffers given, as in browsers whose bodies are no byte streams.
 */
function browserLike(running: RunningHost, bodyAsItComes = false) {
  // Returned as a live object: tests read the counts after the traffic, not a snapshot.
  const counts = { binaryMessages: 0, fetches: 0 };
  class PageWebSocket extends WebSocket {
    constructor(url: string) {
      // A WebSocket from ws sends no Origin unless it is given one, whereas a browser adds the
      // page's own.
      super(url, { origin: running.url, perMessageDeflate: false });
      // Listening from the constructor on counts even the first message. Text messages arrive as
      // strings and are left out.
      this.addEventListener("message", (event) => {
        if (typeof event.data !== "string") counts.binaryMessages++;
      });
    }
  }
  const fetchImpl: FetchLike = async (url, init) => {
    counts.fetches++;
    // Coming after the spread, these headers replace any in init instead of merging with them.
    const response = await fetch(url, { ...init, headers: { "sec-fetch-site": "same-origin" } });
    const body = response.body;
    if (!bodyAsItComes || body === null) return response;
    const getReader = (options?: { mode: "byob" }) => {
      // Asking for a "byob" reader fails with a TypeError, just as a ReadableStream that is no
      // byte stream does; a call without options gets the real reader.
      if (options !== undefined) throw new TypeError("not a byte stream");
      return body.getReader();
    };
    return { ok: response.ok, body: { getReader } as FetchBodyLike };
  };
  const options: StreamedDownstreamOptions = {
    relayUrl: relayUrlForOrigin(running.url),
    WebSocketImpl: PageWebSocket as unknown as WebSocketConstructor,
    fetchImpl,
  };
  return { counts, options };
}

/**
 * Each close is kept with its argument, so a test can tell a clean end (undefined) from an error
 * and would notice a second close.
 */
function record(stream: ByteStream) {
  const chunks: Uint8Array[] = [];
  const closes: (Error | undefined)[] = [];
  stream.onData((chunk) => chunks.push(chunk));
  stream.onClose((error) => closes.push(error));
  const received = () => Buffer.concat(chunks);
  return { received, closes };
}

/**
 * Repeats the check while it throws, and fails with its last error after 10 seconds.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 });

describe("streamedDownstreamConnector", () => {
  it("takes the server's bytes from the streamed body, and ends after the last of them", async () => {
    // The relay passes nothing of a target that does not greet as an RFB server.
    const downstream = Buffer.concat([Buffer.from("RFB 003.008\n"), randomBytes(2 * 1024 * 1024)]);
    // Writes everything and then ends the connection, so the close follows right behind the last
    // bytes.
    const tcp = await target((socket) => socket.end(downstream));
    const running = await host();
    const { counts, options } = browserLike(running);
    const stream = await streamedDownstreamConnector(options)("127.0.0.1", tcp.port);
    const { received, closes } = record(stream);
    // The bytes are compared without further waiting, so a close reported ahead of the last chunk
    // would fail the test.
    await until(() => expect(closes).toHaveLength(1));
    expect(closes[0]).toBeUndefined();
    expect(received().equals(downstream)).toBe(true);
    expect(counts).toEqual({ binaryMessages: 0, fetches: 1 });
  });

  it.each([
    ["a byte stream, straight into the buffers of waiting reads", false],
    ["read as it comes", true],
  ])("gives a reader every byte in order from a body that is %s", async (_kind, asItComes) => {
    const downstream = Buffer.concat([Buffer.from("RFB 003.008\n"), randomBytes(3 * 1024 * 1024)]);
    const tcp = await target((socket) => socket.end(downstream));
    const { options } = browserLike(await host(), asItComes);
    const stream = await streamedDownstreamConnector(options)("127.0.0.1", tcp.port);
    const reader = new ByteReader();
    // Counts only bytes that landed in buffers lent by the reader; those passed to push are left
    // out. For a byte stream it must exceed 1,572,870 of the 3,145,740 bytes.
    let intoTargets = 0;
    stream.onData((chunk) => reader.push(chunk), {
      target: (minimum) => reader.intake.target(minimum),
      received: (bytes) => {
        intoTargets += bytes.length;
        reader.intake.received(bytes);
      },
    });
    stream.onClose((error) => reader.end(new RfbException(String(error))));
    // Headers and payloads of an update, as the client reads them.
    const parts: Uint8Array[] = [];
    const lengths = [12, 4, 261_120, 12, 100_003, 1, 700_000];
    for (let read = 0, i = 0; read < downstream.length; i++) {
      // The last read is cut to what remains. One round of lengths is 1,061,152 bytes, so after
      // two rounds and six more reads 662,284 are left, and the final 700,000 shrinks to that.
      const length = Math.min(lengths[i % lengths.length] ?? 1, downstream.length - read);
      parts.push(await reader.readOwned(length));
      read += length;
    }
    expect(Buffer.concat(parts).equals(downstream)).toBe(true);
    // A byte stream puts most of it into the reads' own buffers (the rest as chunks, between
    // reads); other bodies all as chunks.
    if (asItComes) expect(intoTargets).toBe(0);
    else expect(intoTargets).toBeGreaterThan(downstream.length / 2);
  });

  it("writes the upstream over the WebSocket while the body streams", async () => {
    const upstream: Buffer[] = [];
    const tcp = await target((socket) => {
      socket.write("RFB 003.008\n");
      socket.on("data", (chunk: Buffer) => {
        upstream.push(chunk);
        // Echoing gives the downstream something to carry after the upstream write, so both
        // directions are in use at once.
        socket.write(chunk);
      });
    });
    const running = await host();
    const { counts, options } = browserLike(running);
    const stream = await streamedDownstreamConnector(options)("127.0.0.1", tcp.port);
    const { received } = record(stream);
    await until(() => expect(received().toString()).toBe("RFB 003.008\n"));
    stream.write(new TextEncoder().encode("RFB 003.008\n"));
    await until(() => expect(received().toString()).toBe("RFB 003.008\nRFB 003.008\n"));
    expect(Buffer.concat(upstream).toString()).toBe("RFB 003.008\n");
    expect(counts.binaryMessages).toBe(0);
  });

  // Never settles, so only the probe timeout can move the connector on.
  const neverAnswers: FetchLike = () => new Promise(() => {});
  const failing: FetchLike = () => Promise.reject(new TypeError("fetch failed"));
  // Answers ok at once, but its pull never resolves, so a read of the body stays pending.
  const bodyHeldBack: FetchLike = async () => ({
    ok: true,
    body: new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) }),
  });
  const refused: FetchLike = async () => ({ ok: false, body: null });

  it.each([
    ["the fetch fails", failing],
    ["the stream is refused", refused],
    ["no answer comes in time", neverAnswers],
    ["the body shows nothing in time (a buffering proxy)", bodyHeldBack],
  ])("falls back to the WebSocket, losing nothing, when %s", async (_case, fetchImpl) => {
    const tcp = await target((socket) => socket.write("RFB 003.008\n"));
    const running = await host();
    const { counts, options } = browserLike(running);
    const stream = await streamedDownstreamConnector({
      ...options,
      fetchImpl,
      probeTimeoutMillis: 100,
    })("127.0.0.1", tcp.port);
    const { received, closes } = record(stream);
    await until(() => expect(received().toString()).toBe("RFB 003.008\n"));
    // Exactly one message: the greeting comes over the WebSocket once, neither lost nor repeated
    // by the switch.
    expect(counts.binaryMessages).toBe(1);
    expect(closes).toEqual([]);
  });

  it("uses the WebSocket at once where the relay offers no stream", async () => {
    const tcp = await target((socket) => socket.write("RFB 003.008\n"));
    const running = await host({ TENVORA_RELAY_STREAM: "off" });
    const { counts, options } = browserLike(running);
    const stream = await streamedDownstreamConnector(options)("127.0.0.1", tcp.port);
    const { received } = record(stream);
    await until(() => expect(received().toString()).toBe("RFB 003.008\n"));
    // No fetch is even tried here, unlike the fallbacks above, which start with one.
    expect(counts).toEqual({ binaryMessages: 1, fetches: 0 });
  });

  it("ends with the relay's reason when the target cannot be reached", async () => {
    const tcp = await target(() => {});
    const port = tcp.port;
    // Closes the target now, leaving a port where nothing listens. This must come before host(),
    // which pushes its own cleanup and would be the one popped.
    await cleanups.pop()?.();
    const running = await host();
    const { options } = browserLike(running);
    // Connecting still resolves; the failure arrives through onClose.
    const stream = await streamedDownstreamConnector(options)("127.0.0.1", port);
    const { closes } = record(stream);
    await until(() => expect(closes).toHaveLength(1));
    expect(closes[0]?.message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it("closes the connection to the target when closed, reporting no error", async () => {
    let closedAtTarget = false;
    const tcp = await target((socket) => {
      socket.write("RFB 003.008\n");
      socket.on("close", () => {
        closedAtTarget = true;
      });
    });
    const running = await host();
    const { options } = browserLike(running);
    const stream = await streamedDownstreamConnector(options)("127.0.0.1", tcp.port);
    const { received, closes } = record(stream);
    await until(() => expect(received().toString()).toBe("RFB 003.008\n"));
    stream.close();
    // Checked without waiting, so close() has to report to onClose before it returns.
    expect(closes).toEqual([undefined]);
    await until(() => expect(closedAtTarget).toBe(true));
  });
});

describe("streamUrl", () => {
  // The scheme maps ws to http and wss to https, the id goes after the path, and the query is
  // dropped: "?token=x" does not reach the stream's URL.
  it.each([
    ["ws://127.0.0.1:8080/rfb", "http://127.0.0.1:8080/rfb/stream/abc"],
    ["wss://example.org/rfb?token=x", "https://example.org/rfb/stream/abc"],
  ])("fetches the stream of %s from %s", (relayUrl, expected) => {
    expect(streamUrl(relayUrl, "abc")).toBe(expected);
  });
});
