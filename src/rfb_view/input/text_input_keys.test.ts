/*
 * Checks how successive values of a text field become key presses and releases, and how armed
 * modifiers wrap them. Small helpers build the expected sequences, so a row reads as strokes
 * rather than as pairs of events. The class keeps the last value and the armed modifiers between
 * calls, so the order of calls within a test matters, and each test or row starts with its own
 * instance.
 */
import { describe, expect, it } from "vitest";
import { type KeyPress, TextInputKeys, textEdit } from "./text_input_keys";

// Keysyms written out by hand (X11 keysymdef), not taken from the unit.
const BackSpace = 0xff08;
const Return = 0xff0d;
const Tab = 0xff09;
const ShiftL = 0xffe1;
const ControlL = 0xffe3;
const AltL = 0xffe9;
const SuperL = 0xffeb;
const Delete = 0xffff;
const Escape = 0xff1b;

const tap = (keysym: number): KeyPress[] => [
  [true, keysym],
  [false, keysym],
];
const shifted = (keysym: number): KeyPress[] => [[true, ShiftL], ...tap(keysym), [false, ShiftL]];
/**
 * Splits by code point and uses it as the keysym, which holds for printable Latin-1 only.
 * Characters beyond that are written out in the rows as 0x01000000 plus the code point.
 */
const chars = (text: string): KeyPress[] => [...text].flatMap((c) => tap(c.codePointAt(0) ?? 0));

describe("textEdit", () => {
  // Only the common start is kept: "helo" and "hello " share "hel", so one character goes and "lo
  // " is typed. A change in the first letter therefore retypes all 7 characters. The emoji is two
  // UTF-16 units but must cost one deletion.
  it.each([
    ["typing at the end", "hol", "hola", 0, ["a"]],
    ["a deletion", "hola", "hol", 1, []],
    ["autocorrect of the last word", "helo", "hello ", 1, ["l", "o", " "]],
    ["a replaced word earlier in the field", "el gato", "El gato", 7, [..."El gato"]],
    ["emptied", "abc", "", 3, []],
    ["an emoji counts as one character", "a😀", "a", 1, []],
  ])("%s", (_case, before, after, deleteCount, insert) => {
    expect(textEdit(before, after)).toEqual({ deleteCount, insert });
  });
});

describe("TextInputKeys", () => {
  // Each value is the whole field after a change, not the text added. From "ka" to "か" nothing is
  // shared, hence two BackSpaces before the new character.
  it.each<{ name: string; values: string[]; expected: KeyPress[] }>([
    { name: "plain letters", values: ["h", "ho"], expected: chars("ho") },
    {
      name: "a capital inside Shift, ñ as its Latin-1 keysym, a space",
      values: ["H", "Ho", "Hol", "Hola", "Hola ", "Hola ñ"],
      expected: [...shifted(0x48), ...chars("ola ñ")],
    },
    { name: "a capital Ñ inside Shift", values: ["Ñ"], expected: shifted(0xd1) },
    { name: "a digit and a symbol go out without Shift", values: ["1!"], expected: chars("1!") },
    {
      name: "an IME composition, updated in place then committed",
      values: ["c", "ca", "cas", "casa"],
      expected: chars("casa"),
    },
    {
      name: "a composition replaced by its conversion",
      values: ["ka", "か"],
      expected: [...chars("ka"), ...tap(BackSpace), ...tap(BackSpace), ...tap(0x0100_304b)],
    },
    {
      name: "autocorrect replacing the word before the caret",
      values: ["helo", "hello "],
      expected: [...chars("helo"), ...tap(BackSpace), ...chars("lo ")],
    },
    {
      name: "a deletion",
      values: ["ab", "a"],
      expected: [...chars("ab"), ...tap(BackSpace)],
    },
    {
      name: "a line break and a tab typed as text",
      values: ["a\n", "a\n\t"],
      expected: [...chars("a"), ...tap(Return), ...tap(Tab)],
    },
    { name: "control characters type nothing", values: ["\u0007"], expected: [] },
    {
      name: "a character beyond Latin-1 as its Unicode keysym",
      values: ["€"],
      expected: tap(0x0100_20ac),
    },
  ])("$name", ({ values, expected }) => {
    const keys = new TextInputKeys();
    // One instance takes the values in order, as each is compared with the one before it.
    expect(values.flatMap((value) => keys.input(value))).toEqual(expected);
    expect(keys.typed).toBe(values.at(-1));
  });

  it("wraps only the next key in the armed modifiers, in a fixed order", () => {
    const keys = new TextInputKeys();
    // Armed in the opposite order to the expected presses, which shows that the order of arming
    // does not matter.
    keys.toggle("super");
    keys.toggle("control");
    expect(keys.isArmed("control")).toBe(true);
    expect(keys.input("c")).toEqual([
      [true, ControlL],
      [true, SuperL],
      ...tap(0x63),
      [false, SuperL],
      [false, ControlL],
    ]);
    expect(keys.isArmed("control")).toBe(false);
    // The field still holds "c", so only "d" is new, and it goes out bare because the first stroke
    // spent the modifiers.
    expect(keys.input("cd")).toEqual(tap(0x64));
  });

  it("wraps a capital's Shift and the first of several strokes only", () => {
    const keys = new TextInputKeys();
    keys.toggle("control");
    // Shift belongs to the stroke of "C" and so stays inside Control, while "x" follows after
    // Control is released.
    expect(keys.input("Cx")).toEqual([
      [true, ControlL],
      ...shifted(0x43),
      [false, ControlL],
      ...tap(0x78),
    ]);
  });

  it("sends row keys inside the armed modifiers, and a toggled-off modifier not at all", () => {
    const keys = new TextInputKeys();
    keys.toggle("alt");
    expect(keys.key(Tab)).toEqual([[true, AltL], ...tap(Tab), [false, AltL]]);
    // Alt was spent on Tab, and the second toggle takes Control out again, leaving Escape with
    // nothing to wrap it.
    keys.toggle("control");
    keys.toggle("control");
    expect(keys.key(Escape)).toEqual(tap(Escape));
  });

  it("sends Ctrl+Alt+Supr as one chord and disarms what was armed", () => {
    const keys = new TextInputKeys();
    keys.toggle("super");
    // Super is dropped before the chord is built, so it neither joins the chord nor waits for the
    // next key.
    expect(keys.controlAltDelete()).toEqual([
      [true, ControlL],
      [true, AltL],
      ...tap(Delete),
      [false, AltL],
      [false, ControlL],
    ]);
    expect(keys.isArmed("super")).toBe(false);
  });

  it("starts afresh after a reset, so the emptied field deletes nothing remotely", () => {
    const keys = new TextInputKeys();
    keys.input("ls");
    // Without this, the empty value would be compared with "ls" and send two BackSpaces.
    keys.reset();
    expect(keys.input("")).toEqual([]);
    expect(keys.input("x")).toEqual(tap(0x78));
  });
});
