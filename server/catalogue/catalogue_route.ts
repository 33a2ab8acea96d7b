// The catalogue's paths on the host: the snapshot, the changes of a device, and the event stream
// that tells every open page of a change. The host's routing has checked access (token, paired
// session, or loopback names) before; here only a page of this origin is answered, every answer
// is `no-store`, and nothing of the catalogue is logged.
//
// Server-sent events rather than a long poll: a change goes out on the one response each open
// page already holds, with no request in between in which it could be missed; the browser's
// EventSource reconnects by itself after the host was away, and the first event after that is
// the whole catalogue, so nothing needs replaying. Changes go up as ordinary POSTs.
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type CatalogueSnapshot,
  catalogueEventName,
  catalogueEventsPath,
  cataloguePath,
  maxCatalogueBodyBytes,
  parseCatalogueChanges,
} from "../../shared/catalogue_protocol";
import { isOwnPageRequest } from "../access/host_guards";
import { sendText } from "../serving/http_answers";
import type { CatalogueStore } from "./catalogue_store";

export interface CatalogueRouteOptions {
  /** A comment line this often keeps proxies and NAT from closing an idle event stream. */
  readonly keepAliveMillis?: number;
  /** How long an EventSource waits before it reconnects after losing the host. */
  readonly reconnectMillis?: number;
}

export class CatalogueRoute {
  private readonly _streams = new Set<ServerResponse>();
  private readonly _keepAliveMillis: number;
  private readonly _reconnectMillis: number;

  constructor(
    private readonly _store: CatalogueStore,
    options: CatalogueRouteOptions = {},
  ) {
    this._keepAliveMillis = options.keepAliveMillis ?? 15_000;
    this._reconnectMillis = options.reconnectMillis ?? 1_000;
  }

  handles(url: URL): boolean {
    return url.pathname === cataloguePath || url.pathname === catalogueEventsPath;
  }

  async handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (!isOwnPageRequest(request)) return sendText(response, 403, "Foreign or missing origin.");
    const method = request.method ?? "";
    if (url.pathname === catalogueEventsPath) {
      if (method !== "GET") return refuseMethod(response, "GET");
      return this._stream(request, response);
    }
    if (method === "GET" || method === "HEAD") {
      return sendJson(response, 200, this._store.snapshot, method === "HEAD");
    }
    if (method !== "POST") return refuseMethod(response, "GET, HEAD, POST");
    const type = (request.headers["content-type"] ?? "").toLowerCase();
    if (!type.startsWith("application/json")) {
      return sendText(response, 415, "The changes must be sent as application/json.");
    }
    const body = await readBody(request);
    if (body === undefined) return sendText(response, 413, "Too many changes at once.");
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch {
      return sendText(response, 400, "The changes are not JSON.");
    }
    const changes = parseCatalogueChanges(value);
    if (changes === undefined) return sendText(response, 400, "The changes are malformed.");
    let answer: ReturnType<CatalogueStore["apply"]>;
    try {
      answer = this._store.apply(changes);
    } catch {
      return sendText(response, 500, "The catalogue could not be stored.");
    }
    return sendJson(response, 200, answer, false);
  }

  /** Ends every open event stream (the host is closing). */
  close(): void {
    for (const response of this._streams) response.end();
    this._streams.clear();
  }

  private _stream(request: IncomingMessage, response: ServerResponse): void {
    response.statusCode = 200;
    response.setHeader("Content-Type", "text/event-stream; charset=utf-8");
    response.setHeader("Cache-Control", "no-store");
    // nginx would otherwise hold the events back in its buffer.
    response.setHeader("X-Accel-Buffering", "no");
    response.flushHeaders();
    request.socket.setNoDelay(true);
    const send = (snapshot: CatalogueSnapshot) => {
      response.write(
        `event: ${catalogueEventName}\nid: ${snapshot.revision}\ndata: ${JSON.stringify(snapshot)}\n\n`,
      );
    };
    response.write(`retry: ${this._reconnectMillis}\n\n`);
    send(this._store.snapshot);
    const unsubscribe = this._store.subscribe(send);
    const keepAlive = setInterval(() => response.write(": keep-alive\n\n"), this._keepAliveMillis);
    keepAlive.unref();
    this._streams.add(response);
    response.once("close", () => {
      clearInterval(keepAlive);
      unsubscribe();
      this._streams.delete(response);
    });
  }
}

function sendJson(response: ServerResponse, status: number, value: unknown, head: boolean): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "application/json; charset=utf-8");
  response.setHeader("Cache-Control", "no-store");
  response.end(head ? undefined : JSON.stringify(value));
}

function refuseMethod(response: ServerResponse, allow: string): void {
  response.setHeader("Allow", allow);
  sendText(response, 405, "Method not allowed.");
}

async function readBody(request: IncomingMessage): Promise<string | undefined> {
  const declared = Number(request.headers["content-length"] ?? "0");
  if (declared > maxCatalogueBodyBytes) return undefined;
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > maxCatalogueBodyBytes) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}
