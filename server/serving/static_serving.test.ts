// The host's static serving of a built app: precompressed forms chosen by Accept-Encoding,
// validators and 304, caching by kind of file, and source maps kept back unless asked for.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { precompressDirectory } from "../../scripts/precompress_files";
import { type RunningHost, startHost } from "../host";
import { httpGet } from "../host_testing";

/**
 * 400 repeats of 8 characters make a text of 3224 characters that shrinks far below a quarter of
 * its size (806), the bound checked for compressed answers.
 */
const script = `export const text = "${"tenvora ".repeat(400)}";\n`;
let base: string;
let dist: string;
// The directory is built once and shared, so a test must not change it. Compression comes last
// because it can only work on files already written. The page is padded with 2000 spaces to be
// worth compressing, while tiny-def.js, at 10 bytes, is not.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "tenvora-static-"));
  dist = join(base, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), `<!doctype html><title>app</title>${" ".repeat(2000)}`);
  writeFileSync(join(dist, "assets", "index-abc.js"), script);
  writeFileSync(join(dist, "assets", "index-abc.js.map"), "{}");
  writeFileSync(join(dist, "assets", "tiny-def.js"), "export {};");
  // 4000 equal bytes would compress very well, so an icon sent plain shows that its type decides,
  // not its content.
  writeFileSync(join(dist, "icon.png"), Buffer.alloc(4000, 7));
  await precompressDirectory(dist);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

const hosts: RunningHost[] = [];
// splice(0) empties the list before the first close, so a close that fails does not leave its host
// to be closed again after the next test.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
});
/**
 * Port 0 lets the system pick a free port, which is why requests use running.port. A host is
 * recorded only once it has started.
 */
async function host(settings: Record<string, string> = {}): Promise<RunningHost> {
  const running = await startHost({ port: 0, staticDir: dist, settings });
  hosts.push(running);
  return running;
}

describe("precompressed forms", () => {
  // The first header names br last and br is still expected, so the order in the header does not
  // decide. "identity" and no header at all both lead to the plain file.
  it.each([
    ["br", "gzip, deflate, br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip", "gzip, deflate", (body: Buffer) => gunzipSync(body)],
    [undefined, "identity", (body: Buffer) => body],
    [undefined, undefined, (body: Buffer) => body],
  ])("sends %s for Accept-Encoding %j, the same text", async (encoding, accept, decode) => {
    const running = await host();
    const answer = await httpGet(
      running.port,
      "/assets/index-abc.js",
      accept === undefined ? {} : { "Accept-Encoding": accept },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected on the plain answers too: sendStaticFile sets Vary whenever a compressed form
    // exists beside the file, because a cache must know that another client may get other bytes.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // httpGet does not decompress, so the body length is that of the form sent, not of the script.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decode(answer.body).toString()).toBe(script);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(script.length / 4);
  });

  it("leaves small files and images as they are", async () => {
    const running = await host();
    for (const path of ["/assets/tiny-def.js", "/icon.png"]) {
      const answer = await httpGet(running.port, path, { "Accept-Encoding": "br, gzip" });
      expect(answer.headers["content-encoding"], path).toBeUndefined();
      expect(answer.headers.vary, path).toBeUndefined();
    }
  });

  it("compresses the app's page, also where it stands for a path of the app", async () => {
    const running = await host();
    // "/servers/1" has no file extension, so lookupStaticPath calls it a page of the app and
    // index.html answers, here through its br form.
    const answer = await httpGet(running.port, "/servers/1", { "Accept-Encoding": "br" });
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(answer.body).toString()).toContain("<title>app</title>");
  });
});

describe("validators and caching", () => {
  it.each([
    ["/assets/index-abc.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/icon.png", "no-cache"],
  ])("answers %s again with 304 for its ETag, cached as %s", async (path, cache) => {
    const running = await host();
    const first = await httpGet(running.port, path, { "Accept-Encoding": "br" });
    const etag = String(first.headers.etag);
    expect(first.headers["cache-control"]).toBe(cache);
    // The "-br" ending is optional because icon.png has no compressed form and keeps a plain tag
    // even when br is accepted.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+(-br)?"$/);
    // Accept-Encoding has to be repeated: the tag belongs to the br form, and without the header
    // the plain form with its other tag would be chosen and answered with 200.
    const again = await httpGet(running.port, path, {
      "Accept-Encoding": "br",
      "If-None-Match": etag,
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
  });

  it("gives each form its own ETag, so a cache never mixes them", async () => {
    const running = await host();
    const br = await httpGet(running.port, "/assets/index-abc.js", { "Accept-Encoding": "br" });
    // Without Accept-Encoding the plain form is chosen, and the br tag must not match it. A 304
    // here would tell the client that its br copy stands for the plain one.
    const plain = await httpGet(running.port, "/assets/index-abc.js", {
      "If-None-Match": String(br.headers.etag),
    });
    expect(plain.status).toBe(200);
    expect(plain.headers.etag).not.toBe(br.headers.etag);
  });
});

describe("source maps", () => {
  // The map does exist in the directory, so the 404 comes from the setting: left out counts as
  // "off".
  it.each([
    [{}, 404],
    [{ TENVORA_SOURCE_MAPS: "off" }, 404],
    [{ TENVORA_SOURCE_MAPS: "on" }, 200],
  ])("with %o answer %i", async (settings, status) => {
    const running = await host(settings);
    expect((await httpGet(running.port, "/assets/index-abc.js.map")).status).toBe(status);
  });
});
