/*
 * Checks that browserClipboard reads only when the permission query allows it, and that refusals
 * turn into undefined or silence instead of errors. Small fakes stand in for the clipboard and
 * permissions objects, so each case controls both answers and counts the reads.
 */
import { describe, expect, it, vi } from "vitest";
import { browserClipboard } from "./clipboard";

function permissions(state: string | Error) {
  return {
    query: vi.fn(async () => {
      // Thrown inside an async function, so the caller sees a rejected promise, as with a real
      // query for an unknown permission name.
      if (state instanceof Error) throw state;
      return { state };
    }),
  };
}

describe("browserClipboard", () => {
  it.each<[string, string | Error, () => Promise<string>, string | undefined, number]>([
    ["granted", "granted", async () => "text", "text", 1],
    ["to be asked for", "prompt", async () => "text", "text", 1],
    ["denied: not even tried", "denied", async () => "text", undefined, 0],
    // No such permission (browsers that pop up a paste prompt on every read instead).
    [
      "not a permission here",
      new TypeError("not a valid PermissionName"),
      async () => "text",
      undefined,
      0,
    ],
    [
      "a refused read",
      "granted",
      async () => {
        throw new DOMException("Document is not focused.", "NotAllowedError");
      },
      undefined,
      1,
    ],
  ])("reads when the permission is %s", async (_name, state, readText, expected, reads) => {
    const read = vi.fn(readText);
    const clipboard = browserClipboard(
      { readText: read, writeText: async () => {} },
      permissions(state),
    );
    await expect(clipboard.readText()).resolves.toBe(expected);
    // The count separates "denied", where the clipboard is never touched, from a refused read,
    // which also gives undefined but after one attempt.
    expect(read).toHaveBeenCalledTimes(reads);
  });

  it("writes and ignores a failed write", async () => {
    const writeText = vi.fn(async () => {
      throw new DOMException("Document is not focused.", "NotAllowedError");
    });
    const clipboard = browserClipboard(
      { readText: async () => "", writeText },
      permissions("granted"),
    );
    clipboard.writeText("ñ");
    await Promise.resolve();
    expect(writeText).toHaveBeenCalledWith("ñ");
  });

  it("gives nothing where there is no clipboard", async () => {
    // Passing undefined selects the default parameters, so both values are taken from
    // globalThis.navigator of the test environment.
    await expect(browserClipboard(undefined, undefined).readText()).resolves.toBeUndefined();
  });
});
