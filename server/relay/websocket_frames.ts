// What the host needs of WebSocket frames beyond the `ws` package: the close codes it sends, a
// close reason cut to what a close frame holds, and a message's bytes as one Buffer.
import type { RawData } from "ws";

export const closeNormal = 1000;
export const closeUnsupportedData = 1003;
export const closePolicyViolation = 1008;
export const closeInternalError = 1011;
export const closeTryAgainLater = 1013;

/** RFC 6455 leaves 123 bytes for the reason of a close frame. */
const maxCloseReasonBytes = 123;

export function closeReason(text: string): string {
  let reason = text;
  while (Buffer.byteLength(reason) > maxCloseReasonBytes) reason = reason.slice(0, -1);
  return reason;
}

/** A message's bytes, whichever of its forms `ws` delivered; no copy when it is one Buffer. */
export function messageBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}
