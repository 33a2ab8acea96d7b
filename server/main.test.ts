import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "./host";
import { httpGet } from "./test_helpers";

const children: ChildProcess[] = [];
let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "tenvora-main-"));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

/**
 * Runs `npm start`'s entry with the given settings; resolves with its output once `until` shows,
 * or, without `until`, once it exits.
 */
function run(
  env: Record<string, string>,
  until?: RegExp,
): Promise<{ output: string; code: number | null }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: PROJECT_ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      TENVORA_ACCESS_TOKEN: "",
      TENVORA_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((done) => {
    let output = "";
    const timer = setTimeout(() => done({ output, code: null }), 20_000);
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
