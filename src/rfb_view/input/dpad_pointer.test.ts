/*
 * Drives a DpadPointer with named keys on a hand-moved clock and checks the PointerEvents,
 * positions and pending frames that follow. The helper `world` holds the time, one waiting frame
 * callback and the log of sent events; tests press and release keys, let time pass with or without
 * frames, then compare the log. Keys pass through the real `pointerKeyOf` and motion arithmetic,
 * so the expected pixels depend on the constants in dpad_pointer_motion.ts.
 */
import { describe, expect, it } from "vitest";
import type { Point } from "../../rfb/geometry";
import { type DpadButtons, DpadPointer } from "./dpad_pointer";
import { longPressMillis, type PointerKey, pointerKeyOf } from "./dpad_pointer_motion";

/** A pointer on a manual clock; every PointerEvent it sends as "mask@x,y". */
function world(size = { width: 3840, height: 2160 }) {
  let now = 1000;
  // One slot is enough, since the pointer asks for a frame only when it has none outstanding.
  let pending: (() => void) | undefined;
  const sent: string[] = [];
  // Button n is bit n - 1 of the mask, so button 3 with the wheel down reads 4 + 16 = 20.
  const mask = (b: DpadButtons): number =>
    (b.button1Down ? 1 : 0) |
    (b.button3Down ? 4 : 0) |
    (b.button4Down ? 8 : 0) |
    (b.button5Down ? 16 : 0);
  const pointer = new DpadPointer(
    (buttons: DpadButtons, at: Point) => sent.push(`${mask(buttons)}@${at.x},${at.y}`),
    {
      now: () => now,
      requestFrame: (callback) => {
        pending = callback;
        return 1;
      },
      cancelFrame: () => {
        pending = undefined;
      },
    },
  );
  // The first size puts the pointer at the centre, 1920,1080 by default; without a size the keys
  // would be ignored.
  pointer.frameBufferSize = size;
  const key = (name: string): PointerKey => {
    const found = pointerKeyOf(name);
    if (found === undefined) throw new Error(`${name} is no pointer key`);
    return found;
  };
  return {
    pointer,
    sent,
    down: (name: string) => pointer.keyDown(name, key(name)),
    up: (name: string) => pointer.keyUp(name),
    /** Runs display frames every 16 ms for `millis`. */
    frames(millis: number) {
      const end = now + millis;
      while (now < end) {
        now = Math.min(end, now + 16);
        const callback = pending;
        // Cleared before the call, because the callback may ask for the next frame and that
        // request has to survive.
        pending = undefined;
        callback?.();
      }
    },
    /** Time passes with no frame (a hidden page). */
    wait(millis: number) {
      now += millis;
    },
    framePending: () => pending !== undefined,
  };
}

describe("arrows", () => {
  it("start at the centre and move a few pixels a press, on either axis", () => {
    const w = world({ width: 1280, height: 800 });
    expect(w.pointer.position).toEqual({ x: 640, y: 400 });
    // Each key is let go after 32 ms, well inside the 120 ms pause, so only the 4 pixel step of
    // the press counts.
    for (const name of ["ArrowRight", "ArrowDown", "ArrowLeft", "ArrowLeft", "ArrowUp"]) {
      w.down(name);
      w.frames(32);
      w.up(name);
    }
    expect(w.sent).toEqual(["0@644,400", "0@644,404", "0@640,404", "0@636,404", "0@636,400"]);
    expect(w.framePending()).toBe(false);
  });

  it("carry the pointer from one edge of a 4K desktop to the other within two seconds held", () => {
    const w = world();
    w.down("ArrowLeft");
    w.frames(2000);
    w.up("ArrowLeft");
    expect(w.pointer.position.x).toBe(0);
    w.down("ArrowRight");
    let held = 0;
    // From x = 0 the pointer is at 3832 after 1856 ms and reaches the edge one frame later, at
    // 1872; the 5000 limit ends the loop if it never arrives.
    while (w.pointer.position.x < 3839 && held < 5000) {
      w.frames(16);
      held += 16;
    }
    w.up("ArrowRight");
    expect(w.pointer.position).toEqual({ x: 3839, y: 1080 });
    expect(held).toBeLessThanOrEqual(2000);
    // Every frame of the way a motion, each one further right, none past the edge.
    const xs = w.sent.slice(w.sent.indexOf("0@4,1080")).map((e) => Number(/@(\d+)/.exec(e)?.[1]));
    expect(xs.every((x, i) => i === 0 || x > (xs[i - 1] ?? 0))).toBe(true);
    expect(Math.max(...xs)).toBe(3839);
  });

  it("held at an edge send nothing more", () => {
    const w = world({ width: 100, height: 100 });
    w.down("ArrowUp");
    w.frames(1000);
    const count = w.sent.length;
    // Frames keep running while the arrow is held, but the clamped position no longer changes, and
    // an unchanged place sends no event.
    w.frames(1000);
    w.up("ArrowUp");
    expect(w.sent.length).toBe(count);
    expect(w.pointer.position).toEqual({ x: 50, y: 0 });
  });

  it("on two axes move diagonally; of one axis the later wins and the earlier resumes", () => {
    const w = world({ width: 1000, height: 1000 });
    w.down("ArrowRight");
    w.down("ArrowDown");
    expect(w.sent).toEqual(["0@504,500", "0@504,504"]);
    w.down("ArrowLeft");
    expect(w.pointer.position).toEqual({ x: 500, y: 504 });
    w.frames(300);
    const leftmost = w.pointer.position.x;
    expect(leftmost).toBeLessThan(500);
    expect(w.pointer.position.y).toBeGreaterThan(504);
    // Left let go: Right, still held, takes over at its running speed, with no jump.
    w.up("ArrowLeft");
    w.frames(16);
    expect(w.pointer.position.x).toBeGreaterThan(leftmost);
    // Right resumes with its pause counted as over, so one 16 ms frame equals 136 ms of hold,
    // about 8 pixels.
    expect(w.pointer.position.x - leftmost).toBeLessThan(20);
    w.up("ArrowRight");
    w.up("ArrowDown");
    expect(w.framePending()).toBe(false);
  });

  it("ignore a repeated press of a held key", () => {
    const w = world({ width: 1000, height: 1000 });
    w.down("ArrowRight");
    // The code is already held, so a repeat neither steps again nor restarts the hold.
    w.down("ArrowRight");
    w.down("ArrowRight");
    w.up("ArrowRight");
    expect(w.sent).toEqual(["0@504,500"]);
  });
});

