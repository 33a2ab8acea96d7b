// The host's plain answers: a short text with its status, the refusal of an upgrade written onto
// the raw socket, and a request's path read as a URL without trusting its host part.
import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";

export function sendText(response: ServerResponse, status: number, text: string): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "text/plain; charset=utf-8");
  response.setHeader("Cache-Control", "no-store");
  response.end(`${text}\n`);
}

const statusTexts: Record<number, string> = {
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  503: "Service Unavailable",
};

/** Answers an upgrade with an HTTP refusal; a client that does not close is cut off after `graceMillis`. */
export function refuseUpgrade(
  socket: Socket,
  status: number,
  text: string,
  graceMillis: number,
): void {
  const body = `${text}\n`;
  const grace = setTimeout(() => socket.destroy(), graceMillis);
  socket.once("close", () => clearTimeout(grace));
  socket.end(
    `HTTP/1.1 ${status} ${statusTexts[status] ?? "Error"}\r\nConnection: close\r\n` +
      "Content-Type: text/plain; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** The request's path and query; undefined for anything but an absolute path. */
export function parseRequestUrl(raw: string | undefined): URL | undefined {
  if (raw === undefined || !raw.startsWith("/")) return undefined;
  try {
    return new URL(raw, "http://host.invalid");
  } catch {
    return undefined;
  }
}
