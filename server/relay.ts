// One relayed connection: the bytes of binary WebSocket messages go to a TCP socket unchanged and
// the TCP bytes come back as binary messages. Each side is paused while the other cannot take
// more, and either side closing closes the other.
import { connect, type Socket } from "node:net";
import type { RawData, WebSocket } from "ws";
import type { RelayTarget } from "./relay_target";

export interface RelayStats {
  /** Bytes from the WebSocket client to the TCP target. */
  up: number;
  /** Bytes from the TCP target to the WebSocket client. */
  down: number;
}

export interface RelayOptions {
  connectTimeoutMs?: number;
  /** Pause TCP reads while this many bytes wait to go out on the WebSocket... */
  highWaterMark?: number;
  /** ...and resume once fewer than this wait. */
  lowWaterMark?: number;
  onOpen?: () => void;
  onClose?: (stats: RelayStats, reason: string) => void;
}

export interface Relay {
  /** Ends both sides at once (host shutdown). */
  destroy(): void;
}

export const CLOSE_NORMAL = 1000;
export const CLOSE_UNSUPPORTED_DATA = 1003;
export const CLOSE_INTERNAL_ERROR = 1011;

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const READ_BUFFER_BYTES = 1024 * 1024;
const DEFAULT_HIGH_WATER_MARK = 4 * 1024 * 1024;
const DEFAULT_LOW_WATER_MARK = 1024 * 1024;
/** After the client has gone, wait this long for the target to close before cutting it off. */
const TCP_LINGER_MS = 2_000;
/** RFC 6455 leaves 123 bytes for the reason of a close frame. */
const MAX_CLOSE_REASON_BYTES = 123;

export function closeReason(text: string): string {
  let reason = text;
  while (Buffer.byteLength(reason) > MAX_CLOSE_REASON_BYTES) reason = reason.slice(0, -1);
  return reason;
}

/**
 * Large reads (fewer, bigger WebSocket messages) without a copy per read: a read that fills a
 * good part of the buffer takes the buffer with it and the next read gets a fresh one; a small
 * read is copied out, so a queued chunk never pins much more memory than its own size.
 */
export function readsInto(
  size: number,
  onChunk: (chunk: Buffer) => void,
): { buffer: () => Buffer; callback: (bytes: number, buffer: Uint8Array) => boolean } {
  let buffer = Buffer.allocUnsafe(size);
  let taken = false;
  return {
    buffer: () => {
      if (taken) {
        buffer = Buffer.allocUnsafe(size);
        taken = false;
      }
      return buffer;
    },
    callback: (bytes, filled) => {
      if (bytes >= size / 4) {
        taken = true;
        onChunk(Buffer.from(filled.buffer, filled.byteOffset, bytes));
      } else {
        onChunk(Buffer.from(filled.subarray(0, bytes)));
      }
      return true;
    },
  };
}

export function startRelay(ws: WebSocket, target: RelayTarget, options: RelayOptions = {}): Relay {
  const high = options.highWaterMark ?? DEFAULT_HIGH_WATER_MARK;
  const low = options.lowWaterMark ?? DEFAULT_LOW_WATER_MARK;
  const stats: RelayStats = { up: 0, down: 0 };
  const tcp: Socket = connect({
    host: target.host,
    port: target.port,
    onread: readsInto(READ_BUFFER_BYTES, onData),
  });
  tcp.setNoDelay(true);

  let connected = false;
  let tcpError: Error | undefined;
  let tcpClosed = false;
  let wsClosed = false;
  let tcpPaused = false;
  let finished = false;
  let endReason = "";

  const connectTimer = setTimeout(() => {
    tcp.destroy(new Error(`connect ETIMEDOUT ${target.host}:${target.port}`));
  }, options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
  let lingerTimer: NodeJS.Timeout | undefined;

  const finish = (): void => {
    if (finished || !tcpClosed || !wsClosed) return;
    finished = true;
    clearTimeout(connectTimer);
    clearTimeout(lingerTimer);
    options.onClose?.(stats, endReason);
  };

  const closeWebSocket = (code: number, reason: string): void => {
    endReason ||= reason;
    if (ws.readyState === ws.CONNECTING || ws.readyState === ws.OPEN) {
      ws.close(code, closeReason(reason));
    }
  };

  tcp.on("connect", () => {
    connected = true;
    clearTimeout(connectTimer);
    options.onOpen?.();
  });

  function onData(chunk: Buffer): void {
    if (ws.readyState !== ws.OPEN) return;
    stats.down += chunk.length;
    ws.send(chunk, { binary: true }, onSent);
    if (!tcpPaused && ws.bufferedAmount >= high) {
      tcpPaused = true;
      tcp.pause();
    }
  }

  function onSent(): void {
    if (tcpPaused && ws.bufferedAmount < low) {
      tcpPaused = false;
      tcp.resume();
    }
  }

  tcp.on("drain", () => ws.resume());
  tcp.on("error", (error) => {
    tcpError = error;
  });
  tcp.on("close", () => {
    tcpClosed = true;
    if (tcpError !== undefined) {
      closeWebSocket(CLOSE_INTERNAL_ERROR, tcpError.message);
    } else if (!connected) {
      closeWebSocket(CLOSE_INTERNAL_ERROR, `connect failed ${target.host}:${target.port}`);
    } else {
      closeWebSocket(CLOSE_NORMAL, "server closed the connection");
    }
    finish();
  });

  ws.on("message", (data: RawData, isBinary: boolean) => {
    if (!isBinary) {
      closeWebSocket(CLOSE_UNSUPPORTED_DATA, "binary messages only");
      tcp.destroy();
      return;
    }
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    stats.up += bytes.length;
    if (!tcp.write(bytes)) ws.pause();
  });
  ws.on("error", () => {
    tcp.destroy();
  });
  ws.on("close", () => {
    wsClosed = true;
    endReason ||= "client closed the connection";
    if (!connected || tcpClosed) {
      tcp.destroy();
    } else {
      // Let what the client sent last reach the target, but do not wait on it for long.
      tcp.end();
      lingerTimer = setTimeout(() => tcp.destroy(), TCP_LINGER_MS);
    }
    finish();
  });

  return {
    destroy() {
      endReason ||= "host shutting down";
      tcp.destroy();
      ws.terminate();
    },
  };
}