describe("OK", () => {
  it("short: presses and releases button 1 at the pointer", () => {
    const w = world({ width: 1000, height: 1000 });
    w.down("Enter");
    w.frames(100);
    expect(w.sent).toEqual([]);
    expect(w.up("Enter")).toBe(true);
    expect(w.sent).toEqual(["1@500,500", "0@500,500"]);
  });

  it("long: button 3 goes down while held, drags with the arrows, and comes up with OK", () => {
    const w = world({ width: 1000, height: 1000 });
    w.down("Enter");
    w.frames(longPressMillis - 20);
    expect(w.sent).toEqual([]);
    // Frames fall at 496 and 512 ms of hold; the second is the first past 500 and puts button 3
    // down.
    w.frames(40);
    expect(w.sent).toEqual(["4@500,500"]);
    w.down("ArrowDown");
    w.up("ArrowDown");
    w.up("Enter");
    expect(w.sent).toEqual(["4@500,500", "4@500,504", "0@500,504"]);
  });

  it("long with no frame to see it (a busy page): button 3 pressed and released at the release", () => {
    const w = world({ width: 1000, height: 1000 });
    w.down("Enter");
    // The clock jumps to 600 ms with the frame still waiting, so the release itself has to notice
    // the long hold.
    w.wait(longPressMillis + 100);
    w.up("Enter");
    expect(w.sent).toEqual(["4@500,500", "0@500,500"]);
  });

  it("let go of by releaseAll: no click, and a held button 3 comes up", () => {
    const w = world({ width: 1000, height: 1000 });
    w.down("Enter");
    w.pointer.releaseAll();
    // The press was forgotten, so its late release reports a key not held and sends no click.
    expect(w.up("Enter")).toBe(false);
    w.down("Enter");
    w.frames(longPressMillis + 20);
    w.pointer.releaseAll();
    expect(w.sent).toEqual(["4@500,500", "0@500,500"]);
    expect(w.framePending()).toBe(false);
  });
});

describe("scrolling", () => {
  it.each([
    ["PageDown", "16"],
    ["ChannelDown", "16"],
    ["PageUp", "8"],
    ["ChannelUp", "8"],
  ])("%s: a wheel click (mask %s, then 0) at the pointer", (name, mask) => {
    const w = world({ width: 1000, height: 1000 });
    w.down(name);
    // A scroll key is not recorded as held, so its release does not belong to the pointer.
    expect(w.up(name)).toBe(false);
    expect(w.sent).toEqual([`${mask}@500,500`, "0@500,500"]);
  });

  it("with button 3 held keeps it held", () => {
    const w = world({ width: 1000, height: 1000 });
    w.down("Enter");
    w.frames(longPressMillis + 20);
    w.down("PageDown");
    // The wheel click adds 16 to the held 4, then the mask falls back to 4; a 0 here would end the
    // drag.
    expect(w.sent).toEqual(["4@500,500", "20@500,500", "4@500,500"]);
  });
});

describe("the frame buffer", () => {
  it("before it is known, keys send nothing and hold nothing", () => {
    const sent: string[] = [];
    const pointer = new DpadPointer(() => sent.push("event"), {
      now: () => 0,
      requestFrame: () => 1,
      cancelFrame: () => {},
    });
    const enter = pointerKeyOf("Enter");
    if (enter === undefined) throw new Error("Enter");
    pointer.keyDown("Enter", enter);
    expect(pointer.keyUp("Enter")).toBe(false);
    expect(pointer.holds("Enter")).toBe(false);
    expect(sent).toEqual([]);
  });

  it("a new size keeps the pointer on it, and tells the listeners", () => {
    const w = world({ width: 1000, height: 1000 });
    const seen: Point[] = [];
    // Listening starts after the first size, so the move to the centre is not among the positions
    // seen.
    w.pointer.listen((p) => seen.push(p));
    w.pointer.frameBufferSize = { width: 300, height: 2000 };
    expect(w.pointer.position).toEqual({ x: 299, y: 500 });
    expect(seen).toEqual([{ x: 299, y: 500 }]);
  });
});
