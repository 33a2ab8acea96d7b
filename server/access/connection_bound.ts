// A bound on the host's open connections, so that a crowd of clients cannot take every file
// descriptor. When the bound is full, a new connection takes the place of the oldest one that has
// no request in progress (a client still in its TLS handshake or trickling its headers, or an
// idle keep-alive): slow clients cannot lock the door to the next page load. When every
// connection is busy (requests being answered, relays), the new one is closed at once.
//
// A connection is counted from its TCP accept. Over TLS, requests arrive on the TLS socket that
// wraps the accepted one; both name the same peer address and port, which is how they are matched.
import type { Socket } from "node:net";

interface Connection {
  /** The accepted TCP socket; destroying it ends whatever runs over it. */
  socket: Socket;
  /** Requests in progress. */
  busy: number;
}

/** The peer's address and port: unique among a listener's open connections. */
export function connectionKey(socket: Socket): string | undefined {
  const { remoteAddress, remotePort } = socket;
  return remoteAddress === undefined || remotePort === undefined
    ? undefined
    : `${remoteAddress}|${remotePort}`;
}

export class ConnectionBound {
  /** Each open connection, oldest first. */
  private readonly _connections = new Map<string, Connection>();

  constructor(private readonly _max: number) {}

  get size(): number {
    return this._connections.size;
  }

  /** Takes a new connection in, making room for it or closing it. */
  admit(socket: Socket): void {
    const key = connectionKey(socket);
    if (key === undefined) {
      socket.destroy();
      return;
    }
    if (this._connections.size >= this._max) {
      const idle = this._oldestIdle();
      if (idle === undefined) {
        socket.destroy();
        return;
      }
      this._connections.delete(idle[0]);
      idle[1].socket.destroy();
    }
    const connection = { socket, busy: 0 };
    this._connections.set(key, connection);
    socket.once("close", () => {
      if (this._connections.get(key) === connection) this._connections.delete(key);
    });
  }

  /** A request began on the connection (an upgrade stays busy until the socket closes). */
  begin(socket: Socket): void {
    const connection = this._of(socket);
    if (connection !== undefined) connection.busy++;
  }

  end(socket: Socket): void {
    const connection = this._of(socket);
    if (connection !== undefined && connection.busy > 0) connection.busy--;
  }

  private _of(socket: Socket): Connection | undefined {
    const key = connectionKey(socket);
    return key === undefined ? undefined : this._connections.get(key);
  }

  private _oldestIdle(): [string, Connection] | undefined {
    for (const entry of this._connections) if (entry[1].busy === 0) return entry;
    return undefined;
  }
}
