/*
 * Runs a real host against local TCP targets and follows a relay whose server-to-client bytes
 * travel in an HTTP body instead of the WebSocket. A relay moves through fixed steps: the
 * WebSocket opens and receives an id as JSON text, a GET of that id returns a body starting with
 * the probe, and a text message on the WebSocket then picks the body or the socket. The helpers
 * build on one another along these steps, so a test can stop at the state it needs. The later
 * groups cover who may fetch an id, the bookkeeping of offers under a fake clock, and the setting
 * that switches streaming off.
 */
import { randomBytes } from "node:crypto";
import { type IncomingMessage, request } from "node:http";
import type { Socket } from "node:net";
import { describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { streamProbe } from "../../shared/host_protocol";
import type { RunningHost } from "../host";
import { buildHostConfig } from "../host_config";
import {
  closedOf,
  openRelay,
  readBytes,
  receiveBytes,
  rfbGreeting,
  type TcpTarget,
  testResources,
  waitFor,
} from "../host_testing";
import { DownstreamSessions } from "./downstream_sessions";

const { host, target, defer } = testResources();

/** A relay asking for the streamed downstream; resolves with the socket and the offered id. */
async function streamingRelay(
  running: RunningHost,
  port: number,
  headers: Record<string, string> = {},
): Promise<{ ws: WebSocket; id: string }> {
  // The upgrade handler answers 403 unless the Origin matches the Host, so the host's own URL is
  // sent as the origin.
  const ws = new WebSocket(
    `ws://127.0.0.1:${running.port}/rfb?host=127.0.0.1&port=${port}&downstream=stream`,
    { perMessageDeflate: false, origin: running.url, headers },
  );
  // Registered before the offer is awaited, so the socket is still handed over for teardown when
  // that wait fails.
  defer(() => ws.terminate());
  // Listening from the start: the offer may come in the same packet as the upgrade's answer.
  const first = await new Promise<{ data: Buffer; isBinary: boolean }>((done, fail) => {
    ws.once("message", (data: Buffer, isBinary: boolean) => done({ data, isBinary }));
    // A refused handshake surfaces as an error event; without this the wait would last until the
    // test times out.
    ws.once("error", fail);
  });
  // The offer is a text frame while the server's bytes come as binary, so a binary first message
  // means that no stream was offered.
  expect(first.isBinary).toBe(false);
  const offer = JSON.parse(first.data.toString()) as { stream: string };
  return { ws, id: offer.stream };
}

interface StreamResponse {
  readonly status: number;
  readonly response: IncomingMessage;
  /** Resolves with the body once it has `total` bytes (or ended). */
  bytes(total: number): Promise<Buffer>;
  ended: Promise<Buffer>;
}

/**
 * The default headers of a fetch. They pass the own-page check, so a test of another rule is not
 * stopped by a 403 first.
 */
const sameOrigin = { "sec-fetch-site": "same-origin" };

/** GETs the stream of `id`; the body is gathered as it arrives. */
function fetchStream(
  running: RunningHost,
  id: string,
  options: { headers?: Record<string, string>; method?: string; localAddress?: string } = {},
): Promise<StreamResponse> {
  return new Promise((done, fail) => {
    // The id goes into the path as it stands, which lets a caller append a query such as
    // "?token=...".
    const req = request(
      {
        host: "127.0.0.1",
        port: running.port,
        path: `/rfb/stream/${id}`,
        method: options.method ?? "GET",
        headers: options.headers ?? sameOrigin,
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        let length = 0;
        const waiters: { total: number; done: (bytes: Buffer) => void }[] = [];
        const check = (ended: boolean) => {
          // Iterates over a copy, because satisfied waiters are removed from the array inside the
          // loop and the iteration would otherwise skip their neighbours.
          for (const waiter of [...waiters]) {
            if (ended || length >= waiter.total) {
              waiters.splice(waiters.indexOf(waiter), 1);
              // Hands over everything gathered, not just the amount asked for: a wait for 12 bytes
              // met by chunks of 5 and 9 resolves with 14.
              waiter.done(Buffer.concat(chunks));
            }
          }
        };
        const ended = new Promise<Buffer>((resolve) => {
          response.on("end", () => {
            // No more bytes can come, so waiters still short of their total get what there is
            // instead of hanging.
            check(true);
            resolve(Buffer.concat(chunks));
          });
          // A body cut off midway closes without an "end" event, and this settles the promise
          // then. After a normal end the second resolve has no effect.
          response.on("close", () => resolve(Buffer.concat(chunks)));
        });
        // This listener also sets the response flowing; an unread response would never reach its
        // "end".
        response.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          length += chunk.length;
          check(false);
        });
        defer(() => {
          response.destroy();
        });
        // Resolves once the headers are in, while the body may still be streaming, so a test can
        // act on the relay between chunks.
        done({
          status: response.statusCode ?? 0,
          response,
          bytes: (total) =>
            new Promise((resolve) => {
              // Queued before the check, so bytes that have already arrived satisfy the call at
              // once.
              waiters.push({ total, done: resolve });
              check(false);
            }),
          ended,
        });
      },
    );
    req.on("error", fail);
    req.end();
  });
}

