// Logical keys: what a pressed key means under the current keyboard layout, derived from a
// browser KeyboardEvent. The left and right variants of each modifier are distinct keys.
//
// Identifiers: a key that types a printable character is identified by the character it types,
// as the event reports it (Shift with the A key types "A"). VNC servers on X (TigerVNC, x11vnc)
// produce exactly the keysym they are sent and adjust the modifiers to match, so a lowercase
// keysym sent while Shift is down would type a lowercase letter. A dead key takes the character
// that the Keyboard Map API gives its physical key, where the browser has that API. Latin-1
// characters are their code points, which are their X keysyms; a character beyond Latin-1 is its
// Unicode keysym (0x01000000 plus the code point), since the bare code point names an unrelated
// keysym there. Keypad keys and the other named keys that type nothing are identified by their
// X keysyms. The named keys of the keysym table live in a plane above 32 bits of their own.

export class LogicalKey {
  constructor(
    readonly keyId: number,
    readonly keyLabel: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof LogicalKey && other.keyId === this.keyId;
  }

  toString(): string {
    return `LogicalKey(0x${this.keyId.toString(16)}, ${this.keyLabel})`;
  }
}

const namedPlane = 0x1_0000_0000;

function named(index: number, label: string): LogicalKey {
  return new LogicalKey(namedPlane + index, label);
}

export const LogicalKeys = {
  backspace: named(0x08, "Backspace"),
  tab: named(0x09, "Tab"),
  enter: named(0x0d, "Enter"),
  escape: named(0x1b, "Escape"),
  insert: named(0x63, "Insert"),
  delete: named(0x7f, "Delete"),
  home: named(0x50, "Home"),
  end: named(0x57, "End"),
  pageUp: named(0x55, "Page Up"),
  pageDown: named(0x56, "Page Down"),
  arrowLeft: named(0x51, "Arrow Left"),
  arrowUp: named(0x52, "Arrow Up"),
  arrowRight: named(0x53, "Arrow Right"),
  arrowDown: named(0x54, "Arrow Down"),
  f1: named(0x101, "F1"),
  f2: named(0x102, "F2"),
  f3: named(0x103, "F3"),
  f4: named(0x104, "F4"),
  f5: named(0x105, "F5"),
  f6: named(0x106, "F6"),
  f7: named(0x107, "F7"),
  f8: named(0x108, "F8"),
  f9: named(0x109, "F9"),
  f10: named(0x10a, "F10"),
  f11: named(0x10b, "F11"),
  f12: named(0x10c, "F12"),
  shiftLeft: named(0x201, "Shift Left"),
  shiftRight: named(0x202, "Shift Right"),
  controlLeft: named(0x203, "Control Left"),
  controlRight: named(0x204, "Control Right"),
  metaLeft: named(0x205, "Meta Left"),
  metaRight: named(0x206, "Meta Right"),
  altLeft: named(0x207, "Alt Left"),
  altRight: named(0x208, "Alt Right"),
} as const;

/** The fields of a KeyboardEvent that decide its logical key. */
export interface KeyEventFields {
  readonly key: string;
  readonly code: string;
  readonly location: number;
}

/** What each physical key (`event.code`) types, by the Keyboard Map API. */
export type KeyboardLayout = ReadonlyMap<string, string>;

const keypadLocation = 3;

const modifierByCode: Readonly<Record<string, LogicalKey>> = {
  ShiftLeft: LogicalKeys.shiftLeft,
  ShiftRight: LogicalKeys.shiftRight,
  ControlLeft: LogicalKeys.controlLeft,
  ControlRight: LogicalKeys.controlRight,
  MetaLeft: LogicalKeys.metaLeft,
  MetaRight: LogicalKeys.metaRight,
  OSLeft: LogicalKeys.metaLeft,
  OSRight: LogicalKeys.metaRight,
  AltLeft: LogicalKeys.altLeft,
  AltRight: LogicalKeys.altRight,
};

// Modifiers of events without a code (some virtual keyboards): by key and location.
const modifierByKey: Readonly<Record<string, readonly [LogicalKey, LogicalKey]>> = {
  Shift: [LogicalKeys.shiftLeft, LogicalKeys.shiftRight],
  Control: [LogicalKeys.controlLeft, LogicalKeys.controlRight],
  Meta: [LogicalKeys.metaLeft, LogicalKeys.metaRight],
  OS: [LogicalKeys.metaLeft, LogicalKeys.metaRight],
  Alt: [LogicalKeys.altLeft, LogicalKeys.altRight],
};

const namedByKey: Readonly<Record<string, LogicalKey>> = {
  Backspace: LogicalKeys.backspace,
  Tab: LogicalKeys.tab,
  Enter: LogicalKeys.enter,
  Escape: LogicalKeys.escape,
  Esc: LogicalKeys.escape,
  Insert: LogicalKeys.insert,
  Delete: LogicalKeys.delete,
  Del: LogicalKeys.delete,
  Home: LogicalKeys.home,
  End: LogicalKeys.end,
  PageUp: LogicalKeys.pageUp,
  PageDown: LogicalKeys.pageDown,
  ArrowLeft: LogicalKeys.arrowLeft,
  Left: LogicalKeys.arrowLeft,
  ArrowUp: LogicalKeys.arrowUp,
  Up: LogicalKeys.arrowUp,
  ArrowRight: LogicalKeys.arrowRight,
  Right: LogicalKeys.arrowRight,
  ArrowDown: LogicalKeys.arrowDown,
  Down: LogicalKeys.arrowDown,
  F1: LogicalKeys.f1,
  F2: LogicalKeys.f2,
  F3: LogicalKeys.f3,
  F4: LogicalKeys.f4,
  F5: LogicalKeys.f5,
  F6: LogicalKeys.f6,
  F7: LogicalKeys.f7,
  F8: LogicalKeys.f8,
  F9: LogicalKeys.f9,
  F10: LogicalKeys.f10,
  F11: LogicalKeys.f11,
  F12: LogicalKeys.f12,
};

