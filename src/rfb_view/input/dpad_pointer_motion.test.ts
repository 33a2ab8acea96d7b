/*
 * Checks the pure functions of pointer mode with plain numbers, so no clock or frame is needed. It
 * goes from the distance a hold covers, through the clamped pixel that distance leads to, to the
 * table that turns key names into actions. The expected distances are worked out by hand from the
 * speed constants, so changing a constant means working them out again.
 */
import { describe, expect, it } from "vitest";
import {
  clampToFrameBuffer,
  heldDistance,
  heldPosition,
  holdPauseMillis,
  pointerKeyOf,
  pressStep,
} from "./dpad_pointer_motion";

describe("the distance of a held arrow", () => {
  it.each([
    ["the press itself", 0, pressStep],
    ["held, but within the pause", holdPauseMillis - 1, pressStep],
    ["the pause just over", holdPauseMillis, pressStep],
    // 4 + 240 × 0.5 + 2760 × 0.5² / 2
    ["half way up the ramp", holdPauseMillis + 500, 469],
    // 4 + 240 + 2760 / 2
    ["the ramp's end", holdPauseMillis + 1000, 1624],
    ["top speed for 0.88 s after it", 2000, 1624 + 3000 * 0.88],
    ["a clock that went back", -5, pressStep],
  ])("%s (%d ms): %d pixels", (_case, millis, pixels) => {
    // Compared to nine decimals rather than exactly, because the distance is an unrounded
    // floating-point sum.
    expect(heldDistance(millis)).toBeCloseTo(pixels, 9);
  });

  it("grows with every millisecond held, so the pointer never stops or jumps back", () => {
    let last = heldDistance(holdPauseMillis);
    // Starts at the end of the pause, since the distance stays at 4 before it; from there even the
    // slowest millisecond adds about 0.24 pixels.
    for (let millis = holdPauseMillis + 1; millis <= 3000; millis++) {
      const now = heldDistance(millis);
      expect(now).toBeGreaterThan(last);
      last = now;
    }
    // Not so fast that a short hold overshoots by a screen: half a second goes a few hundred.
    expect(heldDistance(holdPauseMillis + 500)).toBeLessThan(600);
  });

  it.each([
    ["a 4K desktop's width", 3840 - 1],
    ["a 4K desktop's height", 2160 - 1],
    ["a 1080p desktop's width", 1920 - 1],
  ])("crosses %s in about two seconds at most", (_case, pixels) => {
    let millis = 0;
    // Finds the first whole millisecond that covers the distance: 1859 for 3839 pixels, 1299 for
    // 2159 and 1219 for 1919.
    while (heldDistance(millis) < pixels) millis++;
    expect(millis).toBeGreaterThan(holdPauseMillis);
    expect(millis).toBeLessThanOrEqual(2000);
  });
});

describe("the place a hold leaves the pointer", () => {
  it.each([
    ["a press to the right", { from: 100, direction: 1, since: 0 }, 0, 3840, 104],
    ["a press to the left", { from: 100, direction: -1, since: 0 }, 0, 3840, 96],
    ["rounded to a whole pixel", { from: 0, direction: 1, since: 0 }, 620, 3840, 469],
    ["stopped at the left edge", { from: 2, direction: -1, since: 0 }, 0, 3840, 0],
    ["stopped at the last pixel", { from: 3838, direction: 1, since: 0 }, 0, 3840, 3839],
    ["a long hold, still the last pixel", { from: 0, direction: 1, since: 0 }, 60_000, 640, 639],
    ["held since a later moment: the press", { from: 50, direction: 1, since: 1000 }, 40, 640, 54],
  ] as const)("%s", (_case, hold, now, length, expected) => {
    // An exact comparison, as the result is a whole pixel. In the last case the hold is -960 ms
    // long, which counts as the bare press: 50 + 4 = 54.
    expect(heldPosition(hold, now, length)).toBe(expected);
  });

  it.each([
    [
      { x: -3, y: 900 },
      { x: 0, y: 799 },
    ],
    [
      { x: 1280, y: 0 },
      { x: 1279, y: 0 },
    ],
    [
      { x: 17, y: 23 },
      { x: 17, y: 23 },
    ],
  ])("%o is kept on a 1280×800 frame buffer as %o", (point, expected) => {
    // The last valid pixel is one less than the size, so 900 becomes 799 and 1280 becomes 1279,
    // while a point already inside is unchanged.
    expect(clampToFrameBuffer(point, { width: 1280, height: 800 })).toEqual(expected);
  });
});

describe("the keys of pointer mode", () => {
  it.each([
    ["ArrowLeft", { kind: "arrow", axis: "x", direction: -1 }],
    ["Right", { kind: "arrow", axis: "x", direction: 1 }],
    ["ArrowUp", { kind: "arrow", axis: "y", direction: -1 }],
    ["ArrowDown", { kind: "arrow", axis: "y", direction: 1 }],
    ["Enter", { kind: "ok" }],
    ["PageUp", { kind: "scroll", direction: "up" }],
    ["ChannelUp", { kind: "scroll", direction: "up" }],
    ["PageDown", { kind: "scroll", direction: "down" }],
    ["ChannelDown", { kind: "scroll", direction: "down" }],
    // Back opens the menu, and every other key goes to the server as typed.
    ["BrowserBack", undefined],
    ["Escape", undefined],
    [" ", undefined],
    ["a", undefined],
  ])("%s", (key, expected) => {
    // The lookup matches the exact key name; undefined is the answer that leaves a key to the
    // server or the menu.
    expect(pointerKeyOf(key)).toEqual(expected);
  });
});
