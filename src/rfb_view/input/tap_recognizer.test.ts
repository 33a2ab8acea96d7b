/*
 * Checks position mapping, the pointer messages built from a tap, and the recognition of taps, all
 * with plain numbers and no DOM. The first two groups share one image and box size, so their
 * expected coordinates can be worked out by hand. The recognizer group replays a list of steps
 * through a new recognizer per row and collects what each release returns, because a tap is only
 * reported there.
 */
import { describe, expect, it } from "vitest";
import { pointerEventsOfTap } from "./remote_frame_buffer_gesture_detector";
import { mapToFrameBuffer, type PointerSample, type Tap, TapRecognizer } from "./tap_recognizer";

/**
 * Twice the box below on both axes, so a local coordinate doubles before truncation: 100.9 becomes
 * 201.8, then 201.
 */
const image = { width: 1920, height: 1080 };
const box = { width: 960, height: 540 };

describe("mapToFrameBuffer", () => {
  it.each([
    ["scaled, then truncated", { x: 100.9, y: 50.4 }, { x: 201, y: 100 }],
    ["the top-left corner", { x: 0, y: 0 }, { x: 0, y: 0 }],
    ["the far right edge, one past the last column", { x: 960, y: 540 }, { x: 1920, y: 1080 }],
    ["a small negative value, toward zero", { x: -0.2, y: 0 }, { x: 0, y: 0 }],
    ["a larger negative value, not clamped", { x: -0.75, y: -1 }, { x: -1, y: -2 }],
    ["past the box, not clamped", { x: 1000, y: 600 }, { x: 2000, y: 1200 }],
  ])("%s", (_name, local, expected) => {
    const mapped = mapToFrameBuffer(local, box, image);
    expect(mapped).toEqual(expected);
    // -0.2 scales to -0.4, which Math.trunc turns into -0; x must come out as plain 0.
    expect(Object.is(mapped?.x, -0)).toBe(false);
  });

  // One zero side is enough to map nothing, since dividing by it would give Infinity.
  it.each([
    { width: 0, height: 0 },
    { width: 960, height: 0 },
  ])("maps nothing in a box of %o", (size) => {
    expect(mapToFrameBuffer({ x: 1, y: 1 }, size, image)).toBeUndefined();
  });
});

describe("pointerEventsOfTap", () => {
  // Reduces each message to its pressed button numbers, counted from 1, and its position. Another
  // kind of message would become an empty array and fail the comparison.
  const masks = (tap: Tap) =>
    pointerEventsOfTap(tap, box, image).map((m) =>
      m.map({
        pointerEvent: (p) => [p.buttons.map((b, i) => (b ? i + 1 : 0)).filter(Boolean), p.x, p.y],
        clipBoardUpdate: () => [],
        frameBufferUpdateRequest: () => [],
        keyEvent: () => [],
        setDesktopSize: () => [],
      }),
    );

  it("presses button 1 at the down position and releases at the up position", () => {
    expect(masks({ kind: "primary", down: { x: 100.9, y: 50.4 }, up: { x: 101, y: 51 } })).toEqual([
      [[1], 201, 100],
      [[], 202, 102],
    ]);
  });

  it("presses button 3 for a secondary tap, never button 2", () => {
    // The browser numbers the secondary button 2, but here the result must be button 3, as 2 is
    // the middle one.
    expect(masks({ kind: "secondary", down: { x: 1, y: 1 }, up: { x: 1, y: 1 } })).toEqual([
      [[3], 2, 2],
      [[], 2, 2],
    ]);
  });

  it("sends nothing while the box has no size", () => {
    expect(
      pointerEventsOfTap(
        { kind: "primary", down: { x: 1, y: 1 }, up: { x: 1, y: 1 } },
        { width: 0, height: 0 },
        image,
      ),
    ).toEqual([]);
  });
});

describe("TapRecognizer", () => {
  // y stays at 10 by default, so the distance from the press is just the difference in x.
  function at(x: number, time: number, more: Partial<PointerSample> = {}): PointerSample {
    return { pointerId: 1, pointerType: "mouse", button: 0, position: { x, y: 10 }, time, ...more };
  }

  type Step = ["down" | "move" | "up" | "cancel", PointerSample];
  // The touch moves 15, within its slop of 18 but beyond the 8 a mouse gets. The drag ends where
  // it began, so only the move 30 away can rule it out. With two fingers, the second press drops
  // the tracked one, and neither release finds anything to complete.
  it.each<{ name: string; steps: Step[]; tap: Tap | undefined }>([
    {
      name: "a click",
      steps: [
        ["down", at(10, 0)],
        ["move", at(12, 50)],
        ["up", at(13, 100)],
      ],
      tap: { kind: "primary", down: { x: 10, y: 10 }, up: { x: 13, y: 10 } },
    },
    {
      name: "a touch that wobbles within the slop",
      steps: [
        ["down", at(10, 0, { pointerType: "touch" })],
        ["up", at(25, 80, { pointerType: "touch" })],
      ],
      tap: { kind: "primary", down: { x: 10, y: 10 }, up: { x: 25, y: 10 } },
    },
    {
      name: "a secondary click",
      steps: [
        ["down", at(10, 0, { button: 2 })],
        ["up", at(10, 60, { button: 2 })],
      ],
      tap: { kind: "secondary", down: { x: 10, y: 10 }, up: { x: 10, y: 10 } },
    },
    {
      name: "a drag",
      steps: [
        ["down", at(10, 0)],
        ["move", at(40, 50)],
        ["up", at(10, 100)],
      ],
      tap: undefined,
    },
    {
      name: "a long press",
      steps: [
        ["down", at(10, 0)],
        ["up", at(10, 900)],
      ],
      tap: undefined,
    },
    {
      name: "the middle button",
      steps: [
        ["down", at(10, 0, { button: 1 })],
        ["up", at(10, 50, { button: 1 })],
      ],
      tap: undefined,
    },
    {
      name: "a pointer the browser took over",
      steps: [
        ["down", at(10, 0, { pointerType: "touch" })],
        ["cancel", at(10, 20)],
        ["up", at(10, 50)],
      ],
      tap: undefined,
    },
    {
      name: "a second finger (pinch or two-finger scroll)",
      steps: [
        ["down", at(10, 0, { pointerType: "touch" })],
        ["down", at(50, 10, { pointerType: "touch", pointerId: 2 })],
        ["up", at(50, 60, { pointerType: "touch", pointerId: 2 })],
        ["up", at(10, 70, { pointerType: "touch" })],
      ],
      tap: undefined,
    },
  ])("$name", ({ steps, tap }) => {
    const recognizer = new TapRecognizer();
    const taps: (Tap | undefined)[] = [];
    for (const [kind, sample] of steps) {
      if (kind === "down") recognizer.down(sample);
      else if (kind === "move") recognizer.move(sample);
      else if (kind === "cancel") recognizer.cancel(sample.pointerId);
      else taps.push(recognizer.up(sample));
    }
    // Exactly one tap or none may remain, so a tap reported twice fails too.
    expect(taps.filter((t) => t !== undefined)).toEqual(tap === undefined ? [] : [tap]);
  });
});
