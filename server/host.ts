// The Node host: the built app, /config.json and the /rfb relay, behind the access rules.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Socket } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import {
  downstreamQueryName,
  downstreamQueryStream,
  streamPathPrefix,
} from "../src/platform/downstream_protocol";
import {
  isLoopbackHostHeader,
  makeAccessToken,
  originMatchesHost,
  readCookie,
  tokenCookie,
  tokenCookieName,
  tokensEqual,
} from "./access_guard";
import { DataDir } from "./data_dir";
import { DownstreamSessions } from "./downstream_sessions";
import { prepareHomeNetwork } from "./home_network";
import { buildHostConfig, type HostConfig } from "./host_config";
import { addressUrl, type InterfaceMap } from "./lan_addresses";
import { type Relay, startRelay } from "./relay";
import { isTargetAllowed, parseRelayTarget } from "./relay_target";
import { setSecurityHeaders } from "./security_headers";
import type { Settings } from "./settings";
import { lookupStaticPath, sendStaticFile } from "./static_files";
import { tlsFront } from "./tls_front";

export interface StartHostOptions {
  host?: string;
  /** 0 picks an ephemeral port. */
  port?: number;
  /** The built app; defaults to dist/ of the project. */
  staticDir?: string;
  settings?: Settings;
  /** One line per relay open and close; silent when absent. */
  log?: (line: string) => void;
  /** Overrides TENVORA_DATA_DIR. */
  dataDir?: string;
  /** The machine's interfaces and host name as the certificate should see them (tests). */
  interfaces?: InterfaceMap;
  hostName?: string;
}

/** What a host reachable from other devices tells its user at start. */
export interface HomeNetworkInfo {
  /** https:// (or http:// with TENVORA_PLAIN_HTTP) addresses beyond loopback. */
  urls: string[];
  certificate:
    | { fingerprint: string; spkiHash: string; source: string; renewReason?: string }
    | undefined;
  /** The current pairing code and the one-time link's secret, while pairing is on. */
  pairing: { code(): string; link(): string | undefined } | undefined;
}

export interface RunningHost {
  /** http://127.0.0.1:PORT for a host on loopback or on every address. */
  url: string;
  port: number;
  token: string | undefined;
  /** True when the host made the token at start (nobody else knows it yet). */
  tokenGenerated: boolean;
  homeNetwork: HomeNetworkInfo;
  activeRelays(): number;
  close(): Promise<void>;
}

export const RELAY_PATH = "/rfb";
export const CONFIG_PATH = "/config.json";
export const CLOSE_POLICY_VIOLATION = 1008;
export const CLOSE_TRY_AGAIN_LATER = 1013;
/** Client messages are input events and cut texts; nothing legitimate comes near this. */
const MAX_CLIENT_MESSAGE_BYTES = 32 * 1024 * 1024;

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

