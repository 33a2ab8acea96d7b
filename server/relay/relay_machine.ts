// The life of one relayed connection as a state machine, apart from sockets: the relay's shell
// (relay.ts) turns socket events into calls of the event methods below, and the machine acts on
// the two sides through narrow interfaces. Every state is written in `RelayPhase` (relay_phase.ts);
// each event method is one transition; the end goes through one path (`_sideClosed` into
// `closed`), with what the client is told of the target's end in relay_ends.ts; and
// backpressure toward the target is decided in one place (`_flowTarget`).
//
//   connecting ──connected──► greeting ──greeted──► relaying over the WebSocket or the stream
//        │                       │   └─greeted, no choice yet─► awaiting the choice ──choice──┘
//        └────── any end: a side gone, a fault, a timeout ──────► closing ──both gone──► closed
//
// The client's choice of downstream may come at any point before the relaying: while connecting
// or greeting it is kept in the state and taken once the target has greeted.
import type { DownstreamChoice } from "../../shared/host_protocol";
import { clientCloseFor, targetEndOf } from "./relay_ends";
import {
  admitted,
  awaitsChoice,
  downstreamOf,
  type RelayPhase,
  type TargetEnd,
  targetOpen,
} from "./relay_phase";
import type {
  ClientSide,
  RelayMachineOptions,
  RelayStats,
  StreamSide,
  TargetSide,
} from "./relay_sides";
import { RelayTimers } from "./relay_timers";
import type { GreetingVerdict } from "./rfb_greeting_gate";
import { closeNormal, closePolicyViolation, closeUnsupportedData } from "./websocket_frames";

export class RelayMachine {
  private _phase: RelayPhase;
  readonly stats: RelayStats = { up: 0, down: 0 };
  private _stream: StreamSide | undefined;
  /** The target's bytes that wait for the client's choice. */
  private readonly _heldDown: Buffer[] = [];
  /** What the client sent before the target greeted (the client is paused meanwhile). */
  private readonly _heldUp: Buffer[] = [];
  private _targetError: Error | undefined;
  private _targetPaused = false;
  /** Who ended the relay and why, for the log; the first cause wins. */
  private _endReason = "";
  private readonly _timers: RelayTimers;

  constructor(
    private readonly _target: TargetSide,
    private readonly _client: ClientSide,
    private readonly _options: RelayMachineOptions,
  ) {
    this._phase = { kind: "connecting", chosen: _options.offered ? undefined : "websocket" };
    this._timers = new RelayTimers(_options.schedule);
    this._timers.start("connect", () =>
      this._target.destroy(new Error(`connect ETIMEDOUT ${this._options.targetName}`)),
    );
    if (_options.offered) {
      this._timers.start("choice", () => {
        this._closeClient(
          closePolicyViolation,
          "no downstream chosen",
          "client chose no downstream",
        );
        this._target.destroy();
      });
    }
  }

  get phase(): RelayPhase {
    return this._phase;
  }

  targetConnected(): void {
    if (this._phase.kind !== "connecting") return;
    this._timers.stop("connect");
    this._phase = { kind: "greeting", chosen: this._phase.chosen, refused: false };
    this._timers.start("greeting", () => this._refuse(undefined));
    this._options.onOpen();
  }

  /** A chunk from the target, with the greeting gate's verdict while greeting. */
  targetData(chunk: Buffer, verdict: () => GreetingVerdict): void {
    const phase = this._phase;
    if (phase.kind === "greeting") {
      if (phase.refused) return;
      const seen = verdict();
      if (seen.kind === "accepted") this._admit(seen.bytes);
      else if (seen.kind === "refused") this._refuse(seen.greeting);
      return;
    }
    this._forward(chunk);
  }

  targetError(error: Error): void {
    this._targetError ??= error;
  }

  targetDrained(): void {
    this._client.resume();
  }

  targetClosed(): void {
    const phase = this._phase;
    switch (phase.kind) {
      case "connecting":
      case "greeting": {
        this._timers.stop("connect");
        this._timers.stop("greeting");
        // Gone after the connect and before a greeting: as much a refusal as a bad greeting.
        const end = this._targetEnd(phase.kind === "greeting");
        this._heldUp.length = 0;
        // What the target said last still goes out once the client has chosen where.
        if (phase.chosen === undefined) this._phase = { kind: "awaitingChoice", targetEnd: end };
        else this._endForTarget(end);
        return;
      }
      case "awaitingChoice":
        this._phase = { kind: "awaitingChoice", targetEnd: this._targetEnd(false) };
        return;
      case "relayingWebSocket":
      case "relayingStream":
        this._endForTarget(this._targetEnd(false));
        return;
      case "closing":
        this._sideClosed({ ...phase, targetOpen: false });
        return;
      case "closed":
        return;
    }
  }

