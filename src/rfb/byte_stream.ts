// The byte stream that the RFB client speaks over. The client knows nothing of sockets: a TCP
// socket (Node) and a WebSocket to the relay (browser) both stand behind this interface.

/**
 * A listener's offer to take the next bytes straight into a buffer of its own, for a stream that
 * can read into a given buffer: no chunk of the stream's is made for them, and none copied.
 */
export interface ByteIntake {
  /**
   * Where the next bytes are wanted, in order before any other, when at least `minimum` of them
   * are; absent when the listener wants them as a chunk. The stream reads into it at most once,
   * then calls `received`.
   */
  target(minimum: number): Uint8Array | undefined;
  /**
   * The bytes read into the last target, from its start: a view of the same memory, which may
   * have moved to another ArrayBuffer object (a transfer), the old one then being detached.
   */
  received(bytes: Uint8Array): void;
}

export interface ByteStream {
  /** Queues bytes for the peer. Does nothing once the stream has closed. */
  write(bytes: Uint8Array): void;
  /** Closes both directions; the close listener then runs once without an error. */
  close(): void;
  /**
   * Sets the one listener for arriving chunks, in arrival order. A chunk belongs to the
   * listener once delivered (the stream never reuses it).
   */
  onData(listener: (chunk: Uint8Array) => void, intake?: ByteIntake): void;
  /** Sets the one listener for the end of the stream; `error` is present when it failed. */
  onClose(listener: (error: Error | undefined) => void): void;
}

/**
 * Opens a stream to a host and port; fails with an error whose message is the platform's own
 * text for the failure (refused, not resolved, unreachable).
 */
export type StreamConnector = (host: string, port: number) => Promise<ByteStream>;

/**
 * A stream's failure that says what went wrong in a stable word beside its text (a relay's
 * refusal, say), for the error view to go by instead of the words.
 */
export class StreamFailure extends Error {
  override readonly name = "StreamFailure";

  constructor(
    message: string,
    readonly kind: string,
  ) {
    super(message);
  }
}
