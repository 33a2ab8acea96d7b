// The local zoom and pan of the remote image: pure arithmetic on where the image is shown. The
// image's fitted box (the size it is laid out at, "1×") sits centred in the viewport (the
// view's whole area); the transform scales the image from that size and moves it, in the box's
// own coordinates (origin at the box's top-left). Nothing of it reaches the server: a tap is
// taken back through the transform to the fitted box, then mapped to the frame buffer as at 1×.

import type { Point, Size } from "../../rfb/geometry";

export interface ViewTransform {
  /** Relative to the fitted size: 1 is fitted. */
  readonly scale: number;
  /** Where the image's top-left corner is shown, relative to the fitted box's top-left. */
  readonly x: number;
  readonly y: number;
}

export interface ZoomFrame {
  /** The view's whole area, in which the fitted box sits centred. */
  readonly viewport: Size;
  /** The fitted box: the size the image is laid out at. */
  readonly fitted: Size;
  /** The frame buffer's own size, in pixels. */
  readonly image: Size;
}

export const fittedTransform: ViewTransform = { scale: 1, x: 0, y: 0 };

/** How far the image may be zoomed: this many screen pixels per frame buffer pixel, at least. */
export const frameBufferPixelZoom = 4;

export function isFitted(transform: ViewTransform): boolean {
  return transform.scale === 1 && transform.x === 0 && transform.y === 0;
}

/** The largest scale: the frame buffer at 4× its own size (never below fitted). */
export function maxScale(frame: ZoomFrame): number {
  if (frame.fitted.width <= 0 || frame.fitted.height <= 0) return 1;
  return Math.max(
    1,
    (frameBufferPixelZoom * frame.image.width) / frame.fitted.width,
    (frameBufferPixelZoom * frame.image.height) / frame.fitted.height,
  );
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** One axis: centred while the image is narrower than the viewport, else never showing a gap. */
function clampAxis(offset: number, shown: number, fitted: number, viewport: number): number {
  const boxStart = (viewport - fitted) / 2;
  if (shown <= viewport) return (viewport - shown) / 2 - boxStart;
  return clamp(offset, viewport - boxStart - shown, -boxStart);
}

/** The nearest transform within the zoom limits that leaves no needless gap at an edge. */
export function clampTransform(transform: ViewTransform, frame: ZoomFrame): ViewTransform {
  const scale = clamp(Number.isFinite(transform.scale) ? transform.scale : 1, 1, maxScale(frame));
  const { fitted, viewport } = frame;
  return {
    scale,
    x: clampAxis(transform.x, fitted.width * scale, fitted.width, viewport.width) + 0,
    y: clampAxis(transform.y, fitted.height * scale, fitted.height, viewport.height) + 0,
  };
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * Two fingers that moved from `from` to `to` (box coordinates), starting at `start`: the scale
 * follows their distance, and the image point under their midpoint stays under it (which
 * pans when both move together).
 */
export function pinchTransform(
  start: ViewTransform,
  from: readonly [Point, Point],
  to: readonly [Point, Point],
  frame: ZoomFrame,
): ViewTransform {
  const before = Math.hypot(from[0].x - from[1].x, from[0].y - from[1].y);
  const after = Math.hypot(to[0].x - to[1].x, to[0].y - to[1].y);
  const ratio = before > 0 && after > 0 ? after / before : 1;
  const scale = clamp(start.scale * ratio, 1, maxScale(frame));
  const anchor = midpoint(from[0], from[1]);
  const now = midpoint(to[0], to[1]);
  // The image point under the fingers at the start, in fitted-box units.
  const u = (anchor.x - start.x) / start.scale;
  const v = (anchor.y - start.y) / start.scale;
  return clampTransform({ scale, x: now.x - u * scale, y: now.y - v * scale }, frame);
}

/** Zooms by `factor` about a point (box coordinates), as a wheel or trackpad pinch does. */
export function zoomAbout(
  transform: ViewTransform,
  at: Point,
  factor: number,
  frame: ZoomFrame,
): ViewTransform {
  const scale = clamp(transform.scale * factor, 1, maxScale(frame));
  const u = (at.x - transform.x) / transform.scale;
  const v = (at.y - transform.y) / transform.scale;
  return clampTransform({ scale, x: at.x - u * scale, y: at.y - v * scale }, frame);
}

/** A point of the screen (box coordinates) as the point of the fitted box it shows. */
export function toFittedBox(point: Point, transform: ViewTransform): Point {
  return {
    x: (point.x - transform.x) / transform.scale,
    y: (point.y - transform.y) / transform.scale,
  };
}

/** The CSS transform that shows the image so, for an element laid out at the fitted size. */
export function cssTransformOf(transform: ViewTransform): string {
  return `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`;
}

/**
 * The transform panned as little as it takes to show `point` (fitted-box coordinates of the
 * unzoomed image) at least `margin` screen pixels inside the viewport; unchanged while it shows.
 */
export function followPoint(
  transform: ViewTransform,
  point: Point,
  frame: ZoomFrame,
  margin: number,
): ViewTransform {
  const axis = (offset: number, at: number, fitted: number, viewport: number): number => {
    const boxStart = (viewport - fitted) / 2;
    const shown = boxStart + offset + at * transform.scale;
    const room = Math.min(margin, viewport / 2);
    if (shown < room) return offset + (room - shown);
    if (shown > viewport - room) return offset - (shown - (viewport - room));
    return offset;
  };
  const { fitted, viewport } = frame;
  return clampTransform(
    {
      scale: transform.scale,
      x: axis(transform.x, point.x, fitted.width, viewport.width),
      y: axis(transform.y, point.y, fitted.height, viewport.height),
    },
    frame,
  );
}

/** The zoom steps of a remote's zoom keys and the menu: each press this much nearer or further. */
export const zoomStep = 1.5;
