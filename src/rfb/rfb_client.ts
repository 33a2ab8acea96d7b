// The RFB client of one connection: connect runs the handshake over a stream from the
// connector, startReading feeds server messages to the listeners, and the sending operations
// write client messages while the connection is open. It knows nothing of sockets or threads.
// The frame buffer's size is the server's: ServerInit's at first, then whatever size change the
// server sends within the connection (update requests and bounds follow it).
// Where both were offered, it answers the server's fences and turns on continuous updates once
// the server has shown that it takes them (EndOfContinuousUpdates) and fences (a fence request);
// a gate given by its user decides when each answer may go.

import { assertNever } from "./assert_never";
import { type BufferSource, ByteReader } from "./byte_reader";
import type { ByteStream, StreamConnector } from "./byte_stream";
import {
  clientCutTextLength,
  encodeClientCutText,
  encodeEnableContinuousUpdates,
  encodeFramebufferUpdateRequest,
  encodeKeyEvent,
  encodePointerEvent,
  encodeSetDesktopSize,
  encodeSetEncodings,
  maxClientCutTextLength,
  type PointerButtons,
} from "./client_messages";
import { defaultEncodingOffer } from "./encoding_offer";
import { nextTurn } from "./event_loop_turn";
import { FenceAnswers, type FenceReplyGate } from "./fence_answers";
import type { FrameUpdate, Screen } from "./frame_update";
import { performHandshake, type ServerConfiguration } from "./handshake";
import type { DecoderServices } from "./rectangle_decoder";
import { RectangleDecoding } from "./rectangle_decoding";
import { failureTexts, RfbException } from "./rfb_exception";
import { readServerMessage } from "./server_messages";
import { startTimer } from "./timer";

type State = "idle" | "connecting" | "connected" | "ended";

/**
 * While messages come from data already buffered, each read completes at once and nothing else
 * of the worker runs; after this long the reader lets other work have a turn.
 */
const readSliceMillis = 4;

/**
 * From the stream's opening to the end of SetEncodings. Past the relay's 20 s for a greeting
 * and the 10 s a TigerVNC server gives its user to accept a connection, so that their own
 * texts come first; a server that stops answering mid-handshake gets this one.
 */
export const handshakeDeadlineMillis = 30_000;

export interface RfbClientTimeLimits {
  /** Default handshakeDeadlineMillis. */
  readonly handshakeDeadlineMillis?: number;
  /** How long a failure waits for the server's reason; default the handshake's own. */
  readonly reasonWaitMillis?: number;
}

function closedByServer(): RfbException {
  return new RfbException(failureTexts.connectionClosed, { kind: "connectionClosed" });
}

export class RfbClient {
  private readonly _updateListeners: ((update: FrameUpdate) => void)[] = [];
  private readonly _cutTextListeners: ((text: string) => void)[] = [];
  private readonly _failureListeners: ((error: RfbException) => void)[] = [];
  private readonly _continuousListeners: ((enabled: boolean) => void)[] = [];
  private _state: State = "idle";
  private _stream: ByteStream | undefined;
  private readonly _reader: ByteReader;
  private _configuration: ServerConfiguration | undefined;
  private _decoding: RectangleDecoding | undefined;
  /** What the server has shown it takes: fences (by a request), continuous updates. */
  private _serverFences = false;
  private _serverContinuous = false;
  private _continuous: "off" | "enabled" | "ended" = "off";
  private readonly _fenceAnswers = new FenceAnswers(
    (bytes) => this._send(bytes),
    (error) => this._fail(RfbException.from(error)),
  );
  private _reading = false;
  private _closedByUser = false;
  private _failureReported = false;
  private _closeReason: RfbException | undefined;

  /**
   * `payloadBuffers` gives the buffers that rectangle payloads are read and decoded into;
   * `services` what the decoders take from the platform (a JPEG decoder); `limits` the time
   * limits of the handshake.
   */
  constructor(
    private readonly _connector: StreamConnector,
    private readonly _payloadBuffers?: BufferSource,
    private readonly _services: DecoderServices = {},
    private readonly _limits: RfbClientTimeLimits = {},
  ) {
    this._reader = new ByteReader(_payloadBuffers);
  }

  onUpdate(listener: (update: FrameUpdate) => void): void {
    this._updateListeners.push(listener);
  }

  onServerCutText(listener: (text: string) => void): void {
    this._cutTextListeners.push(listener);
  }

  /**
   * Called when continuous updates go on (the server then sends updates as the screen changes,
   * without requests) and when the server ends them (requests are needed again).
   */
  onContinuousUpdates(listener: (enabled: boolean) => void): void {
    this._continuousListeners.push(listener);
  }

  /** Whether the server sends updates without being asked. */
  get continuousUpdates(): boolean {
    return this._continuous === "enabled";
  }

