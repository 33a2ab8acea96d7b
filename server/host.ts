// The Node host: the built app, /config.json, the /rfb relay and the devices' catalogue, behind
// the access rules.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Socket } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import {
  configurationPath,
  downstreamQueryName,
  downstreamQueryStream,
  relayPath,
  streamPathPrefix,
} from "../shared/host_protocol";
import { clientCutTextHeaderLength, maxClientCutTextLength } from "../src/rfb/client_messages";
import { makeAccessToken, originMatchesHost, tokenCookie } from "./access/access_guard";
import { ConnectionBound } from "./access/connection_bound";
import { HostGuards, isOwnPageRequest } from "./access/host_guards";
import { CatalogueRoute } from "./catalogue/catalogue_route";
import { CatalogueStore } from "./catalogue/catalogue_store";
import { DataDir } from "./data_dir";
import { buildHostConfig, type HostConfig } from "./host_config";
import { prepareHomeNetwork } from "./network/home_network";
import { addressUrl, type InterfaceMap } from "./network/lan_addresses";
import { redirectLocation } from "./network/served_names";
import { DownstreamSessions } from "./relay/downstream_sessions";
import { DEFAULT_GREETING_TIMEOUT_MS, type Relay, startRelay } from "./relay/relay";
import { closeReason } from "./relay/websocket_frames";
import { serveApp } from "./serving/app_serving";
import { parseRequestUrl, refuseUpgrade, sendText } from "./serving/http_answers";
import { setSecurityHeaders } from "./serving/security_headers";
import { lookupStaticPath } from "./serving/static_files";
import type { Settings } from "./settings";
import { tlsFront } from "./tls/tls_front";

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
  /** The default route's interfaces, as the printed addresses should see them (tests). */
  routeInterfaces?: readonly string[];
  /** Bounds and time limits; tests make them small. */
  limits?: Partial<HostLimits>;
}

export interface HostLimits {
  /** Open connections of every kind (page loads, relays, streams, refusals). */
  maxConnections: number;
  /** A client has this long to finish its TLS handshake, and then to send its request headers... */
  headersTimeoutMs: number;
  /** ...and this long for the whole request (the app sends no request bodies). */
  requestTimeoutMs: number;
  /** Refused WebSockets waiting for their close handshake at once; beyond, 503 before upgrade. */
  maxRefusalsInFlight: number;
  /** How long a refused WebSocket may take to answer the close before it is cut off. */
  refusalGraceMs: number;
  /** How long a target may take to greet as an RFB server. */
  relayGreetingTimeoutMs: number;
}

export const DEFAULT_HOST_LIMITS: HostLimits = {
  // Far above what a household's browsers open (six per page, two per relay), far below the
  // usual limit of 1024 open files.
  maxConnections: 512,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxRefusalsInFlight: 32,
  refusalGraceMs: 1_000,
  relayGreetingTimeoutMs: DEFAULT_GREETING_TIMEOUT_MS,
};

/** What a host reachable from other devices tells its user at start. */
export interface HomeNetworkInfo {
  /** https:// (or http:// with TENVORA_PLAIN_HTTP) addresses beyond loopback. */
  urls: string[];
  certificate:
    | {
        fingerprint: string;
        spkiHash: string;
        source: string;
        renewReason?: string;
        /** The addresses and names it is for. */
        names: readonly string[];
      }
    | undefined;
  /** The interface of the first of `urls` when it is the default route's. */
  routeInterface: string | undefined;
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
  /** Connections open at the host's HTTP layer, of every kind. */
  openConnections(): number;
  close(): Promise<void>;
}

