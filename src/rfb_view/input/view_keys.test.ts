/*
 * Runs staysLocal over a table that pairs a key event with a routing, the connecting placeholder
 * and whether the key's press went out, and checks the boolean it returns. The helpers build the
 * smallest event the function reads, a type and a key, so no DOM is involved. Rows are
 * independent: the function keeps no state, so what happened to the earlier press is passed in as
 * a flag.
 */
import { describe, expect, it } from "vitest";
import { type LocalKeys, type RoutedKey, staysLocal } from "./view_keys";

const down = (key: string): RoutedKey => ({ type: "keydown", key });
const up = (key: string): RoutedKey => ({ type: "keyup", key });

describe("staysLocal", () => {
  // The flag matters for releases only. With routing "none" and no press sent, a released Enter
  // stays because it is a view key, while a released "x" goes out.
  it.each<[string, RoutedKey, LocalKeys, boolean, boolean, boolean]>([
    // event, routing, placeholder shown, its press went out, expected
    ["Enter with no view shown goes out", down("Enter"), "none", false, false, false],
    ["a letter with no view shown goes out", down("a"), "none", false, false, false],
    ["Enter on the menu stays", down("Enter"), "viewKeys", false, false, true],
    ["an arrow on the menu stays", down("ArrowDown"), "viewKeys", false, false, true],
    ["Space on the menu stays", down(" "), "viewKeys", false, false, true],
    ["Tab on the menu stays", down("Tab"), "viewKeys", false, false, true],
    ["Escape on the menu stays", down("Escape"), "viewKeys", false, false, true],
    ["Back on the menu stays", down("BrowserBack"), "viewKeys", false, false, true],
    ["a letter on the menu goes out", down("z"), "viewKeys", false, false, false],
    ["Shift on the menu goes out", down("Shift"), "viewKeys", false, false, false],
    ["Enter on the connecting view stays", down("Enter"), "none", true, false, true],
    ["a letter on the connecting view goes out", down("b"), "none", true, false, false],
    ["a letter with the keyboard open stays", down("a"), "all", false, false, true],
    ["a release whose press went out follows it", up("ArrowUp"), "viewKeys", false, true, false],
    ["…also with the keyboard open", up("a"), "all", false, true, false],
    [
      "the release of a press that acted on the page stays",
      up("Enter"),
      "none",
      false,
      false,
      true,
    ],
    [
      "the release of a letter pressed before any update goes out",
      up("x"),
      "none",
      false,
      false,
      false,
    ],
  ])("%s", (_case, event, localKeys, placeholder, pressWentOut, expected) => {
    expect(staysLocal(event, localKeys, placeholder, pressWentOut)).toBe(expected);
  });
});
