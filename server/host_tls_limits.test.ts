// The HTTPS host under slow and idle clients, on loopback: the same deadlines whichever way a
// connection goes (its TLS handshake, its first request, the headers, the whole request, or the
// plain-http answer), and the bound on connections making room by closing idle ones, so that
// sockets that finish their handshake and then trickle or say nothing cannot keep others out.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { tokenCookieName } from "./access/access_guard";
import type { HostLimits } from "./host_limits";
import { closedSocket, testResources, waitFor, whenOpen } from "./host_testing";
import type { InterfaceMap } from "./network/lan_addresses";

const { host, target, defer } = testResources();
const testToken = "the-access-token";

const interfaces: InterfaceMap = {
  veth0: [
    {
      address: "10.213.251.1",
      netmask: "255.255.255.252",
      family: "IPv4",
      mac: "02:00:00:00:00:01",
      internal: false,
      cidr: "10.213.251.1/30",
    },
  ],
};

let base: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "tenvora-tls-limits-"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

let started = 0;
function httpsHost(limits: Partial<HostLimits>) {
  return host(
    { TENVORA_ACCESS_TOKEN: testToken },
    {
      host: "0.0.0.0",
      dataDir: join(base, `data-${started++}`),
      interfaces,
      hostName: "tv-host",
      routeInterfaces: [],
      limits,
    },
  );
}

/** A socket closed by the test at its end, and what it received. */
function tracked(socket: Socket): { socket: Socket; received: () => string } {
  let received = "";
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString("latin1");
  });
  socket.on("error", () => {});
  defer(() => void socket.destroy());
  return { socket, received: () => received };
}

function tlsClient(port: number): Promise<{ socket: Socket; received: () => string }> {
  return new Promise((done, fail) => {
    const socket = tlsConnect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () =>
      done(tracked(socket)),
    );
    socket.once("error", fail);
  });
}

function tcpClient(port: number): Promise<{ socket: Socket; received: () => string }> {
  return new Promise((done, fail) => {
    const socket = connect({ host: "127.0.0.1", port }, () => done(tracked(socket)));
    socket.once("error", fail);
  });
}

/** Writes `bytes` one at a time every `everyMillis` until the socket closes or they run out. */
function trickle(socket: Socket, bytes: Buffer, everyMillis = 100): void {
  let at = 0;
  const timer = setInterval(() => {
    if (at < bytes.length && !socket.destroyed) socket.write(bytes.subarray(at, ++at));
  }, everyMillis);
  socket.once("close", () => clearInterval(timer));
  defer(() => clearInterval(timer));
}

const unfinishedRequest = Buffer.from(
  `GET / HTTP/1.1\r\nHost: 10.213.251.1\r\n${"X-Pad: y\r\n".repeat(100)}`,
);

/** A real ClientHello, as a TLS client sends it first, caught by a server that never answers. */
async function clientHello(): Promise<Buffer> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const first = new Promise<Buffer>((done) =>
    server.once("connection", (socket) => socket.once("data", done)),
  );
  const client = tlsConnect({ host: "127.0.0.1", port, rejectUnauthorized: false });
  client.on("error", () => {});
  const hello = await first;
  client.destroy();
  server.close();
  return hello;
}

function pairingPageStatus(port: number): Promise<number> {
  return new Promise((done, fail) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port,
        path: "/pair",
        headers: { Host: `10.213.251.1:${port}` },
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0));
      },
    );
    req.on("error", fail);
    req.end();
  });
}

describe("deadlines over HTTPS", () => {
  const limits = { headersTimeoutMillis: 1_000, requestTimeoutMillis: 2_000 };

  it.each([
    [
      "headers trickled after the handshake",
      "408",
      async (port: number) => {
        const client = await tlsClient(port);
        trickle(client.socket, unfinishedRequest);
        return client;
      },
    ],
    ["nothing sent after the handshake", "408", (port: number) => tlsClient(port)],
    [
      "a TLS handshake trickled",
      "",
      async (port: number) => {
        const hello = await clientHello();
        const client = await tcpClient(port);
        // All but its last byte, so that it never completes.
        trickle(client.socket, hello.subarray(0, hello.length - 1));
        return client;
      },
    ],
    [
      "plain-http headers trickled",
      "408",
      async (port: number) => {
        const client = await tcpClient(port);
        trickle(client.socket, unfinishedRequest);
        return client;
      },
    ],
    ["a TCP connection that says nothing", "", (port: number) => tcpClient(port)],
  ])("cuts off %s", async (_case, status, open) => {
    const running = await httpsHost(limits);
    const client = await open(running.port);
    // Each trickle goes on for far longer than the limits; only the host can end it.
    await closedSocket(client.socket);
    if (status === "") expect(client.received()).toBe("");
    else expect(client.received()).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    await waitFor(() => running.openConnections() === 0);
  });
});

describe("the bound on connections over HTTPS", () => {
  it.each([
    ["finish the handshake and trickle their headers", true],
    ["finish the handshake and say nothing", false],
  ])("lets a new client in while twice the bound %s", async (_case, trickles) => {
    const maxConnections = 20;
    // Deadlines far off: only making room can let the next client in.
    const running = await httpsHost({
      maxConnections,
      headersTimeoutMillis: 60_000,
      requestTimeoutMillis: 60_000,
    });
    // A relay in use is busy: it must outlive the crowd.
    const tcp = await target();
    const relay = await whenOpen(
      new WebSocket(`wss://127.0.0.1:${running.port}/rfb?host=127.0.0.1&port=${tcp.port}`, {
        rejectUnauthorized: false,
        origin: `https://10.213.251.1:${running.port}`,
        headers: {
          Host: `10.213.251.1:${running.port}`,
          Cookie: `${tokenCookieName(running.port)}=${testToken}`,
        },
      }),
    );
    defer(() => relay.terminate());
    const clients: { socket: Socket; received: () => string }[] = [];
    for (let i = 0; i < 2 * maxConnections; i++) {
      const client = await tlsClient(running.port);
      if (trickles) trickle(client.socket, unfinishedRequest, 200);
      clients.push(client);
    }
    expect(running.openConnections()).toBeLessThanOrEqual(maxConnections);
    expect(await pairingPageStatus(running.port)).toBe(200);
    await waitFor(
      () => clients.filter((client) => !client.socket.destroyed).length < maxConnections,
    );
    expect(relay.readyState).toBe(WebSocket.OPEN);
    expect(running.activeRelays()).toBe(1);
  });
});
