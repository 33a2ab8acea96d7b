// Text typed into the on-screen keyboard's hidden field, as KeyEvents. The field's value is
// compared with what has been typed so far: what an IME composes, what autocorrect replaces and
// what is deleted all come down to "delete this many characters from the end, then type these"
// (the remote caret sits at the end of what was typed, as the field's does). Each character goes
// out with the keysym the hardware keys use for it; a capital letter goes out inside a Shift
// press and release, since some servers (TigerVNC's x0vncserver) otherwise turn the X server's
// Caps Lock on and leave it on. One-shot modifiers from the key row wrap the next key only.

import { characterKey, isPrintableCharacter } from "../../platform/logical_keys";
import { asXWindowSystemKey } from "./logical_keyboard_key_extensions";

/** One KeyEvent: down, and the keysym. */
export type KeyPress = readonly [down: boolean, keysym: number];

export const keysyms = {
  backSpace: 0xff08,
  tab: 0xff09,
  return: 0xff0d,
  escape: 0xff1b,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  delete: 0xffff,
  shiftLeft: 0xffe1,
  controlLeft: 0xffe3,
  altLeft: 0xffe9,
  superLeft: 0xffeb,
} as const;

export type OneShotModifier = "control" | "alt" | "super";

const modifierKeysyms: Readonly<Record<OneShotModifier, number>> = {
  control: keysyms.controlLeft,
  alt: keysyms.altLeft,
  super: keysyms.superLeft,
};

const modifierOrder: readonly OneShotModifier[] = ["control", "alt", "super"];

/** How to turn `before` into `after` at the end of the text, by code points. */
export interface TextEdit {
  readonly deleteCount: number;
  readonly insert: readonly string[];
}

export function textEdit(before: string, after: string): TextEdit {
  const old = [...before];
  const next = [...after];
  let common = 0;
  while (common < old.length && common < next.length && old[common] === next[common]) common++;
  return { deleteCount: old.length - common, insert: next.slice(common) };
}

function isCapitalLetter(character: string): boolean {
  return character !== character.toLowerCase() && character === character.toUpperCase();
}

/** A key pressed and released, inside the given keys held (in order, released in reverse). */
export function strokeOf(keysym: number, held: readonly number[] = []): KeyPress[] {
  return [
    ...held.map((key): KeyPress => [true, key]),
    [true, keysym],
    [false, keysym],
    ...[...held].reverse().map((key): KeyPress => [false, key]),
  ];
}

/** The keystroke that types one character, or none for a character that types nothing. */
export function characterStroke(
  character: string,
  held: readonly number[] = [],
): KeyPress[] | undefined {
  if (character === "\n" || character === "\r") return strokeOf(keysyms.return, held);
  if (character === "\t") return strokeOf(keysyms.tab, held);
  if (!isPrintableCharacter(character)) return undefined;
  const keysym = asXWindowSystemKey(characterKey(character));
  const shifted = isCapitalLetter(character) && !held.includes(keysyms.shiftLeft);
  return strokeOf(keysym, shifted ? [...held, keysyms.shiftLeft] : held);
}

/** The on-screen keyboard's typing: the text typed so far and the armed one-shot modifiers. */
export class TextInputKeys {
  private _typed = "";
  private readonly _armed = new Set<OneShotModifier>();

  /** What has been typed since the last reset (the field's value should equal it). */
  get typed(): string {
    return this._typed;
  }

  isArmed(modifier: OneShotModifier): boolean {
    return this._armed.has(modifier);
  }

  /** Arms a modifier for the next key, or disarms it. */
  toggle(modifier: OneShotModifier): void {
    if (this._armed.has(modifier)) this._armed.delete(modifier);
    else this._armed.add(modifier);
  }

  /** The field now holds `value`: the KeyEvents that make the remote text follow. */
  input(value: string): KeyPress[] {
    const edit = textEdit(this._typed, value);
    this._typed = value;
    const strokes: KeyPress[][] = [];
    for (let i = 0; i < edit.deleteCount; i++) strokes.push(strokeOf(keysyms.backSpace));
    for (const character of edit.insert) {
      const stroke = characterStroke(character);
      if (stroke !== undefined) strokes.push(stroke);
    }
    return this._withArmed(strokes);
  }

  /** A key of the row or a named key (Enter, Backspace in an empty field, the arrows). */
  key(keysym: number): KeyPress[] {
    return this._withArmed([strokeOf(keysym)]);
  }

  /** Ctrl+Alt+Supr as one chord, whatever is armed. */
  controlAltDelete(): KeyPress[] {
    this._armed.clear();
    return strokeOf(keysyms.delete, [keysyms.controlLeft, keysyms.altLeft]);
  }

  /** Starts afresh (after Enter): the field is emptied and nothing typed is remembered. */
  reset(): void {
    this._typed = "";
  }

  /** The armed modifiers wrap the first stroke and are then spent. */
  private _withArmed(strokes: KeyPress[][]): KeyPress[] {
    const [first, ...rest] = strokes;
    if (first === undefined) return [];
    if (this._armed.size === 0) return strokes.flat();
    const held = modifierOrder
      .filter((modifier) => this._armed.has(modifier))
      .map((modifier) => modifierKeysyms[modifier]);
    this._armed.clear();
    // Released around the stroke: drop its own press and release of the same keys, then wrap.
    const inner = first.filter(([, keysym]) => !held.includes(keysym));
    const wrapped: KeyPress[] = [
      ...held.map((key): KeyPress => [true, key]),
      ...inner,
      ...[...held].reverse().map((key): KeyPress => [false, key]),
    ];
    return [...wrapped, ...rest.flat()];
  }
}
