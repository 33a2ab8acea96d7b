// One zlib stream of a connection, inflated rectangle by rectangle: a server flushes its
// deflater at the end of every rectangle, so each rectangle's compressed bytes inflate to all
// of that rectangle's data while the dictionary carries over to the next. The output goes into
// a scratch buffer that the inflater keeps and grows up to the caller's bound: data beyond the
// bound, corrupt data or a stream that has ended fail with a clear text instead of allocating.
// pako's zlib port, used at its low level so that the output lands where the bound holds.

import {
  Z_BUF_ERROR,
  Z_OK,
  Z_STREAM_END,
  Z_SYNC_FLUSH,
  ZStream,
  zlibInflate,
  zlibInflateInit,
  zlibInflateReset,
} from "pako";
import { failureTexts, RfbException } from "./rfb_exception";

const firstScratchLength = 64 * 1024;
const emptyBytes = new Uint8Array(0);

export class ZlibInflater {
  private readonly _stream = new ZStream();
  private _scratch = new Uint8Array(0);
  private _ended = false;

  /** `name` says whose stream it is in failure texts ("ZRLE", "Tight stream 2"). */
  constructor(private readonly _name: string) {
    zlibInflateInit(this._stream);
  }

  /** Starts the stream afresh, as a server does when it resets its deflater. */
  reset(): void {
    zlibInflateReset(this._stream);
    this._ended = false;
  }

  /**
   * Inflates all of `input` and returns what it yields, at most `maxLength` bytes, in a view of
   * the scratch buffer that stays valid until the next call.
   */
  inflate(input: Uint8Array, maxLength: number): Uint8Array {
    const stream = this._stream;
    if (this._ended) {
      if (input.length === 0) return this._scratch.subarray(0, 0);
      throw new RfbException(failureTexts.zlibStreamEnded(this._name));
    }
    stream.input = input;
    stream.next_in = 0;
    stream.avail_in = input.length;
    let produced = 0;
    for (;;) {
      if (produced === this._scratch.length && produced < maxLength)
        this._grow(produced, maxLength);
      const room = Math.min(this._scratch.length, maxLength) - produced;
      if (room === 0) {
        // At the bound; what input is left may still be a flush that yields nothing.
        if (this._yieldsMore()) {
          throw new RfbException(failureTexts.zlibDataTooLong(this._name, maxLength));
        }
        break;
      }
      stream.output = this._scratch as Uint8Array<ArrayBuffer>;
      stream.next_out = produced;
      stream.avail_out = room;
      this._check(zlibInflate(stream, Z_SYNC_FLUSH));
      produced = stream.next_out;
      // Room left means the input is used up and all it holds has come out.
      if (this._ended || stream.avail_out > 0) break;
    }
    stream.input = emptyBytes;
    return this._scratch.subarray(0, produced);
  }

  /** Whether the rest of the input yields another byte. */
  private _yieldsMore(): boolean {
    const stream = this._stream;
    stream.output = new Uint8Array(1);
    stream.next_out = 0;
    stream.avail_out = 1;
    this._check(zlibInflate(stream, Z_SYNC_FLUSH));
    return stream.next_out > 0;
  }

  private _check(status: number): void {
    if (status === Z_STREAM_END) this._ended = true;
    else if (status !== Z_OK && status !== Z_BUF_ERROR) {
      const reason = this._stream.msg || `zlib status ${status}`;
      throw new RfbException(failureTexts.zlibCorrupt(this._name, reason));
    }
  }

  private _grow(produced: number, maxLength: number): void {
    const length = Math.min(Math.max(firstScratchLength, this._scratch.length * 2), maxLength);
    const grown = new Uint8Array(length);
    grown.set(this._scratch.subarray(0, produced));
    this._scratch = grown;
  }
}
