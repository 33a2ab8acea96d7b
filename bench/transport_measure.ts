// The transport on its own: a TCP source through the host's relay into a worker of a page, over
// the WebSocket and as a streamed fetch() body; MB/s and browser CPU per MB.

import { Worker as ThreadWorker } from "node:worker_threads";
import type { RunningHost } from "../server/host";
import { delta, processTree, snapshot } from "./process_cpu";
import type { RawBrowser } from "./raw_cdp_browser";
import {
  type TransportKind,
  type TransportResult,
  transportWorkerSource,
} from "./transport_worker_source";

const bytesPerMegabyte = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Plain JavaScript for a worker thread: a loopback server that writes `total` bytes per
// connection as fast as the socket takes them, then closes.
const sourceCode = `
const { parentPort, workerData } = require("node:worker_threads");
const { createServer } = require("node:net");
const block = Buffer.alloc(1024 * 1024, 0x5a);
// The relay passes only a target that greets as an RFB server: the first block does.
const first = Buffer.concat([Buffer.from("RFB 003.008\\n"), block.subarray(12)]);
const server = createServer((socket) => {
  socket.on("error", () => {});
  let sent = 0;
  const pump = () => {
    while (sent < workerData.total) {
      const size = Math.min(block.length, workerData.total - sent);
      sent += size;
      const chunk = sent === size ? first : block;
      if (!socket.write(size === chunk.length ? chunk : chunk.subarray(0, size))) {
        socket.once("drain", pump);
        return;
      }
    }
    socket.end();
  };
  pump();
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
parentPort.on("message", () => server.close(() => process.exit(0)));
`;

export interface TransportFigures {
  readonly mbPerSecond: number;
  readonly cpuMsPerMb: number;
}

export async function measureTransport(
  browser: RawBrowser,
  host: RunningHost,
  kind: TransportKind,
  megabytes: number,
): Promise<TransportFigures> {
  const total = megabytes * bytesPerMegabyte;
  const source = new ThreadWorker(sourceCode, { eval: true, workerData: { total } });
  const sourcePort = await new Promise<number>((resolve, reject) => {
    source.once("message", resolve);
    source.once("error", reject);
  });
  const page = await browser.open(`${host.url}/`);
  try {
    await sleep(500);
    const cpu0 = snapshot(processTree(browser.process.pid ?? -1));
    const result = await page.evaluate<TransportResult>(`new Promise((resolve) => {
      const url = URL.createObjectURL(new Blob([${JSON.stringify(transportWorkerSource())}], { type: "text/javascript" }));
      const worker = new Worker(url);
      worker.onmessage = (event) => { worker.terminate(); resolve(event.data); };
      worker.postMessage({ kind: ${JSON.stringify(kind)}, sourcePort: ${sourcePort} });
    })`);
    const cpu = delta(cpu0, snapshot(processTree(browser.process.pid ?? -1)));
    if (result.error !== undefined || result.bytes !== total) {
      throw new Error(`${kind}: ${result.bytes} of ${total} bytes (${result.error})`);
    }
    return {
      mbPerSecond: megabytes / (result.ms / 1000),
      cpuMsPerMb: cpu.totalMillis / megabytes,
    };
  } finally {
    await page.close();
    source.postMessage("stop");
    await new Promise((resolve) => source.once("exit", resolve));
  }
}
