// Buffered reader over the chunks a ByteStream delivers. It answers exact-length reads, one at a
// time: `read` may hand back a view into a delivered chunk (for headers, parsed at once), while
// `readOwned` copies the bytes exactly once into a buffer of their own, so a payload can be
// transferred to another thread without detaching anything the reader still holds. Where those
// buffers come from is the reader's owner's choice (a pool of buffers handed back, say). A stream
// that can read into given buffers fills a waiting read's buffer directly (its intake).

import type { ByteIntake } from "./byte_stream";
import { failureTexts, RfbException } from "./rfb_exception";
import { startTimer } from "./timer";

interface PendingRead {
  /** Replaced by a view of the same memory when a read into it moved the memory elsewhere. */
  target: Uint8Array;
  /** Where `target` lies in its buffer, and its length, kept apart: a moved-from view reads 0. */
  readonly byteOffset: number;
  readonly length: number;
  filled: number;
  /** Set while the stream reads into the rest of `target` (the intake's claim). */
  claimed: boolean;
  readonly resolve: (bytes: Uint8Array) => void;
  readonly reject: (error: RfbException) => void;
}

const emptyBytes = new Uint8Array(0);

/**
 * Gives a buffer of exactly `length` bytes, owned by the caller and alone in its ArrayBuffer (a
 * stream reading into it may move that memory to a new ArrayBuffer); its content may be anything.
 */
export type BufferSource = (length: number) => Uint8Array;

const freshBuffer: BufferSource = (length) => new Uint8Array(length);

export class ByteReader {
  private readonly _chunks: Uint8Array[] = [];
  /** Index of the first chunk still holding unread bytes. */
  private _head = 0;
  /** Bytes of `_chunks[_head]` already consumed. */
  private _offset = 0;
  private _buffered = 0;
  private _pending: PendingRead | undefined;
  private _end: RfbException | undefined;
  /** Set by `untilBuffered`: the count it waits for and how to end its wait. */
  private _bufferedWaiter: { readonly length: number; readonly done: () => void } | undefined;

  /** `ownedBuffers` gives the buffers of `readOwned`, which fills every byte of them. */
  constructor(private readonly _ownedBuffers: BufferSource = freshBuffer) {}

  /**
   * Lets a stream read the bytes of a waiting read straight into its buffer. While a read
   * waits, nothing is buffered (it took all there was), so its rest is next in the stream.
   */
  readonly intake: ByteIntake = {
    target: (minimum) => {
      const pending = this._pending;
      if (pending === undefined || pending.claimed || this._buffered > 0) return undefined;
      if (pending.length - pending.filled < minimum) return undefined;
      pending.claimed = true;
      return pending.target.subarray(pending.filled);
    },
    received: (bytes) => {
      const pending = this._pending;
      if (pending === undefined || !pending.claimed) return;
      pending.claimed = false;
      // The claimed rest may have moved with a transfer: the target moves with it.
      pending.target = new Uint8Array(bytes.buffer, pending.byteOffset, pending.length);
      pending.filled += bytes.length;
      // Chunks that came meanwhile follow the bytes just read.
      pending.filled += this._take(pending.target.subarray(pending.filled));
      if (pending.filled < pending.length) return;
      this._pending = undefined;
      pending.resolve(pending.target);
    },
  };

  /** Bytes received and not yet read. */
  get buffered(): number {
    return this._buffered;
  }

  /**
   * Resolves once `length` bytes are buffered, the stream has ended, or `waitMillis` has passed,
   * whichever comes first; reads nothing. For what a peer may or may not send: a read would
   * wait for ever. One wait at a time, and never beside a read.
   */
  untilBuffered(length: number, waitMillis: number): Promise<void> {
    if (this._buffered >= length || this._end !== undefined) return Promise.resolve();
    if (this._pending !== undefined || this._bufferedWaiter !== undefined) {
      return Promise.reject(new RfbException(failureTexts.readInProgress));
    }
    return new Promise((resolve) => {
      const cancel = startTimer(waitMillis, () => done());
      const done = (): void => {
        cancel();
        this._bufferedWaiter = undefined;
        resolve();
      };
      this._bufferedWaiter = { length, done };
    });
  }

