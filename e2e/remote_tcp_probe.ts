// TCP stand-ins for the browser tests of the remote desktop page, all on 127.0.0.1 with ephemeral
// ports:
// - `startTcpProbe(target)`: a pass-through in front of a real VNC server that counts the
//   connections it accepted and knows how many are still open, so a test sees from the server's
//   side when the app opens a fresh connection or ends one;
// - `startSilentServer()`: accepts connections and never says a word, so the app stays in its
//   connecting state for as long as a test needs;
// - `closedPort()`: a port on which nothing listens (a refused connection).

import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";

export interface TcpProbe {
  readonly port: number;
  /** Connections accepted since the start. */
  accepted(): number;
  /** Connections still open on the side that faces the app. */
  open(): number;
  /** The bytes the app sent on each connection, in the order the connections came. */
  clientBytes(): Buffer[];
  /** How many bytes the server sent on each connection, in the same order. */
  serverByteCounts(): number[];
  close(): Promise<void>;
}

export interface SilentServer {
  readonly port: number;
  accepted(): number;
  open(): number;
  close(): Promise<void>;
}

function listen(server: Server, host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      if (address === null || typeof address === "string") {
        reject(new Error("no TCP address"));
        return;
      }
      resolve(address.port);
    });
  });
}

function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

export interface TcpProbeAddresses {
  /** Where the server listens; 127.0.0.1 unless given. */
  readonly targetHost?: string;
  /** Where the probe listens; 127.0.0.1 unless given (a test link's own address, say). */
  readonly listenHost?: string;
}

export async function startTcpProbe(
  targetPort: number,
  { targetHost = "127.0.0.1", listenHost = "127.0.0.1" }: TcpProbeAddresses = {},
): Promise<TcpProbe> {
  let accepted = 0;
  const sockets = new Set<Socket>();
  const inboundOpen = new Set<Socket>();
  const sent: Buffer[][] = [];
  const received: number[] = [];
  const server = createServer((inbound) => {
    accepted += 1;
    const chunks: Buffer[] = [];
    sent.push(chunks);
    const index = received.push(0) - 1;
    inbound.on("data", (chunk: Buffer) => chunks.push(chunk));
    sockets.add(inbound);
    inboundOpen.add(inbound);
    const outbound = tcpConnect(targetPort, targetHost);
    outbound.on("data", (chunk: Buffer) => {
      received[index] = (received[index] ?? 0) + chunk.length;
    });
    sockets.add(outbound);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    const end = (): void => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on("close", () => {
      sockets.delete(inbound);
      inboundOpen.delete(inbound);
      end();
    });
    outbound.on("close", () => {
      sockets.delete(outbound);
      end();
    });
    inbound.on("error", end);
    outbound.on("error", end);
  });
  const port = await listen(server, listenHost);
  return {
    port,
    accepted: () => accepted,
    open: () => inboundOpen.size,
    clientBytes: () => sent.map((chunks) => Buffer.concat(chunks)),
    serverByteCounts: () => [...received],
    close: () => closeServer(server, sockets),
  };
}

export async function startSilentServer(): Promise<SilentServer> {
  let accepted = 0;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  });
  const port = await listen(server);
  return {
    port,
    accepted: () => accepted,
    open: () => sockets.size,
    close: () => closeServer(server, sockets),
  };
}

/** A loopback port that was free a moment ago; connecting to it is refused. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
