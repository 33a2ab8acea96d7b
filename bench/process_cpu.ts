// CPU time of processes from /proc (Linux): a browser and the processes it started (renderer,
// GPU, utilities), per process and per thread, so a bench can tell how much of the browser's
// time one update cost and on which thread it went.

import { readdirSync, readFileSync } from "node:fs";

/** Kernel clock ticks per second (USER_HZ), 100 on every Linux this runs on. */
const ticksPerSecond = 100;

export interface ThreadTime {
  readonly pid: number;
  readonly tid: number;
  /** Process kind and thread name (comm), e.g. "renderer:DedicatedWorker". */
  readonly name: string;
  readonly ms: number;
}

export interface CpuSnapshot {
  /** Per process: user + system time in ms, dead threads included. */
  readonly processes: ReadonlyMap<number, number>;
  /** Per process: its kind (renderer, gpu, network, browser, ...). */
  readonly kinds: ReadonlyMap<number, string>;
  /** Per thread, keyed "pid/tid". */
  readonly threads: ReadonlyMap<string, ThreadTime>;
}

/** comm and the utime + stime fields of a /proc stat line, in ms. */
function parseStat(text: string): { name: string; ms: number } | undefined {
  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  if (open < 0 || close < 0) return undefined;
  const fields = text
    .slice(close + 2)
    .trim()
    .split(" ");
  // Fields after the name start at field 3 (state); utime and stime are fields 14 and 15.
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return { name: text.slice(open + 1, close), ms: ((utime + stime) * 1000) / ticksPerSecond };
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

function parentOf(pid: number): number | undefined {
  const text = readText(`/proc/${pid}/stat`);
  if (text === undefined) return undefined;
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return Number(fields[1]);
}

/** Pids of `root` and its live descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === undefined) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Chromium's process type (--type=renderer, gpu-process, utility), "browser" without one. */
export function processKind(pid: number): string {
  // Chromium rewrites its process title, so the arguments may be separated by spaces.
  const args = (readText(`/proc/${pid}/cmdline`) ?? "").split(/[\0 ]/);
  const type = args.find((arg) => arg.startsWith("--type="))?.slice(7);
  if (type === undefined) return "browser";
  if (type !== "utility") return type.replace("-process", "");
  // e.g. --utility-sub-type=network.mojom.NetworkService
  return (
    args
      .find((arg) => arg.startsWith("--utility-sub-type="))
      ?.slice("--utility-sub-type=".length)
      .split(".")[0] ?? "utility"
  );
}

export function snapshot(pids: readonly number[]): CpuSnapshot {
  const processes = new Map<number, number>();
  const kinds = new Map<number, string>();
  const threads = new Map<string, ThreadTime>();
  for (const pid of pids) {
    const own = parseStat(readText(`/proc/${pid}/stat`) ?? "");
    if (own === undefined) continue;
    processes.set(pid, own.ms);
    const kind = processKind(pid);
    kinds.set(pid, kind);
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const stat = parseStat(readText(`/proc/${pid}/task/${tid}/stat`) ?? "");
      if (stat !== undefined) {
        threads.set(`${pid}/${tid}`, {
          pid,
          tid: Number(tid),
          ms: stat.ms,
          name: `${kind}:${stat.name}`,
        });
      }
    }
  }
  return { processes, kinds, threads };
}

export interface CpuDelta {
  /** All processes together, ms. */
  readonly totalMillis: number;
  /** Thread names with the time their threads took, largest first. */
  readonly byThreadName: readonly (readonly [string, number])[];
  /** Process kinds with the time their processes took. */
  readonly byKind: ReadonlyMap<string, number>;
}

/** CPU time spent between two snapshots; processes or threads new in `after` count from zero. */
export function delta(before: CpuSnapshot, after: CpuSnapshot): CpuDelta {
  let totalMillis = 0;
  const byKind = new Map<string, number>();
  for (const [pid, ms] of after.processes) {
    const spent = ms - (before.processes.get(pid) ?? 0);
    totalMillis += spent;
    const kind = after.kinds.get(pid) ?? "other";
    byKind.set(kind, (byKind.get(kind) ?? 0) + spent);
  }
  const byName = new Map<string, number>();
  for (const [key, thread] of after.threads) {
    const spent = thread.ms - (before.threads.get(key)?.ms ?? 0);
    if (spent > 0) byName.set(thread.name, (byName.get(thread.name) ?? 0) + spent);
  }
  return { totalMillis, byThreadName: [...byName].sort((a, b) => b[1] - a[1]), byKind };
}

/** Resident memory of a process in MB: now (VmRSS) and its peak so far (VmHWM). */
export function residentMb(pid: number): { now: number; peak: number } | undefined {
  const text = readText(`/proc/${pid}/status`);
  if (text === undefined) return undefined;
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
  return { now: field("VmRSS") / 1024, peak: field("VmHWM") / 1024 };
}
