// One relayed connection: the bytes of binary WebSocket messages go to a TCP socket unchanged and
// the TCP bytes come back as binary messages, or, when the client takes the streamed downstream,
// as the body of one HTTP response (see shared/host_protocol.ts). Each side is paused while the
// other cannot take more, and either side closing closes the other. This unit wires the sockets
// to the relay's state machine (relay_machine.ts), which decides what each event does.
//
// The relay is no door to whatever listens on a port: nothing of the browser's reaches the target
// until the target has greeted with an RFB ProtocolVersion that the app's handshake accepts. The
// 12 bytes go to the browser either way (so the app shows its own text for a bad version); a bad
// greeting, a target that closes or stays silent before greeting, all end with one and the same
// reason, so that the relay tells nothing about what else listens where.
import type { ServerResponse } from "node:http";
import { connect, type LookupFunction, type Socket } from "node:net";
import type { RawData, WebSocket } from "ws";
import { parseDownstreamChoice, streamOfferText, streamProbe } from "../../shared/host_protocol";
import type { StreamAttach, StreamOffer } from "./downstream_sessions";
import { notAnRfbServerText } from "./relay_ends";
import { RelayMachine } from "./relay_machine";
import type { RelayStats, RelayTimer, StreamSide } from "./relay_sides";
import { type RelayTarget, targetName } from "./relay_target";
import { RfbGreetingGate } from "./rfb_greeting_gate";
import { closeReason, messageBytes } from "./websocket_frames";

export interface RelayOptions {
  connectTimeoutMillis?: number;
  /** How long a connected target may take to greet before the relay gives up on it. */
  greetingTimeoutMillis?: number;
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
  choiceTimeoutMillis?: number;
}

export interface Relay {
  /** Ends both sides at once (host shutdown). */
  destroy(): void;
}

const defaultConnectTimeoutMillis = 10_000;
/**
 * Real servers greet at once; this leaves a slow link or a loaded server ample room, while a
 * silent service (HTTP, a database) holds a relay slot no longer than this.
 */
export const defaultGreetingTimeoutMillis = 20_000;
const readBufferBytes = 1024 * 1024;
const defaultHighWaterMark = 4 * 1024 * 1024;
const defaultLowWaterMark = 1024 * 1024;
/** After the client has gone, wait this long for the target to close before cutting it off. */
const tcpLingerMillis = 2_000;
const defaultChoiceTimeoutMillis = 30_000;

/** The one reason for every target that does not greet as an RFB server. */
export function notAnRfbServerReason(target: RelayTarget): string {
  return notAnRfbServerText(targetName(target));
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
  const gate = new RfbGreetingGate();
  let chunkOf: ((chunk: Buffer) => void) | undefined;
  const tcp: Socket = connect({
    host: target.host,
    port: target.port,
    onread: readsInto(readBufferBytes, (chunk) => chunkOf?.(chunk)),
    ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
  });
  tcp.setNoDelay(true);

  const timeouts: Record<RelayTimer, number> = {
    connect: options.connectTimeoutMillis ?? defaultConnectTimeoutMillis,
    greeting: options.greetingTimeoutMillis ?? defaultGreetingTimeoutMillis,
    choice: options.choiceTimeoutMillis ?? defaultChoiceTimeoutMillis,
    linger: tcpLingerMillis,
  };
  let offer: StreamOffer | undefined;
  const machine: RelayMachine = new RelayMachine(
    {
      write: (bytes) => tcp.write(bytes),
      get needsDrain() {
        return tcp.writableNeedDrain;
      },
      pause: () => tcp.pause(),
      resume: () => tcp.resume(),
      end: () => tcp.end(),
      destroy: (error) => tcp.destroy(error),
    },
    {
      get open() {
        return ws.readyState === ws.CONNECTING || ws.readyState === ws.OPEN;
      },
      get buffered() {
        return ws.bufferedAmount;
      },
      sendBytes: (bytes) => ws.send(bytes, { binary: true }, () => machine.clientRelieved()),
      sendText: (text) => ws.send(text),
      pause: () => ws.pause(),
      resume: () => ws.resume(),
      close: (code, reason) => ws.close(code, closeReason(reason)),
      terminate: () => ws.terminate(),
    },
    {
      highWaterMark: options.highWaterMark ?? defaultHighWaterMark,
      lowWaterMark: options.lowWaterMark ?? defaultLowWaterMark,
      schedule: (timer, fire) => {
        const handle = setTimeout(fire, timeouts[timer]);
        return () => clearTimeout(handle);
      },
      offered: options.offerStream !== undefined,
      cancelOffer: () => offer?.cancel(),
      targetName: targetName(target),
      onOpen: () => options.onOpen?.(),
      onClose: (stats, reason) => options.onClose?.(stats, reason),
    },
  );
  chunkOf = (chunk) => machine.targetData(chunk, () => gate.push(chunk));

  tcp.on("connect", () => machine.targetConnected());
  tcp.on("drain", () => machine.targetDrained());
  tcp.on("error", (error) => machine.targetError(error));
  tcp.on("close", () => machine.targetClosed());

  ws.on("message", (data: RawData, isBinary: boolean) => {
    if (isBinary) machine.clientBinary(messageBytes(data));
    else machine.clientText(parseDownstreamChoice(shortText(data)));
  });
  ws.on("error", (error) => machine.clientError(error));
  ws.on("close", () => machine.clientClosed());

  if (options.offerStream !== undefined) {
    offer = options.offerStream((claimed) => attachStream(machine, claimed));
    ws.send(streamOfferText(offer.id));
  }

  return { destroy: () => machine.destroy() };
}

/** Answers the fetch of the offered stream: the probe at once, the server's bytes once chosen. */
function attachStream(machine: RelayMachine, claimed: ServerResponse): void {
  const stream: StreamSide = {
    get ended() {
      return claimed.writableEnded || claimed.destroyed;
    },
    get finished() {
      return claimed.writableFinished;
    },
    get buffered() {
      return claimed.writableLength;
    },
    write: (bytes) => claimed.write(bytes),
    end: () => claimed.end(),
    destroy: () => claimed.destroy(),
  };
  if (!machine.streamAttached(stream)) {
    claimed.statusCode = 409;
    claimed.end();
    return;
  }
  claimed.statusCode = 200;
  claimed.setHeader("Content-Type", "application/octet-stream");
  claimed.setHeader("Cache-Control", "no-store, no-transform");
  // Asks proxies that know it (nginx) not to buffer the body.
  claimed.setHeader("X-Accel-Buffering", "no");
  claimed.flushHeaders();
  claimed.socket?.setNoDelay(true);
  claimed.write(streamProbe);
  claimed.on("drain", () => machine.streamDrained());
  claimed.on("close", () => machine.streamClosed(stream));
}

/** A text message as text, when it is short enough to be a downstream choice. */
function shortText(data: RawData): string {
  const bytes = messageBytes(data);
  return bytes.length > 512 ? "" : bytes.toString("utf8");
}
