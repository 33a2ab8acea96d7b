// The pointer of pointer mode: a remote's D-pad moves it over the frame buffer, OK clicks, a long
// OK holds button 3, Page Up/Down and Channel Up/Down scroll. It keeps the pointer's place and
// the keys it holds, turns them into PointerEvents through `send`, and moves the pointer once a
// display frame while an arrow is held. The arithmetic is in dpad_pointer_motion.ts; which key
// events reach it is the view's decision.
//
// Long OK is button 3 because OK is the one button besides the D-pad and Back that every remote
// has (an Android TV remote often has nothing more), and Back must keep opening the menu.
// Button 3 goes down once OK has been held for `longPressMillis` and stays down until OK comes
// up, so a menu that opens on the press stays open, and the arrows drag with it held.

import type { Point, Size } from "../../rfb/geometry";
import {
  type AxisHold,
  centreOf,
  clampToFrameBuffer,
  heldPosition,
  holdPauseMillis,
  longPressMillis,
  type PointerKey,
} from "./dpad_pointer_motion";

/** The buttons of one PointerEvent: 1 (left), 3 (right), 4 and 5 (the wheel up and down). */
export interface DpadButtons {
  readonly button1Down: boolean;
  readonly button3Down: boolean;
  readonly button4Down: boolean;
  readonly button5Down: boolean;
}

export type DpadPointerSend = (buttons: DpadButtons, at: Point) => void;

/** The time and display frames the pointer moves by: the browser's, or a test's. */
export interface DpadPointerClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

interface HeldArrow {
  readonly code: string;
  readonly direction: -1 | 1;
}

interface HeldOk {
  readonly code: string;
  readonly since: number;
  /** Button 3 went down for it. */
  readonly long: boolean;
}

const released: DpadButtons = {
  button1Down: false,
  button3Down: false,
  button4Down: false,
  button5Down: false,
};

export class DpadPointer {
  private _size: Size | undefined;
  private _position: Point = { x: 0, y: 0 };
  /** The arrows held on each axis in the order pressed; the last one moves the pointer. */
  private readonly _arrows: Record<"x" | "y", HeldArrow[]> = { x: [], y: [] };
  private readonly _holds: Record<"x" | "y", AxisHold | undefined> = { x: undefined, y: undefined };
  private _ok: HeldOk | undefined;
  private _frame: number | undefined;
  private readonly _listeners = new Set<(position: Point) => void>();

  constructor(
    private readonly _send: DpadPointerSend,
    private readonly _clock: DpadPointerClock,
  ) {}

  /** Where the pointer is, in frame buffer pixels. */
  get position(): Point {
    return this._position;
  }

  /** Known once the frame buffer is: the pointer starts at its centre and stays within it. */
  get frameBufferSize(): Size | undefined {
    return this._size;
  }

  set frameBufferSize(size: Size) {
    const first = this._size === undefined;
    this._size = { width: size.width, height: size.height };
    this._moveTo(first ? centreOf(size) : clampToFrameBuffer(this._position, size));
  }

  /** Takes the place a click of another kind (a tap) sent the server's pointer to. */
  placeAt(position: Point): void {
    const size = this._size;
    if (size === undefined) return;
    const next = clampToFrameBuffer(position, size);
    if (next.x !== this._position.x || next.y !== this._position.y) this._moveTo(next);
  }