type Access =
  | { kind: "ok" }
  | { kind: "redirect"; location: string }
  | { kind: "refuse"; status: number; text: string };

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const overrides: { host?: string; port?: number } = {};
  if (options.host !== undefined) overrides.host = options.host;
  if (options.port !== undefined) overrides.port = options.port;
  const config = buildHostConfig(options.settings ?? {}, overrides, makeAccessToken);
  const staticDir = resolve(options.staticDir ?? join(PROJECT_ROOT, "dist"));
  const log = options.log ?? (() => {});
  const relays = new Set<Relay>();
  const streams = new DownstreamSessions<ServerResponse>();
  const configBody = JSON.stringify(config.clientConfig);
  let port = config.port;
  const network = await prepareHomeNetwork(config, {
    dataDir: DataDir.fromSetting(options.dataDir ?? config.dataDir, PROJECT_ROOT),
    port: () => port,
    log,
    ...(options.interfaces === undefined ? {} : { interfaces: options.interfaces }),
    ...(options.hostName === undefined ? {} : { hostName: options.hostName }),
  });
  const gate = network.gate;
  const scheme = network.tls === undefined ? "http" : "https";

  const checkAccess = (request: IncomingMessage, url: URL, upgrade: boolean): Access => {
    const token = config.accessToken;
    if (token === undefined) {
      return isLoopbackHostHeader(request.headers.host)
        ? { kind: "ok" }
        : { kind: "refuse", status: 403, text: "This host answers to loopback names only." };
    }
    const given = url.searchParams.get("token");
    if (given !== null && !upgrade) {
      if (!tokensEqual(given, token)) {
        return { kind: "refuse", status: 401, text: "Wrong access token." };
      }
      // Always back to the app's root: a location built from the request path could point
      // elsewhere ("//other.example").
      url.searchParams.delete("token");
      return { kind: "redirect", location: `/${url.search}` };
    }
    const cookie = readCookie(request.headers.cookie, tokenCookieName(port));
    if (cookie !== undefined && tokensEqual(cookie, token)) return { kind: "ok" };
    if (gate?.isPaired(request)) return { kind: "ok" };
    return {
      kind: "refuse",
      status: 401,
      text: "Access token required: open the address with ?token= that the host printed.",
    };
  };

  const handleRequest = async (request: IncomingMessage, response: ServerResponse) => {
    setSecurityHeaders(response, request.headers.host);
    const url = parseRequestUrl(request.url);
    if (url === undefined) return sendText(response, 400, "Bad request path.");
    if (url.pathname.startsWith(streamPathPrefix)) return handleStream(request, response, url);
    if (gate !== undefined && (await gate.handle(request, response, url))) return;
    const access = checkAccess(request, url, false);
    if (access.kind === "refuse") {
      if (gate !== undefined && access.status === 401 && isPageRequest(request, url)) {
        return gate.sendPairingPage(response);
      }
      return sendText(response, access.status, access.text);
    }
    if (access.kind === "redirect") {
      response.statusCode = 303;
      const secure = scheme === "https" || request.headers["x-forwarded-proto"] === "https";
      response.setHeader("Set-Cookie", tokenCookie(port, config.accessToken ?? "", secure));
      response.setHeader("Location", access.location);
      response.setHeader("Cache-Control", "no-store");
      response.end();
      return;
    }
    const head = request.method === "HEAD";
    if (request.method !== "GET" && !head) {
      response.setHeader("Allow", "GET, HEAD");
      return sendText(response, 405, "Method not allowed.");
    }
    if (url.pathname === CONFIG_PATH) {
      response.statusCode = 200;
      response.setHeader("Content-Type", "application/json; charset=utf-8");
      response.setHeader("Cache-Control", "no-store");
      response.end(head ? undefined : configBody);
      return;
    }
    if (url.pathname === RELAY_PATH) return sendText(response, 426, "WebSocket upgrade required.");
    const found = lookupStaticPath(staticDir, url.pathname);
    if (found.kind === "bad") return sendText(response, 400, "Bad request path.");
    if (found.kind === "file") {
      if (!config.serveSourceMaps && found.path.endsWith(".map")) {
        return sendText(response, 404, "Not found.");
      }
      const cache = url.pathname.startsWith("/assets/") ? "immutable" : "revalidate";
      if (await sendStaticFile(response, staticDir, found.path, { head, cache })) return;
      return sendText(response, 404, "Not found.");
    }
    const index = join(staticDir, "index.html");
    if (await sendStaticFile(response, staticDir, index, { head, cache: "revalidate" })) return;
    return sendText(response, 404, "The app is not built: run npm run build.");
  };

  /**
   * The streamed downstream of a relay: the same token rules as the upgrade, a request of the
   * app's own pages only, and a live one-time id from the address that opened the WebSocket.
   */
  const handleStream = (request: IncomingMessage, response: ServerResponse, url: URL) => {
    const access = checkAccess(request, url, true);
    if (access.kind !== "ok") {
      return sendText(response, 401, "Access token required.");
    }
    if (request.method !== "GET") {
      response.setHeader("Allow", "GET");
      return sendText(response, 405, "Method not allowed.");
    }
    if (!isOwnPageRequest(request)) return sendText(response, 403, "Foreign or missing origin.");
    const attach = streams.claim(
      url.pathname.slice(streamPathPrefix.length),
      request.socket.remoteAddress,
    );
    if (attach === undefined) return sendText(response, 404, "No such stream.");
    attach(response);
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    handleRequest(request, response).catch(() => {
      if (!response.headersSent) sendText(response, 500, "Internal error.");
      else response.destroy();
    });
  };
  const tlsServer =
    network.tls === undefined
      ? undefined
      : createHttpsServer({ cert: network.tls.cert, key: network.tls.key }, onRequest);
  const server = tlsServer ?? createServer(onRequest);
  const front = tlsServer === undefined ? undefined : tlsFront(tlsServer);
  const listener = front?.server ?? server;

  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_CLIENT_MESSAGE_BYTES,
  });

  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = parseRequestUrl(request.url);
    if (url === undefined || url.pathname !== RELAY_PATH) {
      return refuseUpgrade(socket, 404, "Not found.");
    }
    const access = checkAccess(request, url, true);
    if (access.kind === "refuse") return refuseUpgrade(socket, access.status, access.text);
    if (!originMatchesHost(request.headers.origin, request.headers.host)) {
      return refuseUpgrade(socket, 403, "Foreign or missing Origin.");
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const parsed = parseRelayTarget(url.searchParams);
      if (!parsed.ok) return ws.close(CLOSE_POLICY_VIOLATION, parsed.reason);
      const target = parsed.target;
      const name = `${target.host.includes(":") ? `[${target.host}]` : target.host}:${target.port}`;
      if (config.allowList !== undefined && !isTargetAllowed(target, config.allowList)) {
        return ws.close(CLOSE_POLICY_VIOLATION, `target not allowed: ${name}`.slice(0, 123));
      }
      if (relays.size >= config.maxRelays) {
        return ws.close(CLOSE_TRY_AGAIN_LATER, "too many relayed connections");
      }
      const wantsStream =
        config.streamedDownstream &&
        url.searchParams.get(downstreamQueryName) === downstreamQueryStream;
      const remoteAddress = request.socket.remoteAddress;
      const relay = startRelay(ws, target, {
        ...(wantsStream ? { offerStream: (attach) => streams.offer(remoteAddress, attach) } : {}),
        onOpen: () => log(`relay open ${name}`),
        onClose: (stats, reason) => {
          relays.delete(relay);
          log(`relay close ${name} up=${stats.up} down=${stats.down} (${reason})`);
        },
      });
      relays.add(relay);
    });
  });

  await new Promise<void>((done, fail) => {
    listener.once("error", fail);
    listener.listen(config.port, config.listenHost, () => {
      listener.off("error", fail);
      done();
    });
  });
  const address = listener.address();
  port = typeof address === "object" && address !== null ? address.port : config.port;

  return {
    url: `${scheme}://${urlHost(config)}:${port}`,
    port,
    token: config.accessToken,
    tokenGenerated: config.tokenGenerated,
    homeNetwork: {
      urls: network.addresses.map((address) => addressUrl(scheme, address, port)),
      certificate: network.tls,
      pairing:
        gate === undefined
          ? undefined
          : { code: () => gate.pairing.code, link: () => gate.pairing.link },
    },
    activeRelays: () => relays.size,
    close: async () => {
      streams.clear();
      for (const relay of relays) relay.destroy();
      for (const client of wss.clients) client.terminate();
      const closed = new Promise<void>((done) => server.close(() => done()));
      const frontClosed = front?.close();
      server.closeAllConnections();
      await closed;
      await frontClosed;
      wss.close();
    },
  };
}