  /** Decides when the answers to the server's fence requests go; by default at once. */
  gateFenceReplies(gate: FenceReplyGate): void {
    this._fenceAnswers.gate = gate;
  }

  /** Called at most once: the reader failed or the peer went away after connect. */
  onFailure(listener: (error: RfbException) => void): void {
    this._failureListeners.push(listener);
  }

  /** ServerInit's configuration, with the frame buffer's size as it stands after the last update. */
  get serverConfiguration(): ServerConfiguration | undefined {
    return this._configuration;
  }

  /** The server's screen layout as last announced (ExtendedDesktopSize); undefined before. */
  get screens(): readonly Screen[] | undefined {
    return this._decoding?.screens;
  }

  get connected(): boolean {
    return this._state === "connected";
  }

  /** Opens the stream and runs the handshake through SetEncodings; rejects with RfbException. */
  async connect(hostName: string, password: string | undefined, port: number): Promise<void> {
    if (this._closedByUser) throw new RfbException(failureTexts.connectionClosedByClient);
    if (this._state !== "idle") throw new RfbException(failureTexts.alreadyConnected);
    this._state = "connecting";
    let stream: ByteStream;
    try {
      stream = await this._connector(hostName, port);
    } catch (error) {
      this._state = "ended";
      throw RfbException.from(error);
    }
    if (this._closedByUser) {
      this._state = "ended";
      stream.close();
      throw new RfbException(failureTexts.connectionClosedByClient);
    }
    this._stream = stream;
    stream.onData((chunk) => this._reader.push(chunk), this._reader.intake);
    stream.onClose((error) => this._streamClosed(error));
    const deadline = this._limits.handshakeDeadlineMillis ?? handshakeDeadlineMillis;
    const cancelDeadline = startTimer(deadline, () => {
      this._closeReason ??= new RfbException(failureTexts.handshakeTimedOut(deadline), {
        kind: "handshakeTimedOut",
      });
      // The read that waits fails with the reason, and connect with it.
      this._end();
    });
    try {
      const { reasonWaitMillis } = this._limits;
      const result = await performHandshake(
        {
          reader: this._reader,
          write: (bytes) => stream.write(bytes),
          ...(reasonWaitMillis === undefined ? {} : { reasonWaitMillis }),
        },
        password,
      );
      if (!result.ok) {
        throw RfbException.wrapping(new RfbException(result.failure, result.details));
      }
      this._configuration = result.value;
      this._decoding = new RectangleDecoding(
        result.value,
        defaultEncodingOffer,
        this._payloadBuffers,
        this._services,
      );
    } catch (error) {
      this._end();
      throw RfbException.from(error);
    } finally {
      cancelDeadline();
    }
    if (this._state !== "connecting") throw this._endReason();
    this._state = "connected";
  }

  /** Starts the loop that reads server messages; returns at once. */
  startReading(): void {
    if (this._state !== "connected" || this._reading) return;
    this._reading = true;
    void this._readMessages();
  }

  /**
   * Asks for an update of the whole frame buffer; `incremental` false asks for all of it, and
   * for the screen layout where the server takes ExtendedDesktopSize.
   */
  requestUpdate(incremental = true): void {
    const configuration = this._configuration;
    if (configuration === undefined) return;
    this._send(
      encodeFramebufferUpdateRequest(configuration.width, configuration.height, incremental),
    );
  }

  /**
   * Sends SetEncodings with `encodings` in order of preference; rectangles in any encoding
   * offered on the connection so far are decoded from here on. Throws RangeError for a list
   * that SetEncodings cannot carry.
   */
  setEncodings(encodings: readonly number[]): void {
    const bytes = encodeSetEncodings(encodings);
    if (this._state !== "connected") return;
    this._decoding?.offer(encodings);
    this._send(bytes);
  }

  /**
   * Asks the server for a frame buffer size and screen layout; the answer comes as an
   * ExtendedDesktopSize rectangle. Sent only once the server has announced a layout (it takes
   * the request only then); returns whether it was sent. Throws RangeError for values that
   * SetDesktopSize cannot carry.
   */
  setDesktopSize(width: number, height: number, screens: readonly Screen[]): boolean {
    const bytes = encodeSetDesktopSize(width, height, screens);
    if (this._state !== "connected" || this._decoding?.screens === undefined) return false;
    this._send(bytes);
    return true;
  }

  pointerEvent(buttons: PointerButtons, x: number, y: number): void {
    this._send(encodePointerEvent(buttons, x, y));
  }

  keyEvent(down: boolean, key: number): void {
    this._send(encodeKeyEvent(down, key));
  }

