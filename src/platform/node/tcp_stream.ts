// A ByteStream over a TCP socket (node:net), for Node tools and tests.

import { connect, type Socket } from "node:net";
import type { ByteStream, StreamConnector } from "../../rfb/byte_stream";

class TcpStream implements ByteStream {
  private _closed = false;
  private _closeListener: ((error: Error | undefined) => void) | undefined;
  /** Set when the socket ended before anyone listened for it. */
  private _endedWith: { error: Error | undefined } | undefined;
  private _error: Error | undefined;

  constructor(private readonly _socket: Socket) {
    _socket.setNoDelay(true);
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
    this._socket.removeAllListeners("data");
    // Handed on as a plain Uint8Array: Buffer's slice() shares memory where Uint8Array's copies.
    this._socket.on("data", (chunk: Buffer) =>
      listener(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
    );
  }

  onClose(listener: (error: Error | undefined) => void): void {
    this._closeListener = listener;
    const ended = this._endedWith;
    if (ended !== undefined) {
      this._endedWith = undefined;
      listener(ended.error);
    }
  }

  private _finish(error: Error | undefined): void {
    if (this._closed) return;
    this._closed = true;
    const listener = this._closeListener;
    if (listener === undefined) this._endedWith = { error };
    else listener(error);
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
