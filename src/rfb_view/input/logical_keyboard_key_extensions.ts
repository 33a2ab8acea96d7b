// The keysym table: the X Window System keysym (X11 keysymdef) that each logical key goes out
// as in a KeyEvent. Keys outside the table go out as their own identifier, which for a key that
// types a character is that character's keysym (see platform/logical_keys).

import { type LogicalKey, LogicalKeys } from "../../platform/logical_keys";

/** The table in the order in which keys are compared; the first match wins. */
export const keysymTable: readonly (readonly [LogicalKey, number])[] = [
  [LogicalKeys.backspace, 0xff08], // BackSpace
  [LogicalKeys.tab, 0xff09], // Tab
  [LogicalKeys.enter, 0xff0d], // Return
  [LogicalKeys.escape, 0xff1b], // Escape
  [LogicalKeys.insert, 0xff63], // Insert
  [LogicalKeys.delete, 0xffff], // Delete
  [LogicalKeys.home, 0xff50], // Home
  [LogicalKeys.end, 0xff57], // End
  [LogicalKeys.pageUp, 0xff55], // Page_Up
  [LogicalKeys.pageDown, 0xff56], // Page_Down
  [LogicalKeys.arrowLeft, 0xff51], // Left
  [LogicalKeys.arrowUp, 0xff52], // Up
  [LogicalKeys.arrowRight, 0xff53], // Right
  [LogicalKeys.arrowDown, 0xff54], // Down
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
  [LogicalKeys.shiftLeft, 0xffe1], // Shift_L
  [LogicalKeys.shiftRight, 0xffe2], // Shift_R
  [LogicalKeys.controlLeft, 0xffe3], // Control_L
  [LogicalKeys.controlRight, 0xffe4], // Control_R
  // The Meta keys go out as Meta, not as Super (0xFFEB, 0xFFEC).
  [LogicalKeys.metaLeft, 0xffe7], // Meta_L
  [LogicalKeys.metaRight, 0xffe8], // Meta_R
  [LogicalKeys.altLeft, 0xffe9], // Alt_L
  [LogicalKeys.altRight, 0xffea], // Alt_R
];

/** The keysym of a logical key: its table entry, else its identifier unchanged. */
export function asXWindowSystemKey(logicalKey: LogicalKey): number {
  for (const [key, keysym] of keysymTable) {
    if (key.equals(logicalKey)) return keysym;
  }
  return logicalKey.keyId;
}
