// Writing received rectangles into the local frame buffer: Raw rows copied in place, CopyRect
// sources gathered before anything is written. Pure functions over byte blocks; the view decides
// what to log and when to decode. Every write reports the area it touched, so that decoding and
// painting can stay proportional to what changed.
//
// Only the ends of the byte blocks are guarded, not the edges of the picture: a rectangle that
// overhangs the right edge lands at the start of the following rows, as the server sent it.

import type { Rect } from "../../rfb/geometry";

const bytesPerPixel = 4;

/** What a write needs of a rectangle: its place, its size and Raw pixels (4 bytes each). */
export interface RawPixels {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly payload: Uint8Array;
}

export interface WriteOutcome {
  /** The pixels written, absent when none were. Written pixels stay written after an error. */
  readonly damage: Rect | undefined;
  /** Present when a read or write would have passed the end of its block. */
  readonly error: RangeError | undefined;
}

/**
 * Copies a Raw rectangle into `frameBuffer` row by row, whole pixels only, in the byte order
 * received. Stops at the first pixel that cannot be read from the payload or written into the
 * buffer.
 */
export function writeRawRectangle(
  frameBuffer: Uint8Array,
  frameBufferWidth: number,
  rect: RawPixels,
): WriteOutcome {
  const { x, y, width, height, payload } = rect;
  const rowBytes = width * bytesPerPixel;
  let firstPixel = -1;
  let lastPixel = -1;
  let error: RangeError | undefined;
  const fail = (payloadShort: boolean) =>
    payloadShort
      ? new RangeError(
          `Raw rectangle ${describe(rect)} needs ${rowBytes * height} payload bytes, got ${payload.length}`,
        )
      : new RangeError(
          `Raw rectangle ${describe(rect)} reaches past the end of the ${frameBuffer.length}-byte frame buffer`,
        );

  if (x === 0 && width === frameBufferWidth && height > 0) {
    // Whole rows: the rows lie one after another in both blocks, so one copy writes them all,
    // stopping where the row-by-row copy would.
    const target = y * frameBufferWidth;
    const readable = wholePixelsLeft(payload.length, 0);
    const count = Math.min(
      width * height,
      readable,
      wholePixelsLeft(frameBuffer.length, target * 4),
    );
    if (count > 0) {
      frameBuffer.set(payload.subarray(0, count * bytesPerPixel), target * bytesPerPixel);
      firstPixel = target;
      lastPixel = target + count - 1;
    }
    if (count < width * height) {
      const row = Math.floor(count / width);
      error = fail(readable - row * width < width);
    }
  } else {
    for (let i = 0; i < height && width > 0; i++) {
      const source = i * rowBytes;
      const targetPixel = (y + i) * frameBufferWidth + x;
      const target = targetPixel * bytesPerPixel;
      const readable = wholePixelsLeft(payload.length, source);
      const writable = wholePixelsLeft(frameBuffer.length, target);
      const count = Math.min(width, readable, writable);
      if (count > 0) {
        frameBuffer.set(payload.subarray(source, source + count * bytesPerPixel), target);
        if (firstPixel < 0) firstPixel = targetPixel;
        lastPixel = targetPixel + count - 1;
      }
      if (count < width) {
        error = fail(readable < width);
        break;
      }
    }
  }

  const damage =
    firstPixel < 0 ? undefined : damageOf(firstPixel, lastPixel, x, width, frameBufferWidth);
  return { damage, error };
}

export type GatherOutcome =
  | { readonly ok: true; readonly payload: Uint8Array }
  | { readonly ok: false; readonly error: RangeError };

/**
 * Reads a CopyRect's source position (two U16 big-endian: src-x-position, src-y-position) and
 * copies its whole source area out of the frame buffer in Raw layout, so that a write of the
 * result moves the content as it was before, whichever way source and target overlap. Fails
 * before anything is written when the payload is short or the source passes the buffer's end.
 */