const probe = Buffer.from(streamProbe);
const choose = (ws: WebSocket, downstream: string) => ws.send(JSON.stringify({ downstream }));

interface OfferedRelay {
  readonly tcp: TcpTarget;
  readonly running: RunningHost;
  readonly ws: WebSocket;
  readonly id: string;
}

/** A target, a host and a relay to it that was offered a stream, not yet fetched. */
async function offeredRelay(onSocket?: (socket: Socket) => void): Promise<OfferedRelay> {
  // The target comes first because the relay's URL needs its port.
  const tcp = await target(onSocket);
  const running = await host();
  return { tcp, running, ...(await streamingRelay(running, tcp.port)) };
}

/** An offered relay whose stream was fetched, its probe read, and then chosen. */
async function streamingSession(
  onSocket?: (socket: Socket) => void,
): Promise<OfferedRelay & { stream: StreamResponse }> {
  const relay = await offeredRelay(onSocket);
  const stream = await fetchStream(relay.running, relay.id);
  // The exact comparison works because nothing of the server's follows the probe until the choice
  // is made; a greeting sent early would fail here.
  expect(await stream.bytes(probe.length)).toEqual(probe);
  // Has to come after the fetch: choosing a stream that nobody fetched ends the relay with 1003.
  choose(relay.ws, "stream");
  return { ...relay, stream };
}

