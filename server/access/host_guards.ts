// Who may use the host, decided from a request alone: the access token (a one-time login by
// query on a page, then its cookie), a paired device's session, the loopback Host names of a host
// without a token, the page origin of a stream fetch, and which relay targets may be reached.
// Each refusal says why. Nothing here answers a request; the host's routing does.
import type { IncomingMessage } from "node:http";
import { relayCloseReasons } from "../../shared/relay_close_reasons";
import { type HostConfig, isLoopbackAddress } from "../host_config";
import type { PairingGate } from "../pairing/pairing_gate";
import {
  isTargetAllowed,
  parseRelayTarget,
  type RelayTarget,
  targetName,
} from "../relay/relay_target";
import { closePolicyViolation, closeTryAgainLater } from "../relay/websocket_frames";
import {
  isLoopbackHostHeader,
  originMatchesHost,
  readCookie,
  tokenCookieName,
  tokensEqual,
} from "./access_guard";
import { clientKey } from "./client_address";

export interface Refusal {
  readonly status: number;
  readonly text: string;
}

export const refusals = {
  foreignHostName: { status: 403, text: "This host answers to loopback names only." },
  wrongToken: { status: 401, text: "Wrong access token." },
  tokenRequired: {
    status: 401,
    text: "Access token required: open the address with ?token= that the host printed.",
  },
} as const satisfies Record<string, Refusal>;

export type Access = { readonly kind: "ok" } | ({ readonly kind: "refuse" } & Refusal);

/** What a page request with `?token=` leads to. */
export type TokenLogin =
  | { readonly kind: "redirect"; readonly location: string }
  | ({ readonly kind: "refuse" } & Refusal);

/** What the host does with a relay upgrade that passed the access rules. */
export type RelayAdmission =
  | { readonly kind: "admit"; readonly target: RelayTarget; readonly name: string }
  | { readonly kind: "refuse"; readonly code: number; readonly reason: string };

const ok: Access = { kind: "ok" };

export class HostGuards {
  constructor(
    private readonly _config: HostConfig,
    /** The port the host listens on, known once it does. */
    private readonly _port: () => number,
    private readonly _pairing: PairingGate | undefined,
    private readonly _activeRelays: () => number,
    /** Relays open for one client, as `relayClient` names it. */
    private readonly _relaysOf: (client: string) => number = () => 0,
  ) {}

  /**
   * Who a relay is counted against: a paired device by its session, any other request by its
   * address (an IPv6 /64 as one). A loopback peer is this machine or a proxy in front of it that
   * speaks for many devices, so it is held to the whole bound alone (undefined).
   */
  relayClient(request: IncomingMessage): string | undefined {
    const session = this._pairing?.sessionOf(request);
    if (session !== undefined) return `session ${session}`;
    const address = request.socket.remoteAddress;
    if (address === undefined || isLoopbackPeer(address)) return undefined;
    return `address ${clientKey(address)}`;
  }

  /** Whether the request may be answered: by the Host name, the token's cookie or a pairing. */
  access(request: IncomingMessage): Access {
    const token = this._config.accessToken;
    if (token === undefined) {
      return isLoopbackHostHeader(request.headers.host)
        ? ok
        : { kind: "refuse", ...refusals.foreignHostName };
    }
    const cookie = readCookie(request.headers.cookie, tokenCookieName(this._port()));
    if (cookie !== undefined && tokensEqual(cookie, token)) return ok;
    if (this._pairing?.isPaired(request)) return ok;
    return { kind: "refuse", ...refusals.tokenRequired };
  }

  /**
   * The first visit of a host with a token, `/?token=...`: a redirect that sets the cookie, or
   * a refusal. Undefined when the query carries none (or the host has no token), so that the
   * request goes on to `access`. Only page requests take a token this way.
   */
  tokenLogin(url: URL): TokenLogin | undefined {
    const token = this._config.accessToken;
    const given = url.searchParams.get("token");
    if (token === undefined || given === null) return undefined;
    if (!tokensEqual(given, token)) return { kind: "refuse", ...refusals.wrongToken };
    // Always back to the app's root: a location built from the request path could point
    // elsewhere ("//other.example").
    const rest = new URL(url);
    rest.searchParams.delete("token");
    return { kind: "redirect", location: `/${rest.search}` };
  }

  /** The relay's target from the upgrade's query, if it is sound, allowed and within the bound. */
  admitRelay(url: URL, client?: string): RelayAdmission {
    const parsed = parseRelayTarget(url.searchParams);
    if (!parsed.ok) return { kind: "refuse", code: closePolicyViolation, reason: parsed.reason };
    const target = parsed.target;
    const name = targetName(target);
    const allowList = this._config.allowList;
    if (allowList !== undefined && !isTargetAllowed(target, allowList)) {
      return {
        kind: "refuse",
        code: closePolicyViolation,
        reason: relayCloseReasons.targetNotAllowed(name),
      };
    }
    if (this._activeRelays() >= this._config.maxRelays) {
      return {
        kind: "refuse",
        code: closeTryAgainLater,
        reason: relayCloseReasons.relayFull(),
      };
    }
    if (client !== undefined && this._relaysOf(client) >= this._config.maxRelaysPerClient) {
      return {
        kind: "refuse",
        code: closeTryAgainLater,
        reason: relayCloseReasons.relayFullForDevice(),
      };
    }
    return { kind: "admit", target, name };
  }
}

function isLoopbackPeer(address: string): boolean {
  const mapped = /^::ffff:(.*)$/i.exec(address);
  return isLoopbackAddress(mapped?.[1] ?? address);
}

/**
 * Fetch metadata says whether a request comes from a page of this origin; browsers without it
 * send Origin on a cross-origin fetch, so a request with neither is not from a browser page of
 * ours and is refused as well.
 */
export function isOwnPageRequest(request: IncomingMessage): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined) return site === "same-origin";
  return originMatchesHost(request.headers.origin, request.headers.host);
}
