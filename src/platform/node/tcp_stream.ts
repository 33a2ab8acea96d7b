// A ByteStream over a TCP socket (node:net), for Node tools and tests.

import { connect, type Socket } from "node:net";
import type { ByteStream, StreamConnector } from "../../rfb/byte_stream";
import { StreamListeners } from "../stream_listeners";

class TcpStream implements ByteStream {
  private _closed = false;
  private _error: Error | undefined;
  private readonly _listeners = new StreamListeners();

  constructor(private readonly _socket: Socket) {
    _socket.setNoDelay(true);
    // Handed on as a plain Uint8Array: Buffer's slice() shares memory where Uint8Array's copies.
    _socket.on("data", (chunk: Buffer) =>
      this._listeners.deliver(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
    );
    _socket.on("error", (error) => {
      this._error ??= error;
    });
    _socket.on("close", () => this._finish(this._error));
  }

  write(bytes: Uint8Array): void {
    if (!this._closed) this._socket.write(bytes);
  }

  close(): void {
    if (this._closed) return;
    this._socket.destroy();
    this._finish(undefined);
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this._listeners.setData(listener);
  }

  onClose(listener: (error: Error | undefined) => void): void {
    this._listeners.setClose(listener);
  }

  private _finish(error: Error | undefined): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.end(error);
  }
}

/** Connects over TCP; fails with the platform's socket error text (e.g. "connect ECONNREFUSED"). */
export const connectTcp: StreamConnector = (host, port) =>
  new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.once("error", fail);
    socket.once("connect", () => {
      socket.off("error", fail);
      resolve(new TcpStream(socket));
    });
  });
