/*
 * Checks which key events pointer mode keeps and which it leaves for the server, by running
 * takeForPointer against a real DpadPointer and ZoomRequests. Each test builds a fresh set whose
 * pointer events and zoom steps are recorded in arrays, so both the returned decision and its side
 * effects are compared.
 */
import { describe, expect, it } from "vitest";
import { DpadPointer } from "./dpad_pointer";
import { takeForPointer } from "./pointer_mode_keys";
import { type ZoomDirection, ZoomRequests } from "./remote_frame_buffer_gesture_detector";

function world() {
  const sent: string[] = [];
  const zooms: ZoomDirection[] = [];
  // The clock stands still and requested frames never run, so only what a key event sends at once
  // is recorded, as button 1 and x: "0@46" is button up at x 46, left of the starting 50 in a
  // 100-pixel width.
  const pointer = new DpadPointer((b, at) => sent.push(`${b.button1Down ? 1 : 0}@${at.x}`), {
    now: () => 0,
    requestFrame: () => 1,
    cancelFrame: () => {},
  });
  pointer.frameBufferSize = { width: 100, height: 100 };
  const zoomRequests = new ZoomRequests();
  zoomRequests.listen((direction) => zooms.push(direction));
  const take = (type: "keydown" | "keyup", key: string, active: boolean) =>
    takeForPointer({ type, key, code: key, location: 0 }, active, pointer, zoomRequests);
  return { sent, zooms, take };
}

describe("takeForPointer", () => {
  it.each([
    ["an arrow, active: moves the pointer", "keydown", "ArrowLeft", true, true, ["0@46"], []],
    ["an arrow, inactive: a key for the server", "keydown", "ArrowLeft", false, false, [], []],
    ["a letter: always the server's", "keydown", "a", true, false, [], []],
    ["ZoomIn, active: a zoom step", "keydown", "ZoomIn", true, true, [], ["in"]],
    ["ZoomOut, inactive: the server's", "keydown", "ZoomOut", false, false, [], []],
    ["a release of a pointer key, active: kept", "keyup", "PageDown", true, true, [], []],
    [
      "a release of a pointer key, inactive: the server's",
      "keyup",
      "PageDown",
      false,
      false,
      [],
      [],
    ],
  ] as const)("%s", (_case, type, key, active, taken, sent, zooms) => {
    // PageDown is released here without an earlier press, so the answer for its two rows rests on
    // `active` alone.
    const w = world();
    expect(w.take(type, key, active)).toBe(taken);
    expect(w.sent).toEqual(sent);
    expect(w.zooms).toEqual(zooms);
  });

  it("keeps the release of OK pressed in pointer mode, after the page took the keys", () => {
    const w = world();
    expect(w.take("keydown", "Enter", true)).toBe(true);
    // The menu opened meanwhile: inactive, but the release still ends the click here.
    expect(w.take("keyup", "Enter", false)).toBe(true);
    expect(w.sent).toEqual(["1@50", "0@50"]);
  });
});
