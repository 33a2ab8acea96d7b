// What keeps the screen of the bench's Xvnc changing, one workload at a time:
//   - "full": the whole screen filled with a new colour as fast as the X server takes it;
//   - "scroll": an xterm over nearly the whole screen printing 200 lines per second, which Xvnc
//     sends mostly as one CopyRect and the newly printed lines;
//   - "typing": one character cell changing 10 times per second, as while someone types.
// Each is an X client of the display, started and stopped by the bench.

import { type ChildProcess, spawn } from "node:child_process";
import type { VncServerFixture } from "../test/fixtures/vnc_servers";

export type WorkloadName = "full" | "scroll" | "typing";

export const workloadTitles: Readonly<Record<WorkloadName, string>> = {
  full: "whole screen changing",
  scroll: "terminal scrolling 200 lines/s",
  typing: "typing (one cell changes, 10 updates/s)",
};

/** A line every 5 ms, each with new text, so every scroll also brings new pixels. */
const scrollScript = `
let n = 0;
const words = ["alpha", "bravo", "charlie", "delta", "echo", "foxtrot", "golf", "hotel"];
setInterval(() => {
  n++;
  let line = String(n).padStart(8, "0") + " ";
  for (let i = 0; line.length < 150; i++) line += words[(n * 7 + i * 3) % words.length] + " ";
  process.stdout.write(line + "\\n");
}, 5);
`;

function argsOf(name: WorkloadName): {
  command: string;
  args: string[];
  ready: "stdout" | "delay";
} {
  const fill = ["--import", "tsx", "bench/x_fill_client.ts"];
  switch (name) {
    case "full":
      return { command: process.execPath, args: [...fill, "full", "4"], ready: "stdout" };
    case "typing":
      return {
        command: process.execPath,
        args: [...fill, "400", "300", "8", "16", "100"],
        ready: "stdout",
      };
    case "scroll":
      return {
        command: "xterm",
        args: [
          ...["-geometry", "240x66+0+0", "+sb", "-bg", "#fdf6e3", "-fg", "#1a5fb4"],
          ...["-fa", "DejaVu Sans Mono", "-fs", "9"],
          ...["-e", process.execPath, "-e", scrollScript],
        ],
        ready: "delay",
      };
  }
}

/** Starts `name` on the display of `x`; resolves once it changes the screen. */
export async function startWorkload(
  x: VncServerFixture,
  name: WorkloadName,
): Promise<ChildProcess> {
  const { command, args, ready } = argsOf(name);
  const child = spawn(command, args, {
    env: x.x.env,
    stdio: ["ignore", ready === "stdout" ? "pipe" : "ignore", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`workload ${name} did not start`)), 20_000);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if (ready === "stdout") child.stdout?.once("data", done);
    else setTimeout(done, 1_500);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`workload ${name} exited with ${code}`));
    });
  });
  child.removeAllListeners("exit");
  child.stdout?.resume();
  return child;
}

export async function stopWorkload(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}
