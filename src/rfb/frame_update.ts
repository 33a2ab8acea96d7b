// The record of one FramebufferUpdate as the client hands it on: the rectangles in wire order.
// Payloads, a cursor's bitmask and the bytes of an unsupported encoding compare by identity of
// their buffer, not by content, and hash by a per-buffer id, so equality stays cheap for
// megabytes of pixels. Rectangles of the compressed encodings arrive decoded, as Raw pixels;
// the pseudo-encodings keep records of their own, with the rectangle's fields as the wire has
// them (a cursor's hotspot in x and y, an ExtendedDesktopSize's reason in x and status in y).

import { combineHashes, hashInteger, hashString, identityHash } from "./value_hash";

export interface RectangleEncodingHandlers<T> {
  readonly raw: (encoding: RawRectangleEncoding) => T;
  readonly copyRect: (encoding: CopyRectRectangleEncoding) => T;
  readonly desktopSize: (encoding: DesktopSizeRectangleEncoding) => T;
  readonly extendedDesktopSize: (encoding: ExtendedDesktopSizeRectangleEncoding) => T;
  readonly lastRect: (encoding: LastRectRectangleEncoding) => T;
  readonly cursor: (encoding: CursorRectangleEncoding) => T;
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

/** The frame buffer takes the rectangle's width and height; nothing else follows. */
export class DesktopSizeRectangleEncoding {
  readonly kind = "desktopSize";

  equals(other: unknown): boolean {
    return other instanceof DesktopSizeRectangleEncoding;
  }

  hashCode(): number {
    return hashString(this.kind);
  }

  map<T>(handlers: RectangleEncodingHandlers<T>): T {
    return handlers.desktopSize(this);
  }

  toString(): string {
    return "desktopSize";
  }
}

/** One screen of a server's layout: a part of the frame buffer with an id the server keeps. */
export interface Screen {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Kept as received and sent back unchanged. */
  readonly flags: number;
}

/** Why an ExtendedDesktopSize rectangle was sent, in its x field. */
export const desktopSizeReason = { server: 0, thisClient: 1, otherClient: 2 } as const;

/** The outcome of this client's SetDesktopSize, in the y field of a reply (reason 1). */
export const desktopSizeStatus = {
  noError: 0,
  prohibited: 1,
  outOfResources: 2,
  invalidScreenLayout: 3,
} as const;

function sameScreen(a: Screen, b: Screen | undefined): boolean {
  return (
    b !== undefined &&
    a.id === b.id &&
    a.x === b.x &&
    a.y === b.y &&
    a.width === b.width &&
    a.height === b.height &&
    a.flags === b.flags
  );
}

/**
 * The frame buffer's size (the rectangle's width and height) and its screen layout. A refused
 * SetDesktopSize (reason 1, a status other than 0) changes nothing: its other fields mean nothing.
 */
export class ExtendedDesktopSizeRectangleEncoding {
  readonly kind = "extendedDesktopSize";
  readonly screens: readonly Screen[];

  constructor(screens: readonly Screen[]) {
    this.screens = Object.freeze(screens.map((screen) => Object.freeze({ ...screen })));
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ExtendedDesktopSizeRectangleEncoding &&
      other.screens.length === this.screens.length &&
      this.screens.every((screen, i) => sameScreen(screen, other.screens[i]))
    );
  }

  hashCode(): number {
    return combineHashes(
      hashString(this.kind),
      ...this.screens.map((s) =>
        combineHashes(hashInteger(s.id), s.x, s.y, s.width, s.height, hashInteger(s.flags)),
      ),
    );
  }

  map<T>(handlers: RectangleEncodingHandlers<T>): T {
    return handlers.extendedDesktopSize(this);
  }

  toString(): string {
    const screens = this.screens.map(
      (s) => `${s.id}:${s.width}x${s.height}+${s.x}+${s.y}/${s.flags}`,
    );
    return `extendedDesktopSize([${screens.join(", ")}])`;
  }
}

/** The update ends here, whatever number of rectangles its header announced. */
export class LastRectRectangleEncoding {
  readonly kind = "lastRect";

  equals(other: unknown): boolean {
    return other instanceof LastRectRectangleEncoding;
  }

  hashCode(): number {
    return hashString(this.kind);
  }

  map<T>(handlers: RectangleEncodingHandlers<T>): T {
    return handlers.lastRect(this);
  }

  toString(): string {
    return "lastRect";
  }
}

/**
 * The pointer's shape: the payload holds its pixels in the frame buffer's format, the rectangle's
 * x and y its hotspot; the bitmask has a row of ceil(width / 8) bytes per pixel row, the most
 * significant bit first, 1 where the cursor shows its pixel.
 */
export class CursorRectangleEncoding {
  readonly kind = "cursor";

  constructor(readonly bitmask: Uint8Array) {}

  equals(other: unknown): boolean {
    return other instanceof CursorRectangleEncoding && other.bitmask === this.bitmask;
  }

  hashCode(): number {
    return combineHashes(hashString(this.kind), identityHash(this.bitmask));
  }

  map<T>(handlers: RectangleEncodingHandlers<T>): T {
    return handlers.cursor(this);
  }

  toString(): string {
    return `cursor(bitmask: ${this.bitmask.length} bytes)`;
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
  | RawRectangleEncoding
  | CopyRectRectangleEncoding
  | DesktopSizeRectangleEncoding
  | ExtendedDesktopSizeRectangleEncoding
  | LastRectRectangleEncoding
  | CursorRectangleEncoding
  | UnsupportedRectangleEncoding;

export const RectangleEncoding = {
  raw: new RawRectangleEncoding(),
  copyRect: new CopyRectRectangleEncoding(),
  desktopSize: new DesktopSizeRectangleEncoding(),
  extendedDesktopSize: (screens: readonly Screen[]): ExtendedDesktopSizeRectangleEncoding =>
    new ExtendedDesktopSizeRectangleEncoding(screens),
  lastRect: new LastRectRectangleEncoding(),
  cursor: (bitmask: Uint8Array): CursorRectangleEncoding => new CursorRectangleEncoding(bitmask),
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
