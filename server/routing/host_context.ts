// What the host's request, upgrade and downstream handlers share: its configuration, its guards
// and gate, the open relays and streams, and the port it listens on once it does.
import type { ServerResponse } from "node:http";
import type { ConnectionBound } from "../access/connection_bound";
import type { HostGuards } from "../access/host_guards";
import type { CatalogueRoute } from "../catalogue/catalogue_route";
import type { HostConfig } from "../host_config";
import type { HostLimits } from "../host_limits";
import type { PairingGate } from "../pairing/pairing_gate";
import type { DownstreamSessions } from "../relay/downstream_sessions";
import type { OpenRelays } from "../relay/open_relays";

export interface HostContext {
  readonly config: HostConfig;
  readonly limits: HostLimits;
  /** One line per relay open and close. */
  readonly log: (line: string) => void;
  /** The built app's directory. */
  readonly staticDir: string;
  readonly scheme: "http" | "https";
  /** Present while the host serves other devices. */
  readonly gate: PairingGate | undefined;
  readonly guards: HostGuards;
  readonly catalogue: CatalogueRoute;
  readonly streams: DownstreamSessions<ServerResponse>;
  readonly relays: OpenRelays;
  readonly connections: ConnectionBound;
  /** The port listened on; the configured one (0 for an ephemeral one) until listening. */
  port(): number;
}
