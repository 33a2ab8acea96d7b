// A DataView cursor over bytes already read: big-endian fields taken in order.

export class ByteCursor {
  private readonly _view: DataView;
  private _position = 0;

  constructor(bytes: Uint8Array) {
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  u8(): number {
    const value = this._view.getUint8(this._position);
    this._position += 1;
    return value;
  }

  u16(): number {
    const value = this._view.getUint16(this._position);
    this._position += 2;
    return value;
  }

  u32(): number {
    const value = this._view.getUint32(this._position);
    this._position += 4;
    return value;
  }

  s32(): number {
    const value = this._view.getInt32(this._position);
    this._position += 4;
    return value;
  }

  skip(count: number): void {
    this._position += count;
  }
}

/** A DataView writer for building client messages of a known size. */
export class ByteWriter {
  readonly bytes: Uint8Array;
  private readonly _view: DataView;
  private _position = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this._view = new DataView(this.bytes.buffer);
  }

  u8(value: number): this {
    this._view.setUint8(this._position, value);
    this._position += 1;
    return this;
  }

  u16(value: number): this {
    this._view.setUint16(this._position, value);
    this._position += 2;
    return this;
  }

  u32(value: number): this {
    this._view.setUint32(this._position, value);
    this._position += 4;
    return this;
  }

  s32(value: number): this {
    this._view.setInt32(this._position, value);
    this._position += 4;
    return this;
  }

  zeros(count: number): this {
    this._position += count;
    return this;
  }

  set(bytes: Uint8Array): this {
    this.bytes.set(bytes, this._position);
    this._position += bytes.length;
    return this;
  }
}
