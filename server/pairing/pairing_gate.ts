// The host's side of pairing: the /pair page and its form, the one-time link, and the session
// cookie that a paired device then carries. Neither a code nor a cookie is ever logged.
import type { IncomingMessage, ServerResponse } from "node:http";
import { originMatchesHost, readCookie } from "../access/access_guard";
import type { DataDir } from "../data_dir";
import { PairedSessions, sessionLifetimeSeconds } from "./paired_sessions";
import { Pairing, type PairingAttempt } from "./pairing";
import {
  codeField,
  linkParameter,
  pairingPage,
  pairingPath,
  pairingTexts,
  waitText,
} from "./pairing_page";

/** A form with one short field; anything longer is not ours. */
const maxFormBytes = 1024;

export interface PairingGateOptions {
  dataDir: DataDir;
  /** The port the host listens on, known once it listens (cookies do not keep ports apart). */
  port: () => number;
  /** Whether the host itself speaks TLS. */
  tls: boolean;
  log: (line: string) => void;
  now?: () => number;
}

export class PairingGate {
  readonly pairing: Pairing;
  readonly sessions: PairedSessions;
  private readonly _options: PairingGateOptions;
  private readonly _now: () => number;

  constructor(options: PairingGateOptions) {
    this._options = options;
    this._now = options.now ?? Date.now;
    this.sessions = PairedSessions.open(options.dataDir, (problem) =>
      options.log(`paired sessions unreadable, none accepted: ${problem}`),
    );
    this.pairing = new Pairing();
  }

  cookieName(): string {
    return `tenvora_session_${this._options.port()}`;
  }

  isPaired(request: IncomingMessage): boolean {
    return this.sessionOf(request) !== undefined;
  }

  /** The session id of a paired device's request (never logged), or undefined. */
  sessionOf(request: IncomingMessage): string | undefined {
    const id = readCookie(request.headers.cookie, this.cookieName());
    return id !== undefined && id !== "" && this.sessions.has(id, new Date(this._now()))
      ? id
      : undefined;
  }

  /** Answers requests of the pairing path; false for every other path. */
  async handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== pairingPath) return false;
    const address = request.socket.remoteAddress ?? "";
    if (request.method === "POST") {
      if (!isOwnForm(request)) {
        sendPage(response, 403, pairingTexts.badRequest);
        return true;
      }
      const form = await readForm(request);
      if (form === undefined) {
        sendPage(response, 400, pairingTexts.badRequest);
        return true;
      }
      const typed = form.get(codeField) ?? "";
      this._answer(request, response, this.pairing.tryCode(address, typed, this._now()));
      return true;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("Allow", "GET, HEAD, POST");
      sendPage(response, 405);
      return true;
    }
    const link = url.searchParams.get(linkParameter);
    if (link !== null && !isOwnNavigation(request)) {
      sendPage(response, 403, pairingTexts.badRequest);
    } else if (link !== null) {
      this._answer(request, response, this.pairing.tryLink(address, link, this._now()), true);
    } else if (this.isPaired(request)) {
      redirectHome(response);
    } else {
      sendPage(response, 200);
    }
    return true;
  }

  /** What a device without a session gets when it asks for a page of the app. */
  sendPairingPage(response: ServerResponse): void {
    sendPage(response, 401);
  }

  private _answer(
    request: IncomingMessage,
    response: ServerResponse,
    attempt: PairingAttempt,
    byLink = false,
  ): void {
    switch (attempt.kind) {
      case "paired": {
        const id = this.sessions.add(new Date(this._now()));
        const secure = this._options.tls || request.headers["x-forwarded-proto"] === "https";
        response.setHeader(
          "Set-Cookie",
          `${this.cookieName()}=${id}; Path=/; Max-Age=${sessionLifetimeSeconds}; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`,
        );
        this._options.log("device paired");
        redirectHome(response);
        return;
      }
      case "wrong":
        sendPage(response, 401, byLink ? pairingTexts.usedLink : pairingTexts.wrongCode);
        return;
      case "wait":
        response.setHeader("Retry-After", String(Math.ceil(attempt.retryAfterMillis / 1000)));
        sendPage(response, 429, waitText(attempt.retryAfterMillis));
        return;
    }
  }
}

function sendPage(response: ServerResponse, status: number, message?: string): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "text/html; charset=utf-8");
  response.setHeader("Cache-Control", "no-store");
  response.end(pairingPage(message));
}

function redirectHome(response: ServerResponse): void {
  response.statusCode = 303;
  response.setHeader("Location", "/");
  response.setHeader("Cache-Control", "no-store");
  response.end();
}

/** A guess from another site's page must not count against the user's own tries. */
function isOwnForm(request: IncomingMessage): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined) return site === "same-origin";
  return originMatchesHost(request.headers.origin, request.headers.host);
}

/**
 * The one-time link is opened from outside the app (a scanned QR code, a typed address), which
 * fetch metadata calls "none"; from another site's page (an image, a frame) it must not count
 * against the device's own tries. A browser without fetch metadata is taken at its word.
 */
function isOwnNavigation(request: IncomingMessage): boolean {
  const site = request.headers["sec-fetch-site"];
  return site === undefined || site === "none" || site === "same-origin";
}

async function readForm(request: IncomingMessage): Promise<URLSearchParams | undefined> {
  const type = request.headers["content-type"] ?? "";
  if (!type.toLowerCase().startsWith("application/x-www-form-urlencoded")) return undefined;
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > maxFormBytes) return undefined;
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}
