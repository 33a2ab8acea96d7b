// Every HTTP request but an upgrade, in order: the streamed downstream, the pairing gate, the
// token login, the access check (a device without a session gets the pairing page), the
// catalogue, /config.json, and the built app. A handler that fails answers 500.
import type { IncomingMessage, ServerResponse } from "node:http";
import { configurationPath, relayPath, streamPathPrefix } from "../../shared/host_protocol";
import { tokenCookie } from "../access/access_guard";
import { serveApp } from "../serving/app_serving";
import { parseRequestUrl, sendText } from "../serving/http_answers";
import { setSecurityHeaders } from "../serving/security_headers";
import { lookupStaticPath } from "../serving/static_files";
import { handleDownstream } from "./downstream_handler";
import type { HostContext } from "./host_context";

export class RequestHandler {
  private readonly _configBody: string;

  constructor(private readonly _host: HostContext) {
    this._configBody = JSON.stringify(_host.config.clientConfig);
  }

  /** The server's "request" listener: counts the connection busy until the answer is done. */
  readonly onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    const connections = this._host.connections;
    connections.begin(request.socket);
    response.once("close", () => connections.end(request.socket));
    this.handleRequest(request, response).catch(() => {
      if (!response.headersSent) sendText(response, 500, "Internal error.");
      else response.destroy();
    });
  };

  async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { gate, guards, catalogue } = this._host;
    setSecurityHeaders(response, request.headers.host);
    const url = parseRequestUrl(request.url);
    if (url === undefined) return sendText(response, 400, "Bad request path.");
    if (url.pathname.startsWith(streamPathPrefix)) {
      return handleDownstream(this._host, request, response, url);
    }
    if (gate !== undefined && (await gate.handle(request, response, url))) return;
    const login = guards.tokenLogin(url);
    if (login?.kind === "refuse") return sendText(response, login.status, login.text);
    if (login?.kind === "redirect") return this._sendTokenLogin(request, response, login.location);
    const access = guards.access(request);
    if (access.kind === "refuse") {
      const page = isPageRequest(request, url) && !catalogue.handles(url);
      if (gate !== undefined && access.status === 401 && page) {
        return gate.sendPairingPage(response);
      }
      return sendText(response, access.status, access.text);
    }
    if (catalogue.handles(url)) return catalogue.handle(request, response, url);
    const head = request.method === "HEAD";
    if (request.method !== "GET" && !head) {
      response.setHeader("Allow", "GET, HEAD");
      return sendText(response, 405, "Method not allowed.");
    }
    if (url.pathname === configurationPath) {
      response.statusCode = 200;
      response.setHeader("Content-Type", "application/json; charset=utf-8");
      response.setHeader("Cache-Control", "no-store");
      response.end(head ? undefined : this._configBody);
      return;
    }
    if (url.pathname === relayPath) return sendText(response, 426, "WebSocket upgrade required.");
    return serveApp(request, response, url.pathname, {
      staticDir: this._host.staticDir,
      serveSourceMaps: this._host.config.serveSourceMaps,
    });
  }

  /** A good token in the query: its cookie is set and the page loads again without it. */
  private _sendTokenLogin(
    request: IncomingMessage,
    response: ServerResponse,
    location: string,
  ): void {
    const { config, scheme } = this._host;
    response.statusCode = 303;
    const secure = scheme === "https" || request.headers["x-forwarded-proto"] === "https";
    response.setHeader(
      "Set-Cookie",
      tokenCookie(this._host.port(), config.accessToken ?? "", secure),
    );
    response.setHeader("Location", location);
    response.setHeader("Cache-Control", "no-store");
    response.end();
  }
}

/** A browser's request for a page of the app (not a file, not the relay): gets the pairing page. */
function isPageRequest(request: IncomingMessage, url: URL): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  if (url.pathname === configurationPath || url.pathname === relayPath) return false;
  return lookupStaticPath("/", url.pathname).kind === "app";
}
