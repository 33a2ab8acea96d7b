// The host's bounds and time limits, apart from its settings: fixed for a person's host, made
// small by tests.
import { DEFAULT_GREETING_TIMEOUT_MS } from "./relay/relay";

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
