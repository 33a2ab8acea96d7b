/*
 * Checks the rectangle arithmetic and the bookkeeping of owed paint without opening a canvas.
 * Regions are mostly compared as sets of pixels, so a different split into bands still passes. The
 * copy cases share one course: add the pending areas, add a single copy, take what is owed, then
 * confirm that taking left nothing behind.
 */
import { describe, expect, it } from "vitest";
import type { Rect } from "../../rfb/geometry";
import { PaintDamage, subtract } from "./paint_damage";

const a = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

/** The pixels covered by `areas`, as "x,y" keys, to compare regions whatever their split. */
function pixels(areas: readonly Rect[]): string[] {
  const covered = new Set<string>();
  for (const area of areas) {
    for (let y = area.y; y < area.y + area.height; y++) {
      for (let x = area.x; x < area.x + area.width; x++) covered.add(`${x},${y}`);
    }
  }
  // The sort is textual, so "10,0" comes before "2,0". That is enough: `toEqual` needs the same
  // order on both sides, and both come from here.
  return [...covered].sort();
}

describe("subtract", () => {
  it.each([
    ["disjoint", a(0, 0, 2, 2), a(5, 5, 1, 1), a(0, 0, 2, 2)],
    ["covered whole", a(1, 1, 2, 2), a(0, 0, 4, 4), undefined],
    ["a hole in the middle", a(0, 0, 3, 3), a(1, 1, 1, 1), a(0, 0, 3, 3)],
    ["the top cut off", a(0, 0, 4, 4), a(-1, -1, 6, 2), a(0, 1, 4, 3)],
  ])("%s", (_name, from, cut, expected) => {
    const parts = subtract(from, cut);
    // The fourth column may still include cut pixels, which are filtered out here. For the hole, 9
    // pixels less 1 leave 8, matching bands of 3, 3, 1 and 1.
    const want = pixels(expected === undefined ? [] : [expected]).filter(
      (key) => !pixels([cut]).includes(key),
    );
    expect(pixels(parts)).toEqual(want);
    // The parts never overlap: their sizes add up to the pixels they cover.
    expect(parts.reduce((sum, p) => sum + p.width * p.height, 0)).toBe(want.length);
  });
});

describe("PaintDamage", () => {
  it.each([
    {
      name: "a copy whose source was painted leaves nothing to decode",
      areas: [],
      copy: { sourceX: 0, sourceY: 1, area: a(0, 0, 4, 3) },
      owed: [],
    },
    {
      name: "a pending area inside the source moves with the copy, and stays owed where it was",
      areas: [a(0, 3, 4, 1)],
      copy: { sourceX: 0, sourceY: 1, area: a(0, 0, 4, 3) },
      owed: [a(0, 2, 4, 1), a(0, 3, 4, 1)],
    },
    {
      name: "a pending area that the copy covers is no longer owed",
      areas: [a(0, 0, 4, 1)],
      copy: { sourceX: 0, sourceY: 2, area: a(0, 0, 4, 2) },
      owed: [],
    },
    {
      name: "a pending area beside the copy stays owed",
      areas: [a(6, 0, 2, 2)],
      copy: { sourceX: 0, sourceY: 1, area: a(0, 0, 4, 3) },
      owed: [a(6, 0, 2, 2)],
    },
    {
      name: "a pending area half in the source, half in the target",
      areas: [a(0, 2, 4, 2)],
      copy: { sourceX: 0, sourceY: 0, area: a(0, 3, 4, 3) },
      // Row 2 stays (outside the target); row 3 is covered; rows 2 and 3 of the source land on 5, 6.
      owed: [a(0, 2, 4, 1), a(0, 5, 4, 1)],
    },
  ])("$name", ({ areas, copy, owed }) => {
    const damage = new PaintDamage();
    // The areas go in before the copy because `addCopy` trims and moves only what is pending when
    // it is called.
    for (const area of areas) damage.addArea(area);
    damage.addCopy(copy.sourceX, copy.sourceY, copy.area);
    const taken = damage.take();
    expect(taken.copies).toEqual([copy]);
    expect(pixels(taken.areas)).toEqual(pixels(owed));
    expect(damage.isEmpty).toBe(true);
  });

  it("merges many areas into their bounding box, which covers every one of them", () => {
    const damage = new PaintDamage();
    // No two of these areas touch. The 17th and the 33rd each trigger a merge into one box, and
    // the last seven are added to it, so 8 areas remain.
    const areas = Array.from({ length: 40 }, (_, i) => a(i * 3, i % 5, 1, 1));
    for (const area of areas) damage.addArea(area);
    const taken = damage.take().areas;
    expect(taken.length).toBeLessThanOrEqual(16);
    // The bounding box also covers pixels that no area had, so only containment can be asked for,
    // not equality.
    expect(pixels(taken)).toEqual(expect.arrayContaining(pixels(areas)));
  });

  it("forgets its copies on reset and owes the whole picture", () => {
    const damage = new PaintDamage();
    damage.addCopy(0, 1, a(0, 0, 2, 1));
    damage.reset(a(0, 0, 2, 2));
    expect(damage.take()).toEqual({ copies: [], areas: [a(0, 0, 2, 2)] });
  });
});
