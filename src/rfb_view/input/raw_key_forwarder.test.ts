/*
 * Feeds RawKeyForwarder made-up key events and compares the keysyms it sends, in order, with those
 * expected. The sender built here records what goes out and can refuse, which lets the tests
 * follow the forwarder's held keys: a press is held only once it was sent, later events of that
 * physical key reuse its keysym, and a sent release ends the hold.
 */
import { describe, expect, it } from "vitest";
import { type RawKeyEvent, RawKeyForwarder } from "./raw_key_forwarder";

function key(
  type: "keydown" | "keyup",
  k: string,
  code: string,
  more: Partial<RawKeyEvent> = {},
): RawKeyEvent {
  // `more` is spread last so that a case can replace the default location 0, as the left Shift
  // does with 1.
  return { type, key: k, code, location: 0, ...more };
}
const down = (k: string, code: string, more: Partial<RawKeyEvent> = {}) =>
  key("keydown", k, code, more);
const up = (k: string, code: string, more: Partial<RawKeyEvent> = {}) =>
  key("keyup", k, code, more);

function forwarder(portKnown: () => boolean = () => true) {
  const sent: [boolean, number][] = [];
  const forward = new RawKeyForwarder((isDown, keysym) => {
    // A refused event leaves no trace in `sent`, and `handle` then returns false without recording
    // the key as held.
    if (!portKnown()) return false;
    sent.push([isDown, keysym]);
    return true;
  });
  return { forward, sent };
}

describe("RawKeyForwarder", () => {
  it.each<{ name: string; events: RawKeyEvent[]; expected: [boolean, number][] }>([
    {
      name: "Enter pressed and released",
      events: [down("Enter", "Enter"), up("Enter", "Enter")],
      expected: [
        [true, 0xff0d],
        [false, 0xff0d],
      ],
    },
    {
      name: "A held with auto-repeats",
      events: [down("a", "KeyA"), down("a", "KeyA"), up("a", "KeyA")],
      expected: [
        [true, 0x61],
        [true, 0x61],
        [false, 0x61],
      ],
    },
    {
      name: "Shift, A, release A, release Shift",
      events: [
        down("Shift", "ShiftLeft", { location: 1 }),
        down("A", "KeyA"),
        up("A", "KeyA"),
        up("Shift", "ShiftLeft", { location: 1 }),
      ],
      expected: [
        [true, 0xffe1],
        [true, 0x41],
        [false, 0x41],
        [false, 0xffe1],
      ],
    },
    {
      // Shift+1 types "!"; its release, after Shift went up, reports "1".
      name: "a release carries the keysym its press had",
      events: [down("!", "Digit1"), up("1", "Digit1")],
      expected: [
        [true, 0x21],
        [false, 0x21],
      ],
    },
    {
      name: "F12, Delete and the left Meta key",
      events: [
        down("F12", "F12"),
        down("Delete", "Delete"),
        down("Meta", "MetaLeft", { location: 1 }),
      ],
      expected: [
        [true, 0xffc9],
        [true, 0xffff],
        [true, 0xffe7],
      ],
    },
  ])("$name", ({ events, expected }) => {
    const { forward, sent } = forwarder();
    // In the "!" case the release looks up Digit1 among the held keys first and finds 0x21, so the
    // "1" it reports itself (0x31) is not used.
    for (const event of events) expect(forward.handle(event)).toBe(true);
    expect(sent).toEqual(expected);
  });

  it("drops events before the worker's port is known; a later release goes out alone", () => {
    let portKnown = false;
    const { forward, sent } = forwarder(() => portKnown);
    expect(forward.handle(down("x", "KeyX"))).toBe(false);
    portKnown = true;
    // The refused press was not recorded as held, so this sends nothing; the release below takes
    // its keysym, 0x78, from its own event.
    forward.releaseAll();
    expect(forward.handle(up("x", "KeyX"))).toBe(true);
    expect(sent).toEqual([[false, 0x78]]);
  });

  it("releases every key whose press went out, once", () => {
    const { forward, sent } = forwarder();
    forward.handle(down("Alt", "AltLeft", { location: 1 }));
    forward.handle(down("Tab", "Tab"));
    forward.handle(down("x", "KeyX"));
    forward.handle(up("x", "KeyX"));
    // Emptied in place, because the sender keeps pushing to this same array.
    sent.length = 0;
    forward.releaseAll();
    // The first call already emptied the held keys, so this one adds nothing to the two releases
    // expected.
    forward.releaseAll();
    expect(sent).toEqual([
      [false, 0xffe9],
      [false, 0xff09],
    ]);
  });

  it("names a dead key by the layout map once it is there", () => {
    const { forward, sent } = forwarder();
    expect(forward.handle(down("Dead", "BracketLeft"))).toBe(false);
    // The layout is read at each event, so setting it between two presses is enough: BracketLeft
    // now gives a backtick, 0x60.
    forward.layout = new Map([["BracketLeft", "`"]]);
    forward.handle(down("Dead", "BracketLeft"));
    expect(sent).toEqual([[true, 0x60]]);
  });

  it("forwards nothing for a key without an identifier", () => {
    const { forward, sent } = forwarder();
    expect(forward.handle(down("Unidentified", ""))).toBe(false);
    expect(sent).toEqual([]);
  });
});
