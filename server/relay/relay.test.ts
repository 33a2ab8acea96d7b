/*
 * Drives the relay from outside: real WebSocket clients connect to a host that passes their bytes
 * to TCP servers on loopback, and the checks read what comes out at either end. The cases cover
 * unchanged bytes, back pressure in both directions, how the end of one side shows on the other,
 * and which requests are turned away before a target is reached. Many cases create the promise for
 * an event before the action that causes it, because an event missed would leave them waiting. The
 * last case calls readsInto directly, without sockets.
 */
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type RunningHost, startHost } from "../host";
import {
  closedOf,
  openRelay,
  readBytes,
  receiveBytes,
  rfbGreeting,
  testResources,
  waitFor,
} from "../host_testing";
import { readsInto } from "./relay";

const { host, target, defer } = testResources();

/**
 * Hands the socket's termination to defer at once, so a case that fails or returns early needs no
 * cleanup of its own for it.
 */
async function relay(running: RunningHost, port: number): Promise<WebSocket> {
  const ws = await openRelay(running.port, `host=127.0.0.1&port=${port}`);
  defer(() => ws.terminate());
  return ws;
}

/**
 * Lets the system pick a free port by listening on 0, then stops listening, so that a connect to
 * the returned port is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // Read while the server still listens: once it is closed, address() gives null.
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (typeof address !== "object" || address === null) throw new Error("no address");
  return address.port;
}

/** Waits until `value` has not moved for a second (loopback start-up can pause briefly). */
async function settled(value: () => number): Promise<void> {
  let last = value();
  // At most 150 rounds of 100 ms, so about 15 seconds; a value still moving then ends the wait
  // without an error, and the caller's own checks decide.
  for (let round = 0, still = 0; round < 150 && still < 10; round++) {
    await new Promise((done) => setTimeout(done, 100));
    // One change sets the count back to zero, so the ten quiet rounds must follow one another.
    still = value() === last ? still + 1 : 0;
    last = value();
  }
}

describe("relay bytes", () => {
  it("carries bytes unchanged both ways, whatever the message and chunk sizes", async () => {
    const running = await host();
    // 17 bytes over 3 MiB, so the data does not end on a boundary of the relay's 1 MiB read
    // buffer.
    const down = randomBytes(3 * 1024 * 1024 + 17);
    const tcp = await target();
    const ws = await relay(running, tcp.port);
    const socket = await tcp.nextSocket();

    const received = receiveBytes(ws, rfbGreeting.length + down.length);
    // A lone byte ahead of the bulk can reach the relay as a tiny read, which readsInto copies,
    // while large reads take the buffer along.
    socket.write(down.subarray(0, 1));
    socket.write(down.subarray(1));
    expect((await received).equals(Buffer.concat([rfbGreeting, down]))).toBe(true);

    // Includes an empty message, which must add nothing, and the two sizes on either side of the
    // step from a 16-bit to a 64-bit WebSocket frame length. Together they make 1,131,087 bytes,
    // compared as one run because TCP keeps no message bounds.
    const sizes = [1, 0, 12, 65_535, 65_536, 1_000_000, 3];
    const up = randomBytes(sizes.reduce((a, b) => a + b, 0));
    const arrived = readBytes(socket, up.length);
    let offset = 0;
    for (const size of sizes) {
      ws.send(up.subarray(offset, offset + size));
      offset += size;
    }
    expect((await arrived).equals(up)).toBe(true);
  });

  it("holds the TCP side back while the WebSocket client does not read, then delivers all", async () => {
    const running = await host();
    const total = 96 * 1024 * 1024;
    // The same random block is sent 96 times, so the expected byte at any position can be computed
    // without keeping 96 MiB.
    const block = randomBytes(1024 * 1024);
    let written = 0;
    let finished = false;
    // The greeting, then `total` bytes of blocks.
    const byteAt = (at: number) =>
      at < rfbGreeting.length ? rfbGreeting[at] : block[(at - rfbGreeting.length) % block.length];
    const tcp = await target((socket) => {
      const pump = () => {
        while (written < total) {
          written += block.length;
          // A false return still means the block was accepted, so it stays counted in `written`;
          // the pump then stops until the socket has drained.
          if (!socket.write(block)) return void socket.once("drain", pump);
        }
        finished = true;
      };
      pump();
    });
    const ws = await relay(running, tcp.port);
    // With the client not reading, data piles up in the relay until its high-water mark pauses the
    // TCP side, and in the end the target's own writes stop draining.
    ws.pause();
    await settled(() => written);
    expect(finished).toBe(false);
    expect(written).toBeLessThan(total / 2);

    let length = 0;
    let intact = true;
    ws.on("message", (data: Buffer) => {
      // Checks one byte in every 4096 of each message, as comparing all 96 MiB would be slow.
      // `length` is the stream position where the message starts, and once `intact` is false the
      // loop no longer runs, so it stays false.
      for (let at = 0; at < data.length && intact; at += 4096) {
        intact = data[at] === byteAt(length + at);
      }
      length += data.length;
    });
    ws.resume();
    await waitFor(() => length >= rfbGreeting.length + total, 60_000);
    // The wait above ends at this length or beyond it; the exact comparison catches duplicated
    // bytes.
    expect(length).toBe(rfbGreeting.length + total);
    expect(intact).toBe(true);
  });

  it("stops reading the WebSocket while the TCP target does not read", async () => {
    const running = await host();
    const tcp = await target((socket) => socket.pause());
    const ws = await relay(running, tcp.port);
    const block = randomBytes(1024 * 1024);
    // Queues 96 MiB without waiting; what the relay does not read stays counted in
    // `bufferedAmount`.
    for (let i = 0; i < 96; i++) ws.send(block);
    await settled(() => ws.bufferedAmount);
    // Most of it still waits in the client: the relay has not soaked it up.
    expect(ws.bufferedAmount).toBeGreaterThan(48 * 1024 * 1024);
    const socket = tcp.sockets[0];
    if (socket === undefined) throw new Error("no target socket");
    // Collecting is set up before the socket resumes, so the count starts with the first byte.
    const all = readBytes(socket, 96 * block.length);
    socket.resume();
    expect((await all).length).toBe(96 * block.length);
  });
});

