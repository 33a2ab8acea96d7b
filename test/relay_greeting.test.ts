// The relay lets a target through only once it has greeted as an RFB server: what a browser
// client sees of every other kind of target, what the target gets of the client (nothing), and
// what the log says of who ended the relay.
import { createServer as createHttpServer } from "node:http";
import { createServer, type LookupFunction, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { RunningHost } from "../server/host";
import { closedOf, openRelay, rfbGreeting, testResources, waitFor } from "../server/host_testing";
import { notAnRfbServerReason, startRelay } from "../server/relay/relay";
import { RfbGreetingGate } from "../server/relay/rfb_greeting_gate";
import type { WebSocketConstructor } from "../src/platform/websocket_stream";
import { relayUrlForOrigin, webSocketConnector } from "../src/platform/websocket_stream";
import { RfbClient } from "../src/rfb/rfb_client";
import { playHandshake, ScriptableRfbServer } from "./fixtures/scriptable_rfb_server";

/**
 * Whatever a test opens is handed to `defer` along with the way to close it, so a failed
 * expectation does not leave sockets behind.
 */
const { host, target, defer } = testResources();

/** Short enough for the silent cases to end quickly, long enough for loopback. */
const greetingTimeoutMillis = 500;

/** A loopback HTTP server that counts what reaches it. */
async function httpTarget(): Promise<{ port: number; received: () => number }> {
  let received = 0;
  // The body would show up among the bytes the client received if its request ever got through.
  const server = createHttpServer((_request, response) => response.end("secret"));
  // Counts on the TCP socket, beneath the HTTP parser, so even a fragment that never forms a
  // request is noticed.
  server.on("connection", (socket: Socket) => {
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  defer(
    () =>
      new Promise<void>((done) => {
        // close() waits for open connections to end, so they are cut first; otherwise the cleanup
        // could hang on an idle one.
        server.closeAllConnections();
        server.close(() => done());
      }),
  );
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("no address");
  // A function, because the count goes on changing after this object is returned; a plain number
  // would stay at 0.
  return { port: address.port, received: () => received };
}

/** A raw TCP target that greets with `greeting` (or not) and counts what reaches it. */
async function scriptedTarget(
  onSocket: (socket: Socket) => void,
): Promise<{ port: number; received: () => number }> {
  let received = 0;
  // The greeting given to `target` is empty, which leaves everything the target says to onSocket.
  const tcp = await target((socket) => {
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    onSocket(socket);
  }, Buffer.alloc(0));
  return { port: tcp.port, received: () => received };
}

/** What a client that speaks at once gets through the relay: the bytes, then the close. */
async function probe(running: RunningHost, port: number) {
  const ws = await openRelay(running.port, `host=127.0.0.1&port=${port}`);
  defer(() => ws.terminate());
  const down: Buffer[] = [];
  ws.on("message", (data: Buffer) => down.push(data));
  // Listens for the close before anything is sent, so that a quick refusal cannot slip past.
  const closed = closedOf(ws);
  // What a hostile page would send: a request for the loopback-only service behind the port.
  ws.send(Buffer.from("GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"));
  // The properties are evaluated in order: the close is awaited first, and only then are the
  // received chunks joined, when no more can come.
  return { closed: await closed, down: Buffer.concat(down) };
}

/**
 * The caller keeps the array and reads it later, as the host adds lines while it runs. The short
 * limit applies to every host made here.
 */
function hostLogging(lines: string[]): Promise<RunningHost> {
  return host(
    {},
    {
      log: (line) => lines.push(line),
      limits: { relayGreetingTimeoutMillis: greetingTimeoutMillis },
    },
  );
}

describe("relay greeting", () => {
  // The second column is either a keyword for a behaviour or the literal bytes to send; the third
  // is what reaches the client. That is the first 12 bytes at most: "SSH-2.0-OpenSSH_9.2p1
  // Debian-2" gives "SSH-2.0-Open", while the six bytes of "RFB 00" never fill a greeting and give
  // nothing.
  it.each([
    ["an HTTP server (silent until asked)", "http", ""],
    ["an SSH-style banner", "SSH-2.0-OpenSSH_9.2p1 Debian-2\r\n", "SSH-2.0-Open"],
    ["a version the client refuses", "RFB 003.889\n", "RFB 003.889\n"],
    ["RFB 4.1", "RFB 004.001\n", "RFB 004.001\n"],
    ["a greeting broken off", "RFB 00", ""],
    ["a target that closes at once", "close", ""],
    ["a target that resets", "reset", ""],
  ])("refuses %s with one reason, and passes it nothing", async (_name, behaviour, passed) => {
    const lines: string[] = [];
    const running = await hostLogging(lines);
    const tcp =
      behaviour === "http"
        ? await httpTarget()
        : await scriptedTarget((socket) => {
            if (behaviour === "close") socket.end();
            // Soon after the accept: a reset within the connect is the connect's own failure.
            else if (behaviour === "reset") setTimeout(() => socket.resetAndDestroy(), 50);
            else socket.write(behaviour);
          });
    const { closed, down } = await probe(running, tcp.port);
    const reason = `no RFB server answered at 127.0.0.1:${tcp.port}`;
    // Code 1008 is a policy violation. The reason is the same whether the target was silent,
    // closed, reset or spoke another protocol.
    expect(closed).toEqual({ code: 1008, reason });
    expect(down.toString("latin1")).toBe(passed);
    // The client's request was sent at once, so zero here means that it was held back and then
    // dropped.
    expect(tcp.received()).toBe(0);
    // The client may see the close before the host has finished with the relay, so the log is read
    // only after the relay is gone.
    await waitFor(() => running.activeRelays() === 0);
    expect(lines).toContain(
      `relay close 127.0.0.1:${tcp.port} up=0 down=${passed.length} (refused the target: ${reason})`,
    );
  });

  it("holds what the client sent early until the target greets, then relays both ways", async () => {
    const running = await hostLogging([]);
    const upstream: Buffer[] = [];
    const tcp = await target((socket) => {
      socket.on("data", (chunk: Buffer) => upstream.push(chunk));
      // A slow server: the greeting comes well after the client spoke.
      setTimeout(() => socket.write(rfbGreeting), 100);
    }, Buffer.alloc(0));
    const ws = await openRelay(running.port, `host=127.0.0.1&port=${tcp.port}`);
    defer(() => ws.terminate());
    // Attached before the client speaks, and for one message only: the first thing to come down
    // must be the greeting itself.
    const first = new Promise<Buffer>((done) => ws.once("message", done));
    ws.send(Buffer.from("early"));
    expect((await first).equals(rfbGreeting)).toBe(true);
    // The early bytes reach the target unchanged, and only once it has greeted. The 100 ms delay
    // lies well within the 500 ms limit.
    await waitFor(() => Buffer.concat(upstream).toString() === "early");
  });
});

/** The app's own RFB client, as the worker runs it, through the host's relay. */
function appClient(running: RunningHost): RfbClient {
  class PageWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin: running.url, perMessageDeflate: false });
    }
  }
  return new RfbClient(
    webSocketConnector({
      relayUrl: relayUrlForOrigin(running.url),
      WebSocketImpl: PageWebSocket as unknown as WebSocketConstructor,
    }),
  );
}

