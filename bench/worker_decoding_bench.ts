// What the connection worker's decoders cost in Chromium, to choose how it inflates zlib and
// decodes JPEG: pako (a JavaScript zlib, synchronous) against the browser's own
// DecompressionStream for one stream flushed after every rectangle, and for JPEG the browser's
// createImageBitmap with an OffscreenCanvas against its ImageDecoder (WebCodecs), each into
// the client's 32-bit pixels. Everything runs in a module worker, as the client does.
// Run: npx tsx bench/worker_decoding_bench.ts

import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { constants, createDeflate } from "node:zlib";
import { encode } from "jpeg-js";
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../e2e/harness";

/**
 * Resolved from this module's own location, so pako is found in node_modules whatever directory
 * the bench is started from.
 */
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Compresses all parts as one continuous zlib stream and returns each part's compressed bytes
 * separately. The dictionary carries over from part to part, so result i can only be inflated
 * after results 0 to i-1 and by the same inflater, which is why both inflate functions in the
 * worker keep one stream for the whole list. The stream is closed without being ended, so the last
 * part carries no final block or checksum.
 */
async function deflateParts(parts: readonly Buffer[]): Promise<Buffer[]> {
  const deflate = createDeflate({ level: 6 });
  let pending: Buffer[] = [];
  deflate.on("data", (chunk: Buffer) => pending.push(chunk));
  const out: Buffer[] = [];
  for (const part of parts) {
    deflate.write(part);
    // A sync flush emits everything written so far and ends on a byte boundary, so the part can be
    // decoded without the bytes that follow it. The wait matters: pending may only be read once
    // the flush is over, or one part's bytes would be counted with the next.
    await new Promise<void>((done) => deflate.flush(constants.Z_SYNC_FLUSH, () => done()));
    out.push(Buffer.concat(pending));
    // The data listener reads the variable and not the array it first held, so a new array here
    // starts the next part's collection.
    pending = [];
  }
  deflate.close();
  return out;
}

/** Rows of text-like pixels: a few colours in runs, as a terminal's are. */
function textLike(bytes: number, seed: number): Buffer {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 4) {
    // The index i >> 2 counts pixels and i >> 9 counts blocks of 128 pixels. With seed 0, every
    // seventh pixel (0, 7, 14) is dark, and so are the whole blocks 0, 3 and 6. Another seed
    // shifts both patterns, so successive parts are similar but not equal.
    const on = ((i >> 2) + seed) % 7 === 0 || ((i >> 9) + seed) % 3 === 0;
    out[i] = on ? 0x1a : 0xe3;
    out[i + 1] = on ? 0x5f : 0xf6;
    out[i + 2] = on ? 0xb4 : 0xfd;
  }
  return out;
}

/** A photo-like picture: smooth gradients with noise, RGBA. */
function photo(width: number, height: number, seed: number): Buffer {
  const out = Buffer.alloc(width * height * 4);
  let state = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
      // away above 2^53. The sequence depends on the seed alone, so each run measures the same
      // pictures. The noise, 0 to 15, comes from the high byte because the low bits of such a
      // generator repeat quickly.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      const noise = (state >>> 24) & 15;
      const at = (y * width + x) * 4;
      out[at] = (x * 255) / width + noise;
      out[at + 1] = (y * 255) / height + noise;
      out[at + 2] = ((x + y) * 127) / (width + height) + noise;
      out[at + 3] = 255;
    }
  }
  return out;
}

/**
 * The browser receives this text as it stands, so it must be plain JavaScript, and a backtick
 * inside would end the literal. All inputs are fetched before any timing, and time() makes one
 * unmeasured call first. Bytes / 1e3 / milliseconds is MB/s: 10,485,760 bytes in 50 ms give 210.
 * toClientPixels swaps red and blue, turning the word 0xff332211 into 0x00112233; the fourth byte
 * is no colour, so the comparison skips it.
 */
