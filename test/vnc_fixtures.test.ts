// The real-server fixtures on their own: each server greets with its version, its display shows
// the xterm, typed keys can be read back as text, the cut text helpers reach the X side, and
// close() leaves no process, socket or file behind.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ProcessGroup } from "./fixtures/processes";
import {
  readRfbGreeting,
  startX11vnc,
  startXvnc,
  type VncServerFixture,
  vncPasswordFileBytes,
} from "./fixtures/vnc_servers";

describe("vncPasswordFileBytes", () => {
  const group = new ProcessGroup();
  let dir: string | undefined;
  afterAll(async () => {
    await group.killAll();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // x11vnc -storepasswd writes the same file format that Xvnc reads.
  it.each([["secret"], [""], ["longer than eight"]])(
    "equals the file of x11vnc -storepasswd for %j",
    async (password) => {
      dir ??= await mkdtemp(join(tmpdir(), "tenvora-passwd-"));
      const file = join(dir, "passwd");
      await group.run("x11vnc", ["-storepasswd", password, file], { env: process.env });
      expect(vncPasswordFileBytes(password).toString("hex")).toBe(
        (await readFile(file)).toString("hex"),
      );
    },
  );
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function connectionRefused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
    socket.connect(port, "127.0.0.1");
  });
}

/** Counts pixels close to a colour, to find the xterm's coloured banner. */
function countNear(data: Uint8Array, [r, g, b]: readonly [number, number, number]): number {
  let count = 0;
  for (let i = 0; i < data.length; i += 4) {
    const d =
      Math.abs((data[i] ?? 0) - r) +
      Math.abs((data[i + 1] ?? 0) - g) +
      Math.abs((data[i + 2] ?? 0) - b);
    if (d < 60) count++;
  }
  return count;
}

describe.each([
  ["Xvnc", () => startXvnc({ password: "fixture" }), "RFB 003.008\n"],
  ["x11vnc", () => startX11vnc({ rfbVersion: "3.3" }), "RFB 003.003\n"],
] as const)("the %s fixture", (_kind, start, greeting) => {
  let server: VncServerFixture;
  afterAll(async () => server?.close());

  it("starts on loopback with its greeting and an xterm on screen", async () => {
    server = await start();
    expect(server.display).toMatch(/^:\d+$/);
    expect(await readRfbGreeting(server.port)).toBe(greeting);
    const shot = await server.x.stableScreenshot();
    expect([shot.width, shot.height]).toEqual([server.width, server.height]);
    // xterm's cream background, and its red and green banner words.
    expect(countNear(shot.data, [0xfd, 0xf6, 0xe3])).toBeGreaterThan(
      (shot.width * shot.height) / 2,
    );
    expect(countNear(shot.data, [205, 0, 0])).toBeGreaterThan(20);
    expect(countNear(shot.data, [0, 205, 0])).toBeGreaterThan(20);
  });

  it("reads back what is typed into the xterm, as text", async () => {
    await server.x.typeText("echo Ab 1\n");
    await server.xterm.waitForTyped("echo Ab 1\n");
    expect(await server.xterm.typed()).toBe("echo Ab 1\n");
  });

  it("puts cut text where the server takes it, and reads it back", async () => {
    const text = "línea 1\nlínea 2\n";
    await server.setServerClipboard(text);
    await server.waitForServerClipboard(text);
  });

  it("leaves nothing behind once closed", async () => {
    const pid = server.x.serverPid;
    expect(isAlive(pid)).toBe(true);
    await server.close();
    expect(isAlive(pid)).toBe(false);
    expect(await connectionRefused(server.port)).toBe(true);
    await server.close();
  });
});
