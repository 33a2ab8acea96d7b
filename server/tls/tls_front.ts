// One port for HTTPS that also answers a plain-http request, as a person types an address
// without "https://" into a TV's browser: such a request is sent to the https:// address and
// served nothing else. The first byte tells them apart (a TLS handshake starts with 0x16).
//
// The front is the one listener, so it counts every connection from its accept (in the host's
// bound, which makes room by closing an idle one) and gives each the same deadlines whichever
// way it goes: the TLS handshake, or the first byte of a plain request, within the handshake
// limit; then the header and request limits of the HTTP server it is handed to.
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type ServerOptions as HttpServerOptions,
} from "node:http";
import type { Server as HttpsServer } from "node:https";
import { createServer as createNetServer, type Server, type Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import { type ConnectionBound, connectionKey } from "../access/connection_bound";

const tlsHandshakeRecord = 0x16;

export interface TlsFrontOptions {
  /** The timeouts of the plain-http answer, as the host's own. */
  httpOptions: HttpServerOptions;
  /** From the accept to the end of the TLS handshake, or to the first byte of a plain request. */
  handshakeTimeoutMillis: number;
  bound: ConnectionBound;
  /** The https:// address a plain request with this Host header is sent to; undefined: 400. */
  redirectLocation: (hostHeader: string | undefined) => string | undefined;
}

export interface TlsFront {
  server: Server;
  close(): Promise<void>;
}

/**
 * Node checks an HTTP server's header and request limits only once it emits "listening"; the two
 * servers here are handed their connections by the front and never listen themselves, so they
 * are told that they do (a test holds this to Node's behaviour: a trickled request gets its 408).
 */
function checkTimeouts(server: HttpServer | HttpsServer): void {
  server.emit("listening");
}

export function tlsFront(tlsServer: HttpsServer, options: TlsFrontOptions): TlsFront {
  const redirect: HttpServer = createHttpServer(options.httpOptions, (request, response) => {
    response.setHeader("Connection", "close");
    response.setHeader("Cache-Control", "no-store");
    const location = options.redirectLocation(request.headers.host);
    if (location === undefined) {
      response.statusCode = 400;
      response.end("This host speaks HTTPS only.\n");
      return;
    }
    response.statusCode = 301;
    response.setHeader("Location", location);
    response.end();
  });
  checkTimeouts(redirect);
  checkTimeouts(tlsServer);

  /** The handshake deadline of each connection until its TLS session is up. */
  const handshakes = new Map<string, NodeJS.Timeout>();
  tlsServer.on("secureConnection", (secure: TLSSocket) => {
    const key = connectionKey(secure);
    if (key === undefined) return;
    clearTimeout(handshakes.get(key));
    handshakes.delete(key);
  });

  // The TLS layer takes over a socket's handle, so closing the HTTPS side does not close the
  // socket as this server counts it: every one is destroyed here at close.
  const sockets = new Set<Socket>();
  const server = createNetServer({ pauseOnConnect: true }, (socket: Socket) => {
    socket.on("error", () => socket.destroy());
    options.bound.admit(socket);
    const key = connectionKey(socket);
    if (socket.destroyed || key === undefined) return;
    sockets.add(socket);
    const deadline = setTimeout(() => socket.destroy(), options.handshakeTimeoutMillis);
    socket.once("close", () => {
      sockets.delete(socket);
      clearTimeout(deadline);
      if (handshakes.get(key) === deadline) handshakes.delete(key);
    });
    socket.once("data", (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      if (first[0] === tlsHandshakeRecord) {
        handshakes.set(key, deadline);
        tlsServer.emit("connection", socket);
      } else {
        clearTimeout(deadline);
        redirect.emit("connection", socket);
      }
      process.nextTick(() => socket.resume());
    });
    socket.resume();
  });
  return {
    server,
    close: async () => {
      const closed = new Promise<void>((done) => server.close(() => done()));
      redirect.close();
      redirect.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