/** Client messages are input events and cut texts: the largest is the longest cut text sent. */
export const MAX_CLIENT_MESSAGE_BYTES = clientCutTextHeaderLength + maxClientCutTextLength;
/** A refused WebSocket has nothing to say; a data frame of more than this ends it at its header. */
const MAX_REFUSED_MESSAGE_BYTES = 125;

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const overrides: { host?: string; port?: number } = {};
  if (options.host !== undefined) overrides.host = options.host;
  if (options.port !== undefined) overrides.port = options.port;
  const config = buildHostConfig(options.settings ?? {}, overrides, makeAccessToken);
  const staticDir = resolve(options.staticDir ?? join(PROJECT_ROOT, "dist"));
  const log = options.log ?? (() => {});
  const limits: HostLimits = { ...DEFAULT_HOST_LIMITS, ...options.limits };
  const relays = new Set<Relay>();
  /** Open relays per client, as the guards name clients. */
  const relaysByClient = new Map<string, number>();
  const streams = new DownstreamSessions<ServerResponse>();
  const configBody = JSON.stringify(config.clientConfig);
  let port = config.port;
  const dataDir = DataDir.fromSetting(options.dataDir ?? config.dataDir, PROJECT_ROOT);
  dataDir.makeOwnerOnly();
  const catalogue = new CatalogueRoute(CatalogueStore.open(dataDir));
  const network = await prepareHomeNetwork(config, {
    dataDir,
    port: () => port,
    log,
    ...(options.interfaces === undefined ? {} : { interfaces: options.interfaces }),
    ...(options.hostName === undefined ? {} : { hostName: options.hostName }),
    ...(options.routeInterfaces === undefined ? {} : { routeInterfaces: options.routeInterfaces }),
  });
  const gate = network.gate;
  const scheme = network.tls === undefined ? "http" : "https";

  const guards = new HostGuards(
    config,
    () => port,
    gate,
    () => relays.size,
    (client) => relaysByClient.get(client) ?? 0,
  );
  const countRelay = (client: string | undefined, change: 1 | -1) => {
    if (client === undefined) return;
    const count = (relaysByClient.get(client) ?? 0) + change;
    if (count > 0) relaysByClient.set(client, count);
    else relaysByClient.delete(client);
  };

  const handleRequest = async (request: IncomingMessage, response: ServerResponse) => {
    setSecurityHeaders(response, request.headers.host);
    const url = parseRequestUrl(request.url);
    if (url === undefined) return sendText(response, 400, "Bad request path.");
    if (url.pathname.startsWith(streamPathPrefix)) return handleStream(request, response, url);
    if (gate !== undefined && (await gate.handle(request, response, url))) return;
    const login = guards.tokenLogin(url);
    if (login?.kind === "refuse") return sendText(response, login.status, login.text);
    if (login?.kind === "redirect") {
      response.statusCode = 303;
      const secure = scheme === "https" || request.headers["x-forwarded-proto"] === "https";
      response.setHeader("Set-Cookie", tokenCookie(port, config.accessToken ?? "", secure));
      response.setHeader("Location", login.location);
      response.setHeader("Cache-Control", "no-store");
      response.end();
      return;
    }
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
      response.end(head ? undefined : configBody);
      return;
    }
    if (url.pathname === relayPath) return sendText(response, 426, "WebSocket upgrade required.");
    return serveApp(request, response, url.pathname, {
      staticDir,
      serveSourceMaps: config.serveSourceMaps,
    });
  };

  /**
   * The streamed downstream of a relay: the same token rules as the upgrade, a request of the
   * app's own pages only, and a live one-time id from the address that opened the WebSocket.
   */
  const handleStream = (request: IncomingMessage, response: ServerResponse, url: URL) => {
    const access = guards.access(request);
    if (access.kind === "refuse") return sendText(response, access.status, access.text);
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

  const connections = new ConnectionBound(limits.maxConnections);
  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    connections.begin(request.socket);
    response.once("close", () => connections.end(request.socket));
    handleRequest(request, response).catch(() => {
      if (!response.headersSent) sendText(response, 500, "Internal error.");
      else response.destroy();
    });
  };
  const timeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // How often the two timeouts above are checked (Node's default of 30 s lets them slip).
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
  };
  const tlsServer =
    network.tls === undefined
      ? undefined
      : createHttpsServer({ cert: network.tls.cert, key: network.tls.key, ...timeouts }, onRequest);
  const server = tlsServer ?? createServer(timeouts, onRequest);
  // Over TLS the front counts each connection from its accept; plain http counts them here.
  const front =
    tlsServer === undefined
      ? undefined
      : tlsFront(tlsServer, {
          httpOptions: timeouts,
          handshakeTimeoutMs: limits.headersTimeoutMs,
          bound: connections,
          redirectLocation: (hostHeader) =>
            redirectLocation(hostHeader, network.served, port, network.addresses[0]),
        });
  const listener = front?.server ?? server;
  if (front === undefined) server.on("connection", (socket: Socket) => connections.admit(socket));

  const relayServer = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_CLIENT_MESSAGE_BYTES,
  });
  // Refused WebSockets get the reason in a close frame (the browser shows it; an HTTP status it
  // would not), from a server of their own that takes no message of any size.
  const refusingServer = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_REFUSED_MESSAGE_BYTES,
  });

  /** Closes a refused WebSocket with its reason, and cuts it off if it does not answer soon. */
  const closeRefused = (ws: WebSocket, code: number, reason: string): void => {
    ws.on("error", () => ws.terminate());
    const grace = setTimeout(() => ws.terminate(), limits.refusalGraceMs);
    ws.once("close", () => clearTimeout(grace));
    ws.close(code, closeReason(reason));
  };

  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    connections.begin(socket);
    socket.on("error", () => socket.destroy());
    const grace = limits.refusalGraceMs;
    const url = parseRequestUrl(request.url);
    if (url === undefined || url.pathname !== relayPath) {
      return refuseUpgrade(socket, 404, "Not found.", grace);
    }
    const access = guards.access(request);
    if (access.kind === "refuse") return refuseUpgrade(socket, access.status, access.text, grace);
    if (!originMatchesHost(request.headers.origin, request.headers.host)) {
      return refuseUpgrade(socket, 403, "Foreign or missing Origin.", grace);
    }
    const client = guards.relayClient(request);
    const admission = guards.admitRelay(url, client);
    if (admission.kind === "refuse") {
      if (refusingServer.clients.size >= limits.maxRefusalsInFlight) {
        return refuseUpgrade(socket, 503, "Too many refused relays at once.", grace);
      }
      refusingServer.handleUpgrade(request, socket, head, (ws) => {
        closeRefused(ws, admission.code, admission.reason);
      });
      return;
    }
    const { target, name } = admission;
    relayServer.handleUpgrade(request, socket, head, (ws) => {
      const wantsStream =
        config.streamedDownstream &&
        url.searchParams.get(downstreamQueryName) === downstreamQueryStream;
      const remoteAddress = request.socket.remoteAddress;
      countRelay(client, 1);
      const relay = startRelay(ws, target, {
        greetingTimeoutMs: limits.relayGreetingTimeoutMs,
        ...(wantsStream ? { offerStream: (attach) => streams.offer(remoteAddress, attach) } : {}),
        onOpen: () => log(`relay open ${name}`),
        onClose: (stats, reason) => {
          relays.delete(relay);
          countRelay(client, -1);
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
      routeInterface: network.routeInterface,
      certificate: network.tls,
      pairing:
        gate === undefined
          ? undefined
          : { code: () => gate.pairing.code, link: () => gate.pairing.link },
    },
    activeRelays: () => relays.size,
    openConnections: () => connections.size,
    close: async () => {
      streams.clear();
      catalogue.close();
      for (const relay of relays) relay.destroy();
      for (const client of relayServer.clients) client.terminate();
      for (const client of refusingServer.clients) client.terminate();
      const closed = new Promise<void>((done) => server.close(() => done()));
      const frontClosed = front?.close();
      server.closeAllConnections();
      await closed;
      await frontClosed;
      relayServer.close();
      refusingServer.close();
    },
  };
}

/** A browser's request for a page of the app (not a file, not the relay): gets the pairing page. */
function isPageRequest(request: IncomingMessage, url: URL): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  if (url.pathname === configurationPath || url.pathname === relayPath) return false;
  return lookupStaticPath("/", url.pathname).kind === "app";
}

function urlHost(config: HostConfig): string {
  const host = config.listenHost;
  if (host === "0.0.0.0" || host === "::" || host === "") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}
