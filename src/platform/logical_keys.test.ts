/*
 * Checks how the key, code and location of an event, with an optional layout, become a logical
 * key. The three tables follow the possible outcomes: a shared key from `LogicalKeys`, a key built
 * on the spot and known by its keysym, and no key at all.
 */
import { describe, expect, it } from "vitest";
import { type KeyEventFields, LogicalKeys, logicalKeyOf } from "./logical_keys";

/**
 * The empty default code matters: it sends a modifier to the lookup by key and location, and it
 * keeps the layout from being asked.
 */
function event(fields: Partial<KeyEventFields> & { key: string }): KeyEventFields {
  return { code: "", location: 0, ...fields };
}

describe("logicalKeyOf", () => {
  it.each([
    ["Shift Left", event({ key: "Shift", code: "ShiftLeft", location: 1 }), LogicalKeys.shiftLeft],
    [
      "Shift Right",
      event({ key: "Shift", code: "ShiftRight", location: 2 }),
      LogicalKeys.shiftRight,
    ],
    [
      "Control Right",
      event({ key: "Control", code: "ControlRight", location: 2 }),
      LogicalKeys.controlRight,
    ],
    ["Meta Left", event({ key: "Meta", code: "MetaLeft", location: 1 }), LogicalKeys.metaLeft],
    [
      "Alt Right as AltGraph",
      event({ key: "AltGraph", code: "AltRight", location: 2 }),
      LogicalKeys.altRight,
    ],
    ["Shift without a code, right", event({ key: "Shift", location: 2 }), LogicalKeys.shiftRight],
    ["Enter", event({ key: "Enter", code: "Enter" }), LogicalKeys.enter],
    ["Tab", event({ key: "Tab", code: "Tab" }), LogicalKeys.tab],
    ["F12", event({ key: "F12", code: "F12" }), LogicalKeys.f12],
    ["Delete", event({ key: "Delete", code: "Delete" }), LogicalKeys.delete],
  ])("%s is its table key", (_name, fields, expected) => {
    // `toBe` holds because these lookups return the table's own objects. AltGraph is altRight here
    // since the code is looked up before the key; by key alone it would get the keysym 0xfe03.
    expect(logicalKeyOf(fields, undefined)).toBe(expected);
  });

  it.each([
    ["the A key", event({ key: "a", code: "KeyA" }), undefined, 0x61],
    // The character typed with the modifiers held: what X servers type exactly.
    ["the A key with Shift", event({ key: "A", code: "KeyA" }), undefined, 0x41],
    ["ñ", event({ key: "ñ", code: "Semicolon" }), undefined, 0xf1],
    ["space", event({ key: " ", code: "Space" }), undefined, 0x20],
    ["Shift+1", event({ key: "!", code: "Digit1" }), new Map([["Digit1", "1"]]), 0x21],
    [
      "a dead key, by the layout",
      event({ key: "Dead", code: "Quote" }),
      new Map([["Quote", "´"]]),
      0xb4,
    ],
    ["Cyrillic de, a Unicode keysym", event({ key: "д", code: "KeyL" }), undefined, 0x0100_0434],
    ["a keypad digit", event({ key: "7", code: "Numpad7", location: 3 }), undefined, 0xffb7],
    [
      "the keypad's Enter, not Return",
      event({ key: "Enter", code: "NumpadEnter", location: 3 }),
      undefined,
      0xff8d,
    ],
    ["CapsLock", event({ key: "CapsLock", code: "CapsLock" }), undefined, 0xffe5],
  ])("%s is identified by its keysym", (_name, fields, layout, keyId) => {
    // These keys are created per call, so only the identifiers are compared. For Shift+1 the typed
    // "!" (0x21) wins over the layout's "1" (0x31), and U+0434 lies above 0xff, so it becomes
    // 0x01000000 + 0x434.
    expect(logicalKeyOf(fields, layout)?.keyId).toBe(keyId);
  });

  it.each([
    ["Unidentified", event({ key: "Unidentified" })],
    ["a dead key the layout cannot name", event({ key: "Dead", code: "Quote" })],
    ["a media key", event({ key: "MediaPlayPause", code: "MediaPlayPause" })],
  ])("%s has no identifier", (_name, fields) => {
    // "Dead" is longer than one code point, so without a layout it is neither a character nor an
    // entry in any keysym table.
    expect(logicalKeyOf(fields, undefined)).toBeUndefined();
  });
});