const workerSource = `
import { ZStream, zlibInflateInit, zlibInflate, Z_SYNC_FLUSH } from "/pako.mjs";

function pakoInflate(parts, lengths) {
  const stream = new ZStream();
  zlibInflateInit(stream);
  let total = 0;
  for (let i = 0; i < parts.length; i++) {
    const out = new Uint8Array(lengths[i]);
    stream.input = parts[i]; stream.next_in = 0; stream.avail_in = parts[i].length;
    stream.output = out; stream.next_out = 0; stream.avail_out = out.length;
    zlibInflate(stream, Z_SYNC_FLUSH);
    if (stream.next_out !== lengths[i]) throw new Error("pako: short output");
    total += stream.next_out;
  }
  return total;
}

async function streamInflate(parts, lengths) {
  const ds = new DecompressionStream("deflate");
  const writer = ds.writable.getWriter();
  const reader = ds.readable.getReader();
  let total = 0;
  for (let i = 0; i < parts.length; i++) {
    void writer.write(parts[i]);
    // The rectangle's data ends where its known length does; ZRLE's has no known length.
    let need = lengths[i];
    const out = new Uint8Array(need);
    while (need > 0) {
      const { value } = await reader.read();
      out.set(value, lengths[i] - need);
      need -= value.length;
    }
    total += lengths[i];
  }
  return total;
}

function toClientPixels(rgba) {
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);
  const out = new Uint32Array(words.length);
  for (let i = 0; i < words.length; i++) {
    const p = words[i];
    out[i] = ((p & 0xff) << 16) | (p & 0xff00) | ((p >>> 16) & 0xff);
  }
  return new Uint8Array(out.buffer);
}

async function viaBitmap(jpeg, width, height) {
  const bitmap = await createImageBitmap(new Blob([jpeg], { type: "image/jpeg" }));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return toClientPixels(context.getImageData(0, 0, width, height).data);
}

async function viaImageDecoder(jpeg, width, height) {
  const decoder = new ImageDecoder({ data: jpeg, type: "image/jpeg" });
  const { image } = await decoder.decode();
  const out = new Uint8Array(width * height * 4);
  // BGRX is the client's own byte order: no swap after the copy.
  await image.copyTo(out, { format: "BGRX" });
  image.close();
  decoder.close();
  return out;
}

async function time(run, rounds) {
  await run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  return (performance.now() - start) / rounds;
}

async function fetchBytes(path) {
  return new Uint8Array(await (await fetch(path)).arrayBuffer());
}

async function load() {
  const manifest = await (await fetch("/manifest")).json();
  const zlib = {};
  for (const [name, lengths] of Object.entries(manifest.zlib)) {
    const parts = [];
    for (let i = 0; i < lengths.length; i++) parts.push(await fetchBytes("/zlib/" + name + "/" + i));
    zlib[name] = { parts, lengths };
  }
  const jpeg = [];
  for (const [k, set] of manifest.jpeg.entries()) {
    const images = [];
    for (let i = 0; i < set.count; i++) images.push(await fetchBytes("/jpeg/" + k + "/" + i));
    jpeg.push({ width: set.width, height: set.height, images });
  }
  return { zlib, jpeg };
}

self.onmessage = async () => {
  const data = await load();
  const results = {};
  for (const [name, set] of Object.entries(data.zlib)) {
    const bytes = set.lengths.reduce((a, b) => a + b, 0);
    const pako = await time(() => pakoInflate(set.parts, set.lengths), 5);
    const stream = await time(() => streamInflate(set.parts, set.lengths), 5);
    results["zlib " + name + ", MB/s: pako"] = (bytes / 1e3 / pako).toFixed(0);
    results["zlib " + name + ", MB/s: DecompressionStream"] = (bytes / 1e3 / stream).toFixed(0);
  }
  for (const set of data.jpeg) {
    const label = "JPEG " + set.width + "x" + set.height + " x" + set.images.length + ", ms each: ";
    const each = (decode) => async () => { for (const image of set.images) await decode(image, set.width, set.height); };
    results[label + "createImageBitmap + OffscreenCanvas"] = ((await time(each(viaBitmap), 3)) / set.images.length).toFixed(2);
    try {
      results[label + "ImageDecoder"] = ((await time(each(viaImageDecoder), 3)) / set.images.length).toFixed(2);
    } catch (error) {
      results[label + "ImageDecoder"] = "fails: " + error;
    }
    // Both decoders must agree with the image (within JPEG's own decoder differences).
    const [a, b] = [await viaBitmap(set.images[0], set.width, set.height), await viaImageDecoder(set.images[0], set.width, set.height).catch(() => undefined)];
    if (b) { let diff = 0; for (let i = 0; i < a.length; i++) if ((i & 3) !== 3) diff = Math.max(diff, Math.abs(a[i] - b[i])); results[label + "largest difference of a colour channel between the two"] = String(diff); }
  }
  self.postMessage(results);
};
`;

