// The buffers that the worker reads rectangle payloads into. The view hands each large payload's
// buffer back with its next update request, once the pixels are in its frame buffer, and the
// worker reads a later payload of the same size into it: a full-screen update then costs no
// fresh megabytes (their zeroing, first-touch page faults and later collection). Small buffers
// are not worth keeping, and only so many bytes are kept.

const defaultMaxBytes = 32 * 1024 * 1024;
const defaultMinLength = 64 * 1024;

export class PayloadBufferPool {
  private readonly _free = new Map<number, ArrayBuffer[]>();
  private _bytes = 0;

  constructor(
    private readonly _maxBytes = defaultMaxBytes,
    private readonly _minLength = defaultMinLength,
  ) {}

  /** Bytes kept for reuse. */
  get bytes(): number {
    return this._bytes;
  }

  /** A buffer of exactly `length` bytes: one handed back, else a new one. */
  readonly take = (length: number): Uint8Array => {
    const buffer = this._free.get(length)?.pop();
    if (buffer === undefined) return new Uint8Array(length);
    this._bytes -= length;
    return new Uint8Array(buffer);
  };

  /** Keeps `buffers` for reuse, as far as they are worth it and fit. */
  give(buffers: readonly ArrayBuffer[]): void {
    for (const buffer of buffers) {
      const length = buffer.byteLength;
      // A detached buffer has length 0 and is skipped with the small ones.
      if (length < this._minLength || this._bytes + length > this._maxBytes) continue;
      const list = this._free.get(length) ?? [];
      list.push(buffer);
      this._free.set(length, list);
      this._bytes += length;
    }
  }
}
