// Loopback fixtures for the host's tests: a scripted TCP target, raw HTTP requests and relay
// clients. Everything listens on 127.0.0.1 with an ephemeral port and is closed by its test.
import { request } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach } from "vitest";
import WebSocket from "ws";
import { type RunningHost, startHost } from "./host";

export interface TcpTarget {
  port: number;
  /** Sockets accepted so far, in order. */
  sockets: Socket[];
  nextSocket(): Promise<Socket>;
  close(): Promise<void>;
}

export async function startTcpTarget(
  onSocket: (socket: Socket) => void = () => {},
): Promise<TcpTarget> {
  const sockets: Socket[] = [];
  const unclaimed: Socket[] = [];
  const waiting: ((socket: Socket) => void)[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    socket.on("error", () => {});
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
  return new Promise((done, fail) => {
    ws.once("open", () => done(ws));
    ws.once("unexpected-response", (_req, res) => {
      fail(new Error(`refused ${res.statusCode}`));
      ws.terminate();
    });
    ws.once("error", fail);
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

/** Polls `condition` every 10 ms, failing after `limitMs`. */
export async function waitFor(condition: () => boolean, limitMs = 5_000): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited >= limitMs) throw new Error("condition not met in time");
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * What a test file starts and must stop: hosts without a built app, TCP targets, and anything
 * handed to `defer`, closed after each test in reverse order.
 */
export function testResources(): {
  host(settings?: Record<string, string>): Promise<RunningHost>;
  target(onSocket?: (socket: Socket) => void): Promise<TcpTarget>;
  defer(cleanup: () => Promise<void> | void): void;
} {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    async host(settings = {}) {
      const running = await startHost({ port: 0, settings, staticDir: "/nonexistent" });
      cleanups.push(() => running.close());
      return running;
    },
    async target(onSocket) {
      const started = await startTcpTarget(onSocket);
      cleanups.push(() => started.close());
      return started;
    },
    defer(cleanup) {
      cleanups.push(cleanup);
    },
  };
}
