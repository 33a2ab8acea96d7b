// Throughput of the RFB reader on Raw FramebufferUpdates of 1920×1080 from a loopback TCP
// stream, beside a plain copy of the same bytes (each message's chunks copied into a fresh
// buffer of its size) in the same run. The source runs in a worker thread so that its writes do
// not share the event loop with the reading side. Prints MB/s of both and their ratio.
// Run: npx tsx bench/rfb_reader_bench.ts [updates=40] [rounds=5].

import { Worker } from "node:worker_threads";
import { connectTcp } from "../src/platform/node/tcp_stream";
import { ByteReader } from "../src/rfb/byte_reader";
import { defaultEncodingOffer } from "../src/rfb/encoding_offer";
import { RectangleDecoding } from "../src/rfb/rectangle_decoding";
import { RfbException } from "../src/rfb/rfb_exception";
import { readServerMessage } from "../src/rfb/server_messages";

const screenWidth = 1920;
const screenHeight = 1080;
const updateCount = Number(process.argv[2] ?? 40);
const roundCount = Number(process.argv[3] ?? 5);
const payloadBytes = screenWidth * screenHeight * 4;
// FramebufferUpdate header (4 bytes) and one rectangle header (12 bytes), then the pixels.
const messageBytes = 4 + 12 + payloadBytes;
const totalBytes = messageBytes * updateCount;
const bytesPerMegabyte = 1024 * 1024;

// Plain JavaScript for the worker: a loopback server writing updateCount messages per connection.
const sourceCode = `
const { parentPort, workerData } = require("node:worker_threads");
const { createServer } = require("node:net");
const { width, height, updates } = workerData;
const message = Buffer.alloc(16 + width * height * 4);
message.writeUInt8(0, 0);
message.writeUInt16BE(1, 2);
message.writeUInt16BE(width, 8);
message.writeUInt16BE(height, 10);
message.writeInt32BE(0, 12);
for (let i = 16; i < message.length; i++) message[i] = i & 0xff;
const server = createServer((socket) => {
  socket.setNoDelay(true);
  socket.on("error", () => {});
  let sent = 0;
  const pump = () => {
    while (sent < updates) {
      sent += 1;
      if (!socket.write(message)) { socket.once("drain", pump); return; }
    }
    socket.end();
  };
  pump();
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
parentPort.on("message", () => server.close(() => process.exit(0)));
`;

async function startSource(): Promise<{ port: number; stop: () => Promise<void> }> {
  const worker = new Worker(sourceCode, {
    eval: true,
    workerData: { width: screenWidth, height: screenHeight, updates: updateCount },
  });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  return {
    port,
    stop: async () => {
      worker.postMessage("stop");
      await new Promise((resolve) => worker.once("exit", resolve));
    },
  };
}

/** The RFB reader: every update parsed, its Raw payload copied once into its own buffer. */
async function viaReader(port: number): Promise<number> {
  const stream = await connectTcp("127.0.0.1", port);
  const reader = new ByteReader();
  stream.onData((chunk) => reader.push(chunk));
  stream.onClose(() => reader.end(new RfbException("closed")));
  const decoding = new RectangleDecoding(
    { width: screenWidth, height: screenHeight },
    defaultEncodingOffer,
  );
  const started = performance.now();
  let bytes = 0;
  for (let i = 0; i < updateCount; i++) {
    const message = await readServerMessage(reader, decoding);
    if (message.kind !== "frameUpdate") throw new Error("expected an update");
    const payload = message.update.rectangles[0]?.payload;
    if (payload?.length !== payloadBytes) throw new Error("short payload");
    bytes += messageBytes;
  }
  const seconds = (performance.now() - started) / 1000;
  stream.close();
  return bytes / bytesPerMegabyte / seconds;
}

/** The reference: the same bytes, each message's chunks copied into a fresh buffer. */
async function viaPlainCopy(port: number): Promise<number> {
  const stream = await connectTcp("127.0.0.1", port);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let received = 0;
    let target = new Uint8Array(messageBytes);
    let filled = 0;
    stream.onData((chunk) => {
      let offset = 0;
      while (offset < chunk.length) {
        const count = Math.min(chunk.length - offset, messageBytes - filled);
        target.set(chunk.subarray(offset, offset + count), filled);
        filled += count;
        offset += count;
        if (filled === messageBytes) {
          target = new Uint8Array(messageBytes);
          filled = 0;
        }
      }
      received += chunk.length;
      if (received === totalBytes) {
        const seconds = (performance.now() - started) / 1000;
        resolve(totalBytes / bytesPerMegabyte / seconds);
      }
    });
    stream.onClose((error) => {
      if (received !== totalBytes)
        reject(error ?? new Error(`read ${received} of ${totalBytes} bytes`));
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

async function main(): Promise<void> {
  const source = await startSource();
  const reader: number[] = [];
  const copy: number[] = [];
  try {
    await viaPlainCopy(source.port); // warm-up
    await viaReader(source.port);
    for (let round = 0; round < roundCount; round++) {
      copy.push(await viaPlainCopy(source.port));
      reader.push(await viaReader(source.port));
    }
  } finally {
    await source.stop();
  }
  const mb = (value: number) => value.toFixed(0).padStart(6);
  console.log(
    `RFB reader, ${updateCount} Raw updates of ${screenWidth}x${screenHeight} (${(totalBytes / bytesPerMegabyte).toFixed(0)} MB) per round, ${roundCount} rounds`,
  );
  console.log(`  plain copy   ${mb(median(copy))} MB/s  (rounds: ${copy.map(mb).join(",")})`);
  console.log(`  RFB reader   ${mb(median(reader))} MB/s  (rounds: ${reader.map(mb).join(",")})`);
  console.log(`  ratio reader / plain copy: ${(median(reader) / median(copy)).toFixed(2)}`);
}

await main();
