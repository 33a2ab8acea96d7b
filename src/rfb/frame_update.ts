// The record of one FramebufferUpdate as the client hands it on: the rectangles in wire order.
// Payloads and the bytes of an unsupported encoding compare by identity of their buffer, not by
// content, and hash by a per-buffer id, so equality stays cheap for megabytes of pixels.

import { combineHashes, hashString, identityHash } from "./value_hash";

export interface RectangleEncodingHandlers<T> {
  readonly raw: (encoding: RawRectangleEncoding) => T;
  readonly copyRect: (encoding: CopyRectRectangleEncoding) => T;
  readonly unsupported: (encoding: UnsupportedRectangleEncoding) => T;
}

export class RawRectangleEncoding {
  readonly kind = "raw";

  equals(other: unknown): boolean {
    return other instanceof RawRectangleEncoding;
  }

  hashCode(): number {
    return hashString(this.kind);
  }

  map<T>(handlers: RectangleEncodingHandlers<T>): T {
    return handlers.raw(this);
  }

  toString(): string {
    return "raw";
  }
}

export class CopyRectRectangleEncoding {
  readonly kind = "copyRect";

  equals(other: unknown): boolean {
    return other instanceof CopyRectRectangleEncoding;
  }

  hashCode(): number {
    return hashString(this.kind);
  }

  map<T>(handlers: RectangleEncodingHandlers<T>): T {
    return handlers.copyRect(this);
  }

  toString(): string {
    return "copyRect";
  }
}

export class UnsupportedRectangleEncoding {
  readonly kind = "unsupported";

  /** The four encoding-type bytes as received. */
  constructor(readonly encodingBytes: Uint8Array) {}

  equals(other: unknown): boolean {
    return (
      other instanceof UnsupportedRectangleEncoding && other.encodingBytes === this.encodingBytes
    );
  }

  hashCode(): number {
    return combineHashes(hashString(this.kind), identityHash(this.encodingBytes));
  }

  map<T>(handlers: RectangleEncodingHandlers<T>): T {
    return handlers.unsupported(this);
  }

  toString(): string {
    const hex = Array.from(this.encodingBytes.subarray(0, 8), (byte) =>
      byte.toString(16).padStart(2, "0"),
    ).join("");
    return `unsupported(0x${hex}${this.encodingBytes.length > 8 ? "..." : ""})`;
  }
}

export type RectangleEncoding =
  RawRectangleEncoding | CopyRectRectangleEncoding | UnsupportedRectangleEncoding;

export const RectangleEncoding = {
  raw: new RawRectangleEncoding(),
  copyRect: new CopyRectRectangleEncoding(),
  unsupported: (encodingBytes: Uint8Array): UnsupportedRectangleEncoding =>
    new UnsupportedRectangleEncoding(encodingBytes),
} as const;

export interface FrameUpdateRectangleFields {
  readonly payload: Uint8Array;
  readonly encoding: RectangleEncoding;
  readonly height: number;
  readonly width: number;
  readonly x: number;
  readonly y: number;
}

export class FrameUpdateRectangle implements FrameUpdateRectangleFields {
  readonly payload: Uint8Array;
  readonly encoding: RectangleEncoding;
  readonly height: number;
  readonly width: number;
  readonly x: number;
  readonly y: number;

  constructor(fields: FrameUpdateRectangleFields) {
    this.payload = fields.payload;
    this.encoding = fields.encoding;
    this.height = fields.height;
    this.width = fields.width;
    this.x = fields.x;
    this.y = fields.y;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FrameUpdateRectangle &&
      other.payload === this.payload &&
      other.encoding.equals(this.encoding) &&
      other.height === this.height &&
      other.width === this.width &&
      other.x === this.x &&
      other.y === this.y
    );
  }

  hashCode(): number {
    return combineHashes(
      identityHash(this.payload),
      this.encoding.hashCode(),
      this.height,
      this.width,
      this.x,
      this.y,
    );
  }

  toString(): string {
    return (
      `FrameUpdateRectangle(payload: ${this.payload.length} bytes, encoding: ${this.encoding}, ` +
      `height: ${this.height}, width: ${this.width}, x: ${this.x}, y: ${this.y})`
    );
  }
}

/** The text form stays short however many rectangles an update holds. */
const maxRectanglesShown = 8;

export class FrameUpdate {
  readonly rectangles: readonly FrameUpdateRectangle[];

  constructor(rectangles: readonly FrameUpdateRectangle[]) {
    this.rectangles = Object.freeze([...rectangles]);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof FrameUpdate)) return false;
    if (other.rectangles.length !== this.rectangles.length) return false;
    return this.rectangles.every((rectangle, i) => rectangle.equals(other.rectangles[i]));
  }

  hashCode(): number {
    return combineHashes(...this.rectangles.map((rectangle) => rectangle.hashCode()));
  }

  toString(): string {
    const shown = this.rectangles.slice(0, maxRectanglesShown).join(", ");
    const hidden = this.rectangles.length - maxRectanglesShown;
    return `FrameUpdate(rectangles: [${shown}${hidden > 0 ? `, ... ${hidden} more` : ""}])`;
  }
}
