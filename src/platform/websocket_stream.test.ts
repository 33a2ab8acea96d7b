import { afterEach, describe, expect, it, vi } from "vitest";
import { type WebSocket as RelaySocket, WebSocket, WebSocketServer } from "ws";
import { type ByteStream, StreamFailure } from "../rfb/byte_stream";
import { relayTargetUrl, relayUrlForOrigin, webSocketConnector } from "./websocket_stream";

let relay: WebSocketServer | undefined;

afterEach(async () => {
  for (const client of relay?.clients ?? []) client.terminate();
  await new Promise((resolve) => (relay ? relay.close(resolve) : resolve(undefined)));
  relay = undefined;
});

/** A stand-in relay on loopback; returns its URL and hands over each connection and its URL. */
async function startRelay(
  onConnection: (socket: RelaySocket, url: string) => void,
  options: { refuse?: boolean } = {},
): Promise<string> {
  relay = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    path: "/rfb",
    verifyClient: () => !options.refuse,
  });
  relay.on("connection", (socket, request) => onConnection(socket, request.url ?? ""));
  await new Promise((resolve) => relay?.once("listening", resolve));
  const address = relay.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return `ws://127.0.0.1:${address.port}/rfb`;
}

const connector = (relayUrl: string) => webSocketConnector({ relayUrl, WebSocketImpl: WebSocket });

function record(stream: ByteStream) {
  const chunks: number[][] = [];
  const closes: (Error | undefined)[] = [];
  stream.onData((chunk) => chunks.push([...chunk]));
  stream.onClose((error) => closes.push(error));
  return { chunks, closes };
}

const until = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 5 });

describe("relay URLs", () => {
  it.each([
    ["http://localhost:5173", "ws://localhost:5173/rfb"],
    ["https://example.org", "wss://example.org/rfb"],
    ["https://example.org:8443", "wss://example.org:8443/rfb"],
  ])("the relay of %s is %s", (origin, url) => {
    expect(relayUrlForOrigin(origin)).toBe(url);
  });

  it("names the target in the query, the host encoded", () => {
    expect(relayTargetUrl("ws://h/rfb", "my host&port=1", 5901)).toBe(
      "ws://h/rfb?host=my%20host%26port%3D1&port=5901",
    );
    expect(relayTargetUrl("ws://h/rfb?token=t", "10.0.0.2", 5900)).toBe(
      "ws://h/rfb?token=t&host=10.0.0.2&port=5900",
    );
  });
});

describe("webSocketConnector", () => {
  it("opens the target's URL and carries binary chunks both ways", async () => {
    let seenUrl = "";
    const received: number[] = [];
    const url = await startRelay((socket, requestUrl) => {
      seenUrl = requestUrl;
      socket.on("message", (data: Buffer) => {
        received.push(...data);
        socket.send(Uint8Array.of(9, 8));
        socket.send(Uint8Array.of(7));
      });
    });
    const stream = await connector(url)("vnc.example", 5901);
    const { chunks } = record(stream);
    stream.write(Uint8Array.of(0, 1, 2, 3).subarray(1, 3));
    await until(() => expect(chunks).toEqual([[9, 8], [7]]));
    expect(received).toEqual([1, 2]);
    expect(seenUrl).toBe("/rfb?host=vnc.example&port=5901");
  });

  it.each([
    [
      1011,
      "connect ECONNREFUSED 127.0.0.1:5999",
      "connect ECONNREFUSED 127.0.0.1:5999",
      "targetFailed",
    ],
    [1008, "no RFB server answered at h:22", "no RFB server answered at h:22", "notAnRfbServer"],
    [1011, "", "The relay connection closed with code 1011", undefined],
    [1000, "", undefined, undefined],
  ])("ends on the relay's close %d %j", async (code, reason, message, kind) => {
    const url = await startRelay((socket) => socket.close(code, reason));
    const stream = await connector(url)("h", 1);
    const { closes } = record(stream);
    await until(() => expect(closes).toHaveLength(1));
    expect(closes[0]?.message).toBe(message);
    expect(closes[0] instanceof StreamFailure ? closes[0].kind : undefined).toBe(kind);
  });

  it("closes normally when the client closes, telling its listener once", async () => {
    const codes: number[] = [];
    const url = await startRelay((socket) => socket.on("close", (code) => codes.push(code)));
    const stream = await connector(url)("h", 1);
    const { closes } = record(stream);
    stream.close();
    stream.close();
    stream.write(Uint8Array.of(1));
    await until(() => expect(codes).toEqual([1000]));
    expect(closes).toEqual([undefined]);
  });

  it("ends with an error on a text message", async () => {
    const url = await startRelay((socket) => socket.send("hello"));
    const stream = await connector(url)("h", 1);
    const { closes, chunks } = record(stream);
    await until(() => expect(closes).toHaveLength(1));
    expect(closes[0]?.message).toBe("The relay sent a message that is not binary");
    expect(chunks).toEqual([]);
  });

  it("fails when the relay refuses the upgrade", async () => {
    const url = await startRelay(() => {}, { refuse: true });
    await expect(connector(url)("h", 5900)).rejects.toThrow(
      "Could not open the relay connection to h:5900 (code 1006)",
    );
  });

  it("fails when nothing listens at the relay's address", async () => {
    const url = await startRelay(() => {});
    await new Promise((resolve) => relay?.close(resolve));
    relay = undefined;
    await expect(connector(url)("h", 5900)).rejects.toThrow(
      "Could not open the relay connection to h:5900",
    );
  });

  // Node 22 and later have a global WebSocket; this case is for the runtimes without one.
  it.skipIf("WebSocket" in globalThis)(
    "fails clearly without any WebSocket implementation",
    async () => {
      await expect(webSocketConnector({ relayUrl: "ws://x/rfb" })("h", 1)).rejects.toThrow(
        "No WebSocket implementation is available",
      );
    },
  );
});