export function gatherCopyRectSource(
  frameBuffer: Uint8Array,
  frameBufferWidth: number,
  rect: RawPixels,
): GatherOutcome {
  const { width, height, payload } = rect;
  if (payload.length < 4) {
    return {
      ok: false,
      error: new RangeError(
        `CopyRect ${describe(rect)} needs a 4-byte source position, got ${payload.length} bytes`,
      ),
    };
  }
  const { x: sourceX, y: sourceY } = copyRectSource(payload) ?? { x: 0, y: 0 };
  const rowBytes = width * bytesPerPixel;
  // The last row's end decides, before anything of the area's size is allocated: rows lie in
  // order, so when it is inside the buffer every row is.
  const end = ((sourceY + height - 1) * frameBufferWidth + sourceX) * bytesPerPixel + rowBytes;
  if (width > 0 && height > 0 && end > frameBuffer.length) {
    return {
      ok: false,
      error: new RangeError(
        `CopyRect ${describe(rect)} from (${sourceX}, ${sourceY}) reads past the end of the ${frameBuffer.length}-byte frame buffer`,
      ),
    };
  }
  const gathered = new Uint8Array(rowBytes * height);
  for (let i = 0; i < height && width > 0; i++) {
    const source = ((sourceY + i) * frameBufferWidth + sourceX) * bytesPerPixel;
    gathered.set(frameBuffer.subarray(source, source + rowBytes), i * rowBytes);
  }
  return { ok: true, payload: gathered };
}

/**
 * Moves a CopyRect's source area onto its place within the frame buffer itself, row by row in
 * the order that reads every source row before it is overwritten: the same bytes as gathering
 * the source first and writing it as Raw, without a second block. Absent when that needs the
 * general path: a short payload, or a source or target that overhangs the right edge or passes
 * the buffer's end.
 */
export function moveCopyRectInPlace(
  frameBuffer: Uint8Array,
  frameBufferWidth: number,
  rect: RawPixels,
): WriteOutcome | undefined {
  const source = copyRectSource(rect.payload);
  const { x, y, width, height } = rect;
  if (source === undefined || width === 0 || height === 0) return undefined;
  const rows = frameBuffer.length / (frameBufferWidth * bytesPerPixel);
  const fits = (left: number, top: number) =>
    left + width <= frameBufferWidth && top + height <= rows;
  if (!fits(source.x, source.y) || !fits(x, y)) return undefined;
  const rowBytes = width * bytesPerPixel;
  const upward = y > source.y;
  for (let i = 0; i < height; i++) {
    const row = upward ? height - 1 - i : i;
    const from = ((source.y + row) * frameBufferWidth + source.x) * bytesPerPixel;
    frameBuffer.copyWithin(
      ((y + row) * frameBufferWidth + x) * bytesPerPixel,
      from,
      from + rowBytes,
    );
  }
  return { damage: { x, y, width, height }, error: undefined };
}

/** A CopyRect's source position (src-x-position, src-y-position: U16 big-endian), if complete. */
export function copyRectSource(payload: Uint8Array): { x: number; y: number } | undefined {
  if (payload.length < 4) return undefined;
  return {
    x: ((payload[0] ?? 0) << 8) | (payload[1] ?? 0),
    y: ((payload[2] ?? 0) << 8) | (payload[3] ?? 0),
  };
}

/**
 * Whether any byte inside `area` is not zero. The buffer starts all zero and changes only where
 * writes report damage, so scanning the damage of each update is enough to notice the first
 * non-zero byte of the whole buffer.
 */
export function hasNonZeroByte(
  frameBuffer: Uint8Array,
  frameBufferWidth: number,
  area: Rect,
): boolean {
  // Whole pixels at a time where the block is aligned for it (it is when the view allocated it).
  const aligned = frameBuffer.byteOffset % bytesPerPixel === 0;
  const cells = aligned
    ? new Uint32Array(frameBuffer.buffer, frameBuffer.byteOffset, frameBuffer.length >>> 2)
    : frameBuffer;
  const perPixel = aligned ? 1 : bytesPerPixel;
  for (let row = area.y; row < area.y + area.height; row++) {
    const start = (row * frameBufferWidth + area.x) * perPixel;
    const end = Math.min(start + area.width * perPixel, cells.length);
    for (let i = start; i < end; i++) {
      if (cells[i] !== 0) return true;
    }
  }
  return false;
}

function wholePixelsLeft(blockLength: number, offset: number): number {
  return Math.max(0, Math.floor((blockLength - offset) / bytesPerPixel));
}

function damageOf(
  firstPixel: number,
  lastPixel: number,
  x: number,
  width: number,
  frameBufferWidth: number,
): Rect {
  const firstRow = Math.floor(firstPixel / frameBufferWidth);
  const rows = Math.floor(lastPixel / frameBufferWidth) - firstRow + 1;
  // Overhanging rows wrap into the next ones: the touched area then spans whole rows.
  return x + width <= frameBufferWidth
    ? { x, y: firstRow, width, height: rows }
    : { x: 0, y: firstRow, width: frameBufferWidth, height: rows };
}

function describe(rect: RawPixels): string {
  return `${rect.width}x${rect.height} at (${rect.x}, ${rect.y})`;
}
