import { describe, expect, it } from "vitest";
import { characterKey, LogicalKey, LogicalKeys } from "../../platform/logical_keys";
import { asXWindowSystemKey, keysymTable } from "./logical_keyboard_key_extensions";

describe("asXWindowSystemKey", () => {
  // The 34 keys of the table, in their order, with the X11 keysymdef values.
  const expected: readonly (readonly [LogicalKey, number])[] = [
    [LogicalKeys.backspace, 0xff08],
    [LogicalKeys.tab, 0xff09],
    [LogicalKeys.enter, 0xff0d],
    [LogicalKeys.escape, 0xff1b],
    [LogicalKeys.insert, 0xff63],
    [LogicalKeys.delete, 0xffff],
    [LogicalKeys.home, 0xff50],
    [LogicalKeys.end, 0xff57],
    [LogicalKeys.pageUp, 0xff55],
    [LogicalKeys.pageDown, 0xff56],
    [LogicalKeys.arrowLeft, 0xff51],
    [LogicalKeys.arrowUp, 0xff52],
    [LogicalKeys.arrowRight, 0xff53],
    [LogicalKeys.arrowDown, 0xff54],
    [LogicalKeys.f1, 0xffbe],
    [LogicalKeys.f2, 0xffbf],
    [LogicalKeys.f3, 0xffc0],
    [LogicalKeys.f4, 0xffc1],
    [LogicalKeys.f5, 0xffc2],
    [LogicalKeys.f6, 0xffc3],
    [LogicalKeys.f7, 0xffc4],
    [LogicalKeys.f8, 0xffc5],
    [LogicalKeys.f9, 0xffc6],
    [LogicalKeys.f10, 0xffc7],
    [LogicalKeys.f11, 0xffc8],
    [LogicalKeys.f12, 0xffc9],
    [LogicalKeys.shiftLeft, 0xffe1],
    [LogicalKeys.shiftRight, 0xffe2],
    [LogicalKeys.controlLeft, 0xffe3],
    [LogicalKeys.controlRight, 0xffe4],
    [LogicalKeys.metaLeft, 0xffe7],
    [LogicalKeys.metaRight, 0xffe8],
    [LogicalKeys.altLeft, 0xffe9],
    [LogicalKeys.altRight, 0xffea],
  ];

  it("maps the 34 keys of the table, compared in order", () => {
    expect(keysymTable.map(([key]) => key.keyLabel)).toEqual(expected.map(([key]) => key.keyLabel));
    expect(expected.map(([key]) => asXWindowSystemKey(key))).toEqual(
      expected.map(([, keysym]) => keysym),
    );
  });

  it.each([
    ["a", 0x61],
    ["ñ", 0xf1],
    [" ", 0x20],
    ["1", 0x31],
  ])("a key typing %j goes out as its code point", (character, keysym) => {
    expect(asXWindowSystemKey(characterKey(character))).toBe(keysym);
  });

  it("returns any other identifier unchanged, wide ones included", () => {
    expect(asXWindowSystemKey(new LogicalKey(0xff8d, "Numpad Enter"))).toBe(0xff8d);
    expect(asXWindowSystemKey(new LogicalKey(0x1_2345_6789, "wide"))).toBe(0x1_2345_6789);
  });
});
