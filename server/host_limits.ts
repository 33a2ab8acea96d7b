// The host's bounds and time limits, apart from its settings: fixed for a person's host, made
// small by tests.
import { defaultGreetingTimeoutMillis } from "./relay/relay";

export interface HostLimits {
  /** Open connections of every kind (page loads, relays, streams, refusals). */
  maxConnections: number;
  /** A client has this long to finish its TLS handshake, and then to send its request headers... */
  headersTimeoutMillis: number;
  /** ...and this long for the whole request (the app sends no request bodies). */
  requestTimeoutMillis: number;
  /** Refused WebSockets waiting for their close handshake at once; beyond, 503 before upgrade. */
  maxRefusalsInFlight: number;
  /** How long a refused WebSocket may take to answer the close before it is cut off. */
  refusalGraceMillis: number;
  /** How long a target may take to greet as an RFB server. */
  relayGreetingTimeoutMillis: number;
}

export const defaultHostLimits: HostLimits = {
  // Far above what a household's browsers open (six per page, two per relay), far below the
  // usual limit of 1024 open files.
  maxConnections: 512,
  headersTimeoutMillis: 10_000,
  requestTimeoutMillis: 30_000,
  maxRefusalsInFlight: 32,
  refusalGraceMillis: 1_000,
  relayGreetingTimeoutMillis: defaultGreetingTimeoutMillis,
};
