import { describe, expect, it } from "vitest";
import { isRemoteControlOnly, type PointerEnvironment } from "./remote_control_device";

function device(noPointer: boolean, maxTouchPoints: number): PointerEnvironment {
  return {
    matchMedia: (query) => ({ matches: query === "(any-pointer: none)" && noPointer }),
    navigator: { maxTouchPoints },
  };
}

describe("isRemoteControlOnly", () => {
  it.each([
    ["a TV: no pointer, no touch", true, 0, true],
    ["a phone: touch points", false, 5, false],
    ["a touch screen that reports no pointer", true, 5, false],
    ["a desktop with a mouse", false, 0, false],
  ])("%s", (_case, noPointer, touchPoints, expected) => {
    expect(isRemoteControlOnly(device(noPointer, touchPoints))).toBe(expected);
  });
});
