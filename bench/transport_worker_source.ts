// The code of a Web Worker (plain JavaScript, started from a blob: URL on a page of the host)
// that takes a byte stream from a TCP source through the host's relay and counts it: over the
// WebSocket, or with the downstream as a streamed fetch() body. It touches the bytes as little as
// a reader must (their length) and posts {bytes, ms} when the source has closed.

import { downstreamChoiceText, streamPathPrefix, streamProbe } from "../shared/host_protocol";

export type TransportKind = "websocket" | "stream";

export interface TransportResult {
  readonly bytes: number;
  readonly ms: number;
  readonly error?: string;
}

export function transportWorkerSource(): string {
  return `
const streamPath = ${JSON.stringify(streamPathPrefix)};
const probeLength = ${streamProbe.length};
const streamChoice = ${JSON.stringify(downstreamChoiceText("stream"))};
self.onmessage = (event) => {
  const { kind, sourcePort } = event.data;
  const base = new URL("/rfb", self.location.origin);
  base.protocol = base.protocol === "https:" ? "wss:" : "ws:";
  const query = "?host=127.0.0.1&port=" + sourcePort + (kind === "stream" ? "&downstream=stream" : "");
  const socket = new WebSocket(base.href + query);
  socket.binaryType = "arraybuffer";
  let bytes = 0;
  let started = 0;
  let done = false;
  const finish = (error) => {
    if (done) return;
    done = true;
    self.postMessage({ bytes, ms: performance.now() - started, error });
  };
  socket.onopen = () => { started = performance.now(); };
  socket.onclose = (e) => { if (kind === "websocket") finish(e.code === 1000 ? undefined : e.reason); };
  socket.onmessage = (e) => {
    if (typeof e.data !== "string") { bytes += e.data.byteLength; return; }
    readStream(JSON.parse(e.data).stream).catch((error) => finish(String(error)));
  };
  const readStream = async (id) => {
    const response = await fetch(new URL(streamPath + id, self.location.origin), { cache: "no-store" });
    if (!response.ok || response.body === null) { finish("stream refused: " + response.status); return; }
    const reader = response.body.getReader();
    let skipped = 0;
    let chose = false;
    for (;;) {
      const { value, done: ended } = await reader.read();
      if (ended) break;
      let length = value.byteLength;
      if (skipped < probeLength) {
        const skip = Math.min(probeLength - skipped, length);
        skipped += skip;
        length -= skip;
        if (skipped === probeLength && !chose) { chose = true; socket.send(streamChoice); }
      }
      bytes += length;
    }
    finish(undefined);
  };
};
`;
}
