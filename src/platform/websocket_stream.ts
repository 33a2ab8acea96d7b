// A ByteStream over a binary WebSocket to the host's relay, which carries the bytes unchanged to
// the VNC server's TCP port. The relay reports a failing TCP side by closing with a code other
// than 1000 and the socket's error text as reason; that text becomes the stream's error.

import { relayPath } from "../../shared/host_protocol";
import { relayCloseKindOf } from "../../shared/relay_close_reasons";
import {
  type ByteIntake,
  type ByteStream,
  type StreamConnector,
  StreamFailure,
} from "../rfb/byte_stream";
import { StreamListeners } from "./stream_listeners";

// Handlers declared as methods compare their parameters bivariantly, so both the browser's
// WebSocket and the `ws` package's fit this shape.
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
  onclose: Handler<{ readonly code: number; readonly reason: string }> | null;
  onerror: Handler<unknown> | null;
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WebSocketConnectorOptions {
  /** The relay endpoint, e.g. "wss://example.org/rfb". */
  readonly relayUrl: string;
  /** Defaults to the global WebSocket (browsers); Node passes the `ws` package's. */
  readonly WebSocketImpl?: WebSocketConstructor;
}

/** `WebSocket.OPEN`, which the `ws` package and the browser share. */
export const webSocketOpen = 1;
export const normalClosure = 1000;
const noStatusReceived = 1005;

/** The relay of the origin that served the page: its /rfb path over ws: or wss:. */
export function relayUrlForOrigin(origin: string): string {
  const url = new URL(relayPath, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}

export function relayTargetUrl(relayUrl: string, host: string, port: number): string {
  const separator = relayUrl.includes("?") ? "&" : "?";
  return `${relayUrl}${separator}host=${encodeURIComponent(host)}&port=${port}`;
}

/**
 * What every stream over the relay's WebSocket shares: the upstream goes out on the socket while
 * it is open, closing is a normal closure, and the end is told once. Subclasses read the socket's
 * messages and say when it ends.
 */
export abstract class RelaySocketStream implements ByteStream {
  protected readonly listeners = new StreamListeners();
  private _closed = false;

  constructor(protected readonly socket: WebSocketLike) {
    socket.onerror = () => {
      // The close event that follows carries what is known of the failure.
    };
  }

  protected get closed(): boolean {
    return this._closed;
  }

  write(bytes: Uint8Array): void {
    if (!this._closed && this.socket.readyState === webSocketOpen) this.socket.send(bytes);
  }

  close(): void {
    if (this._closed) return;
    this.socket.close(normalClosure);
    this.finish(undefined);
  }

  onData(listener: (chunk: Uint8Array) => void, intake?: ByteIntake): void {
    this.listeners.setData(listener, intake);
  }

  onClose(listener: (error: Error | undefined) => void): void {
    this.listeners.setClose(listener);
  }

  /** Ends the stream on a fault of the relay's: the socket closes and the end tells why. */
  protected fail(error: Error): void {
    if (this._closed) return;
    this.socket.close(normalClosure);
    this.finish(error);
  }

  /** The one end of the stream; later calls do nothing. */
  protected finish(error: Error | undefined): void {
    if (this._closed) return;
    this._closed = true;
    this.ended();
    this.listeners.end(error);
  }

  /** Called once, as the stream ends, before its close listener hears of it. */
  protected ended(): void {}
}

class WebSocketStream extends RelaySocketStream {
  constructor(socket: WebSocketLike) {
    super(socket);
    socket.onmessage = (event) => {
      if (this.closed) return;
      if (!(event.data instanceof ArrayBuffer)) {
        this.fail(new Error("The relay sent a message that is not binary"));
        return;
      }
      this.listeners.deliver(new Uint8Array(event.data));
    };
    socket.onclose = (event) => this.finish(relayCloseError(event));
  }
}

/**
 * Opens a binary WebSocket to the relay for `host` and `port` (with `extraQuery` appended, e.g.
 * "downstream=stream") and hands it to `wrap` as it opens, before any message can arrive; fails
 * when it does not open.
 */
export function openRelaySocket<T>(
  options: WebSocketConnectorOptions,
  host: string,
  port: number,
  wrap: (socket: WebSocketLike) => T,
  extraQuery = "",
): Promise<T> {
  return new Promise((resolve, reject) => {
    const Impl =
      options.WebSocketImpl ??
      (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
      undefined;
    if (Impl === undefined) {
      reject(new Error("No WebSocket implementation is available"));
      return;
    }
    let socket: WebSocketLike;
    try {
      const url = relayTargetUrl(options.relayUrl, host, port);
      socket = new Impl(extraQuery === "" ? url : `${url}&${extraQuery}`);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    socket.binaryType = "arraybuffer";
    socket.onerror = () => {
      // The close event that follows carries what is known of the failure.
    };
    socket.onclose = (event) => {
      const detail = event.reason ? `: ${event.reason}` : ` (code ${event.code})`;
      reject(
        relayFailure(event, `Could not open the relay connection to ${host}:${port}${detail}`),
      );
    };
    socket.onopen = () => resolve(wrap(socket));
  });
}

/** The error that a close of the relay's WebSocket stands for; undefined for a clean close. */
export function relayCloseError(event: {
  readonly code: number;
  readonly reason: string;
}): Error | undefined {
  const clean = event.code === normalClosure || event.code === noStatusReceived;
  return clean
    ? undefined
    : relayFailure(event, event.reason || `The relay connection closed with code ${event.code}`);
}

/** The relay's close as an error with `text`, carrying its kind where the relay made it. */
function relayFailure(event: { readonly code: number; readonly reason: string }, text: string) {
  const kind = relayCloseKindOf(event.code, event.reason);
  return kind === undefined ? new Error(text) : new StreamFailure(text, kind);
}

/** Opens streams through the relay; fails when the WebSocket does not open. */
export function webSocketConnector(options: WebSocketConnectorOptions): StreamConnector {
  return (host, port) =>
    openRelaySocket(options, host, port, (socket) => new WebSocketStream(socket));
}
