import { describe, expect, it } from "vitest";
import { type CardUse, type FocusTarget, focusTargetAfter } from "./server_list_focus";

describe("focusTargetAfter", () => {
  it.each<[string, CardUse | undefined, number, FocusTarget]>([
    [
      "the start: the first card's Conectar",
      undefined,
      3,
      { kind: "card", index: 0, action: "connect" },
    ],
    ["the start with no card", undefined, 0, { kind: "empty" }],
    [
      "back from the session",
      { action: "connect", index: 2 },
      3,
      { kind: "card", index: 2, action: "connect" },
    ],
    [
      "after an edit: the same card's Editar",
      { action: "edit", index: 1 },
      3,
      { kind: "card", index: 1, action: "edit" },
    ],
    [
      "after deleting a middle card: the next one",
      { action: "delete", index: 1 },
      2,
      { kind: "card", index: 1, action: "connect" },
    ],
    [
      "after deleting the last card: the one before",
      { action: "delete", index: 2 },
      2,
      { kind: "card", index: 1, action: "connect" },
    ],
    ["after deleting the only card", { action: "delete", index: 0 }, 0, { kind: "empty" }],
    [
      "after adding: the new card at the end",
      { action: "add", index: 3 },
      4,
      { kind: "card", index: 3, action: "connect" },
    ],
  ])("%s", (_case, use, count, expected) => {
    expect(focusTargetAfter(use, count)).toEqual(expected);
  });
});
