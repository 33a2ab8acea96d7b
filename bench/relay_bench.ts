// Throughput of the /rfb relay: one TCP source streams the same bytes to a direct TCP reader and,
// through the host (its own process, as deployed), to a WebSocket client. Prints MB/s of both
// and their ratio. Run: npx tsx bench/relay_bench.ts [megabytes=500] [rounds=5].
import { type ChildProcess, spawn } from "node:child_process";
import { connect, createServer, type Server } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const bytesPerMegabyte = 1024 * 1024;
const totalBytes = Number(process.argv[2] ?? 500) * bytesPerMegabyte;
const roundCount = Number(process.argv[3] ?? 5);
const megabyteBlock = Buffer.alloc(bytesPerMegabyte, 0x5a);
/** The relay passes only a target that greets as an RFB server: the first block does. */
const firstBlock = Buffer.concat([Buffer.from("RFB 003.008\n"), megabyteBlock.subarray(12)]);

/** Streams totalBytes bytes to each connection, then closes it. */
async function startSource(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    socket.on("error", () => {});
    let sent = 0;
    const pump = () => {
      while (sent < totalBytes) {
        const size = Math.min(megabyteBlock.length, totalBytes - sent);
        sent += size;
        const block = sent === size ? firstBlock : megabyteBlock;
        if (!socket.write(size === block.length ? block : block.subarray(0, size))) {
          socket.once("drain", pump);
          return;
        }
      }
      socket.end();
    };
    pump();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("source has no port");
  return { server, port: address.port };
}

function direct(port: number): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    let received = 0;
    const socket = connect({ host: "127.0.0.1", port });
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    socket.on("error", fail);
    socket.on("close", () => {
      if (received !== totalBytes)
        fail(new Error(`direct read ${received} of ${totalBytes} bytes`));
      else done(performance.now() - started);
    });
  });
}

function relayed(hostPort: number, sourcePort: number): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    let received = 0;
    const ws = new WebSocket(`ws://127.0.0.1:${hostPort}/rfb?host=127.0.0.1&port=${sourcePort}`, {
      origin: `http://127.0.0.1:${hostPort}`,
      perMessageDeflate: false,
    });
    ws.on("message", (data: Buffer) => {
      received += data.length;
    });
    ws.on("error", fail);
    ws.on("close", (code) => {
      if (received !== totalBytes)
        fail(new Error(`relay read ${received} of ${totalBytes} bytes (${code})`));
      else done(performance.now() - started);
    });
  });
}

async function startHostProcess(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: projectRoot,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", TENVORA_ACCESS_TOKEN: "" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((done, fail) => {
    let output = "";
    const timer = setTimeout(() => fail(new Error("host did not start in 20 s")), 20_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        done(Number(match[1]));
      }
    });
    child.on("exit", (code) => fail(new Error(`host exited with ${code}`)));
  });
  child.stdout?.resume();
  return { child, port };
}

const mbps = (ms: number) => totalBytes / bytesPerMegabyte / (ms / 1000);

async function main(): Promise<void> {
  const source = await startSource();
  const host = await startHostProcess();
  try {
    const directTimes: number[] = [];
    const relayTimes: number[] = [];
    for (let round = 0; round < roundCount; round++) {
      directTimes.push(await direct(source.port));
      relayTimes.push(await relayed(host.port, source.port));
    }
    const median = (times: number[]) =>
      [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? Number.NaN;
    const directRate = mbps(median(directTimes));
    const relayRate = mbps(median(relayTimes));
    console.log(
      `relay bench: ${totalBytes / bytesPerMegabyte} MB per run, median of ${roundCount}`,
    );
    console.log(`  direct TCP read     ${directRate.toFixed(0)} MB/s`);
    console.log(`  through the relay   ${relayRate.toFixed(0)} MB/s`);
    console.log(`  ratio relay/direct  ${(relayRate / directRate).toFixed(2)}`);
  } finally {
    host.child.kill("SIGTERM");
    source.server.close();
  }
}

await main();
