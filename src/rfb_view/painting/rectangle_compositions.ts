// What the view does with a rectangle of each encoding, in one place: how it is written into the
// frame buffer, whether the canvas may copy it instead of decoding it, and whether its payload
// is pixel data in a buffer of its own. The encoding's exhaustive `map` picks the entry, so a new
// encoding does not compile until it has one.

import {
  desktopSizeReason,
  desktopSizeStatus,
  type FrameUpdateRectangle,
  type RectangleEncoding,
} from "../../rfb/frame_update";
import type { Point, Size } from "../../rfb/geometry";
import {
  copyRectSource,
  gatherCopyRectSource,
  moveCopyRectInPlace,
  type WriteOutcome,
  writeRawRectangle,
} from "./frame_buffer_composition";

export interface RectangleComposition {
  /** Writes the rectangle into `frameBuffer`; undefined when it writes nothing. */
  write(
    frameBuffer: Uint8Array,
    frameBufferWidth: number,
    rectangle: FrameUpdateRectangle,
  ): Promise<WriteOutcome | undefined>;
  /** The corner an area is copied from, when the canvas can copy what it shows there. */
  copySource(rectangle: FrameUpdateRectangle): Point | undefined;
  /** The payload holds pixels (a buffer that can be handed back to the worker's pool). */
  readonly carriesPixels: boolean;
}

const raw: RectangleComposition = {
  write: async (frameBuffer, frameBufferWidth, rectangle) =>
    writeRawRectangle(frameBuffer, frameBufferWidth, rectangle),
  copySource: () => undefined,
  carriesPixels: true,
};

const copyRect: RectangleComposition = {
  async write(frameBuffer, frameBufferWidth, rectangle) {
    const moved = moveCopyRectInPlace(frameBuffer, frameBufferWidth, rectangle);
    if (moved !== undefined) return moved;
    const gathered = gatherCopyRectSource(frameBuffer, frameBufferWidth, rectangle);
    if (!gathered.ok) return { damage: undefined, error: gathered.error };
    const { x, y, width, height } = rectangle;
    return writeRawRectangle(frameBuffer, frameBufferWidth, {
      x,
      y,
      width,
      height,
      payload: gathered.payload,
    });
  },
  copySource: (rectangle) => copyRectSource(rectangle.payload),
  carriesPixels: false,
};

/** Writes nothing into the frame buffer: unsupported encodings and the pseudo-encodings. */
const nothing: RectangleComposition = {
  write: async () => undefined,
  copySource: () => undefined,
  carriesPixels: false,
};

export function compositionOf(encoding: RectangleEncoding): RectangleComposition {
  return encoding.map({
    raw: () => raw,
    copyRect: () => copyRect,
    desktopSize: () => nothing,
    extendedDesktopSize: () => nothing,
    lastRect: () => nothing,
    cursor: () => nothing,
    unsupported: () => nothing,
  });
}

/**
 * The frame buffer's size from this rectangle on, when the rectangle changes it: DesktopSize,
 * and ExtendedDesktopSize unless it refuses this client's request (its other fields then mean
 * nothing).
 */
export function frameBufferSizeAfter(rectangle: FrameUpdateRectangle): Size | undefined {
  const size = { width: rectangle.width, height: rectangle.height };
  const refused =
    rectangle.x === desktopSizeReason.thisClient && rectangle.y !== desktopSizeStatus.noError;
  return rectangle.encoding.map<Size | undefined>({
    raw: () => undefined,
    copyRect: () => undefined,
    desktopSize: () => size,
    extendedDesktopSize: () => (refused ? undefined : size),
    lastRect: () => undefined,
    cursor: () => undefined,
    unsupported: () => undefined,
  });
}
