// The host under hostile clients: malformed and oversized frames on refused and admitted relays,
// uploads that refused sockets would buffer, too many refusals at once, and a crowd of clients
// that trickle their headers. The host must stay up, keep its memory and keep answering GET /.
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import type { RunningHost } from "./host";
import {
  clientFrameHeader,
  closedOf,
  closedSocket,
  httpGet,
  openRelay,
  rawUpgrade,
  testResources,
  waitFor,
} from "./host_testing";

const { host, target, silentTarget, defer } = testResources();

const mebibyte = 1024 * 1024;

/** GET / still answers (404 here: the test host serves no built app). */
async function expectPageAnswers(running: RunningHost): Promise<void> {
  const page = await httpGet(running.port, "/");
  expect(page.body.toString()).toContain("npm run build");
}

/** Writes `length` zero bytes in slices, stopping once the host has closed the socket. */
async function trickle(socket: Socket, length: number, slice = 256 * 1024): Promise<number> {
  const zeros = Buffer.alloc(slice);
  // One wait for the close, shared by every pause, so the socket gathers no listeners.
  const closed = closedSocket(socket);
  let sent = 0;
  while (sent < length && !socket.destroyed && socket.writable) {
    const size = Math.min(slice, length - sent);
    sent += size;
    if (!socket.write(zeros.subarray(0, size))) {
      await Promise.race([new Promise((done) => socket.once("drain", done)), closed]);
    }
  }
  return sent;
}

type Setup = (running: RunningHost) => Promise<void>;

const refusals: [string, Record<string, string>, string, Setup][] = [
  ["a bad target port", {}, "host=127.0.0.1&port=abc", async () => {}],
  [
    "a target outside the allow-list",
    { TENVORA_RELAY_ALLOW: "127.0.0.1:1" },
    "host=127.0.0.1&port=2",
    async () => {},
  ],
  [
    "the bound of relays full",
    { TENVORA_RELAY_MAX_CONNECTIONS: "1" },
    "host=127.0.0.1&port=2",
    async (running) => {
      const tcp = await target();
      const ws = await openRelay(running.port, `host=127.0.0.1&port=${tcp.port}`);
      defer(() => ws.terminate());
      await waitFor(() => running.activeRelays() === 1);
    },
  ],
];

const faultyFrames: [string, (socket: Socket) => Promise<void>][] = [
  // FIN, RSV1 (no extension was agreed), binary; masked, empty.
  [
    "a frame with RSV1 set",
    async (socket) => void socket.write(Buffer.from("c28000000000", "hex")),
  ],
  [
    "a valid 33 MiB binary message",
    async (socket) => {
      socket.write(clientFrameHeader(0x82, 33 * mebibyte));
      await trickle(socket, 33 * mebibyte);
    },
  ],
];

describe("refused relays under faulty frames", () => {
  const cases = refusals.flatMap(([refusal, settings, query, setup]) =>
    faultyFrames.map(([frame, send]) => [refusal, frame, settings, query, setup, send] as const),
  );

  it.each(cases)(
    "%s, then %s: the host closes it and stays up",
    async (_r, _f, settings, query, setup, send) => {
      const running = await host(settings);
      await setup(running);
      const upgrade = await rawUpgrade(running.port, `/rfb?${query}`);
      expect(upgrade.head).toMatch(/^HTTP\/1.1 101/);
      await send(upgrade.socket);
      upgrade.socket.resume();
      await closedSocket(upgrade.socket);
      await expectPageAnswers(running);
    },
  );

  it.each(faultyFrames)(
    "an admitted relay, then %s: the relay ends and the host stays up",
    async (_f, send) => {
      const running = await host();
      const tcp = await target();
      const upgrade = await rawUpgrade(running.port, `/rfb?host=127.0.0.1&port=${tcp.port}`);
      expect(upgrade.head).toMatch(/^HTTP\/1.1 101/);
      await send(upgrade.socket);
      upgrade.socket.resume();
      await closedSocket(upgrade.socket);
      await waitFor(() => running.activeRelays() === 0);
      await expectPageAnswers(running);
    },
  );
});

