/*
 * Checks the geometric choice behind arrow-key focus using plain rectangles, without a DOM. Most
 * cases walk a named layout through move, which turns the picked index back into a name; the last
 * two build their own boxes to isolate one rule each.
 */
import { describe, expect, it } from "vitest";
import { type Box, type Direction, pickInDirection } from "./directional_focus";

function box(left: number, top: number, width: number, height: number): Box {
  return { left, top, right: left + width, bottom: top + height };
}

// Two grid tiles side by side under the title bar's button, as the list draws them at 1000 px:
// each tile has edit and delete icons at its top right and "Conectar" at its bottom right.
const layout = {
  add: box(820, 12, 160, 40),
  edit1: box(380, 100, 40, 40),
  delete1: box(424, 100, 40, 40),
  connect1: box(360, 260, 104, 36),
  edit2: box(866, 100, 40, 40),
  delete2: box(910, 100, 40, 40),
  connect2: box(846, 260, 104, 36),
  edit3: box(380, 340, 40, 40),
} as const;
type Name = keyof typeof layout;
const names = Object.keys(layout) as Name[];

function move(from: Name, direction: Direction): Name | undefined {
  const others = names.filter((name) => name !== from);
  const index = pickInDirection(
    layout[from],
    others.map((name) => layout[name]),
    direction,
  );
  // The index counts within others, which lacks the starting element, so it must not be looked up
  // in names.
  return index === undefined ? undefined : others[index];
}

describe("pickInDirection", () => {
  // From add going down, edit2 scores 48 along plus 2 × 14 sideways = 76, and delete2 scores 48 +
  // 2 × 30 = 108. Both are in the beam, so edit2 wins.
  it.each<[Name, Direction, Name | undefined]>([
    ["add", "down", "edit2"],
    ["edit1", "right", "delete1"],
    ["delete1", "right", "edit2"],
    ["delete1", "down", "connect1"],
    ["connect1", "right", "connect2"],
    ["connect2", "left", "connect1"],
    ["connect2", "up", "edit2"],
    ["connect1", "down", "edit3"],
    ["edit3", "up", "connect1"],
    ["edit2", "up", "add"],
    ["add", "up", undefined],
    ["delete2", "right", undefined],
  ])("from %s, %s goes to %s", (from, direction, expected) => {
    expect(move(from, direction)).toBe(expected);
  });

  it("prefers an element in the beam over a nearer one off to the side", () => {
    const from = box(0, 0, 100, 40);
    const farInBeam = box(0, 400, 100, 40);
    const nearAside = box(140, 60, 100, 40);
    // The aside box scores 20 + 2 × 140 = 300 and the far one 360, yet the far one wins because
    // being in the beam outranks the score.
    expect(pickInDirection(from, [nearAside, farInBeam], "down")).toBe(1);
  });

  it("ignores elements that overlap the start across the direction's edge", () => {
    const from = box(0, 0, 100, 100);
    // Its centre, 65, lies below the start's 50, but its top, -10, is above the start's top, so it
    // does not count as ahead.
    const overlapping = box(10, -10, 80, 150);
    expect(pickInDirection(from, [overlapping], "down")).toBeUndefined();
  });
});
