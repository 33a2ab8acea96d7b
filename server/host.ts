// The Node host: the built app, /config.json, the /rfb relay and the devices' catalogue, behind
// the access rules. `startHost` wires the parts (routing/ holds the request, upgrade and downstream
// handlers), listens, and keeps the one way to shut them down.
import { createServer, type Server } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { Socket } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { makeAccessToken } from "./access/access_guard";
import { ConnectionBound } from "./access/connection_bound";
import { HostGuards } from "./access/host_guards";
import { CatalogueRoute } from "./catalogue/catalogue_route";
import { CatalogueStore } from "./catalogue/catalogue_store";
import { DataDir } from "./data_dir";
import { buildHostConfig, type HostConfig } from "./host_config";
import { defaultHostLimits, type HostLimits } from "./host_limits";
import { prepareHomeNetwork } from "./network/home_network";
import { addressUrl, type InterfaceMap } from "./network/lan_addresses";
import { redirectLocation } from "./network/served_names";
import { DownstreamSessions } from "./relay/downstream_sessions";
import { OpenRelays } from "./relay/open_relays";
import type { HostContext } from "./routing/host_context";
import { RequestHandler } from "./routing/request_handler";
import { UpgradeHandler } from "./routing/upgrade_handler";
import type { Settings } from "./settings";
import { type TlsFront, tlsFront } from "./tls/tls_front";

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

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const overrides: { host?: string; port?: number } = {};
  if (options.host !== undefined) overrides.host = options.host;
  if (options.port !== undefined) overrides.port = options.port;
  const config = buildHostConfig(options.settings ?? {}, overrides, makeAccessToken);
  const limits: HostLimits = { ...defaultHostLimits, ...options.limits };
  const relays = new OpenRelays();
  let port = config.port;
  const dataDir = DataDir.fromSetting(options.dataDir ?? config.dataDir, projectRoot);
  dataDir.makeOwnerOnly();
  const catalogue = new CatalogueRoute(CatalogueStore.open(dataDir));
  const log = options.log ?? (() => {});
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
  const host: HostContext = {
    config,
    limits,
    log,
    staticDir: resolve(options.staticDir ?? join(projectRoot, "dist")),
    scheme,
    gate,
    guards: new HostGuards(
      config,
      () => port,
      gate,
      () => relays.size,
      (client) => relays.ofClient(client),
    ),
    catalogue,
    streams: new DownstreamSessions(),
    relays,
    connections: new ConnectionBound(limits.maxConnections),
    port: () => port,
  };

  const requests = new RequestHandler(host);
  const timeouts = {
    headersTimeout: limits.headersTimeoutMillis,
    requestTimeout: limits.requestTimeoutMillis,
    // How often the two timeouts above are checked (Node's default of 30 s lets them slip).
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMillis),
  };
  const tlsServer =
    network.tls === undefined
      ? undefined
      : createHttpsServer(
          { cert: network.tls.cert, key: network.tls.key, ...timeouts },
          requests.onRequest,
        );
  const server = tlsServer ?? createServer(timeouts, requests.onRequest);
  // Over TLS the front counts each connection from its accept; plain http counts them here.
  const front =
    tlsServer === undefined
      ? undefined
      : tlsFront(tlsServer, {
          httpOptions: timeouts,
          handshakeTimeoutMillis: limits.headersTimeoutMillis,
          bound: host.connections,
          redirectLocation: (hostHeader) =>
            redirectLocation(hostHeader, network.served, port, network.addresses[0]),
        });
  const listener = front?.server ?? server;
  if (front === undefined) {
    server.on("connection", (socket: Socket) => host.connections.admit(socket));
  }
  const upgrades = new UpgradeHandler(host);
  server.on("upgrade", upgrades.handleUpgrade);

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
    openConnections: () => host.connections.size,
    close: () => shutDown(host, upgrades, server, front),
  };
}

/**
 * The one way down: streams, the catalogue's event streams and every relay end at once, then the
 * HTTP server (and the TLS front) with every connection still open.
 */
async function shutDown(
  host: HostContext,
  upgrades: UpgradeHandler,
  server: Server | HttpsServer,
  front: TlsFront | undefined,
): Promise<void> {
  host.streams.clear();
  host.catalogue.close();
  host.relays.destroyAll();
  upgrades.terminateAll();
  const closed = new Promise<void>((done) => server.close(() => done()));
  const frontClosed = front?.close();
  server.closeAllConnections();
  await closed;
  await frontClosed;
  upgrades.close();
}

function urlHost(config: HostConfig): string {
  const host = config.listenHost;
  if (host === "0.0.0.0" || host === "::" || host === "") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}
