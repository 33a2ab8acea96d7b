// What the painter owes since its last paint: the copies (CopyRect) made on its decoded pixels,
// in order, and the areas to decode anew from the frame buffer as it stands at paint time. A copy
// moves decoded pixels, so it is right only where they were right at its source: pending areas
// inside a copy's source move with it, and whatever the copy covers needs no decode of its own.
// Pure bookkeeping, no pixels.

import type { Rect } from "../../rfb/geometry";

/** The pixels of `area`'s size at (`sourceX`, `sourceY`), copied onto `area`. */
export interface SurfaceCopy {
  readonly sourceX: number;
  readonly sourceY: number;
  readonly area: Rect;
}

export interface OwedPaint {
  readonly copies: readonly SurfaceCopy[];
  readonly areas: readonly Rect[];
}

/** Beyond this many pending areas they merge into their bounding box (decoding more is safe). */
const maxAreas = 16;

export function intersect(a: Rect, b: Rect): Rect | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

/** The parts of `a` outside `b`: up to four bands. */
export function subtract(a: Rect, b: Rect): Rect[] {
  const overlap = intersect(a, b);
  if (overlap === undefined) return [a];
  const parts: Rect[] = [];
  const aBottom = a.y + a.height;
  const oBottom = overlap.y + overlap.height;
  if (overlap.y > a.y) parts.push({ x: a.x, y: a.y, width: a.width, height: overlap.y - a.y });
  if (oBottom < aBottom)
    parts.push({ x: a.x, y: oBottom, width: a.width, height: aBottom - oBottom });
  if (overlap.x > a.x) {
    parts.push({ x: a.x, y: overlap.y, width: overlap.x - a.x, height: overlap.height });
  }
  const aRight = a.x + a.width;
  const oRight = overlap.x + overlap.width;
  if (oRight < aRight) {
    parts.push({ x: oRight, y: overlap.y, width: aRight - oRight, height: overlap.height });
  }
  return parts;
}

export function boundingBox(areas: readonly Rect[]): Rect | undefined {
  if (areas.length === 0) return undefined;
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const a of areas) {
    left = Math.min(left, a.x);
    top = Math.min(top, a.y);
    right = Math.max(right, a.x + a.width);
    bottom = Math.max(bottom, a.y + a.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export class PaintDamage {
  private _copies: SurfaceCopy[] = [];
  private _areas: Rect[] = [];

  get isEmpty(): boolean {
    return this._copies.length === 0 && this._areas.length === 0;
  }

  /** `area` changed in the frame buffer: decode it at paint time. */
  addArea(area: Rect): void {
    if (area.width <= 0 || area.height <= 0) return;
    this._areas.push(area);
    if (this._areas.length > maxAreas) {
      const box = boundingBox(this._areas);
      this._areas = box === undefined ? [] : [box];
    }
  }

  /** The frame buffer's pixels at (`sourceX`, `sourceY`) were copied onto `area`. */
  addCopy(sourceX: number, sourceY: number, area: Rect): void {
    if (area.width <= 0 || area.height <= 0) return;
    const dx = area.x - sourceX;
    const dy = area.y - sourceY;
    const source = { x: sourceX, y: sourceY, width: area.width, height: area.height };
    const areas: Rect[] = [];
    for (const pending of this._areas) areas.push(...subtract(pending, area));
    for (const pending of this._areas) {
      const stale = intersect(pending, source);
      if (stale !== undefined) {
        areas.push({ x: stale.x + dx, y: stale.y + dy, width: stale.width, height: stale.height });
      }
    }
    this._copies.push({ sourceX, sourceY, area });
    this._areas = [];
    for (const pending of areas) this.addArea(pending);
  }

  /** Everything owed; the bookkeeping starts empty again. */
  take(): OwedPaint {
    const owed = { copies: this._copies, areas: this._areas };
    this._copies = [];
    this._areas = [];
    return owed;
  }

  /** Forgets the copies: the whole surface will be decoded anew. */
  reset(all: Rect): void {
    this._copies = [];
    this._areas = [all];
  }
}
