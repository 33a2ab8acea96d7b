import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "./host";
import { httpGet } from "./host_testing";

const children: ChildProcess[] = [];
let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "tenvora-main-"));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
afterEach(() => {
  // Each child leads a process group of its own: whatever it started goes with it.
  for (const child of children.splice(0)) {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
});

/**
 * Runs `npm start`'s entry (or the README's start command) with the given settings; resolves with
 * its output once `until` shows, or, without `until`, once it exits.
 */
function run(
  env: Record<string, string>,
  until?: RegExp,
  command: readonly string[] = [process.execPath, "--import", "tsx", "server/main.ts"],
): Promise<{ output: string; code: number | null; child: ChildProcess }> {
  const [file = "", ...args] = command;
  const child = spawn(file, args, {
    cwd: projectRoot,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? "/root",
      TENVORA_ACCESS_TOKEN: "",
      TENVORA_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  children.push(child);
  return new Promise((resolve) => {
    let output = "";
    const done = (result: { output: string; code: number | null }) => resolve({ ...result, child });
    // The start script may have to build the app first.
    const timer = setTimeout(() => done({ output, code: null }), 180_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (until?.test(output)) {
        clearTimeout(timer);
        done({ output, code: null });
      }
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    child.on("exit", (code) => {
      clearTimeout(timer);
      done({ output, code });
    });
  });
}

describe("main", () => {
  it("prints the address and, for a token it made, the address with the token once", async () => {
    const { output } = await run(
      { HOST: "0.0.0.0", PORT: "0", TENVORA_PLAIN_HTTP: "on" },
      /\?token=\S+\n/,
    );
    const port = /on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1];
    const token = /\/\?token=(\S+)\n/.exec(output)?.[1];
    expect(output.match(/token=/g)).toHaveLength(1);
    expect((await httpGet(Number(port), `/?token=${token}`)).status).toBe(303);
  });

  it("prints, beyond loopback, the pairing code, the certificate's fingerprint and a QR code", async () => {
    const { output } = await run({ HOST: "0.0.0.0", PORT: "0" }, /Scan to pair[^\n]*\n[\s\S]*▀/);
    const port = Number(/on https:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
    expect(output).toMatch(/Pairing code: \d{4} \d{4} \d{4}\n/);
    const printed = /fingerprint[^\n]*\n\s+([0-9A-F:]{95})\n/.exec(output)?.[1];
    const served = await new Promise<string>((done, fail) => {
      const socket = tlsConnect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
        done(socket.getPeerCertificate().fingerprint256);
        socket.destroy();
      });
      socket.on("error", fail);
    });
    expect(printed).toBe(served);
  });

  it("prints the one-time link as text beside its QR code, for the first address, and it pairs once", async () => {
    const { output } = await run(
      { HOST: "0.0.0.0", PORT: "0" },
      /The same one-time link as text: \S+\n/,
    );
    const port = Number(/on https:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
    const first = /^ {2}(https:\/\/\S+)$/m.exec(output)?.[1] ?? "";
    const link = /The same one-time link as text: (\S+)\n/.exec(output)?.[1] ?? "";
    expect(output).toContain(`a one-time link to ${first}`);
    expect(link.startsWith(`${first}pair?link=`)).toBe(true);
    const path = new URL(link).pathname + new URL(link).search;
    const statuses = [];
    for (let i = 0; i < 2; i++) {
      statuses.push(
        await new Promise<number>((done, fail) => {
          const req = httpsRequest(
            {
              host: "127.0.0.1",
              port,
              path,
              headers: { Host: new URL(link).host },
              rejectUnauthorized: false,
              agent: false,
            },
            (res) => {
              res.resume();
              done(res.statusCode ?? 0);
            },
          );
          req.on("error", fail);
          req.end();
        }),
      );
    }
    expect(statuses).toEqual([303, 401]);
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "stops the host, started by the README's command, on %s",
    async (signal) => {
      const started = await run({ PORT: "0" }, /Tenvora Desktop on \S+/, [
        "bash",
        "scripts/start.sh",
      ]);
      const port = Number(/on http:\/\/127\.0\.0\.1:(\d+)/.exec(started.output)?.[1]);
      expect((await httpGet(port, "/config.json")).status).toBe(200);
      const exited = new Promise<number | null>((done) => {
        if (started.child.exitCode !== null) done(started.child.exitCode);
        else started.child.once("exit", (code) => done(code));
      });
      started.child.kill(signal);
      expect(await exited).toBe(0);
      await expect(httpGet(port, "/config.json")).rejects.toThrow("ECONNREFUSED");
    },
    // The script builds the app first when a source is newer than the build.
    240_000,
  );

  it("never prints a token that was given", async () => {
    const { output } = await run(
      { HOST: "0.0.0.0", PORT: "0", TENVORA_ACCESS_TOKEN: "given-secret" },
      /Scan to pair/,
    );
    expect(output).toContain("listening on 0.0.0.0");
    expect(output).not.toContain("given-secret");
  });

  it("stops with a clear message on a bad setting", async () => {
    const { output, code } = await run({ PORT: "eighty" });
    expect(output).toContain('PORT must be an integer from 0 to 65535, got "eighty"');
    expect(code).toBe(1);
  });
});
