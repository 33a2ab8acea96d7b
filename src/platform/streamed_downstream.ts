// A ByteStream whose downstream (server to client) is the body of one streamed HTTP response,
// read with fetch(), while the WebSocket to the relay carries the upstream. A browser moves a
// response body several times faster than WebSocket messages, at a fraction of the CPU. Where
// the relay offers no stream, the fetch fails, or no body byte arrives in time (a proxy that
// buffers responses), the downstream stays on the WebSocket, without losing a byte: the relay
// sends nothing of the server's until the client has chosen (shared/host_protocol.ts).
//
// The end of the connection is told by the WebSocket's close (its code and reason, as for the
// plain WebSocket stream); since the body travels on another connection, its last bytes may
// arrive after that close, so the close is reported once the body has ended too.

import {
  downstreamChoiceText,
  downstreamQueryName,
  downstreamQueryStream,
  parseStreamOffer,
  streamPathPrefix,
  streamProbe,
} from "../../shared/host_protocol";
import type { StreamConnector } from "../rfb/byte_stream";
import {
  openRelaySocket,
  RelaySocketStream,
  relayCloseError,
  type WebSocketConnectorOptions,
  type WebSocketLike,
  webSocketOpen,
} from "./websocket_stream";

/** The parts of a response body used here. */
export interface FetchBodyLike {
  getReader(): ReadableStreamDefaultReader<Uint8Array>;
  getReader(options: { mode: "byob" }): ReadableStreamBYOBReader;
}

/** The parts of a fetch() response used here. */
export interface FetchResponseLike {
  readonly ok: boolean;
  readonly body: FetchBodyLike | null;
}

/**
 * Bytes read at a time when the reader wants a chunk rather than a buffer of its own; also the
 * least a buffer of its own is read into for. Each read costs the browser about as much as
 * copying tens of kilobytes, so headers and small rectangles come as chunks, many per read.
 */
const chunkReadBytes = 64 * 1024;
/** Microtask turns a read waits for the listener to ask for its next bytes (a header parsed). */
const intakeTurns = 4;

/**
 * Reads a body into buffers given (a byte stream's reader), where the browser has it; absent
 * where the body is read as it comes.
 */
function byobReaderOf(body: FetchBodyLike): ReadableStreamBYOBReader | undefined {
  try {
    return body.getReader({ mode: "byob" });
  } catch {
    return undefined;
  }
}

export type FetchLike = (
  url: string,
  init: { signal: AbortSignal; cache: "no-store"; credentials: "same-origin" },
) => Promise<FetchResponseLike>;

export interface StreamedDownstreamOptions extends WebSocketConnectorOptions {
  /** Defaults to the global fetch. */
  readonly fetchImpl?: FetchLike;
  /** How long the body may take to show its first bytes before the WebSocket takes over. */
  readonly probeTimeoutMillis?: number;
  /** How long a close waits for the rest of the body (and the body's end for the close). */
  readonly endGraceMillis?: number;
}

const defaultProbeTimeoutMillis = 2_000;
const defaultEndGraceMillis = 2_000;

type Mode = "negotiating" | "websocket" | "stream";

/** Where the streamed body of a relay's session is fetched: the relay's origin, over HTTP(S). */
export function streamUrl(relayUrl: string, sessionId: string): string {
  const url = new URL(streamPathPrefix + sessionId, relayUrl);
  url.protocol = url.protocol === "wss:" ? "https:" : "http:";
  url.search = "";
  return url.href;
}

class StreamedDownstreamStream extends RelaySocketStream {
  private _mode: Mode = "negotiating";
  private readonly _abort = new AbortController();
  private _probeTimer: ReturnType<typeof setTimeout> | undefined;
  private _graceTimer: ReturnType<typeof setTimeout> | undefined;
  /** The WebSocket's close, held while the body may still deliver. */
  private _socketEnd: { error: Error | undefined } | undefined;
  private _bodyEnded = false;

  constructor(
    socket: WebSocketLike,
    private readonly _options: StreamedDownstreamOptions,
  ) {
    super(socket);
    socket.onmessage = (event) => this._onMessage(event.data);
    socket.onclose = (event) => this._onSocketClose(relayCloseError(event));
  }

  private _onMessage(data: unknown): void {
    if (this.closed) return;
    if (data instanceof ArrayBuffer) {
      // A relay without streams sends the server's bytes at once: the WebSocket it is.
      if (this._mode === "negotiating") this._mode = "websocket";
      if (this._mode === "websocket") {
        this.listeners.deliver(new Uint8Array(data));
        return;
      }
      this.fail(new Error("The relay sent data on the WebSocket while the downstream streams"));
      return;
    }
    const sessionId =
      this._mode === "negotiating" && typeof data === "string" ? parseStreamOffer(data) : undefined;
    if (sessionId === undefined) {
      this.fail(new Error("The relay sent a message that is not binary"));
      return;
    }
    void this._readStream(sessionId);
  }