  clientBinary(bytes: Buffer): void {
    const phase = this._phase;
    if (phase.kind === "connecting" || (phase.kind === "greeting" && !phase.refused)) {
      // The app says nothing before the server's greeting; whatever comes early waits, one
      // message at most, and goes nowhere if the target never greets.
      this._heldUp.push(bytes);
      this._client.pause();
      return;
    }
    if (
      phase.kind === "relayingWebSocket" ||
      phase.kind === "relayingStream" ||
      (phase.kind === "awaitingChoice" && phase.targetEnd === undefined)
    ) {
      this._sendUp(bytes);
    }
  }

  /** A text message: the downstream choice while one is awaited, else a fault. */
  clientText(choice: DownstreamChoice | undefined): void {
    if (awaitsChoice(this._phase) && this._choose(choice)) return;
    if (this._phase.kind === "closing" || this._phase.kind === "closed") return;
    this._closeClient(closeUnsupportedData, "binary messages only", "client sent text");
    this._target.destroy();
  }

  /** The client's WebSocket has written what it was given. */
  clientRelieved(): void {
    if (this._phase.kind === "relayingWebSocket") this._flowTarget();
  }

  clientError(error: Error): void {
    this._endReason ||= `client sent a faulty frame: ${error.message}`;
    this._target.destroy();
  }

  clientClosed(): void {
    const phase = this._phase;
    if (phase.kind === "closed") return;
    this._endStream();
    this._endReason ||= "client closed the connection";
    const open = targetOpen(this._phase);
    if (open && admitted(this._phase)) {
      // Let what the client sent last reach the target, but do not wait on it for long.
      this._target.end();
      this._timers.start("linger", () => this._target.destroy());
    } else if (open) {
      this._target.destroy();
    }
    this._sideClosed({ kind: "closing", clientOpen: false, targetOpen: open });
  }

  /** The client fetched the offered stream; false when the relay has no use for it. */
  streamAttached(stream: StreamSide): boolean {
    if (!awaitsChoice(this._phase) || this._stream !== undefined) return false;
    this._stream = stream;
    return true;
  }

  streamDrained(): void {
    if (this._phase.kind === "relayingStream") this._flowTarget();
  }

  streamClosed(stream: StreamSide): void {
    if (downstreamOf(this._phase) === "stream" && !stream.finished) {
      // A client that drops the body it chose has gone.
      this._endReason ||= "client closed the downstream";
      this._closeClient(closeNormal, "downstream closed");
      this._target.destroy();
    } else if (awaitsChoice(this._phase) && this._stream === stream) {
      // Before the choice it may still fall back to the WebSocket.
      this._stream = undefined;
    }
  }

  /** Host shutdown: both sides end at once. */
  destroy(): void {
    this._endReason ||= "host shutting down";
    this._stream?.destroy();
    this._target.destroy();
    this._client.terminate();
  }

  private _admit(bytes: Buffer): void {
    const phase = this._phase;
    if (phase.kind !== "greeting") return;
    this._timers.stop("greeting");
    if (phase.chosen === undefined) this._phase = { kind: "awaitingChoice", targetEnd: undefined };
    else this._relayOver(phase.chosen);
    this._forward(bytes);
    for (const held of this._heldUp.splice(0)) this._sendUp(held);
    if (!this._target.needsDrain) this._client.resume();
  }

  /** Cuts off a target that did not greet as an RFB server; its 12 bytes still go down. */
  private _refuse(greeting: Buffer | undefined): void {
    const phase = this._phase;
    if (phase.kind !== "greeting" || phase.refused) return;
    this._timers.stop("greeting");
    this._phase = { ...phase, refused: true };
    this._heldUp.length = 0;
    if (greeting !== undefined) {
      if (phase.chosen === undefined) this._heldDown.push(greeting);
      else this._sendDown(phase.chosen, greeting);
    }
    this._target.destroy();
  }

