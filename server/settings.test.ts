import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseDotEnv, readSettings } from "./settings";

describe("parseDotEnv", () => {
  it.each([
    ["A=1", { A: "1" }],
    ["  A = spaced value  ", { A: "spaced value" }],
    ["export A=1", { A: "1" }],
    ["# comment\n\nA=1\r\nB=2", { A: "1", B: "2" }],
    ["A=1 # note", { A: "1" }],
    ["A=pass#word", { A: "pass#word" }],
    ['A="quoted # kept" # note', { A: "quoted # kept" }],
    ["A='single \\n raw'", { A: "single \\n raw" }],
    ['A="two\\nlines"', { A: "two\nlines" }],
    ["A=", { A: "" }],
    ["A==x=", { A: "=x=" }],
    ["A=1\nA=2", { A: "2" }],
  ])("%j", (text, expected) => {
    expect(parseDotEnv(text)).toEqual(expected);
  });

  it.each([
    ["no equals sign", "JUST_A_WORD", ".env line 1: expected KEY=value"],
    ["a bad key", "\n1A=x", ".env line 2: expected KEY=value"],
    ["an open quote", 'A="open', ".env line 1: unterminated quote"],
    ["text after quotes", 'A="x" y', ".env line 1: text after the closing quote"],
  ])("refuses %s", (_name, text, message) => {
    expect(() => parseDotEnv(text)).toThrow(message);
  });
});

describe("readSettings", () => {
  it("lays the environment over the file and reads a missing file as empty", () => {
    const dir = mkdtempSync(join(tmpdir(), "tenvora-env-"));
    try {
      expect(readSettings(dir, { PORT: "1" })).toEqual({ PORT: "1" });
      writeFileSync(join(dir, ".env"), "PORT=2\nTENVORA_HOST_MARKER=file\n");
      expect(readSettings(dir, { PORT: "3", OTHER: undefined })).toEqual({
        PORT: "3",
        TENVORA_HOST_MARKER: "file",
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
