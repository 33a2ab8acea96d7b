// Turns the page's raw key events into KeyEvent messages: presses and auto-repeats go down,
// releases go up, each with the keysym of the key's logical meaning. A release carries the
// keysym its press went out with, and keys still held when the page stops seeing them can be
// released at once, so no key stays pressed on the server.

import { HeldKeys } from "../../platform/held_keys";
import {
  type KeyboardLayout,
  type KeyEventFields,
  logicalKeyOf,
} from "../../platform/logical_keys";
import { asXWindowSystemKey } from "./logical_keyboard_key_extensions";

export interface RawKeyEvent extends KeyEventFields {
  readonly type: "keydown" | "keyup";
}

/** Posts one key event; false when there is nowhere to post it yet (it is then dropped). */
export type KeySender = (down: boolean, key: number) => boolean;

export class RawKeyForwarder {
  private readonly _held = new HeldKeys();
  /** The layout of the Keyboard Map API, once it has loaded (absent where there is none). */
  layout: KeyboardLayout | undefined;

  constructor(private readonly _send: KeySender) {}

  /** Forwards one event; true when it went to the server. */
  handle(event: RawKeyEvent): boolean {
    const down = event.type === "keydown";
    const physicalKey = physicalKeyOf(event);
    const keysym = this._held.keysymOf(physicalKey) ?? this._keysymOf(event);
    if (keysym === undefined || !this._send(down, keysym)) return false;
    if (down) this._held.press(physicalKey, keysym);
    else this._held.release(physicalKey);
    return true;
  }

  /** Whether the event's physical key went down on the server and has not come up yet. */
  isHeld(event: RawKeyEvent): boolean {
    return this._held.keysymOf(physicalKeyOf(event)) !== undefined;
  }

  /** Releases on the server every key whose press went out and whose release did not. */
  releaseAll(): void {
    for (const keysym of this._held.releaseAll()) this._send(false, keysym);
  }

  private _keysymOf(event: RawKeyEvent): number | undefined {
    const logicalKey = logicalKeyOf(event, this.layout);
    return logicalKey === undefined ? undefined : asXWindowSystemKey(logicalKey);
  }
}

/** The identity of the key pressed: its physical code, or its meaning where it has none. */
export function physicalKeyOf(event: KeyEventFields): string {
  return event.code !== "" ? event.code : `key:${event.key}`;
}
