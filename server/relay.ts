// One relayed connection: the bytes of binary WebSocket messages go to a TCP socket unchanged and
// the TCP bytes come back as binary messages, or, when the client takes the streamed downstream,
// as the body of one HTTP response (see src/platform/downstream_protocol.ts). Each side is paused
// while the other cannot take more, and either side closing closes the other.
import type { ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import type { RawData, WebSocket } from "ws";
import {
  type DownstreamChoice,
  parseDownstreamChoice,
  streamOfferText,
  streamProbe,
} from "../src/platform/downstream_protocol";
import type { StreamAttach, StreamOffer } from "./downstream_sessions";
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
  /**
   * Offers the client a streamed downstream: registers the relay's stream and returns the
   * session id to send. Absent: the downstream is the WebSocket from the start.
   */
  offerStream?: (attach: StreamAttach<ServerResponse>) => StreamOffer;
  /** How long the client may take to choose its downstream once offered a stream. */
  choiceTimeoutMs?: number;
}

export interface Relay {
  /** Ends both sides at once (host shutdown). */
  destroy(): void;
}

export const CLOSE_NORMAL = 1000;
export const CLOSE_UNSUPPORTED_DATA = 1003;
export const CLOSE_POLICY_VIOLATION = 1008;
export const CLOSE_INTERNAL_ERROR = 1011;

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const READ_BUFFER_BYTES = 1024 * 1024;
const DEFAULT_HIGH_WATER_MARK = 4 * 1024 * 1024;
const DEFAULT_LOW_WATER_MARK = 1024 * 1024;
/** After the client has gone, wait this long for the target to close before cutting it off. */
const TCP_LINGER_MS = 2_000;
const DEFAULT_CHOICE_TIMEOUT_MS = 30_000;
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

  /** Where the TCP bytes go; "pending" holds them back until the client has chosen. */
  let downstream: DownstreamChoice | "pending" = "websocket";
  let response: ServerResponse | undefined;
  let offer: StreamOffer | undefined;
  /** What the target sent before the choice (a paused socket may still deliver one read). */
  const held: Buffer[] = [];
  let choiceTimer: NodeJS.Timeout | undefined;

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
    clearTimeout(choiceTimer);
    offer?.cancel();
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
    // A socket cannot be paused while it connects; hold it back now.
    if (downstream === "pending") tcp.pause();
    clearTimeout(connectTimer);
    options.onOpen?.();
  });

  function onData(chunk: Buffer): void {
    if (downstream === "pending") {
      held.push(chunk);
      tcp.pause();
      return;
    }
    if (downstream === "stream") {
      if (response === undefined || response.writableEnded) return;
      stats.down += chunk.length;
      response.write(chunk);
      if (response.writableLength >= high && !tcpPaused) {
        tcpPaused = true;
        tcp.pause();
      }
      return;
    }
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
    // What the target said last still goes out once the client has chosen where.
    if (downstream !== "pending") closeForTarget();
    finish();
  });

  function closeForTarget(): void {
    // The body ends before the WebSocket closes; the client waits for both.
    endResponse();
    if (tcpError !== undefined) {
      closeWebSocket(CLOSE_INTERNAL_ERROR, tcpError.message);
    } else if (!connected) {
      closeWebSocket(CLOSE_INTERNAL_ERROR, `connect failed ${target.host}:${target.port}`);
    } else {
      closeWebSocket(CLOSE_NORMAL, "server closed the connection");
    }
  }

  ws.on("message", (data: RawData, isBinary: boolean) => {
    if (!isBinary) {
      if (downstream === "pending" && choose(parseDownstreamChoice(rawText(data)))) return;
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
    endResponse();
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

  function endResponse(): void {
    offer?.cancel();
    if (response !== undefined && !response.writableEnded && !response.destroyed) response.end();
  }

  /** The client's answer to the offer; false when it is none (or names a stream never fetched). */
  function choose(choice: DownstreamChoice | undefined): boolean {
    if (choice === undefined || (choice === "stream" && response === undefined)) return false;
    clearTimeout(choiceTimer);
    offer?.cancel();
    downstream = choice;
    if (choice === "websocket") endResponse();
    tcpPaused = false;
    for (const chunk of held.splice(0)) onData(chunk);
    if (tcpClosed) closeForTarget();
    else if (!tcpPaused) tcp.resume();
    return true;
  }

  function attach(claimed: ServerResponse): void {
    if (downstream !== "pending" || response !== undefined || finished) {
      claimed.statusCode = 409;
      claimed.end();
      return;
    }
    response = claimed;
    claimed.statusCode = 200;
    claimed.setHeader("Content-Type", "application/octet-stream");
    claimed.setHeader("Cache-Control", "no-store, no-transform");
    // Asks proxies that know it (nginx) not to buffer the body.
    claimed.setHeader("X-Accel-Buffering", "no");
    claimed.flushHeaders();
    claimed.socket?.setNoDelay(true);
    claimed.write(streamProbe);
    claimed.on("drain", () => {
      if (tcpPaused && downstream === "stream") {
        tcpPaused = false;
        tcp.resume();
      }
    });
    claimed.on("close", () => {
      // A client that drops the body it chose has gone; before the choice it may still fall back.
      if (downstream === "stream" && !claimed.writableFinished) {
        endReason ||= "client closed the downstream";
        closeWebSocket(CLOSE_NORMAL, "downstream closed");
        tcp.destroy();
      } else if (downstream === "pending" && response === claimed) {
        response = undefined;
      }
    });
  }

  if (options.offerStream !== undefined) {
    downstream = "pending";
    tcpPaused = true;
    tcp.pause();
    offer = options.offerStream(attach);
    ws.send(streamOfferText(offer.id));
    choiceTimer = setTimeout(() => {
      closeWebSocket(CLOSE_POLICY_VIOLATION, "no downstream chosen");
      tcp.destroy();
    }, options.choiceTimeoutMs ?? DEFAULT_CHOICE_TIMEOUT_MS);
  }

  return {
    destroy() {
      endReason ||= "host shutting down";
      response?.destroy();
      tcp.destroy();
      ws.terminate();
    },
  };
}

function rawText(data: RawData): string {
  const bytes = Buffer.isBuffer(data)
    ? data
    : Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.from(data);
  return bytes.length > 512 ? "" : bytes.toString("utf8");
}