describe("streamed downstream", () => {
  it("carries the server's bytes unchanged in the body, the upstream over the WebSocket", async () => {
    const downstream = randomBytes(3 * 1024 * 1024 + 17);
    const { ws, stream } = await streamingSession((socket) => socket.end(downstream));
    expect(stream.status).toBe(200);
    expect(stream.response.headers["cache-control"]).toContain("no-store");
    // Subscribed before the body is awaited, since the close may arrive before the assertions
    // below have run.
    const closed = closedOf(ws);
    const body = await stream.ended;
    // Compared as one block: an element-wise comparison of megabytes takes minutes.
    expect(body.length).toBe(probe.length + rfbGreeting.length + downstream.length);
    expect(body.subarray(probe.length).equals(Buffer.concat([rfbGreeting, downstream]))).toBe(true);
    // The body ends before the WebSocket closes, normally, as the server went.
    expect((await closed).code).toBe(1000);
  });

  it("takes the upstream while the downstream streams", async () => {
    const { ws, tcp, stream } = await streamingSession();
    const socket = await tcp.nextSocket();
    const upstream = randomBytes(100_000);
    ws.send(upstream);
    expect((await readBytes(socket, upstream.length)).equals(upstream)).toBe(true);
    socket.write("reply");
    // The 5 is the length of "reply", so the wait covers the probe, the greeting and the whole
    // answer.
    const body = await stream.bytes(probe.length + rfbGreeting.length + 5);
    expect(body.subarray(probe.length).toString()).toBe("RFB 003.008\nreply");
  });

  it("sends nothing of the server's before the choice, and all of it over the WebSocket on fallback", async () => {
    // The server speaks first, as an RFB server does with its greeting.
    const { ws, id, running } = await offeredRelay();
    const stream = await fetchStream(running, id);
    await stream.bytes(probe.length);
    // Starts listening before the choice is sent, so the greeting that the choice releases cannot
    // slip past.
    const greeting = receiveBytes(ws, 12);
    choose(ws, "websocket");
    expect((await greeting).toString()).toBe("RFB 003.008\n");
    // The abandoned body ends with the probe alone: none of the server's bytes were sent twice.
    expect(await stream.ended).toEqual(probe);
  });

  it("falls back without any fetch, on the WebSocket the client chose", async () => {
    const { ws } = await offeredRelay((socket) => socket.write("hello"));
    const hello = receiveBytes(ws, rfbGreeting.length + 5);
    choose(ws, "websocket");
    expect((await hello).toString()).toBe("RFB 003.008\nhello");
  });

  it("sends over the WebSocket from the start when streams are switched off", async () => {
    const tcp = await target((socket) => socket.write("hello"));
    // With the setting off, the upgrade handler passes no offer to the relay, although the query
    // still asks for a stream.
    const running = await host({ TENVORA_RELAY_STREAM: "off" });
    const ws = await openRelay(running.port, `host=127.0.0.1&port=${tcp.port}&downstream=stream`);
    defer(() => ws.terminate());
    // Nothing is sent before the server's bytes, so the first message waits for them.
    const first = await new Promise<{ data: Buffer; isBinary: boolean }>((done) =>
      ws.once("message", (data: Buffer, isBinary: boolean) => done({ data, isBinary })),
    );
    expect(first.isBinary).toBe(true);
    expect(first.data.subarray(0, rfbGreeting.length)).toEqual(rfbGreeting);
  });

  it("closes the relay when the client drops the body it chose", async () => {
    const { ws, tcp, stream } = await streamingSession();
    const socket = await tcp.nextSocket();
    const closed = closedOf(ws);
    let tcpClosed = false;
    socket.on("close", () => {
      tcpClosed = true;
    });
    // Destroying the response drops the HTTP connection under the chosen stream; both the
    // WebSocket and the TCP side must then close.
    stream.response.destroy();
    expect((await closed).code).toBe(1000);
    await waitFor(() => tcpClosed);
  });

  it.each([
    ["a text message that is no choice", (ws: WebSocket) => ws.send("hello")],
    ["a stream chosen but never fetched", (ws: WebSocket) => choose(ws, "stream")],
  ])("ends the relay on %s", async (_case, send) => {
    const { ws } = await offeredRelay();
    const closed = closedOf(ws);
    send(ws);
    expect((await closed).code).toBe(1003);
  });
});

