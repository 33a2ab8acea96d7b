// One relayed connection: the bytes of binary WebSocket messages go to a TCP socket unchanged and
// the TCP bytes come back as binary messages, or, when the client takes the streamed downstream,
// as the body of one HTTP response (see src/platform/downstream_protocol.ts). Each side is paused
// while the other cannot take more, and either side closing closes the other.
//
// The relay is no door to whatever listens on a port: nothing of the browser's reaches the target
// until the target has greeted with an RFB ProtocolVersion that the app's handshake accepts. The
// 12 bytes go to the browser either way (so the app shows its own text for a bad version); a bad
// greeting, a target that closes or stays silent before greeting, all end with one and the same
// reason, so that the relay tells nothing about what else listens where.
import type { ServerResponse } from "node:http";
import { connect, type LookupFunction, type Socket } from "node:net";
import type { RawData, WebSocket } from "ws";
import {
  type DownstreamChoice,
  parseDownstreamChoice,
  streamOfferText,
  streamProbe,
} from "../src/platform/downstream_protocol";
import type { StreamAttach, StreamOffer } from "./downstream_sessions";
import { type RelayTarget, targetName } from "./relay_target";
import { RfbGreetingGate } from "./rfb_greeting_gate";

export interface RelayStats {
  /** Bytes from the WebSocket client to the TCP target. */
  up: number;
  /** Bytes from the TCP target to the WebSocket client. */
  down: number;
}

