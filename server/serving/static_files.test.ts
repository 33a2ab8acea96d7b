/*
 * Checks the pure half of static serving: how a URL path is sorted into a file, a page of the app
 * or a refusal, and which content type a file name gets. Neither function touches the disk, so the
 * root need not exist.
 */
import { describe, expect, it } from "vitest";
import { contentTypeOf, lookupStaticPath } from "./static_files";

const root = "/srv/app";

describe("lookupStaticPath", () => {
  it.each([
    ["/", { kind: "app" }],
    ["/servers/edit", { kind: "app" }],
    ["/assets/", { kind: "app" }],
    ["/assets/index.js", { kind: "file", path: "/srv/app/assets/index.js" }],
    ["/./assets//index.js", { kind: "file", path: "/srv/app/assets/index.js" }],
    ["/my%20icon.png", { kind: "file", path: "/srv/app/my icon.png" }],
  ])("%s → %o", (path, expected) => {
    expect(lookupStaticPath(root, path)).toEqual(expected);
  });

  // Segments are judged after decoding: "%2e%2e" becomes "..", "..%2f..%2fx.js" becomes one
  // segment that holds slashes, and "%E0%A4%A" is a cut-off escape that makes decodeURIComponent
  // throw. All three must end as "bad".
  it.each([
    "/../etc/passwd",
    "/assets/../../etc/passwd.txt",
    "/%2e%2e/etc/passwd.txt",
    "/%2E%2E/x.js",
    "/assets/..%2f..%2fx.js",
    "/..%5cx.js",
    "/a%2fb.js",
    "/%00.js",
    "/x.js%00",
    "/%E0%A4%A",
    "/C:%5cwindows%5cwin.ini",
    "relative.js",
  ])("refuses %s", (path) => {
    expect(lookupStaticPath(root, path)).toEqual({ kind: "bad" });
  });
});

describe("contentTypeOf", () => {
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["worker.js", "text/javascript; charset=utf-8"],
    ["chunk.MJS", "text/javascript; charset=utf-8"],
    ["manifest.webmanifest", "application/manifest+json; charset=utf-8"],
    ["index.js.map", "application/json; charset=utf-8"],
    ["font.woff2", "font/woff2"],
    ["blob.bin", "application/octet-stream"],
    ["LICENSE", "application/octet-stream"],
  ])("%s → %s", (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});
