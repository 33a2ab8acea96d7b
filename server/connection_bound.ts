// A bound on the host's open connections, so that a crowd of clients cannot take every file
// descriptor. When the bound is full, a new connection takes the place of the oldest one that has
// no request in progress (a client still trickling its headers, or an idle keep-alive): slow
// clients cannot lock the door to the next page load. When every connection is busy (requests
// being answered, relays), the new one is closed at once.
import type { Socket } from "node:net";

export class ConnectionBound {
  /** Each open connection with its requests in progress, oldest first. */
  private readonly _connections = new Map<Socket, number>();

  constructor(private readonly _max: number) {}

  get size(): number {
    return this._connections.size;
  }

  /** Takes a new connection in, making room for it or closing it. */
  admit(socket: Socket): void {
    if (this._connections.size >= this._max) {
      const idle = this._oldestIdle();
      if (idle === undefined) {
        socket.destroy();
        return;
      }
      this._connections.delete(idle);
      idle.destroy();
    }
    this._connections.set(socket, 0);
    socket.once("close", () => this._connections.delete(socket));
  }

  /** A request began on the connection (an upgrade stays busy until the socket closes). */
  begin(socket: Socket): void {
    const busy = this._connections.get(socket);
    if (busy !== undefined) this._connections.set(socket, busy + 1);
  }

  end(socket: Socket): void {
    const busy = this._connections.get(socket);
    if (busy !== undefined && busy > 0) this._connections.set(socket, busy - 1);
  }

  private _oldestIdle(): Socket | undefined {
    for (const [socket, busy] of this._connections) if (busy === 0) return socket;
    return undefined;
  }
}