export interface RelayOptions {
  connectTimeoutMs?: number;
  /** How long a connected target may take to greet before the relay gives up on it. */
  greetingTimeoutMs?: number;
  /** Name resolution (tests give a name several addresses); the platform's by default. */
  lookup?: LookupFunction;
  /** Pause TCP reads while this many bytes wait to go out on the WebSocket... */
  highWaterMark?: number;
  /** ...and resume once fewer than this wait. */
  lowWaterMark?: number;
  onOpen?: () => void;
  /** `reason` says who ended the relay and why, for the log. */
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
/**
 * Real servers greet at once; this leaves a slow link or a loaded server ample room, while a
 * silent service (HTTP, a database) holds a relay slot no longer than this.
 */
export const DEFAULT_GREETING_TIMEOUT_MS = 20_000;
const READ_BUFFER_BYTES = 1024 * 1024;
const DEFAULT_HIGH_WATER_MARK = 4 * 1024 * 1024;
const DEFAULT_LOW_WATER_MARK = 1024 * 1024;
/** After the client has gone, wait this long for the target to close before cutting it off. */
const TCP_LINGER_MS = 2_000;
const DEFAULT_CHOICE_TIMEOUT_MS = 30_000;
/** RFC 6455 leaves 123 bytes for the reason of a close frame. */
const MAX_CLOSE_REASON_BYTES = 123;

/** The one reason for every target that does not greet as an RFB server. */
export function notAnRfbServerReason(target: RelayTarget): string {
  return `no RFB server answered at ${targetName(target)}`;
}

/**
 * The text of a socket error. When a name has several addresses and every attempt fails, Node
 * reports an AggregateError with an empty message: the attempts' own texts stand in for it.
 */
export function socketErrorText(error: Error): string {
  if (error.message !== "") return error.message;
  if (error instanceof AggregateError) {
    const texts = error.errors
      .map((inner: unknown) => (inner instanceof Error ? socketErrorText(inner) : String(inner)))
      .filter((text) => text !== "");
    if (texts.length > 0) return texts.join(", ");
  }
  const code = (error as NodeJS.ErrnoException).code;
  return code === undefined ? error.name : `${error.name} ${code}`;
}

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
    ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
  });
  tcp.setNoDelay(true);

  /** Where the TCP bytes go; "pending" holds them back until the client has chosen. */
  let downstream: DownstreamChoice | "pending" = "websocket";
  let response: ServerResponse | undefined;
  let offer: StreamOffer | undefined;
  /** What the target sent before the choice (a paused socket may still deliver one read). */
  const held: Buffer[] = [];
  let choiceTimer: NodeJS.Timeout | undefined;

  /** Whether the target has greeted as an RFB server; until then nothing goes up to it. */
  let admission: "greeting" | "admitted" | "refused" = "greeting";
  const gate = new RfbGreetingGate();
  /** What the client sent before the greeting (the WebSocket is paused meanwhile). */
  const heldUp: Buffer[] = [];
  let greetingTimer: NodeJS.Timeout | undefined;

  let connected = false;
  let tcpError: Error | undefined;
  let tcpClosed = false;
  let wsClosed = false;
  let tcpPaused = false;
  let finished = false;
  /** Who ended the relay and why, for the log; the first cause wins. */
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
    clearTimeout(greetingTimer);
    offer?.cancel();
    options.onClose?.(stats, endReason);
  };

  const closeWebSocket = (code: number, reason: string, logged = reason): void => {
    endReason ||= logged;
    if (ws.readyState === ws.CONNECTING || ws.readyState === ws.OPEN) {
      // A paused WebSocket would not read the client's answer to the close; what the client
      // sends from here on goes nowhere.
      ws.resume();
      ws.close(code, closeReason(reason));
    }
  };

  tcp.on("connect", () => {
    connected = true;
    clearTimeout(connectTimer);
    greetingTimer = setTimeout(
      () => refuse(undefined),
      options.greetingTimeoutMs ?? DEFAULT_GREETING_TIMEOUT_MS,
    );
    options.onOpen?.();
  });

  function onData(chunk: Buffer): void {
    if (admission === "admitted") {
      forward(chunk);
    } else if (admission === "greeting") {
      const verdict = gate.push(chunk);
      if (verdict.kind === "accepted") admit(verdict.bytes);
      else if (verdict.kind === "refused") refuse(verdict.greeting);
    }
  }

  /** The target greeted as an RFB server: from here on the bytes flow both ways. */
  function admit(bytes: Buffer): void {
    admission = "admitted";
    clearTimeout(greetingTimer);
    forward(bytes);
    for (const held of heldUp.splice(0)) sendUp(held);
    if (!tcp.writableNeedDrain) ws.resume();
  }

  /** Ends a target that did not greet as an RFB server; nothing more flows either way. */
  function refuse(greeting: Buffer | undefined): void {
    if (admission !== "greeting") return;
    admission = "refused";
    clearTimeout(greetingTimer);
    heldUp.length = 0;
    if (greeting !== undefined) forward(greeting);
    tcp.destroy();
  }

  /** Sends the target's bytes to the client, over the chosen downstream. */
  function forward(chunk: Buffer): void {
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
    // Gone after the connect and before a greeting: as much a refusal as a bad greeting.
    if (connected) refuse(undefined);
    // What the target said last still goes out once the client has chosen where.
    if (downstream !== "pending") closeForTarget();
    finish();
  });

  function closeForTarget(): void {
    // The body ends before the WebSocket closes; the client waits for both.
    endResponse();
    if (admission === "refused") {
      const reason = notAnRfbServerReason(target);
      closeWebSocket(CLOSE_POLICY_VIOLATION, reason, `refused the target: ${reason}`);
    } else if (tcpError !== undefined) {
      const text = socketErrorText(tcpError);
      closeWebSocket(CLOSE_INTERNAL_ERROR, text, `target failed: ${text}`);
    } else if (!connected) {
      closeWebSocket(CLOSE_INTERNAL_ERROR, `connect failed ${targetName(target)}`);
    } else {
      closeWebSocket(CLOSE_NORMAL, "server closed the connection");
    }
  }

  ws.on("message", (data: RawData, isBinary: boolean) => {
    if (!isBinary) {
      if (downstream === "pending" && choose(parseDownstreamChoice(rawText(data)))) return;
      closeWebSocket(CLOSE_UNSUPPORTED_DATA, "binary messages only", "client sent text");
      tcp.destroy();
      return;
    }
    if (tcpClosed) return;
    const bytes = rawBytes(data);
    if (admission === "admitted") return sendUp(bytes);
    // The app says nothing before the server's greeting; whatever comes early waits, one
    // message at most, and goes nowhere if the target never greets.
    if (admission === "greeting") {
      heldUp.push(bytes);
      ws.pause();
    }
  });

  function sendUp(bytes: Buffer): void {
    stats.up += bytes.length;
    if (!tcp.write(bytes)) ws.pause();
  }

  ws.on("error", (error) => {
    endReason ||= `client sent a faulty frame: ${error.message}`;
    tcp.destroy();
  });
  ws.on("close", () => {
    wsClosed = true;
    endResponse();
    endReason ||= "client closed the connection";
    if (!connected || tcpClosed || admission !== "admitted") {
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
    for (const chunk of held.splice(0)) forward(chunk);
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
    // The greeting is still read meanwhile; only what passes it waits for the choice.
    downstream = "pending";
    offer = options.offerStream(attach);
    ws.send(streamOfferText(offer.id));
    choiceTimer = setTimeout(() => {
      closeWebSocket(CLOSE_POLICY_VIOLATION, "no downstream chosen", "client chose no downstream");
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

function rawBytes(data: RawData): Buffer {
  return Buffer.isBuffer(data)
    ? data
    : Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.from(data);
}

function rawText(data: RawData): string {
  const bytes = rawBytes(data);
  return bytes.length > 512 ? "" : bytes.toString("utf8");
}