/**
 * Compression and JPEG encoding are finished before the server starts, so none of Node's work
 * falls into the worker's timings.
 */
async function main(): Promise<void> {
  const rects = 40;
  const zlib: Record<string, { parts: Buffer[]; lengths: number[] }> = {};
  // Both makers return 262,144 bytes (256 * 1024, and 256 x 256 pixels of 4 bytes), so the two
  // results differ by the kind of data and not by its size.
  for (const [name, make] of [
    ["text-like", (i: number) => textLike(256 * 1024, i)],
    ["picture-like", (i: number) => photo(256, 256, i + 1)],
  ] as const) {
    const raw = Array.from({ length: rects }, (_, i) => make(i));
    // The uncompressed lengths travel with the parts because the worker sizes its output buffers
    // by them and streamInflate stops reading at them.
    zlib[name] = { parts: await deflateParts(raw), lengths: raw.map((r) => r.length) };
  }
  // The counts fall as the pictures grow, from 200 small ones to 5 of full-screen size. The worker
  // divides by the count, so the results stay comparable per image.
  const jpeg = [
    { width: 64, height: 64, count: 200 },
    { width: 512, height: 512, count: 20 },
    { width: 1920, height: 1080, count: 5 },
  ].map(({ width, height, count }) => ({
    width,
    height,
    images: Array.from(
      { length: count },
      (_, i) => encode({ data: photo(width, height, i + 7), width, height }, 75).data,
    ),
  }));

  const pako = readFileSync(
    resolve(projectRoot, "node_modules/pako/dist/browser/pako.esm.min.mjs"),
  );
  // Only lengths and counts go into the manifest; the worker builds the address of each binary
  // part from the names and indexes in it.
  const manifest = JSON.stringify({
    zlib: Object.fromEntries(Object.entries(zlib).map(([name, set]) => [name, set.lengths])),
    jpeg: jpeg.map((set) => ({ width: set.width, height: set.height, count: set.images.length })),
  });
  const server = createServer((request, response) => {
    const url = request.url ?? "/";
    // "/zlib/text-like/3" splits into an empty first piece, "zlib", "text-like" and "3".
    const [, kind, key, index] = url.split("/");
    // The default answer is the page itself, which gives the worker an HTTP origin to be loaded
    // from.
    let body: string | Uint8Array = "<!doctype html><title>decoders</title>";
    let type = "text/html";
    if (url === "/worker.js" || url === "/pako.mjs") {
      body = url === "/worker.js" ? workerSource : pako;
      type = "text/javascript";
    } else if (url === "/manifest") {
      body = manifest;
      type = "application/json";
    } else if (kind === "zlib" || kind === "jpeg") {
      // The zlib sets are keyed by name, the JPEG sets by their position in the array.
      const set = kind === "zlib" ? zlib[key ?? ""]?.parts : jpeg[Number(key)]?.images;
      body = set?.[Number(index)] ?? "";
      type = "application/octet-stream";
    }
    response.writeHead(200, { "content-type": type });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // This function runs in the page, so it can use nothing from this module, and its result comes
    // back serialised.
    const results = await page.evaluate(
      async () =>
        new Promise<Record<string, string>>((done, fail) => {
          // The worker's source has an import statement, which only a module worker accepts.
          const worker = new Worker("/worker.js", { type: "module" });
          worker.onmessage = ({ data }) => done(data as Record<string, string>);
          worker.onerror = (event) => fail(new Error(event.message));
          worker.postMessage("start");
        }),
    );
    for (const [name, value] of Object.entries(results)) console.log(`${name}: ${value}`);
  } finally {
    // The browser goes first, because server.close() waits for connections that are still open.
    await browser.close();
    server.close();
  }
}

await main();
