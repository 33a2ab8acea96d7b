// The arithmetic of a pointer moved by a remote's D-pad, with no clock or event of its own: how
// far a held arrow has carried the pointer, where that leaves it within the frame buffer, and
// which key does what in pointer mode.
//
// A press moves the pointer a few pixels at once. Held past a short pause, it moves on at a
// speed that grows for a second and then stays, so that a long hold crosses a 4K desktop (3840
// pixels) in a little under two seconds while a tap still places it to the pixel. Distances are
// in frame buffer pixels, whatever the zoom: the same hold crosses the same share of a desktop.

import type { Point, Size } from "../../rfb/geometry";

/** Pixels that one press moves the pointer. */
export const pressStep = 4;
/** How long a press is held before the pointer moves on by itself. */
export const holdPauseMillis = 120;
/** The speed at which the pointer moves on after the pause, pixels per second. */
export const startSpeed = 240;
/** The speed reached after `rampMillis` of motion, and kept from then on. */
export const topSpeed = 3000;
export const rampMillis = 1000;
/** OK held this long presses button 3 instead of clicking button 1. */
export const longPressMillis = 500;

/** How far an arrow held for `heldMillis` has moved the pointer, in pixels (never rounded). */
export function heldDistance(heldMillis: number): number {
  if (!(heldMillis >= holdPauseMillis)) return pressStep;
  const seconds = (heldMillis - holdPauseMillis) / 1000;
  const ramp = rampMillis / 1000;
  const gain = topSpeed - startSpeed;
  if (seconds <= ramp) {
    return pressStep + startSpeed * seconds + (gain * seconds * seconds) / (2 * ramp);
  }
  return pressStep + startSpeed * ramp + (gain * ramp) / 2 + topSpeed * (seconds - ramp);
}

/** One axis of a hold: the pointer's place on it when the arrow went down, and the way. */
export interface AxisHold {
  readonly from: number;
  readonly direction: -1 | 1;
  /** When the arrow went down, on the clock of `now` below. */
  readonly since: number;
}

/** The place on an axis of `length` pixels after the hold, on a whole pixel within it. */
export function heldPosition(hold: AxisHold, now: number, length: number): number {
  const moved = hold.from + hold.direction * heldDistance(now - hold.since);
  return clampToAxis(Math.round(moved), length);
}

export function clampToAxis(value: number, length: number): number {
  return Math.min(Math.max(0, length - 1), Math.max(0, value));
}

/** A point kept on the frame buffer's pixels. */
export function clampToFrameBuffer(point: Point, size: Size): Point {
  return { x: clampToAxis(point.x, size.width), y: clampToAxis(point.y, size.height) };
}

/** The centre pixel: where the pointer starts. */
export function centreOf(size: Size): Point {
  return { x: Math.floor(size.width / 2), y: Math.floor(size.height / 2) };
}

export type PointerKey =
  | { readonly kind: "arrow"; readonly axis: "x" | "y"; readonly direction: -1 | 1 }
  | { readonly kind: "ok" }
  | { readonly kind: "scroll"; readonly direction: "up" | "down" };

const pointerKeys = new Map<string, PointerKey>([
  ["ArrowLeft", { kind: "arrow", axis: "x", direction: -1 }],
  ["Left", { kind: "arrow", axis: "x", direction: -1 }],
  ["ArrowRight", { kind: "arrow", axis: "x", direction: 1 }],
  ["Right", { kind: "arrow", axis: "x", direction: 1 }],
  ["ArrowUp", { kind: "arrow", axis: "y", direction: -1 }],
  ["Up", { kind: "arrow", axis: "y", direction: -1 }],
  ["ArrowDown", { kind: "arrow", axis: "y", direction: 1 }],
  ["Down", { kind: "arrow", axis: "y", direction: 1 }],
  ["Enter", { kind: "ok" }],
  ["PageUp", { kind: "scroll", direction: "up" }],
  ["ChannelUp", { kind: "scroll", direction: "up" }],
  ["PageDown", { kind: "scroll", direction: "down" }],
  ["ChannelDown", { kind: "scroll", direction: "down" }],
]);

/** What a key (`KeyboardEvent.key`) does in pointer mode; absent: it goes to the server. */
export function pointerKeyOf(key: string): PointerKey | undefined {
  return pointerKeys.get(key);
}