  /** Calls `listener` with every new position; the returned function stops that. */
  listen(listener: (position: Point) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Whether the key with this physical code is held by the pointer (its release belongs here). */
  holds(code: string): boolean {
    return (
      this._ok?.code === code || [...this._arrows.x, ...this._arrows.y].some((a) => a.code === code)
    );
  }

  /** A press (or an auto-repeat) of a pointer key; nothing before the frame buffer is known. */
  keyDown(code: string, key: PointerKey): void {
    if (this._size === undefined || this.holds(code)) return;
    const now = this._clock.now();
    switch (key.kind) {
      case "arrow": {
        this._advance(now);
        this._arrows[key.axis].push({ code, direction: key.direction });
        this._holds[key.axis] = {
          from: this._axis(key.axis),
          direction: key.direction,
          since: now,
        };
        this._advance(now);
        this._schedule();
        return;
      }
      case "ok":
        this._ok = { code, since: now, long: false };
        this._schedule();
        return;
      case "scroll": {
        const wheel = key.direction === "up" ? { button4Down: true } : { button5Down: true };
        this._send({ ...this._buttons(), ...wheel }, this._position);
        this._send(this._buttons(), this._position);
        return;
      }
    }
  }

  /** A release; true when the pointer held that key. */
  keyUp(code: string): boolean {
    const held = this._release(code);
    if (held && !this._busy() && this._frame !== undefined) {
      this._clock.cancelFrame(this._frame);
      this._frame = undefined;
    }
    return held;
  }

  private _release(code: string): boolean {
    if (this._size === undefined) return false;
    const now = this._clock.now();
    const ok = this._ok;
    if (ok?.code === code) {
      this._ok = undefined;
      if (ok.long) {
        this._send(this._buttons(), this._position);
      } else if (now - ok.since >= longPressMillis) {
        // Held long enough, though no frame ran to see it (a hidden or busy page).
        this._send({ ...this._buttons(), button3Down: true }, this._position);
        this._send(this._buttons(), this._position);
      } else {
        this._send({ ...this._buttons(), button1Down: true }, this._position);
        this._send(this._buttons(), this._position);
      }
      return true;
    }
    for (const axis of ["x", "y"] as const) {
      const arrows = this._arrows[axis];
      const index = arrows.findIndex((arrow) => arrow.code === code);
      if (index < 0) continue;
      this._advance(now);
      const wasMoving = index === arrows.length - 1;
      arrows.splice(index, 1);
      const next = arrows.at(-1);
      if (!wasMoving) return true;
      // An arrow still held on the axis takes over at its running speed, without a new step.
      this._holds[axis] =
        next === undefined
          ? undefined
          : { from: this._axis(axis), direction: next.direction, since: now - holdPauseMillis };
      return true;
    }
    return false;
  }

  /** Lets go of every key, releasing button 3 on the server if it is down; no click follows. */
  releaseAll(): void {
    const wasLong = this._ok?.long === true;
    this._ok = undefined;
    this._arrows.x = [];
    this._arrows.y = [];
    this._holds.x = undefined;
    this._holds.y = undefined;
    if (this._frame !== undefined) this._clock.cancelFrame(this._frame);
    this._frame = undefined;
    if (wasLong && this._size !== undefined) this._send(released, this._position);
  }

  private _buttons(): DpadButtons {
    return { ...released, button3Down: this._ok?.long === true };
  }

  private _axis(axis: "x" | "y"): number {
    return this._position[axis];
  }

  /** Moves the pointer to where the holds have carried it by `now`, and says so when it moved. */
  private _advance(now: number): void {
    const size = this._size;
    if (size === undefined) return;
    const { x: holdX, y: holdY } = this._holds;
    const next = {
      x: holdX === undefined ? this._position.x : heldPosition(holdX, now, size.width),
      y: holdY === undefined ? this._position.y : heldPosition(holdY, now, size.height),
    };
    if (next.x === this._position.x && next.y === this._position.y) return;
    this._moveTo(next);
    this._send(this._buttons(), next);
  }

  private _moveTo(position: Point): void {
    this._position = position;
    for (const listener of this._listeners) listener(position);
  }

  private _schedule(): void {
    if (this._frame !== undefined) return;
    this._frame = this._clock.requestFrame(() => {
      this._frame = undefined;
      this._tick();
    });
  }

  private _tick(): void {
    const now = this._clock.now();
    this._advance(now);
    const ok = this._ok;
    if (ok !== undefined && !ok.long && now - ok.since >= longPressMillis) {
      this._ok = { ...ok, long: true };
      this._send(this._buttons(), this._position);
    }
    if (this._busy()) this._schedule();
  }

  /** An arrow moves the pointer, or OK waits to turn long: frames are needed. */
  private _busy(): boolean {
    const moving = this._holds.x !== undefined || this._holds.y !== undefined;
    return moving || (this._ok !== undefined && !this._ok.long);
  }
}
