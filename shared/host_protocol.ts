// What the app and its host say to each other besides RFB: the paths the host serves to the app,
// and the words about the downstream, the bytes from the VNC server to the browser. Imported by
// both sides, so neither reaches into the other's folders; it imports nothing itself.
//
// A WebSocket to the relay always carries the upstream; the downstream goes either over that
// WebSocket too, or, faster, as the body of one streamed HTTP response:
//
//   1. The client opens the WebSocket with `?downstream=stream` beside host and port.
//   2. A relay that offers streams answers with one text message {"stream": "<session id>"}
//      before anything else (a relay that does not sends the server's bytes at once, as binary
//      messages, and the client takes them from there).
//   3. The client fetches `/rfb/stream/<session id>` (same origin, so the same access rules
//      apply). The body starts with the probe bytes; the server's bytes follow only after step 4.
//   4. When the probe arrives in time, the client answers {"downstream": "stream"}; otherwise
//      (the fetch failed, or a proxy holds the body back) {"downstream": "websocket"}, and the
//      relay sends the server's bytes over the WebSocket instead. Nothing of the server's bytes
//      has been sent before this answer, so switching loses nothing.
//
// After step 4 every other text message is a fault that ends the connection.

/** The relay's WebSocket: `?host=<host>&port=<port>`, and `&downstream=stream` to ask for one. */
export const relayPath = "/rfb";

/** The path prefix of the streamed downstream; the session id follows it. */
export const streamPathPrefix = "/rfb/stream/";

/** The settings that the host hands to the app. */
export const configurationPath = "/config.json";

export const downstreamQueryName = "downstream";
export const downstreamQueryStream = "stream";

/** The first bytes of every streamed body, before the server's bytes. */
export const streamProbe: Uint8Array = new Uint8Array([0x74, 0x76, 0x64, 0x73, 0x0a]); // "tvds\n"

export type DownstreamChoice = "stream" | "websocket";

/** The relay's offer (step 2), or undefined when `text` is not one. */
export function parseStreamOffer(text: string): string | undefined {
  const value = parseObject(text)?.stream;
  return typeof value === "string" && /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : undefined;
}

export function streamOfferText(sessionId: string): string {
  return JSON.stringify({ stream: sessionId });
}

/** The client's choice (step 4), or undefined when `text` is not one. */
export function parseDownstreamChoice(text: string): DownstreamChoice | undefined {
  const value = parseObject(text)?.downstream;
  return value === "stream" || value === "websocket" ? value : undefined;
}

export function downstreamChoiceText(choice: DownstreamChoice): string {
  return JSON.stringify({ downstream: choice });
}

function parseObject(text: string): Record<string, unknown> | undefined {
  if (text.length > 512) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
