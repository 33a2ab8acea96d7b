// The reference viewer of the benches: Debian's noVNC 1.3 (package novnc, installed with
// `apt-get install novnc`), either offered only Raw and CopyRect as our app's loopback offer is,
// or with its own default encodings (Tight, JPEG, continuous updates and fences among them),
// served by a host of our own from a temporary folder so that it reaches the VNC server through
// the same relay. The page counts the updates noVNC has drawn (each FramebufferUpdate it
// finished, whether it asked for it or the server sent it unasked).

import { existsSync } from "node:fs";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const novncDir = "/usr/share/novnc";

const pageHtml = `<!doctype html>
<html><head><meta charset="utf-8"><title>noVNC reference</title>
<style>html, body { margin: 0; padding: 0; background: #000; overflow: hidden; }
#screen { width: 100vw; height: 100vh; }</style></head>
<body><div id="screen"></div><script type="module" src="/bench_novnc.js"></script></body></html>
`;

const pageScript = (rawOnly: boolean) => `import RFB from "/core/rfb.js";
const counter = { updates: 0, connected: false, error: "" };
window.__benchUpdates = counter;
if (${rawOnly}) {
  const encodings = RFB.messages.clientEncodings;
  RFB.messages.clientEncodings = (sock, list) =>
    encodings.call(RFB.messages, sock, list.filter((e) => e === 0 || e === 1));
}
const update = RFB.prototype._framebufferUpdate;
RFB.prototype._framebufferUpdate = function (...args) {
  const finished = update.apply(this, args);
  if (finished) counter.updates++;
  return finished;
};
window.__benchConnect = (host, port) => {
  const url = new URL("/rfb", location.origin);
  url.protocol = location.protocol === "https:" ? "wss:" : "ws:";
  url.search = "?host=" + encodeURIComponent(host) + "&port=" + port;
  const rfb = new RFB(document.getElementById("screen"), url.href, { shared: true });
  rfb.scaleViewport = false;
  rfb.addEventListener("connect", () => { counter.connected = true; });
  rfb.addEventListener("disconnect", (e) => { counter.error = "disconnected " + e.detail.clean; });
};
`;

export function noVncAvailable(): boolean {
  return existsSync(join(novncDir, "core", "rfb.js"));
}

/**
 * A folder to serve: noVNC's core and vendor files beside the bench page; `encodings` "raw"
 * offers only Raw and CopyRect, "default" noVNC's own list.
 */
export async function prepareNoVncDir(
  encodings: "raw" | "default" = "raw",
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "tenvora-bench-novnc-"));
  await cp(join(novncDir, "core"), join(dir, "core"), { recursive: true, dereference: true });
  await cp(join(novncDir, "vendor"), join(dir, "vendor"), { recursive: true, dereference: true });
  await writeFile(join(dir, "index.html"), pageHtml);
  await writeFile(join(dir, "bench_novnc.js"), pageScript(encodings === "raw"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Connects the page's noVNC to `host`:`port` through its relay; resolves once connected. */
export function noVncConnectScript(port: number, host = "127.0.0.1"): string {
  return `(async () => {
  for (let i = 0; i < 600 && window.__benchConnect === undefined; i++)
    await new Promise((resolve) => setTimeout(resolve, 50));
  window.__benchConnect(${JSON.stringify(host)}, ${port});
  for (let i = 0; i < 200; i++) {
    if (window.__benchUpdates.connected && document.querySelector("canvas")) return;
    if (window.__benchUpdates.error) throw new Error(window.__benchUpdates.error);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("noVNC did not connect");
})()`;
}

/** How many updates the page has drawn so far. */
export const noVncUpdatesExpression = "window.__benchUpdates.updates";

/** Where noVNC draws, and where it listens for keys. */
export const noVncCanvasSelector = "#screen canvas";
