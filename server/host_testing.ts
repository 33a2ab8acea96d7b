// Loopback fixtures for the host's tests: a scripted TCP target, raw HTTP requests and relay
// clients. Everything listens on 127.0.0.1 with an ephemeral port and is closed by its test.
// A target greets as an RFB 3.8 server unless told otherwise: the relay lets nothing through
// before that.
import { request } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach } from "vitest";
import WebSocket from "ws";
import { type RunningHost, type StartHostOptions, startHost } from "./host";

export interface TcpTarget {
  port: number;
  /** Sockets accepted so far, in order. */
  sockets: Socket[];
  nextSocket(): Promise<Socket>;
  close(): Promise<void>;
}

/** The ProtocolVersion of an RFB 3.8 server, the greeting of a target by default. */
export const rfbGreeting = Buffer.from("RFB 003.008\n");

export async function startTcpTarget(
  onSocket: (socket: Socket) => void = () => {},
  /** Empty: a target that says nothing first. */
  greeting: Buffer = rfbGreeting,
): Promise<TcpTarget> {
  const sockets: Socket[] = [];
  const unclaimed: Socket[] = [];
  const waiting: ((socket: Socket) => void)[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    socket.on("error", () => {});
    if (greeting.length > 0) socket.write(greeting);
    onSocket(socket);
    const waiter = waiting.shift();
    if (waiter === undefined) unclaimed.push(socket);
    else waiter(socket);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("no address");
  return {
    port: address.port,
    sockets,
    nextSocket: () =>
      new Promise<Socket>((done) => {
        const ready = unclaimed.shift();
        if (ready === undefined) waiting.push(done);
        else done(ready);
      }),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends the path exactly as given (no normalisation), as a browser-less client would. */
export function httpGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<HttpAnswer> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

export interface Closed {
  code: number;
  reason: string;
}

export function closedOf(ws: WebSocket): Promise<Closed> {
  return new Promise((done) => {
    ws.on("error", () => {});
    ws.on("close", (code, reason) => done({ code, reason: reason.toString() }));
  });
}

/** Opens `/rfb` towards `target`; resolves once open, fails with the HTTP status if refused. */
export function openRelay(
  hostPort: number,
  query: string,
  options: { origin?: string; headers?: Record<string, string> } = {},
): Promise<WebSocket> {
  const origin = options.origin ?? `http://127.0.0.1:${hostPort}`;
  const ws = new WebSocket(`ws://127.0.0.1:${hostPort}/rfb?${query}`, {
    perMessageDeflate: false,
    ...(origin === "" ? {} : { origin }),
    headers: options.headers ?? {},
  });
  return whenOpen(ws);
}

/** Resolves with the socket once open; fails with the HTTP status if the upgrade is refused. */
export function whenOpen(ws: WebSocket): Promise<WebSocket> {
  return new Promise((done, fail) => {
    ws.once("open", () => done(ws));
    ws.once("unexpected-response", (_req, res) => {
      fail(new Error(`refused ${res.statusCode}`));
      ws.terminate();
    });
    ws.once("error", fail);
  });
}

export interface RawUpgrade {
  socket: Socket;
  /** The status line and headers of the answer. */
  head: string;
  /** Bytes after the headers that came with them (a close frame, say). */
  rest: Buffer;
}

/**
 * A WebSocket upgrade by hand, with the host's own Host and Origin, so that a test can send
 * frames that no WebSocket library would.
 */
export function rawUpgrade(hostPort: number, path: string): Promise<RawUpgrade> {
  return new Promise((done, fail) => {
    const socket = connect({ host: "127.0.0.1", port: hostPort });
    socket.on("error", () => {});
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      socket.pause();
      done({
        socket,
        head: received.subarray(0, end).toString(),
        rest: received.subarray(end + 4),
      });
    };
    socket.on("data", onData);
    socket.once("close", () => fail(new Error("closed before an answer")));
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${hostPort}\r\nOrigin: http://127.0.0.1:${hostPort}\r\n` +
        "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
  });
}

/** The header of a masked client frame (mask key zero, so the payload goes as it is). */
export function clientFrameHeader(firstByte: number, length: number): Buffer {
  if (length < 126) return Buffer.from([firstByte, 0x80 | length, 0, 0, 0, 0]);
  const header = Buffer.alloc(14);
  header[0] = firstByte;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

/** Resolves once the socket is closed, whoever closed it. */
export function closedSocket(socket: Socket): Promise<void> {
  return new Promise((done) => {
    if (socket.destroyed) done();
    else socket.once("close", () => done());
  });
}

/** Collects binary messages until `total` bytes arrived. */
export function receiveBytes(ws: WebSocket, total: number): Promise<Buffer> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const onMessage = (data: Buffer) => {
      chunks.push(data);
      length += data.length;
      if (length >= total) {
        ws.off("message", onMessage);
        done(Buffer.concat(chunks));
      }
    };
    ws.on("message", onMessage);
  });
}

export function readBytes(socket: Socket, total: number): Promise<Buffer> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (data: Buffer) => {
      chunks.push(data);
      length += data.length;
      if (length >= total) {
        socket.off("data", onData);
        done(Buffer.concat(chunks));
      }
    };
    socket.on("data", onData);
  });
}

/** Polls `condition` every 10 ms, failing after `limitMillis`. */
export async function waitFor(condition: () => boolean, limitMillis = 5_000): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited >= limitMillis) throw new Error("condition not met in time");
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * What a test file starts and must stop: hosts without a built app, TCP targets, and anything
 * handed to `defer`, closed after each test in reverse order.
 */
export function testResources(): {
  host(
    settings?: Record<string, string>,
    options?: Omit<StartHostOptions, "settings">,
  ): Promise<RunningHost>;
  /** A target that greets with `greeting` (an RFB 3.8 ProtocolVersion unless given). */
  target(onSocket?: (socket: Socket) => void, greeting?: Buffer): Promise<TcpTarget>;
  /** A target that says nothing first. */
  silentTarget(onSocket?: (socket: Socket) => void): Promise<TcpTarget>;
  defer(cleanup: () => Promise<void> | void): void;
} {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    async host(settings = {}, options = {}) {
      const running = await startHost({ port: 0, staticDir: "/nonexistent", ...options, settings });
      cleanups.push(() => running.close());
      return running;
    },
    async target(onSocket, greeting = rfbGreeting) {
      const started = await startTcpTarget(onSocket, greeting);
      cleanups.push(() => started.close());
      return started;
    },
    async silentTarget(onSocket) {
      const started = await startTcpTarget(onSocket, Buffer.alloc(0));
      cleanups.push(() => started.close());
      return started;
    },
    defer(cleanup) {
      cleanups.push(cleanup);
    },
  };
}
