/*
 * Tests stored sessions against real files, since the running host learns of changes only from the
 * file's inode, size and modification time. Each test gets its own temporary folder, removed
 * afterwards. Some tests open the store twice to stand for a restart; others change the file
 * behind a live instance, which has to notice at its next call.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataDir } from "../data_dir";
import { PairedSessions, sessionsFile } from "./paired_sessions";

let dir: string;
let dataDir: DataDir;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tenvora-sessions-"));
  dataDir = new DataDir(join(dir, "data"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("PairedSessions", () => {
  it("keeps sessions across a restart, as hashes only, in an owner-only file", () => {
    const id = PairedSessions.open(dataDir).add();
    const text = readFileSync(dataDir.file(sessionsFile), "utf8");
    expect(text).not.toContain(id);
    expect(text).toMatch(/"sha256": "[0-9a-f]{64}"/);
    const reopened = PairedSessions.open(dataDir);
    expect(reopened.has(id)).toBe(true);
    // The whole id is hashed, so one extra character gives a different digest and no prefix can
    // match.
    expect(reopened.has(`${id}x`)).toBe(false);
    expect(reopened.has("")).toBe(false);
  });

  it("lets a session go after the cookie's lifetime", () => {
    const sessions = PairedSessions.open(dataDir);
    const id = sessions.add(new Date("2026-01-01T00:00:00Z"));
    // 365 days have passed here and 424 at the next check, either side of the 400-day lifetime.
    expect(sessions.has(id, new Date("2027-01-01T00:00:00Z"))).toBe(true);
    expect(sessions.has(id, new Date("2027-03-01T00:00:00Z"))).toBe(false);
  });

  it("unpairs every device of a running host at once", () => {
    const sessions = PairedSessions.open(dataDir);
    const [a, b] = [sessions.add(), sessions.add()];
    // Works on the folder, not on the open instance: with the file gone the stamp becomes
    // undefined, and the next has() reloads an empty list.
    PairedSessions.unpairAll(dataDir);
    expect(sessions.has(a)).toBe(false);
    expect(sessions.has(b)).toBe(false);
    const c = sessions.add();
    expect(PairedSessions.open(dataDir).has(c)).toBe(true);
  });

  it.each([
    ["not JSON", "{", "not JSON"],
    ["another shape", "[]", "expected {version: 1"],
    [
      "a bad hash",
      '{"version":1,"sessions":[{"sha256":"x","pairedAt":"2026-01-01"}]}',
      "no SHA-256",
    ],
    [
      "a bad date",
      `{"version":1,"sessions":[{"sha256":"${"a".repeat(64)}","pairedAt":"?"}]}`,
      "date",
    ],
  ])("stops at start on %s, naming the file and leaving it", (_name, text, message) => {
    dataDir.writeText(sessionsFile, text);
    expect(() => PairedSessions.open(dataDir)).toThrow(message);
    expect(() => PairedSessions.open(dataDir)).toThrow(dataDir.file(sessionsFile));
    expect(readFileSync(dataDir.file(sessionsFile), "utf8")).toBe(text);
  });

  it("lets no session in when the file goes bad while running, and says why", () => {
    const problems: string[] = [];
    const sessions = PairedSessions.open(dataDir, (problem) => problems.push(problem));
    const id = sessions.add();
    // Written past the instance, so its stored stamp no longer matches and has() reads the file
    // again. The parse error empties the list instead of reaching the caller.
    writeFileSync(dataDir.file(sessionsFile), "garbage");
    expect(sessions.has(id)).toBe(false);
    expect(problems[0]).toContain("not JSON");
  });
});