/**
 * Fetch metadata says whether a request comes from a page of this origin; browsers without it
 * send Origin on a cross-origin fetch, so a request with neither is not from a browser page of
 * ours and is refused as well.
 */
function isOwnPageRequest(request: IncomingMessage): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined) return site === "same-origin";
  return originMatchesHost(request.headers.origin, request.headers.host);
}

/** A browser's request for a page of the app (not a file, not the relay): gets the pairing page. */
function isPageRequest(request: IncomingMessage, url: URL): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  if (url.pathname === CONFIG_PATH || url.pathname === RELAY_PATH) return false;
  return lookupStaticPath("/", url.pathname).kind === "app";
}

function urlHost(config: HostConfig): string {
  const host = config.listenHost;
  if (host === "0.0.0.0" || host === "::" || host === "") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

function parseRequestUrl(raw: string | undefined): URL | undefined {
  if (raw === undefined || !raw.startsWith("/")) return undefined;
  try {
    return new URL(raw, "http://host.invalid");
  } catch {
    return undefined;
  }
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "text/plain; charset=utf-8");
  response.setHeader("Cache-Control", "no-store");
  response.end(`${text}\n`);
}

function refuseUpgrade(socket: Socket, status: number, text: string): void {
  const body = `${text}\n`;
  const reason = status === 401 ? "Unauthorized" : status === 403 ? "Forbidden" : "Not Found";
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
