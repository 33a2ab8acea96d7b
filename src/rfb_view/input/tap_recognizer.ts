// Tap recognition over pointer events, and the mapping of a tap's position to the frame buffer.
// A tap is a press and a release of one pointer close together in place and time. Drags, long
// presses, a second finger (pinch, two-finger scroll) and pointers the browser takes over
// (pointercancel) are not taps. A tap is reported whole at its release, so nothing that turns
// out not to be a tap ever leaves a mouse button pressed on the server.

import type { Point, Size } from "../../rfb/geometry";

export interface PointerSample {
  readonly pointerId: number;
  readonly pointerType: string;
  /** The button that changed: 0 primary, 1 middle, 2 secondary (`PointerEvent.button`). */
  readonly button: number;
  /** Position in the element's own coordinates, logical pixels. */
  readonly position: Point;
  /** Milliseconds, any monotonic origin (`Event.timeStamp`). */
  readonly time: number;
}

export type TapKind = "primary" | "secondary";

export interface Tap {
  readonly kind: TapKind;
  readonly down: Point;
  readonly up: Point;
}

/** Movement that still counts as a tap, logical pixels: a fingertip wobbles more than a mouse. */
export const touchSlop = 18;
export const preciseSlop = 8;
/** A press held longer than this is a long press. */
export const longPressTimeout = 500;

interface Tracked {
  readonly pointerId: number;
  readonly kind: TapKind;
  readonly down: Point;
  readonly time: number;
  readonly slop: number;
}

export class TapRecognizer {
  private _tracked: Tracked | undefined;
  private readonly _pointersDown = new Set<number>();

  down(sample: PointerSample): void {
    this._pointersDown.add(sample.pointerId);
    if (this._pointersDown.size > 1) {
      this._tracked = undefined;
      return;
    }
    const kind = kindOf(sample);
    this._tracked =
      kind === undefined
        ? undefined
        : {
            pointerId: sample.pointerId,
            kind,
            down: sample.position,
            time: sample.time,
            slop: sample.pointerType === "touch" ? touchSlop : preciseSlop,
          };
  }

  move(sample: PointerSample): void {
    const tracked = this._tracked;
    if (tracked?.pointerId !== sample.pointerId) return;
    if (distance(tracked.down, sample.position) > tracked.slop) this._tracked = undefined;
  }

  /** The tap that this release completes, if it completes one. */
  up(sample: PointerSample): Tap | undefined {
    this._pointersDown.delete(sample.pointerId);
    const tracked = this._tracked;
    if (tracked?.pointerId !== sample.pointerId) return undefined;
    this._tracked = undefined;
    if (distance(tracked.down, sample.position) > tracked.slop) return undefined;
    if (sample.time - tracked.time > longPressTimeout) return undefined;
    return { kind: tracked.kind, down: tracked.down, up: sample.position };
  }

  cancel(pointerId: number): void {
    this._pointersDown.delete(pointerId);
    if (this._tracked?.pointerId === pointerId) this._tracked = undefined;
  }
}

function kindOf(sample: PointerSample): TapKind | undefined {
  if (sample.button === 0) return "primary";
  if (sample.button === 2 && sample.pointerType !== "touch") return "secondary";
  return undefined;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The frame buffer position of a local position in a box of `renderedSize` that shows an image
 * of `imageSize`: scaled, then truncated toward zero, never clamped (the far edge maps to one
 * past the last pixel; positions outside the box map outside the frame buffer). Absent while
 * the box has no size, since nothing can be mapped then.
 */
export function mapToFrameBuffer(
  local: Point,
  renderedSize: Size,
  imageSize: Size,
): Point | undefined {
  if (renderedSize.width === 0 || renderedSize.height === 0) return undefined;
  return {
    x: truncate((local.x / renderedSize.width) * imageSize.width),
    y: truncate((local.y / renderedSize.height) * imageSize.height),
  };
}

function truncate(value: number): number {
  // + 0 turns the -0 of a small negative value into 0.
  return Math.trunc(value) + 0;
}