  private async _readStream(sessionId: string): Promise<void> {
    const fetchImpl = this._options.fetchImpl ?? (globalThis.fetch as FetchLike | undefined);
    if (fetchImpl === undefined) {
      this._choose("websocket");
      return;
    }
    this._probeTimer = setTimeout(
      () => this._choose("websocket"),
      this._options.probeTimeoutMillis ?? defaultProbeTimeoutMillis,
    );
    let byob: ReadableStreamBYOBReader | undefined;
    let readChunk: () => Promise<ReadableStreamReadResult<Uint8Array>>;
    try {
      const response = await fetchImpl(streamUrl(this._options.relayUrl, sessionId), {
        signal: this._abort.signal,
        cache: "no-store",
        credentials: "same-origin",
      });
      if (!response.ok || response.body === null) throw new Error("no stream");
      const chunkReader = byobReaderOf(response.body);
      if (chunkReader === undefined) {
        const reader = response.body.getReader();
        readChunk = () => reader.read();
      } else {
        byob = chunkReader;
        readChunk = () => chunkReader.read(new Uint8Array(chunkReadBytes));
      }
    } catch {
      this._choose("websocket");
      return;
    }
    try {
      let probed = 0;
      for (;;) {
        if (byob !== undefined && this._mode === "stream") {
          const into = await this._readIntoIntake(byob);
          if (into === "ended") break;
          if (into === "closed") return;
          if (into === "read") continue;
        }
        const { value, done } = await readChunk();
        if (done || value === undefined) break;
        if (this.closed) return;
        let chunk = value;
        if (probed < streamProbe.length) {
          const count = Math.min(streamProbe.length - probed, chunk.length);
          for (let i = 0; i < count; i++) {
            if (chunk[i] !== streamProbe[probed + i]) throw new Error("not a downstream");
          }
          probed += count;
          chunk = chunk.subarray(count);
          if (probed === streamProbe.length && !this._choose("stream")) return;
        }
        if (chunk.length > 0) this.listeners.deliver(chunk);
      }
    } catch (error) {
      if (this._mode === "negotiating") {
        this._choose("websocket");
        return;
      }
      if (this._mode === "stream" && !this.closed) {
        this.fail(new Error(`The relay's downstream failed: ${String(error)}`));
      }
      return;
    }
    if (this._mode === "negotiating") {
      this._choose("websocket");
      return;
    }
    this._onBodyEnd();
  }

  /**
   * Reads the body's next bytes straight into the buffer of the read waiting for them (a
   * payload's, say), where the listener has one: no chunk of the browser's is made for them.
   * "none" when there is no such read, even after its header had a few turns to be parsed.
   */
  private async _readIntoIntake(
    byob: ReadableStreamBYOBReader,
  ): Promise<"read" | "none" | "ended" | "closed"> {
    const intake = this.listeners.intake;
    if (intake === undefined) return "none";
    let target = intake.target(chunkReadBytes);
    for (let turn = 0; target === undefined && turn < intakeTurns; turn++) {
      await null;
      target = intake.target(chunkReadBytes);
    }
    if (target === undefined) return "none";
    const { value, done } = await byob.read(target);
    if (done || value === undefined) return "ended";
    if (this.closed) return "closed";
    intake.received(value);
    return "read";
  }

  /** Settles the downstream once; false when it had been settled (or the stream closed). */
  private _choose(mode: "stream" | "websocket"): boolean {
    clearTimeout(this._probeTimer);
    if (this._mode !== "negotiating" || this.closed) return false;
    this._mode = mode;
    if (mode === "websocket") this._abort.abort();
    if (this.socket.readyState === webSocketOpen) this.socket.send(downstreamChoiceText(mode));
    return true;
  }

  private _onSocketClose(error: Error | undefined): void {
    if (this.closed) return;
    if (this._mode !== "stream" || this._bodyEnded) {
      this.finish(error);
      return;
    }
    this._socketEnd = { error };
    this._graceTimer = setTimeout(
      () => this.finish(error),
      this._options.endGraceMillis ?? defaultEndGraceMillis,
    );
  }

  private _onBodyEnd(): void {
    this._bodyEnded = true;
    if (this.closed) return;
    const socketEnd = this._socketEnd;
    if (socketEnd !== undefined) {
      this.finish(socketEnd.error);
      return;
    }
    // The relay ends the body just before it closes the WebSocket; wait for that close's reason.
    this._graceTimer = setTimeout(
      () => this.fail(new Error("The relay's downstream ended")),
      this._options.endGraceMillis ?? defaultEndGraceMillis,
    );
  }

  protected override ended(): void {
    clearTimeout(this._probeTimer);
    clearTimeout(this._graceTimer);
    this._abort.abort();
  }
}

/**
 * Opens streams through the relay, asking it for a streamed downstream; fails when the
 * WebSocket does not open, as the plain WebSocket connector does.
 */
export function streamedDownstreamConnector(options: StreamedDownstreamOptions): StreamConnector {
  return (host, port) =>
    openRelaySocket(
      options,
      host,
      port,
      (socket) => new StreamedDownstreamStream(socket, options),
      `${downstreamQueryName}=${downstreamQueryStream}`,
    );
}
