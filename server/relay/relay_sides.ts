// What the relay's state machine sees of the two sides of a relayed connection and of its
// streamed downstream, and what it is configured with: the shell (relay.ts) adapts the sockets.

/** The TCP socket to the VNC server. */
export interface TargetSide {
  /** False when the bytes wait in memory; `targetDrained` follows. */
  write(bytes: Buffer): boolean;
  readonly needsDrain: boolean;
  pause(): void;
  resume(): void;
  /** Half-closes: what was written still reaches the target. */
  end(): void;
  destroy(error?: Error): void;
}

/** The browser's WebSocket. */
export interface ClientSide {
  /** Connecting or open: a close frame can still go out. */
  readonly open: boolean;
  /** Bytes waiting to go out; each send is followed by `clientRelieved` once written. */
  readonly buffered: number;
  sendBytes(bytes: Buffer): void;
  sendText(text: string): void;
  pause(): void;
  resume(): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

/** The body of the streamed downstream's response, once the client has fetched it. */
export interface StreamSide {
  /** Ended by the relay, or gone. */
  readonly ended: boolean;
  /** Every byte was handed to the network before it closed. */
  readonly finished: boolean;
  readonly buffered: number;
  write(bytes: Buffer): void;
  end(): void;
  destroy(): void;
}

export interface RelayStats {
  /** Bytes from the WebSocket client to the TCP target. */
  up: number;
  /** Bytes from the TCP target to the WebSocket client. */
  down: number;
}

export type RelayTimer = "connect" | "greeting" | "choice" | "linger";

export interface RelayMachineOptions {
  /** Pause the target while this many bytes wait to go out to the client... */
  readonly highWaterMark: number;
  /** ...and resume once fewer than this wait. */
  readonly lowWaterMark: number;
  /** Starts a timer that calls `fire` when it ends; returns its cancel. */
  readonly schedule: (timer: RelayTimer, fire: () => void) => () => void;
  /** Whether the client was offered a streamed downstream (and must choose). */
  readonly offered: boolean;
  /** Withdraws the offer's session id. */
  readonly cancelOffer: () => void;
  /** The target's name in the texts of its failures. */
  readonly targetName: string;
  readonly onOpen: () => void;
  /** Called once, when both sides are closed; `reason` says who ended the relay and why. */
  readonly onClose: (stats: RelayStats, reason: string) => void;
}
