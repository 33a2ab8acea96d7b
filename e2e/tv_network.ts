// A home network made by the test: a network namespace for the "TV", joined to this machine's
// namespace by a veth pair with private test addresses (a /30 of 10.213.0.0/16). Loopback cannot
// stand in, since browsers treat it as a secure context even over plain http. Chromium runs
// inside the namespace through `ip netns exec`. Everything is removed by `close()`, and a
// namespace left by an earlier run whose process is gone is removed at the next start.
import { execFile } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "./harness";

const run = promisify(execFile);
const namespacePrefix = "tenvora-tv-";

export interface TvNetwork {
  /** The address of this machine on the TV's network, where the host listens. */
  readonly hostAddress: string;
  readonly tvAddress: string;
  readonly namespace: string;
  /** Debian's Chromium inside the TV's namespace. */
  launchBrowser(extraArgs?: readonly string[]): Promise<Browser>;
  /** Chromium with a profile of its own (not incognito, as an installed app needs). */
  launchPersistent(extraArgs?: readonly string[]): Promise<BrowserContext>;
  /** Runs a command inside the TV's namespace. */
  exec(command: string, args: readonly string[]): Promise<string>;
  close(): Promise<void>;
}

async function ip(...args: string[]): Promise<void> {
  await run("ip", args, { timeout: 10_000 });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Namespaces of ours whose making process has gone (a run that crashed). */
async function removeLeftovers(): Promise<void> {
  const { stdout } = await run("ip", ["netns", "list"], { timeout: 10_000 });
  for (const line of stdout.split("\n")) {
    const name = line.split(" ")[0] ?? "";
    const pid = Number(name.slice(namespacePrefix.length));
    if (name.startsWith(namespacePrefix) && Number.isInteger(pid) && !isAlive(pid)) {
      await ip("netns", "del", name).catch(() => {});
      await ip("link", "del", hostSideOf(pid)).catch(() => {});
    }
  }
}

function hostSideOf(pid: number): string {
  return `tvh${pid}`.slice(0, 15);
}

export async function startTvNetwork(): Promise<TvNetwork> {
  await removeLeftovers();
  const pid = process.pid;
  const namespace = `${namespacePrefix}${pid}`;
  // Interface names are at most 15 characters; the pid keeps runs apart.
  const hostSide = hostSideOf(pid);
  const tvSide = `tvt${pid}`.slice(0, 15);
  const subnet = (pid % 16_000) * 4;
  const prefix = `10.213.${Math.floor(subnet / 256)}`;
  const hostAddress = `${prefix}.${(subnet % 256) + 1}`;
  const tvAddress = `${prefix}.${(subnet % 256) + 2}`;
  const browsers: (Browser | BrowserContext)[] = [];
  const wrapperDir = await mkdtemp(join(tmpdir(), "tenvora-tv-"));
  const close = async () => {
    for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
    // Removing the namespace removes the veth pair with it.
    await ip("netns", "del", namespace).catch(() => {});
    await ip("link", "del", hostSide).catch(() => {});
    await rm(wrapperDir, { recursive: true, force: true });
  };
  try {
    await ip("netns", "add", namespace);
    await ip("link", "add", hostSide, "type", "veth", "peer", "name", tvSide);
    await ip("link", "set", tvSide, "netns", namespace);
    await ip("addr", "add", `${hostAddress}/30`, "dev", hostSide);
    await ip("link", "set", hostSide, "up");
    await ip("-n", namespace, "addr", "add", `${tvAddress}/30`, "dev", tvSide);
    await ip("-n", namespace, "link", "set", tvSide, "up");
    await ip("-n", namespace, "link", "set", "lo", "up");
  } catch (error) {
    await close();
    throw error;
  }
  const wrapper = join(wrapperDir, "chromium-in-tv");
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} ${chromiumPath()} "$@"\n`);
  await chmod(wrapper, 0o755);

  return {
    hostAddress,
    tvAddress,
    namespace,
    async launchBrowser(extraArgs = []) {
      const browser = await chromium.launch({
        executablePath: wrapper,
        args: [...chromiumArgs, ...extraArgs],
        headless: true,
        timeout: 30_000,
      });
      browsers.push(browser);
      return browser;
    },
    async launchPersistent(extraArgs = []) {
      const profile = await mkdtemp(join(wrapperDir, "profile-"));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: wrapper,
        args: [...chromiumArgs, ...extraArgs],
        headless: true,
        timeout: 30_000,
      });
      browsers.push(context);
      return context;
    },
    async exec(command, args) {
      const { stdout } = await run("ip", ["netns", "exec", namespace, command, ...args], {
        timeout: 20_000,
      });
      return stdout;
    },
    close,
  };
}
