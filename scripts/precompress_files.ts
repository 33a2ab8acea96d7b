// Build step: brotli and gzip forms of the built text files, written beside them (`x.js.br`,
// `x.js.gz`) for the host to send by Accept-Encoding. A form that saves too little is not kept.
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const compressible = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
]);
/** Below this, headers outweigh what compression saves. */
const minBytes = 1024;
/** Keep a form only if it is at most this share of the original. */
const maxRatio = 0.9;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export interface PrecompressSummary {
  files: number;
  originalBytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

export async function precompressDirectory(root: string): Promise<PrecompressSummary> {
  const summary: PrecompressSummary = { files: 0, originalBytes: 0, brotliBytes: 0, gzipBytes: 0 };
  for (const path of await listFiles(root)) {
    if (!compressible.has(extname(path).toLowerCase())) continue;
    const original = await readFile(path);
    // A rebuild into the same folder must not leave forms of an older file behind.
    await rm(`${path}.br`, { force: true });
    await rm(`${path}.gz`, { force: true });
    if (original.length < minBytes) continue;
    const [br, gz] = await Promise.all([
      brotli(original, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
        },
      }),
      gzipAsync(original, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    summary.files++;
    summary.originalBytes += original.length;
    if (br.length <= original.length * maxRatio) {
      await writeFile(`${path}.br`, br);
      summary.brotliBytes += br.length;
    } else summary.brotliBytes += original.length;
    if (gz.length <= original.length * maxRatio) {
      await writeFile(`${path}.gz`, gz);
      summary.gzipBytes += gz.length;
    } else summary.gzipBytes += original.length;
  }
  return summary;
}

async function listFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}