describe("relay closing", () => {
  it("closes the TCP side when the client closes", async () => {
    const running = await host();
    const tcp = await target();
    const ws = await relay(running, tcp.port);
    const socket = await tcp.nextSocket();
    // A socket emits "end" only after its data has been consumed, so this is awaited after the
    // three bytes.
    const ended = new Promise<void>((done) => socket.on("end", done));
    ws.send(Buffer.from([1, 2, 3]));
    const last = readBytes(socket, 3);
    // The close frame follows the message on the same connection, so the relay sees the bytes
    // before the close.
    ws.close();
    expect([...(await last)]).toEqual([1, 2, 3]);
    await ended;
    await waitFor(() => running.activeRelays() === 0);
  });

  it("closes the WebSocket with 1000 after the last bytes when the target closes", async () => {
    const running = await host();
    // Together with the greeting this is below 262,144 bytes, a quarter of the read buffer, so
    // every read here goes through the copying branch of readsInto.
    const tail = randomBytes(200_000);
    const tcp = await target((socket) => socket.end(tail));
    const ws = await openRelay(running.port, `host=127.0.0.1&port=${tcp.port}`);
    const chunks: Buffer[] = [];
    ws.on("message", (data: Buffer) => chunks.push(data));
    const closed = await closedOf(ws);
    expect(closed.code).toBe(1000);
    expect(Buffer.concat(chunks).equals(Buffer.concat([rfbGreeting, tail]))).toBe(true);
    await waitFor(() => running.activeRelays() === 0);
  });

  it("closes the WebSocket with 1011 and the socket error when the target refuses", async () => {
    const running = await host();
    const port = await closedPort();
    const ws = await openRelay(running.port, `host=127.0.0.1&port=${port}`);
    // The socket error becomes a "failed" target end, whose text is passed on as the close reason.
    expect(await closedOf(ws)).toEqual({
      code: 1011,
      reason: `connect ECONNREFUSED 127.0.0.1:${port}`,
    });
    await waitFor(() => running.activeRelays() === 0);
  });

  it("closes both sides on a text message", async () => {
    const running = await host();
    const tcp = await target();
    const ws = await relay(running, tcp.port);
    const socket = await tcp.nextSocket();
    const gone = new Promise<void>((done) => socket.on("close", () => done()));
    const closed = closedOf(ws);
    ws.send("text");
    expect((await closed).code).toBe(1003);
    await gone;
  });

  it("ends every relay when the host closes", async () => {
    // Started directly because the case closes this host itself.
    const running = await startHost({ port: 0, staticDir: "/nonexistent" });
    const tcp = await target();
    const ws = await openRelay(running.port, `host=127.0.0.1&port=${tcp.port}`);
    const socket = await tcp.nextSocket();
    const gone = new Promise<void>((done) => socket.on("close", () => done()));
    const closed = closedOf(ws);
    await running.close();
    // Only the fact of closing is awaited: shutdown terminates the client without a closing
    // handshake, so no particular code is promised.
    await closed;
    await gone;
  });
});