/**
 * Gives the failure's text, or "connected" if there was none. No expected text equals that word,
 * so an unexpected success shows up as a plain mismatch.
 */
async function connectFailure(client: RfbClient, port: number): Promise<string> {
  try {
    await client.connect("127.0.0.1", undefined, port);
  } catch (error) {
    return (error as { text: string }).text;
  }
  client.close();
  return "connected";
}

describe("the app through the relay", () => {
  it("connects to an RFB server that greets late, and reads its first update", async () => {
    const running = await hostLogging([]);
    const server = await ScriptableRfbServer.start(async (peer) => {
      // Late, but within the greeting limit of 500 ms, so the relay is still waiting when the
      // handshake starts.
      await new Promise((done) => setTimeout(done, 100));
      await playHandshake(peer, { width: 4, height: 2 });
    });
    defer(() => server.stop());
    const client = appClient(running);
    await client.connect(server.host, undefined, server.port);
    expect(client.serverConfiguration).toMatchObject({ width: 4, height: 2 });
    client.close();
    await server.finished();
  });

  it.each([
    [
      "an SSH server",
      "SSH-2.0-OpenSSH_9.2p1\r\n",
      'Exception: Exception: Unsupported server protocol version: "SSH-2.0-Open"',
    ],
    ["an HTTP server", "", "Exception: no RFB server answered at 127.0.0.1:PORT"],
  ])("shows the user its own text for %s", async (_name, greeting, text) => {
    const running = await hostLogging([]);
    // With a banner, the 12 bytes passed on are enough for the client to name the version it
    // refuses. With none, the client has only the relay's close reason to show, once the limit has
    // run out.
    const tcp = await target(() => {}, Buffer.from(greeting));
    const failure = await connectFailure(appClient(running), tcp.port);
    expect(failure).toBe(text.replace("PORT", String(tcp.port)));
  });
});

