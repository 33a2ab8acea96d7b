// How long the link takes to carry each update: the connection's byte stream is wrapped so that
// every arriving block is counted and timed. An update's transfer runs from the first bytes
// after its request, or after the update before it was complete (continuous updates come
// unasked), to the last bytes before it was complete, so the time the server waits for
// something to change, and the time spent decoding, are not the link's. A fence that follows an
// update and comes before the server's wait is marked, so that the wait is not counted either.
import type { ByteIntake, ByteStream, StreamConnector } from "../../rfb/byte_stream";
import type { TransferSample } from "./adaptive_quality";

export class TransferMeter {
  private _total = 0;
  private _lastAt = 0;
  /** When the first bytes after the last mark came, and the count before them. */
  private _first: { readonly at: number; readonly total: number } | undefined;
  private _awaiting = false;

  constructor(private readonly _clock: () => number) {}

  /** Every byte received on the connection so far. */
  get total(): number {
    return this._total;
  }

  /** The same connector, with every byte of its streams counted here. */
  wrap(connector: StreamConnector): StreamConnector {
    return async (host, port) => {
      const stream = await connector(host, port);
      const counted: ByteStream = {
        write: (bytes) => stream.write(bytes),
        close: () => stream.close(),
        onClose: (listener) => stream.onClose(listener),
        onData: (listener, intake) =>
          stream.onData(
            (chunk) => {
              this._arrived(chunk.length);
              listener(chunk);
            },
            intake === undefined ? undefined : this._countedIntake(intake),
          ),
      };
      return counted;
    };
  }

  /** The clock when the last bytes came: the link is quiet since. */
  get lastArrivalAt(): number {
    return this._lastAt;
  }

  /** An update was asked for: the bytes from now on are its answer. */
  requested(): void {
    this._awaiting = true;
    this._first = undefined;
  }

  /** A message that is no update was read: the next update's bytes come after it. */
  passed(): void {
    this._first = undefined;
  }

  /** An update is complete: how the link carried it, if bytes came for it. */
  completed(): TransferSample | undefined {
    const first = this._first;
    // The next update may come unasked; a request marks its start afresh.
    this._awaiting = true;
    this._first = undefined;
    if (first === undefined) return undefined;
    return {
      bytes: this._total - first.total,
      millis: this._lastAt - first.at,
      at: this._clock(),
    };
  }

  private _countedIntake(intake: ByteIntake): ByteIntake {
    return {
      target: (minimum) => intake.target(minimum),
      received: (bytes) => {
        this._arrived(bytes.length);
        intake.received(bytes);
      },
    };
  }

  private _arrived(length: number): void {
    const now = this._clock();
    if (this._awaiting && this._first === undefined) {
      this._first = { at: now, total: this._total };
    }
    this._total += length;
    this._lastAt = now;
  }
}