describe("relay admission", () => {
  it.each([
    ["no host", "port=5900", "missing target host"],
    ["empty host", "host=&port=5900", "missing target host"],
    ["a space in the host", "host=a%20b&port=5900", "invalid target host"],
    ["a tab in the host", "host=a%09b&port=5900", "invalid target host"],
    ["no port", "host=127.0.0.1", "invalid target port"],
    ["port 0", "host=127.0.0.1&port=0", "invalid target port"],
    ["port 65536", "host=127.0.0.1&port=65536", "invalid target port"],
    ["a fractional port", "host=127.0.0.1&port=5900.5", "invalid target port"],
    ["a signed port", "host=127.0.0.1&port=+5900", "invalid target port"],
    ["a port with text", "host=127.0.0.1&port=59x", "invalid target port"],
  ])("refuses %s before connecting", async (_name, query, reason) => {
    const running = await host();
    const ws = await openRelay(running.port, query);
    // The upgrade succeeds and the refusal comes as a close frame, which lets the client read the
    // reason. Port 65536 is the first value past the 16-bit range.
    expect(await closedOf(ws)).toEqual({ code: 1008, reason });
    expect(running.activeRelays()).toBe(0);
  });

  it.each([
    ["a foreign Origin", "http://evil.example"],
    ["the right host on another port", "http://127.0.0.1:1"],
    ["no Origin", ""],
  ])("refuses an upgrade with %s", async (_name, origin) => {
    const running = await host();
    const tcp = await target();
    // Unlike a bad target, a wrong origin fails the HTTP upgrade itself, so no WebSocket ever
    // opens.
    await expect(
      openRelay(running.port, `host=127.0.0.1&port=${tcp.port}`, { origin }),
    ).rejects.toThrow("refused 403");
    expect(tcp.sockets).toHaveLength(0);
  });

  it("accepts the own origin behind a TLS proxy (https scheme)", async () => {
    const running = await host();
    const tcp = await target();
    const ws = await openRelay(running.port, `host=127.0.0.1&port=${tcp.port}`, {
      origin: `https://127.0.0.1:${running.port}`,
    });
    ws.close();
  });

  it("refuses an upgrade on another path", async () => {
    const running = await host();
    const ws = new WebSocket(`ws://127.0.0.1:${running.port}/other`, { origin: running.url });
    const status = await new Promise<number | undefined>((done) => {
      ws.on("unexpected-response", (_req, res) => done(res.statusCode));
      // An upgrade accepted by mistake resolves to undefined and fails the check instead of
      // hanging.
      ws.on("open", () => done(undefined));
      // Terminating a socket that never opened emits an error, which would be thrown without a
      // listener.
      ws.on("error", () => {});
    });
    ws.terminate();
    expect(status).toBe(404);
  });

  it("limits targets to the allow-list", async () => {
    const allowed = await target();
    const other = await target();
    // The matching entry comes second and after a space, so the list must be split and trimmed for
    // this to pass.
    const running = await host({ TENVORA_RELAY_ALLOW: `localhost:1, 127.0.0.1:${allowed.port}` });
    const ws = await relay(running, allowed.port);
    await allowed.nextSocket();
    ws.close();
    const refused = await openRelay(running.port, `host=127.0.0.1&port=${other.port}`);
    expect(await closedOf(refused)).toEqual({
      code: 1008,
      reason: `target not allowed: 127.0.0.1:${other.port}`,
    });
    expect(other.sockets).toHaveLength(0);
  });

  it("allows every port of a host:* entry", async () => {
    const tcp = await target();
    const running = await host({ TENVORA_RELAY_ALLOW: "127.0.0.1:*" });
    await relay(running, tcp.port);
    await tcp.nextSocket();
    expect(tcp.sockets).toHaveLength(1);
  });

  it("refuses the connection beyond the bound until one closes", async () => {
    const tcp = await target();
    const running = await host({ TENVORA_RELAY_MAX_CONNECTIONS: "2" });
    const first = await relay(running, tcp.port);
    await relay(running, tcp.port);
    const third = await openRelay(running.port, `host=127.0.0.1&port=${tcp.port}`);
    expect(await closedOf(third)).toEqual({ code: 1013, reason: "too many relayed connections" });
    expect(running.activeRelays()).toBe(2);
    first.close();
    // The slot is free only once the first relay has fully closed; opening another before that
    // could still meet the bound.
    await waitFor(() => running.activeRelays() === 1);
    await relay(running, tcp.port);
    expect(running.activeRelays()).toBe(2);
  });
});

describe("readsInto", () => {
  it("copies small reads out and hands large ones over without sharing memory", () => {
    const chunks: Buffer[] = [];
    // With a size of 16 the hand-over starts at 4 bytes: the read of 3 is copied and the buffer
    // reused, the read of 8 takes the buffer with it.
    const reader = readsInto(16, (chunk) => chunks.push(chunk));
    const first = reader.buffer();
    first.fill(1);
    reader.callback(3, first);
    expect(reader.buffer()).toBe(first);
    first.fill(2);
    reader.callback(8, first);
    const second = reader.buffer();
    expect(second).not.toBe(first);
    second.fill(3);
    // Compared only after the later fills: a chunk sharing memory with a reused buffer would show
    // 2s or 3s here.
    expect(chunks.map((chunk) => [...chunk])).toEqual([
      [1, 1, 1],
      [2, 2, 2, 2, 2, 2, 2, 2],
    ]);
  });
});