  /** Hands the reader the next chunk of the stream. Chunks after the end are dropped. */
  push(chunk: Uint8Array): void {
    if (this._end !== undefined || chunk.length === 0) return;
    const pending = this._pending;
    // While the stream reads into a waiting read's buffer, a chunk can only come after those bytes.
    if (pending === undefined || pending.claimed) {
      this._append(chunk);
      return;
    }
    const wanted = pending.target.length - pending.filled;
    if (chunk.length < wanted) {
      pending.target.set(chunk, pending.filled);
      pending.filled += chunk.length;
      return;
    }
    pending.target.set(chunk.length === wanted ? chunk : chunk.subarray(0, wanted), pending.filled);
    this._pending = undefined;
    if (chunk.length > wanted) this._append(chunk.subarray(wanted));
    pending.resolve(pending.target);
  }

  /**
   * Ends the stream: reads that the bytes already received can answer still succeed, the read
   * that waits for more and every later one fail with `error`. With `discard`, the bytes
   * received and not yet read are dropped as well.
   */
  end(error: RfbException, discard = false): void {
    if (discard) {
      this._chunks.length = 0;
      this._head = 0;
      this._offset = 0;
      this._buffered = 0;
    }
    if (this._end !== undefined) return;
    this._end = error;
    const pending = this._pending;
    this._pending = undefined;
    pending?.reject(error);
    this._bufferedWaiter?.done();
  }

  /** Reads exactly `length` bytes; the result may share memory with a received chunk. */
  read(length: number): Promise<Uint8Array> {
    return this._read(length, false);
  }

  /** Reads exactly `length` bytes into a fresh buffer of exactly that size. */
  readOwned(length: number): Promise<Uint8Array> {
    return this._read(length, true);
  }

  private _read(length: number, owned: boolean): Promise<Uint8Array> {
    if (this._pending !== undefined) {
      return Promise.reject(new RfbException(failureTexts.readInProgress));
    }
    if (this._end !== undefined && this._buffered < length) return Promise.reject(this._end);
    if (length === 0) return Promise.resolve(owned ? new Uint8Array(0) : emptyBytes);
    if (!owned) {
      const chunk = this._chunks[this._head];
      if (chunk !== undefined && chunk.length - this._offset >= length) {
        const view = chunk.subarray(this._offset, this._offset + length);
        this._consume(length);
        return Promise.resolve(view);
      }
    }
    const target = owned ? this._ownedBuffers(length) : new Uint8Array(length);
    const filled = this._take(target);
    if (filled === length) return Promise.resolve(target);
    return new Promise((resolve, reject) => {
      this._pending = {
        target,
        byteOffset: target.byteOffset,
        length: target.length,
        filled,
        claimed: false,
        resolve,
        reject,
      };
    });
  }

  /** Moves buffered bytes into the front of `target`; returns how many were moved. */
  private _take(target: Uint8Array): number {
    let filled = 0;
    while (filled < target.length) {
      const chunk = this._chunks[this._head];
      if (chunk === undefined) break;
      const available = chunk.length - this._offset;
      const count = Math.min(available, target.length - filled);
      target.set(chunk.subarray(this._offset, this._offset + count), filled);
      filled += count;
      this._consume(count);
    }
    return filled;
  }

  private _consume(count: number): void {
    this._buffered -= count;
    this._offset += count;
    const chunk = this._chunks[this._head];
    if (chunk !== undefined && this._offset === chunk.length) {
      this._chunks[this._head] = emptyBytes;
      this._head += 1;
      this._offset = 0;
      if (this._head === this._chunks.length) {
        this._chunks.length = 0;
        this._head = 0;
      } else if (this._head >= 1024) {
        this._chunks.splice(0, this._head);
        this._head = 0;
      }
    }
  }

  private _append(chunk: Uint8Array): void {
    this._chunks.push(chunk);
    this._buffered += chunk.length;
    const waiter = this._bufferedWaiter;
    if (waiter !== undefined && this._buffered >= waiter.length) waiter.done();
  }
}
