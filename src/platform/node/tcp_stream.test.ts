/*
 * Runs `connectTcp` against a real server on the loopback interface, started by `listen` for each
 * test. `record` collects what the stream delivers, and `until` polls for it, since everything
 * arrives asynchronously. The server and the sockets it accepted are kept in module variables so
 * that the hook after each test can shut them down.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ByteStream } from "../../rfb/byte_stream";
import { connectTcp } from "./tcp_stream";

let server: Server | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  // The callback of `server.close` waits for open connections to end, so the accepted sockets are
  // destroyed first; otherwise the hook could hang.
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

/** A loopback server; resolves its port and hands each accepted socket to `onSocket`. */
async function listen(onSocket: (socket: Socket) => void): Promise<number> {
  server = createServer((socket) => {
    sockets.push(socket);
    onSocket(socket);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

function record(stream: ByteStream) {
  const chunks: number[] = [];
  const closes: (Error | undefined)[] = [];
  stream.onData((chunk) => {
    // A Buffer is also a Uint8Array, so the listener's type alone would not reveal one.
    expect(Buffer.isBuffer(chunk)).toBe(false);
    chunks.push(...chunk);
  });
  stream.onClose((error) => closes.push(error));
  return { chunks, closes };
}

const until = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 5 });

describe("connectTcp", () => {
  it("carries bytes both ways and reports the peer's close without an error", async () => {
    const received: number[] = [];
    const port = await listen((socket) => {
      socket.on("data", (data) => {
        received.push(...data);
        // Sends the answer and then ends the connection, which the client should see as a close
        // without an error.
        socket.end(Uint8Array.of(9, 8, 7));
      });
    });
    const stream = await connectTcp("127.0.0.1", port);
    const { chunks, closes } = record(stream);
    stream.write(Uint8Array.of(1, 2, 3));
    // Waiting for the close is enough for the checks below: the server had its bytes before it
    // answered, and the answer precedes the end.
    await until(() => expect(closes).toEqual([undefined]));
    expect(received).toEqual([1, 2, 3]);
    expect(chunks).toEqual([9, 8, 7]);
    stream.write(Uint8Array.of(4)); // after the end: nothing, no throw
  });

  it("reports a reset with the socket's error", async () => {
    // Drops the connection with a TCP reset instead of an orderly end, so the client's socket
    // emits an error before its close.
    const port = await listen((socket) => socket.once("data", () => socket.resetAndDestroy()));
    const stream = await connectTcp("127.0.0.1", port);
    const { closes } = record(stream);
    stream.write(Uint8Array.of(1));
    await until(() => expect(closes).toHaveLength(1));
    expect(closes[0]?.message).toBe("read ECONNRESET");
  });

  it("runs the close listener once when closed by the client", async () => {
    let serverSawEnd = false;
    const port = await listen((socket) => socket.on("close", () => (serverSawEnd = true)));
    const stream = await connectTcp("127.0.0.1", port);
    const { closes } = record(stream);
    stream.close();
    // Neither this second call nor the socket's own later close event may run the listener again.
    stream.close();
    await until(() => expect(serverSawEnd).toBe(true));
    expect(closes).toEqual([undefined]);
  });

  it("tells a close that happened before anyone listened", async () => {
    const port = await listen((socket) => socket.end());
    const stream = await connectTcp("127.0.0.1", port);
    // Gives the server's end time to arrive while no listener is set, so the stream has to keep it
    // for `onClose`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closes: (Error | undefined)[] = [];
    stream.onData(() => {});
    stream.onClose((error) => closes.push(error));
    await until(() => expect(closes).toEqual([undefined]));
  });

  it("fails with the platform's text when the connection is refused", async () => {
    const port = await listen(() => {});
    // Frees the port again, which leaves a port number that nothing listens on.
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
    await expect(connectTcp("127.0.0.1", port)).rejects.toThrow(
      `connect ECONNREFUSED 127.0.0.1:${port}`,
    );
  });
});
