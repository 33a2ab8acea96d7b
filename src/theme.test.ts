/*
 * Pins the ARGB to CSS conversion and the main theme colours as exact lower-case strings.
 */
import { describe, expect, it } from "vitest";
import { argbToCss, darkTheme, palette } from "./theme";

describe("argbToCss", () => {
  // Alpha moves from the front to the end and is dropped only at ff: 0x42000000 gives #00000042,
  // while a zero alpha is still written out as 00.
  it.each([
    [0xff0b0f19, "#0b0f19"],
    [0xb3ffffff, "#ffffffb3"],
    [0x42000000, "#00000042"],
    [0x00000000, "#00000000"],
    [0xff000000, "#000000"],
  ])("%s → %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe("darkTheme", () => {
  it("is dark with the configured colour scheme, whatever the system prefers", () => {
    expect(darkTheme.palette.mode).toBe("dark");
    expect(darkTheme.palette.background.default).toBe("#0b0f19");
    expect(darkTheme.palette.primary.main).toBe("#38bdf8");
    expect(darkTheme.palette.primary.contrastText).toBe("#000000");
    expect(darkTheme.palette.error.main).toBe("#cf6679");
    expect(palette.dimmedWhite).toBe("#ffffffb3");
  });
});
