// The host started as a person starts it (`server/main.ts` with settings in its environment),
// with what it printed read back: the addresses, the pairing code, the certificate's
// fingerprint and the one-time link. Stopped with SIGTERM (SIGKILL after a grace period).
import type { ChildProcess } from "node:child_process";
import { projectRoot } from "../server/host";
import { ProcessGroup, pollUntil } from "../test/fixtures/processes";

export interface HostPrintout {
  readonly output: string;
  readonly port: number;
  readonly urls: readonly string[];
  readonly code: string | undefined;
  readonly fingerprint: string | undefined;
}

export interface HostProcess {
  readonly printed: HostPrintout;
  /** Everything printed so far, including lines after the start. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the host and waits for the last line of its start-up printout; `viaStartScript` runs
 * `bash scripts/start.sh` (install check and build first), as the README says.
 */
export async function startHostProcess(
  env: Record<string, string>,
  readyWhen: RegExp = /Tenvora Desktop on .*\n/,
  viaStartScript = false,
): Promise<HostProcess> {
  const group = new ProcessGroup();
  const [command, args] = viaStartScript
    ? ["bash", ["scripts/start.sh"]]
    : [process.execPath, ["--import", "tsx", "server/main.ts"]];
  const child: ChildProcess = group.spawn(command, args, {
    cwd: projectRoot,
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "/root", ...env },
    graceful: true,
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  try {
    await pollUntil(
      async () => (readyWhen.test(output) ? true : child.exitCode !== null ? false : undefined),
      "the host's start-up printout",
      viaStartScript ? 180_000 : 30_000,
    ).then((ready) => {
      if (!ready) throw new Error(`the host stopped: ${output}`);
    });
  } catch (error) {
    await group.killAll();
    throw error;
  }
  const port = Number(/listening on [^\s]+:(\d+)\)/.exec(output)?.[1]);
  const printed: HostPrintout = {
    output,
    port,
    urls: [...output.matchAll(/^ {2}(https?:\/\/\S+)$/gm)].map((match) => match[1] ?? ""),
    code: /^Pairing code: (\d{4}(?: \d{4})+)$/m.exec(output)?.[1],
    fingerprint: /fingerprint[^\n]*\n\s+([0-9A-F:]{95})\n/.exec(output)?.[1],
  };
  return { printed, output: () => output, stop: () => group.killAll(5_000) };
}