describe("refusals in flight", () => {
  it("cuts off a refused socket that never answers the close", async () => {
    const running = await host({}, { limits: { refusalGraceMillis: 200 } });
    const upgrade = await rawUpgrade(running.port, "/rfb?host=127.0.0.1&port=abc");
    // Never reads, never answers the close frame.
    await closedSocket(upgrade.socket);
    await waitFor(() => running.openConnections() === 0);
  });

  it("answers 503 before the upgrade while too many refusals wait, and upgrades again after", async () => {
    const running = await host(
      {},
      { limits: { maxRefusalsInFlight: 2, refusalGraceMillis: 60_000 } },
    );
    const waiting = [
      await rawUpgrade(running.port, "/rfb?host=127.0.0.1&port=abc"),
      await rawUpgrade(running.port, "/rfb?host=127.0.0.1&port=abc"),
    ];
    const third = await rawUpgrade(running.port, "/rfb?host=127.0.0.1&port=abc");
    expect(third.head).toMatch(/^HTTP\/1.1 503/);
    for (const upgrade of waiting) upgrade.socket.destroy();
    await waitFor(() => running.openConnections() <= 1);
    const ws = await openRelay(running.port, "host=127.0.0.1&port=abc");
    expect(await closedOf(ws)).toEqual({ code: 1008, reason: "invalid target port" });
  });
});

/** Memory that buffered frames take: JavaScript heap and the buffers outside it. */
function heldMemory(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

describe("memory under refused uploads", () => {
  it("stays bounded while 100 refused upgrades each trickle a 31 MiB frame", async () => {
    const running = await host();
    const before = heldMemory();
    let sent = 0;
    let peak = before;
    const uploads = Array.from({ length: 100 }, async () => {
      const upgrade = await rawUpgrade(running.port, "/rfb?host=127.0.0.1&port=abc");
      upgrade.socket.resume();
      upgrade.socket.write(clientFrameHeader(0x82, 31 * mebibyte));
      sent += await trickle(upgrade.socket, 31 * mebibyte, 64 * 1024);
      peak = Math.max(peak, heldMemory());
      await closedSocket(upgrade.socket);
    });
    await Promise.all(uploads);
    // Each frame is refused at its header: far less than one frame's worth arrived in all.
    expect(sent).toBeLessThan(100 * 31 * mebibyte);
    expect(peak - before).toBeLessThan(128 * mebibyte);
    await expectPageAnswers(running);
  });

  it("stays bounded while relays to a silent target are sent large messages before any greeting", async () => {
    const running = await host();
    const tcp = await silentTarget();
    const before = heldMemory();
    let peak = before;
    const uploads = Array.from({ length: 16 }, async () => {
      const upgrade = await rawUpgrade(running.port, `/rfb?host=127.0.0.1&port=${tcp.port}`);
      upgrade.socket.resume();
      // Each message's writer may still wait for a drain when the next starts: up to 16 at once.
      upgrade.socket.setMaxListeners(2 * 16 + 10);
      // As many messages as the bound on one lets through, one after the other.
      for (let i = 0; i < 16 && !upgrade.socket.destroyed; i++) {
        upgrade.socket.write(clientFrameHeader(0x82, mebibyte));
        await Promise.race([
          trickle(upgrade.socket, mebibyte),
          new Promise((done) => setTimeout(done, 50)),
        ]);
        peak = Math.max(peak, heldMemory());
      }
      upgrade.socket.destroy();
    });
    await Promise.all(uploads);
    expect(peak - before).toBeLessThan(128 * mebibyte);
    expect(tcp.sockets.map((socket) => socket.bytesRead)).toEqual(tcp.sockets.map(() => 0));
  });
});

describe("slow header senders", () => {
  it("cannot take the host: GET / answers, connections stay bounded, and they are cut off", async () => {
    const maxConnections = 40;
    const running = await host({}, { limits: { maxConnections, headersTimeoutMillis: 1_000 } });
    const request = Buffer.from("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const slow: Socket[] = [];
    // Twice as many as the bound, each sending one byte every 200 ms, never more than a request.
    for (let i = 0; i < 2 * maxConnections; i++) {
      const socket = connect({ host: "127.0.0.1", port: running.port });
      socket.on("error", () => {});
      let at = 0;
      const timer = setInterval(() => {
        if (at < request.length && !socket.destroyed) socket.write(request.subarray(at, ++at));
      }, 200);
      socket.once("close", () => clearInterval(timer));
      defer(() => {
        clearInterval(timer);
        socket.destroy();
      });
      slow.push(socket);
    }
    await waitFor(() => slow.every((socket) => socket.readyState === "open" || socket.destroyed));
    expect(running.openConnections()).toBeLessThanOrEqual(maxConnections);
    await expectPageAnswers(running);
    // The header timeout ends every one that is still trickling.
    await waitFor(() => slow.every((socket) => socket.destroyed), 10_000);
    await waitFor(() => running.openConnections() === 0);
  });
});
