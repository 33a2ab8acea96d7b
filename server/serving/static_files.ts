// Serves the built app from one directory. Path resolution is pure and refuses anything that
// could leave the directory; serving streams the file, or its precompressed form, with its
// content type and validator.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import {
  acceptedEncodings,
  type Encoding,
  encodingSuffix,
  etagMatches,
  etagOf,
} from "./content_negotiation";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export type StaticLookup =
  | { kind: "file"; path: string }
  /** A path without a file extension: a page of the app, answered with index.html. */
  | { kind: "app" }
  | { kind: "bad" };

/**
 * Maps a URL path (still percent-encoded) to a file under `root`. Each segment is decoded on its
 * own, so an encoded "/" or "\" cannot build new segments, and ".." or NUL is refused outright.
 */
export function lookupStaticPath(root: string, urlPath: string): StaticLookup {
  if (!urlPath.startsWith("/")) return { kind: "bad" };
  const segments: string[] = [];
  for (const raw of urlPath.slice(1).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { kind: "bad" };
    }
    if (segment === "..") return { kind: "bad" };
    if (/[/\\\0]/.test(segment) || /^[a-z]:/i.test(segment)) return { kind: "bad" };
    if (segment !== "" && segment !== ".") segments.push(segment);
  }
  const last = segments.at(-1);
  if (last === undefined || extname(last) === "") return { kind: "app" };
  const path = resolve(root, ...segments);
  if (!isInside(root, path)) return { kind: "bad" };
  return { kind: "file", path };
}

export function isInside(root: string, path: string): boolean {
  const base = resolve(root);
  return path.startsWith(base.endsWith(sep) ? base : base + sep);
}

export type CacheKind = "immutable" | "revalidate";

export interface SendOptions {
  head: boolean;
  cache: CacheKind;
  /** The request's Accept-Encoding and If-None-Match. */
  acceptEncoding?: string | undefined;
  ifNoneMatch?: string | undefined;
}

/**
 * Sends a regular file that is really inside `root` (symbolic links are followed and checked),
 * or its precompressed form beside it (`.br`, `.gz`) when the browser takes that, with an ETag
 * and a 304 for a copy the browser already has. Resolves to false when there is no such file,
 * having sent nothing.
 */
export async function sendStaticFile(
  response: ServerResponse,
  root: string,
  path: string,
  options: SendOptions,
): Promise<boolean> {
  const original = await regularFileInside(root, path);
  if (original === undefined) return false;
  let chosen = original;
  let encoding: Encoding | undefined;
  const wanted = acceptedEncodings(options.acceptEncoding);
  const variants: { encoding: Encoding; file: FileFacts }[] = [];
  for (const name of ["br", "gzip"] as const) {
    const file = await regularFileInside(root, path + encodingSuffix[name]);
    if (file !== undefined) variants.push({ encoding: name, file });
  }
  for (const name of wanted) {
    const variant = variants.find((candidate) => candidate.encoding === name);
    if (variant !== undefined) {
      chosen = variant.file;
      encoding = name;
      break;
    }
  }
  const etag = etagOf(chosen.size, chosen.mtimeMs, encoding);
  response.setHeader("Content-Type", contentTypeOf(path));
  response.setHeader(
    "Cache-Control",
    options.cache === "immutable" ? "public, max-age=31536000, immutable" : "no-cache",
  );
  response.setHeader("ETag", etag);
  if (variants.length > 0) response.setHeader("Vary", "Accept-Encoding");
  if (etagMatches(options.ifNoneMatch, etag)) {
    response.statusCode = 304;
    response.end();
    return true;
  }
  response.statusCode = 200;
  if (encoding !== undefined) response.setHeader("Content-Encoding", encoding);
  response.setHeader("Content-Length", chosen.size);
  if (options.head) {
    response.end();
    return true;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(chosen.real);
    stream.on("error", () => {
      response.destroy();
      done();
    });
    stream.on("end", () => done());
    stream.pipe(response);
  });
  return true;
}

interface FileFacts {
  real: string;
  size: number;
  mtimeMs: number;
}

async function regularFileInside(root: string, path: string): Promise<FileFacts | undefined> {
  try {
    const real = await realpath(path);
    const info = await stat(real);
    if (!info.isFile() || !isInside(await realpath(root), real)) return undefined;
    return { real, size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    return undefined;
  }
}