describe("a name with several addresses", () => {
  it("closes with the failures of every attempt, and logs that the target failed", async () => {
    // Opens and closes a listener to learn a port on which nothing listens. The address must be
    // read before the close, after which it is null.
    const free = createServer();
    await new Promise<void>((done) => free.listen(0, "127.0.0.1", done));
    const address = free.address();
    if (typeof address !== "object" || address === null) throw new Error("no address");
    const port = address.port;
    await new Promise<void>((done) => free.close(() => done()));

    // Both loopback addresses refuse, as localhost's 127.0.0.1 and ::1 do on a dual-stack host.
    const lookup: LookupFunction = (_name, options, callback) => {
      const addresses = [
        { address: "127.0.0.2", family: 4 },
        { address: "127.0.0.1", family: 4 },
      ];
      // Node asks for all addresses when it means to try several in turn, and then expects an
      // array; otherwise the callback takes a single address and its family.
      if (options.all) (callback as (e: null, a: typeof addresses) => void)(null, addresses);
      else callback(null, "127.0.0.1", 4);
    };
    const ended: string[] = [];
    // A bare WebSocket server stands in for the host, so that startRelay can be given the lookup
    // directly.
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    defer(() => new Promise<void>((done) => wss.close(() => done())));
    wss.on("connection", (ws) => {
      startRelay(
        ws,
        { host: "two.test", port },
        { lookup, onClose: (_s, reason) => ended.push(reason) },
      );
    });
    await new Promise<void>((done) => wss.once("listening", done));
    const wssAddress = wss.address();
    if (typeof wssAddress !== "object" || wssAddress === null) throw new Error("no address");
    const ws = new WebSocket(`ws://127.0.0.1:${wssAddress.port}/`);
    defer(() => ws.terminate());
    // The attempts are listed in the lookup's order. Even with five-digit ports this makes 74
    // characters, within the 123 bytes that a WebSocket close reason may hold.
    const text = `connect ECONNREFUSED 127.0.0.2:${port}, connect ECONNREFUSED 127.0.0.1:${port}`;
    // A failed connection closes with 1011, unlike the 1008 for a target that answered but was
    // refused.
    expect(await closedOf(ws)).toEqual({ code: 1011, reason: text });
    // onClose may run after the client has seen the close, so the array is not read straight away.
    await waitFor(() => ended.length === 1);
    expect(ended).toEqual([`target failed: ${text}`]);
  });
});

describe("RfbGreetingGate", () => {
  it.each([
    ["RFB 003.003\n", "accepted"],
    ["RFB 003.007\n", "accepted"],
    ["RFB 003.008\n", "accepted"],
    // Only the characters at 6 and 10 count, as in the client's own test.
    ["xxxxxx3xxx8x", "accepted"],
    ["RFB 003.005\n", "refused"],
    ["RFB 004.001\n", "refused"],
    ["HTTP/1.1 400", "refused"],
  ])("%j is %s, fed whole or byte by byte", (greeting, verdict) => {
    const bytes = Buffer.from(greeting, "latin1");
    expect(new RfbGreetingGate().push(bytes).kind).toBe(verdict);
    // A new gate, since a gate keeps the bytes it was given and the one above has already reached
    // its verdict.
    const gate = new RfbGreetingGate();
    const verdicts = [...bytes].map((byte) => gate.push(Buffer.of(byte)).kind);
    // Nothing is decided before the twelfth byte, even where an earlier one rules the greeting
    // out: in "RFB 004.001" the 4 at index 6 is already wrong, yet the verdict comes at index 11.
    expect(verdicts.slice(0, 11).every((kind) => kind === "incomplete")).toBe(true);
    expect(verdicts[11]).toBe(verdict);
  });

  it("passes on what followed the greeting only when it is accepted", () => {
    const accepted = new RfbGreetingGate().push(Buffer.from("RFB 003.008\nmore"));
    // All 16 bytes come back, the 12 of the greeting and the "more" behind them, so nothing that
    // arrived in the same chunk is lost.
    expect(accepted).toEqual({ kind: "accepted", bytes: Buffer.from("RFB 003.008\nmore") });
    const refused = new RfbGreetingGate().push(Buffer.from("SSH-2.0-OpenSSH\r\n"));
    // A refusal keeps just the 12 bytes it was judged by; the rest of the banner, "SSH" and the
    // line end, is left out.
    expect(refused).toEqual({ kind: "refused", greeting: Buffer.from("SSH-2.0-Open") });
  });

  it("names the target in its one reason", () => {
    // An IPv6 address is put in brackets, which keeps its colons apart from the one before the
    // port.
    expect(notAnRfbServerReason({ host: "::1", port: 5900 })).toBe(
      "no RFB server answered at [::1]:5900",
    );
  });
});