// Keypad keys (X keysymdef KP_*), by the key they report with NumLock on or off.
const keypadKeysyms: Readonly<Record<string, number>> = {
  Enter: 0xff8d,
  Home: 0xff95,
  ArrowLeft: 0xff96,
  ArrowUp: 0xff97,
  ArrowRight: 0xff98,
  ArrowDown: 0xff99,
  PageUp: 0xff9a,
  PageDown: 0xff9b,
  End: 0xff9c,
  Clear: 0xff9d,
  Insert: 0xff9e,
  Delete: 0xff9f,
  "*": 0xffaa,
  "+": 0xffab,
  ",": 0xffac,
  "-": 0xffad,
  ".": 0xffae,
  "/": 0xffaf,
  "0": 0xffb0,
  "1": 0xffb1,
  "2": 0xffb2,
  "3": 0xffb3,
  "4": 0xffb4,
  "5": 0xffb5,
  "6": 0xffb6,
  "7": 0xffb7,
  "8": 0xffb8,
  "9": 0xffb9,
  "=": 0xffbd,
};

// Other keys that type nothing, by their X keysyms.
const otherKeysyms: Readonly<Record<string, number>> = {
  CapsLock: 0xffe5,
  NumLock: 0xff7f,
  ScrollLock: 0xff14,
  Pause: 0xff13,
  PrintScreen: 0xff61,
  ContextMenu: 0xff67,
  AltGraph: 0xfe03,
  F13: 0xffca,
  F14: 0xffcb,
  F15: 0xffcc,
  F16: 0xffcd,
  F17: 0xffce,
  F18: 0xffcf,
  F19: 0xffd0,
  F20: 0xffd1,
  F21: 0xffd2,
  F22: 0xffd3,
  F23: 0xffd4,
  F24: 0xffd5,
};

/**
 * The logical key of a key event, or absent for a key that has no identifier here (a dead key
 * the layout cannot name, "Unidentified", media keys): such a key is not forwarded.
 */
export function logicalKeyOf(
  event: KeyEventFields,
  layout: KeyboardLayout | undefined,
): LogicalKey | undefined {
  const modifier = modifierByCode[event.code];
  if (modifier !== undefined) return modifier;
  const byKey = modifierByKey[event.key];
  if (byKey !== undefined && event.code === "") return event.location === 2 ? byKey[1] : byKey[0];

  if (event.location === keypadLocation) {
    const keysym = keypadKeysyms[event.key];
    return keysym === undefined ? undefined : new LogicalKey(keysym, `Numpad ${event.key}`);
  }

  const namedKey = namedByKey[event.key];
  if (namedKey !== undefined) return namedKey;

  const character = typedCharacter(event, layout);
  if (character !== undefined) return characterKey(character);

  const other = otherKeysyms[event.key];
  return other === undefined ? undefined : new LogicalKey(other, event.key);
}

/** The logical key of a key that types `character` (one code point). */
export function characterKey(character: string): LogicalKey {
  const codePoint = character.codePointAt(0) ?? 0;
  return new LogicalKey(codePoint <= 0xff ? codePoint : 0x0100_0000 + codePoint, character);
}

function typedCharacter(
  event: KeyEventFields,
  layout: KeyboardLayout | undefined,
): string | undefined {
  if (isPrintableCharacter(event.key)) return event.key;
  const mapped = event.code === "" ? undefined : layout?.get(event.code);
  return mapped !== undefined && isPrintableCharacter(mapped) ? mapped : undefined;
}

/** One code point that is not a control character (0x00 to 0x1F, 0x7F to 0x9F). */
export function isPrintableCharacter(text: string): boolean {
  const codePoint = text.codePointAt(0);
  if (codePoint === undefined) return false;
  if (text.length !== (codePoint > 0xffff ? 2 : 1)) return false;
  return !(codePoint <= 0x1f || (codePoint >= 0x7f && codePoint <= 0x9f));
}

interface KeyboardWithLayout {
  getLayoutMap(): Promise<KeyboardLayout>;
}

/** The Keyboard Map API's layout, where the browser has it and grants it; else absent. */
export async function loadKeyboardLayout(): Promise<KeyboardLayout | undefined> {
  const keyboard: unknown = Reflect.get(globalThis.navigator ?? {}, "keyboard");
  if (!hasLayoutMap(keyboard)) return undefined;
  try {
    return await keyboard.getLayoutMap();
  } catch {
    return undefined;
  }
}

function hasLayoutMap(value: unknown): value is KeyboardWithLayout {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof Reflect.get(value, "getLayoutMap") === "function"
  );
}