  private _choose(choice: DownstreamChoice | undefined): boolean {
    if (choice === undefined || (choice === "stream" && this._stream === undefined)) return false;
    this._timers.stop("choice");
    this._options.cancelOffer();
    if (choice === "websocket") this._endStream();
    const phase = this._phase;
    if (phase.kind === "connecting" || phase.kind === "greeting") {
      this._phase = { ...phase, chosen: choice };
      for (const held of this._heldDown.splice(0)) this._sendDown(choice, held);
      return true;
    }
    if (phase.kind !== "awaitingChoice") return false;
    this._relayOver(choice);
    for (const held of this._heldDown.splice(0)) this._sendDown(choice, held);
    if (phase.targetEnd !== undefined) this._endForTarget(phase.targetEnd);
    else this._flowTarget();
    return true;
  }

  private _relayOver(choice: DownstreamChoice): void {
    this._phase = { kind: choice === "stream" ? "relayingStream" : "relayingWebSocket" };
  }

  /** The target's bytes to where they go now: held, sent, or (when ending) dropped. */
  private _forward(chunk: Buffer): void {
    const phase = this._phase;
    if (phase.kind === "awaitingChoice") {
      this._heldDown.push(chunk);
    } else if (phase.kind === "relayingWebSocket") {
      this._sendDown("websocket", chunk);
    } else if (phase.kind === "relayingStream") {
      this._sendDown("stream", chunk);
    } else {
      return;
    }
    this._flowTarget();
  }

  private _sendDown(downstream: DownstreamChoice, chunk: Buffer): void {
    if (downstream === "stream") {
      const stream = this._stream;
      if (stream === undefined || stream.ended) return;
      this.stats.down += chunk.length;
      stream.write(chunk);
    } else {
      if (!this._client.open) return;
      this.stats.down += chunk.length;
      this._client.sendBytes(chunk);
    }
  }

  private _sendUp(bytes: Buffer): void {
    this.stats.up += bytes.length;
    if (!this._target.write(bytes)) this._client.pause();
  }

  /**
   * Backpressure toward the target, in one place: it is paused while its bytes wait for the
   * client's choice, or while the chosen downstream holds more than the high mark, until it
   * holds less than the low mark.
   */
  private _flowTarget(): void {
    const phase = this._phase;
    const buffered =
      phase.kind === "relayingWebSocket"
        ? this._client.buffered
        : phase.kind === "relayingStream"
          ? (this._stream?.buffered ?? 0)
          : 0;
    const full = this._targetPaused
      ? buffered >= this._options.lowWaterMark
      : buffered >= this._options.highWaterMark;
    const pause = phase.kind === "awaitingChoice" || full;
    if (pause === this._targetPaused) return;
    this._targetPaused = pause;
    if (pause) this._target.pause();
    else this._target.resume();
  }

  /** The target has gone: the body ends before the WebSocket closes; the client waits for both. */
  private _endForTarget(end: TargetEnd): void {
    this._endStream();
    const close = clientCloseFor(end, this._options.targetName);
    this._closeClient(close.code, close.reason, close.logged);
    const phase = this._phase;
    const clientOpen = phase.kind === "closing" ? phase.clientOpen : true;
    this._sideClosed({ kind: "closing", clientOpen, targetOpen: false });
  }

  private _closeClient(code: number, reason: string, logged = reason): void {
    this._endReason ||= logged;
    if (this._client.open) {
      // A paused WebSocket would not read the client's answer to the close; what the client
      // sends from here on goes nowhere.
      this._client.resume();
      this._client.close(code, reason);
    }
    const phase = this._phase;
    if (phase.kind === "closing" || phase.kind === "closed") return;
    this._phase = { kind: "closing", clientOpen: true, targetOpen: targetOpen(this._phase) };
  }

  /** The one way to the end: a side has closed; once both have, the relay is closed. */
  private _sideClosed(closing: RelayPhase & { kind: "closing" }): void {
    if (this._phase.kind === "closed") return;
    if (closing.clientOpen || closing.targetOpen) {
      this._phase = closing;
      return;
    }
    this._phase = { kind: "closed" };
    this._timers.stopAll();
    this._options.cancelOffer();
    this._options.onClose(this.stats, this._endReason);
  }

  private _endStream(): void {
    this._options.cancelOffer();
    const stream = this._stream;
    if (stream !== undefined && !stream.ended) stream.end();
  }

  private _targetEnd(refused: boolean): TargetEnd {
    return targetEndOf(this._phase, refused, this._targetError);
  }
}