describe("stream session ids", () => {
  it("are good for one fetch only", async () => {
    const { running, id } = await offeredRelay();
    expect((await fetchStream(running, id)).status).toBe(200);
    // The first claim spends the id, so the repeat finds nothing even though the relay is still
    // open.
    expect((await fetchStream(running, id)).status).toBe(404);
  });

  it("belong to their own WebSocket's relay", async () => {
    const [a, b] = await Promise.all([
      target((socket) => socket.end("from a")),
      target((socket) => socket.end("from b")),
    ]);
    const running = await host();
    const first = await streamingRelay(running, a.port);
    const second = await streamingRelay(running, b.port);
    expect(first.id).not.toBe(second.id);
    // All these characters are URL-safe, so the id fits into the path without escaping.
    expect(first.id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stream = await fetchStream(running, second.id);
    await stream.bytes(probe.length);
    choose(second.ws, "stream");
    // Had the ids been crossed, the body would read "from a".
    expect((await stream.ended).subarray(probe.length).toString()).toBe("RFB 003.008\nfrom b");
  });

  it("are refused, and spent, when fetched from another address", async () => {
    const { running, id } = await offeredRelay();
    // Binds the client side to a second loopback address, which Linux offers without any setup.
    const other = await fetchStream(running, id, { localAddress: "127.0.0.2" });
    expect(other.status).toBe(404);
    // The right address now fails too, because the mismatched attempt already used up the id.
    expect((await fetchStream(running, id)).status).toBe(404);
  });

  it.each([
    ["no fetch metadata and no Origin", {}],
    ["a cross-site fetch", { "sec-fetch-site": "cross-site" }],
    ["a same-site fetch from another origin", { "sec-fetch-site": "same-site" }],
    ["a foreign Origin without fetch metadata", { origin: "http://evil.example" }],
  ])("are refused to %s", async (_case, headers: Record<string, string>) => {
    const { running, id } = await offeredRelay();
    expect((await fetchStream(running, id, { headers })).status).toBe(403);
  });

  it("accept the own Origin where fetch metadata is missing", async () => {
    const { running, id } = await offeredRelay();
    const headers = { origin: running.url };
    expect((await fetchStream(running, id, { headers })).status).toBe(200);
  });

  it("are refused, saying why, to a foreign Host name", async () => {
    const { running, id } = await offeredRelay();
    const stream = await fetchStream(running, id, {
      headers: { ...sameOrigin, host: `evil.example:${running.port}` },
    });
    // The fetch metadata is good here, so the refusal comes from the access check on the Host, as
    // its text shows.
    expect(stream.status).toBe(403);
    expect((await stream.ended).toString()).toBe("This host answers to loopback names only.\n");
  });

  it("are fetched with GET only", async () => {
    const { running, id } = await offeredRelay();
    expect((await fetchStream(running, id, { method: "POST" })).status).toBe(405);
  });

  it("need the access token cookie where the host has a token", async () => {
    const token = "t0ken-for-the-stream-test";
    const tcp = await target();
    const running = await host({ TENVORA_ACCESS_TOKEN: token });
    // The cookie's name carries the port, known only once the host listens.
    const cookie = `tenvora_token_${running.port}=${token}`;
    const { id } = await streamingRelay(running, tcp.port, { cookie });
    // Stream paths are routed before the token login, so a token in the query is not exchanged for
    // a cookie and the access check answers 401.
    const withQuery = await fetchStream(running, `${id}?token=${token}`);
    expect(withQuery.status).toBe(401);
    // The id still works because the 401 was sent before any claim. Passing headers replaces the
    // defaults, hence the spread.
    const withCookie = await fetchStream(running, id, { headers: { ...sameOrigin, cookie } });
    expect(withCookie.status).toBe(200);
  });
});

describe("DownstreamSessions", () => {
  it("forgets an offer that nobody claimed in time", () => {
    // Installed before the sessions object exists, so the expiry runs on the fake clock.
    vi.useFakeTimers();
    try {
      const sessions = new DownstreamSessions<string>(1_000);
      const attach = vi.fn();
      const { id } = sessions.offer("127.0.0.1", attach);
      // The limit is 1000 ms: at 999 the offer is still held, and one more millisecond removes it.
      vi.advanceTimersByTime(999);
      expect(sessions.size).toBe(1);
      vi.advanceTimersByTime(1);
      expect(sessions.claim(id, "127.0.0.1")).toBeUndefined();
    } finally {
      // Restored even when an expectation throws, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it("finds nothing once an offer was withdrawn", () => {
    const sessions = new DownstreamSessions<string>();
    const offer = sessions.offer("127.0.0.1", () => {});
    offer.cancel();
    expect(sessions.claim(offer.id, "127.0.0.1")).toBeUndefined();
    // Withdrawing removes the entry itself rather than leaving it until it expires.
    expect(sessions.size).toBe(0);
  });
});

describe("TENVORA_RELAY_STREAM", () => {
  it.each([
    ["", true],
    ["on", true],
    ["off", false],
  ])("%j turns the streamed downstream %s", (value, expected) => {
    const config = buildHostConfig({ TENVORA_RELAY_STREAM: value }, {}, () => "t");
    expect(config.streamedDownstream).toBe(expected);
  });

  it("refuses any other value, naming the setting", () => {
    // Wrapped in a function so that the matcher can catch the throw; a string argument matches any
    // part of the message.
    expect(() => buildHostConfig({ TENVORA_RELAY_STREAM: "yes" }, {}, () => "t")).toThrow(
      'TENVORA_RELAY_STREAM must be on or off, got "yes"',
    );
  });
});
