// What keeps the screen of the bench's Xvnc changing, one workload at a time:
//   - "full": the whole screen filled with a new colour as fast as the X server takes it;
//   - "scroll": an xterm over nearly the whole screen printing 200 lines per second, which Xvnc
//     sends mostly as one CopyRect and the newly printed lines;
//   - "typing": one character cell changing 10 times per second, as while someone types;
//   - "keys": a full-screen xterm that shows what is typed into it (the bench types), its
//     cursor at the top left;
//   - "switch": a full-screen xterm of text and, every second, a full-screen picture put over it
//     or taken away (x_picture_switch.ts), each switch's time printed on its standard output.
// Each is an X client of the display, started and stopped by the bench.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import type { VncServerFixture } from "../test/fixtures/vnc_servers";

export type WorkloadName = "full" | "scroll" | "typing" | "keys" | "switch";

export const workloadTitles: Readonly<Record<WorkloadName, string>> = {
  full: "whole screen changing",
  scroll: "terminal scrolling 200 lines/s",
  typing: "typing (one cell changes, 10 updates/s)",
  keys: "typing into a full-screen xterm, key to screen",
  switch: "full-screen picture <-> text every second",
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

/** A screen of text that stays: lines of words down the left two thirds of the screen. */
const textScript = `
const words = ["alpha", "bravo", "charlie", "delta", "echo", "foxtrot", "golf", "hotel"];
let text = "";
for (let n = 1; n < 66; n++) {
  let line = String(n).padStart(4, "0") + " ";
  for (let i = 0; line.length < 140; i++) line += words[(n * 5 + i * 3) % words.length] + " ";
  text += line + (n < 65 ? "\\n" : "");
}
process.stdout.write(text);
setInterval(() => {}, 1 << 30);
`;

const fullScreenXterm = [
  ...["-geometry", "240x66+0+0", "+sb", "-bg", "#fdf6e3", "-fg", "#1a5fb4"],
  ...["-fa", "DejaVu Sans Mono", "-fs", "9", "-xrm", "*cursorBlink: false"],
];

function argsOf(name: WorkloadName): {
  command: string;
  args: string[];
  ready: "stdout" | "delay" | "focus";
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
        args: [...fullScreenXterm, "-e", process.execPath, "-e", scrollScript],
        ready: "delay",
      };
    case "keys":
      return {
        command: "xterm",
        args: [
          ...[...fullScreenXterm, "-name", "benchkeys"],
          ...["-e", "/bin/sh", "-c", "stty -icanon -echoctl; clear; exec cat >/dev/null"],
        ],
        ready: "focus",
      };
    case "switch":
      return {
        command: "xterm",
        args: [...fullScreenXterm, "-e", process.execPath, "-e", textScript],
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
    else if (ready === "focus") {
      // Keys go to the focused window: this one, once it is shown.
      execFile(
        "xdotool",
        ["search", "--sync", "--onlyvisible", "--classname", "benchkeys", "windowfocus", "--sync"],
        { env: x.x.env, timeout: 15_000 },
        (error) => (error === null ? setTimeout(done, 500) : reject(error)),
      );
    } else setTimeout(done, 1_500);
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

export interface Switches {
  readonly child: ChildProcess;
  /** Each switch once the X server has made it: what the screen shows now, and when (Date.now()). */
  readonly made: readonly { readonly to: "picture" | "text"; readonly at: number }[];
  stop(): Promise<void>;
}

/** The picture switching over the "switch" workload's xterm, every `intervalMillis`. */
export async function startSwitches(x: VncServerFixture, intervalMillis = 1000): Promise<Switches> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "bench/x_picture_switch.ts", String(intervalMillis)],
    { env: x.x.env, stdio: ["ignore", "pipe", "inherit"] },
  );
  const made: { to: "picture" | "text"; at: number }[] = [];
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    const lines = text.split("\n");
    text = lines.pop() ?? "";
    for (const line of lines) {
      const [to, at] = line.split(" ");
      if (to === "picture" || to === "text") made.push({ to, at: Number(at) });
    }
  });
  return { child, made, stop: () => stopWorkload(child) };
}
