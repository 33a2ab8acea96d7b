// One port for HTTPS that also answers a plain-http request, as a person types an address
// without "https://" into a TV's browser: such a request is sent to the https:// address and
// served nothing else. The first byte tells them apart (a TLS handshake starts with 0x16).
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type ServerOptions as HttpServerOptions,
} from "node:http";
import type { Server as HttpsServer } from "node:https";
import { createServer as createNetServer, type Server, type Socket } from "node:net";

const TLS_HANDSHAKE = 0x16;
/** A connection that says nothing for this long is closed. */
const FIRST_BYTE_TIMEOUT_MS = 10_000;
const HOST_HEADER = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

export interface TlsFront {
  server: Server;
  close(): Promise<void>;
}

/** `httpOptions`: the timeouts of the plain-http answer, as the host's own. */
export function tlsFront(tlsServer: HttpsServer, httpOptions: HttpServerOptions = {}): TlsFront {
  const redirect: HttpServer = createHttpServer(httpOptions, (request, response) => {
    const host = request.headers.host ?? "";
    response.setHeader("Connection", "close");
    response.setHeader("Cache-Control", "no-store");
    if (!HOST_HEADER.test(host)) {
      response.statusCode = 400;
      response.end("This host speaks HTTPS only.\n");
      return;
    }
    // Only ever to the root: the path of a plain request is not worth carrying over.
    response.statusCode = 301;
    response.setHeader("Location", `https://${host}/`);
    response.end();
  });
  // The TLS layer takes over a socket's handle, so closing the HTTPS side does not close the
  // socket as this server counts it: every one is destroyed here at close.
  const sockets = new Set<Socket>();
  const server = createNetServer({ pauseOnConnect: true }, (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    socket.setTimeout(FIRST_BYTE_TIMEOUT_MS, () => socket.destroy());
    socket.once("data", (first: Buffer) => {
      socket.pause();
      socket.setTimeout(0);
      socket.unshift(first);
      (first[0] === TLS_HANDSHAKE ? tlsServer : redirect).emit("connection", socket);
      process.nextTick(() => socket.resume());
    });
    socket.resume();
  });
  return {
    server,
    close: async () => {
      const closed = new Promise<void>((done) => server.close(() => done()));
      redirect.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