  /** A text longer than the relay and servers take is not sent (the view tells the user). */
  cutText(text: string): void {
    if (this._state !== "connected") return;
    if (clientCutTextLength(text) > maxClientCutTextLength) return;
    this._send(encodeClientCutText(text));
  }

  /** Closes the stream; no failure is reported from here on. */
  close(): void {
    this._closedByUser = true;
    this._end();
  }

  private _send(bytes: Uint8Array): void {
    if (this._state === "connected") this._stream?.write(bytes);
  }

  private async _readMessages(): Promise<void> {
    const decoding = this._decoding;
    if (decoding === undefined) return;
    try {
      // Runs until a read fails: a message received in full before the peer left is still
      // delivered, and the read after it reports the end.
      let sliceStart = Date.now();
      // The clock is read every 64 messages: a Bell takes a microsecond or so.
      let messagesInSlice = 0;
      for (;;) {
        const message = await readServerMessage(this._reader, decoding);
        if (this._closedByUser) return;
        switch (message.kind) {
          case "frameUpdate":
            this._followFrameBufferSize(decoding);
            this._deliver(failureTexts.updateMessage, this._updateListeners, message.update);
            break;
          case "serverCutText":
            this._deliver(failureTexts.serverCutText, this._cutTextListeners, message.text);
            break;
          case "fence": {
            const answered = this._fenceAnswers.answer(message.flags, message.payload);
            this._serverFences = true;
            this._enableContinuousUpdates();
            if (answered !== undefined) await answered;
            if (this._closedByUser) return;
            break;
          }
          case "endOfContinuousUpdates":
            this._endOfContinuousUpdates();
            break;
          case "ignored":
            break;
          default:
            assertNever(message);
        }
        if (this._reader.buffered === 0) {
          // The next read waits for the stream, and other work runs meanwhile.
          sliceStart = Date.now();
          messagesInSlice = 0;
        } else if (++messagesInSlice % 64 === 0 && Date.now() - sliceStart >= readSliceMillis) {
          await nextTurn();
          if (this._closedByUser) return;
          sliceStart = Date.now();
          messagesInSlice = 0;
        }
      }
    } catch (error) {
      this._fail(RfbException.from(error));
    }
  }

  private _followFrameBufferSize(decoding: RectangleDecoding): void {
    const configuration = this._configuration;
    const { width, height } = decoding.frameBuffer;
    if (configuration === undefined) return;
    if (configuration.width === width && configuration.height === height) return;
    this._configuration = { ...configuration, width, height };
    // The area given before no longer covers the frame buffer.
    if (this._continuous === "enabled")
      this._send(encodeEnableContinuousUpdates(true, 0, 0, width, height));
  }

  /**
   * The first EndOfContinuousUpdates says that the server takes them; one after they were
   * turned on says that the server has ended them, and they stay off.
   */
  private _endOfContinuousUpdates(): void {
    if (this._continuous === "enabled") {
      this._continuous = "ended";
      for (const listener of this._continuousListeners) listener(false);
      return;
    }
    this._serverContinuous = true;
    this._enableContinuousUpdates();
  }

  /** Continuous updates of the whole frame buffer, once the server has shown both extensions. */
  private _enableContinuousUpdates(): void {
    const configuration = this._configuration;
    if (this._continuous !== "off" || !this._serverContinuous || !this._serverFences) return;
    if (configuration === undefined) return;
    this._continuous = "enabled";
    this._send(
      encodeEnableContinuousUpdates(true, 0, 0, configuration.width, configuration.height),
    );
    for (const listener of this._continuousListeners) listener(true);
  }

  private _deliver<T>(prefix: string, listeners: readonly ((value: T) => void)[], value: T): void {
    try {
      for (const listener of listeners) listener(value);
    } catch (error) {
      throw new RfbException(prefix + RfbException.from(error).message);
    }
  }

  private _streamClosed(error: Error | undefined): void {
    const reason = error === undefined ? closedByServer() : RfbException.from(error);
    this._closeReason ??= reason;
    const wasConnected = this._state === "connected";
    this._state = "ended";
    // A read in progress fails with the reason; the reader loop (or connect) reports it.
    this._reader.end(reason);
    if (wasConnected && !this._reading) this._fail(reason);
  }

  private _fail(error: RfbException): void {
    this._end();
    if (this._closedByUser || this._failureReported) return;
    this._failureReported = true;
    for (const listener of this._failureListeners) listener(error);
  }

  private _end(): void {
    this._state = "ended";
    this._reader.end(this._endReason(), this._closedByUser);
    const stream = this._stream;
    this._stream = undefined;
    stream?.close();
  }

  private _endReason(): RfbException {
    if (this._closedByUser) return new RfbException(failureTexts.connectionClosedByClient);
    return this._closeReason ?? closedByServer();
  }
}
