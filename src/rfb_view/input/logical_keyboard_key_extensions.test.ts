/*
 * Checks the keysym table against two references: a list written by hand here and the keysymdef.h
 * header installed on the machine. The list fixes the order and values, and its XK names are the
 * link to the header's definitions. Keys outside the table are then shown to go out as their own
 * identifier. The header has to be installed, or reading it throws and that test fails.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { characterKey, LogicalKey, LogicalKeys } from "../../platform/logical_keys";
import { asXWindowSystemKey, keysymTable } from "./logical_keyboard_key_extensions";

/** Debian's x11proto-dev, which the test command installs. */
const keysymdefPath = "/usr/include/X11/keysymdef.h";

/** `#define XK_name 0xvalue` lines of keysymdef.h, by name. */
function readKeysymDefinitions(header: string): Map<string, number> {
  const definitions = new Map<string, number>();
  // The m flag lets ^ match at the start of each line, and matchAll requires the g flag. Only
  // definitions with a hexadecimal value that begin their line are taken.
  for (const match of header.matchAll(/^#define (XK_\w+)\s+0x([0-9a-fA-F]+)\b/gm)) {
    const [, name, hex] = match;
    // The captured digits come without their 0x, so the radix has to be given; a name defined
    // twice keeps its last value.
    if (name !== undefined && hex !== undefined) definitions.set(name, Number.parseInt(hex, 16));
  }
  return definitions;
}

describe("asXWindowSystemKey", () => {
  // The 34 keys of the table, in their order, with the X11 keysym names and values written by hand;
  // the values are checked once more against the system's keysymdef.h below.
  const expected: readonly (readonly [LogicalKey, string, number])[] = [
    [LogicalKeys.backspace, "XK_BackSpace", 0xff08],
    [LogicalKeys.tab, "XK_Tab", 0xff09],
    [LogicalKeys.enter, "XK_Return", 0xff0d],
    [LogicalKeys.escape, "XK_Escape", 0xff1b],
    [LogicalKeys.insert, "XK_Insert", 0xff63],
    [LogicalKeys.delete, "XK_Delete", 0xffff],
    [LogicalKeys.home, "XK_Home", 0xff50],
    [LogicalKeys.end, "XK_End", 0xff57],
    [LogicalKeys.pageUp, "XK_Page_Up", 0xff55],
    [LogicalKeys.pageDown, "XK_Page_Down", 0xff56],
    [LogicalKeys.arrowLeft, "XK_Left", 0xff51],
    [LogicalKeys.arrowUp, "XK_Up", 0xff52],
    [LogicalKeys.arrowRight, "XK_Right", 0xff53],
    [LogicalKeys.arrowDown, "XK_Down", 0xff54],
    [LogicalKeys.f1, "XK_F1", 0xffbe],
    [LogicalKeys.f2, "XK_F2", 0xffbf],
    [LogicalKeys.f3, "XK_F3", 0xffc0],
    [LogicalKeys.f4, "XK_F4", 0xffc1],
    [LogicalKeys.f5, "XK_F5", 0xffc2],
    [LogicalKeys.f6, "XK_F6", 0xffc3],
    [LogicalKeys.f7, "XK_F7", 0xffc4],
    [LogicalKeys.f8, "XK_F8", 0xffc5],
    [LogicalKeys.f9, "XK_F9", 0xffc6],
    [LogicalKeys.f10, "XK_F10", 0xffc7],
    [LogicalKeys.f11, "XK_F11", 0xffc8],
    [LogicalKeys.f12, "XK_F12", 0xffc9],
    [LogicalKeys.shiftLeft, "XK_Shift_L", 0xffe1],
    [LogicalKeys.shiftRight, "XK_Shift_R", 0xffe2],
    [LogicalKeys.controlLeft, "XK_Control_L", 0xffe3],
    [LogicalKeys.controlRight, "XK_Control_R", 0xffe4],
    [LogicalKeys.metaLeft, "XK_Meta_L", 0xffe7],
    [LogicalKeys.metaRight, "XK_Meta_R", 0xffe8],
    [LogicalKeys.altLeft, "XK_Alt_L", 0xffe9],
    [LogicalKeys.altRight, "XK_Alt_R", 0xffea],
  ];

  it("maps the 34 keys of the table, compared in order", () => {
    // Comparing whole lists of labels also catches a key added, dropped or moved in the table,
    // which looking up the expected keys alone would miss.
    expect(keysymTable.map(([key]) => key.keyLabel)).toEqual(expected.map(([key]) => key.keyLabel));
    expect(expected.map(([key]) => asXWindowSystemKey(key))).toEqual(
      expected.map(([, , keysym]) => keysym),
    );
  });

  it("agrees with the X11 keysym definitions installed on this machine", () => {
    // Decoding as latin1 gives every byte a character, so the read does not depend on the header's
    // encoding.
    const definitions = readKeysymDefinitions(readFileSync(keysymdefPath, "latin1"));
    // Names are kept beside the values so that a mismatch shows which key it is; a name the header
    // lacks yields undefined and fails.
    expect(expected.map(([key, name]) => [name, asXWindowSystemKey(key)])).toEqual(
      expected.map(([, name]) => [name, definitions.get(name)]),
    );
  });

  it.each([
    ["a", 0x61],
    ["ñ", 0xf1],
    [" ", 0x20],
    ["1", 0x31],
  ])("a key typing %j goes out as its code point", (character, keysym) => {
    // None of these is in the table, so the result is the identifier that characterKey gave the
    // key.
    expect(asXWindowSystemKey(characterKey(character))).toBe(keysym);
  });

  it("returns any other identifier unchanged, wide ones included", () => {
    // Numpad Enter keeps its own keysym and is not folded into Return, 0xff0d.
    expect(asXWindowSystemKey(new LogicalKey(0xff8d, "Numpad Enter"))).toBe(0xff8d);
    // This identifier needs more than 32 bits, so a bitwise operation on the way would cut it to
    // 0x23456789.
    expect(asXWindowSystemKey(new LogicalKey(0x1_2345_6789, "wide"))).toBe(0x1_2345_6789);
  });
});
