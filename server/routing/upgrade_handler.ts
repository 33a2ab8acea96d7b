// WebSocket upgrades, in two steps: `handleUpgrade` decides from the request alone (the path,
// access, the Origin, the relay's admission) and refuses on the raw socket or with a close frame;
// `completeUpgrade` starts the relay on a WebSocket that was let in.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { downstreamQueryName, downstreamQueryStream, relayPath } from "../../shared/host_protocol";
import { clientCutTextHeaderLength, maxClientCutTextLength } from "../../src/rfb/client_messages";
import { originMatchesHost } from "../access/access_guard";
import { startRelay } from "../relay/relay";
import type { RelayTarget } from "../relay/relay_target";
import { closeReason } from "../relay/websocket_frames";
import { parseRequestUrl, refuseUpgrade } from "../serving/http_answers";
import type { HostContext } from "./host_context";

/** Client messages are input events and cut texts: the largest is the longest cut text sent. */
const maxClientMessageBytes = clientCutTextHeaderLength + maxClientCutTextLength;
/** A refused WebSocket has nothing to say; a data frame of more than this ends it at its header. */
const maxRefusedMessageBytes = 125;

/** A relay let in: where it goes, and whose it is. */
interface Admitted {
  readonly url: URL;
  readonly client: string | undefined;
  readonly target: RelayTarget;
  readonly name: string;
}

export class UpgradeHandler {
  private readonly _relayServer = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: maxClientMessageBytes,
  });
  // Refused WebSockets get the reason in a close frame (the browser shows it; an HTTP status it
  // would not), from a server of their own that takes no message of any size.
  private readonly _refusingServer = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: maxRefusedMessageBytes,
  });

  constructor(private readonly _host: HostContext) {}

  /** The server's "upgrade" listener. */
  readonly handleUpgrade = (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const { guards, limits } = this._host;
    this._host.connections.begin(socket);
    socket.on("error", () => socket.destroy());
    const grace = limits.refusalGraceMillis;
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
      if (this._refusingServer.clients.size >= limits.maxRefusalsInFlight) {
        return refuseUpgrade(socket, 503, "Too many refused relays at once.", grace);
      }
      this._refusingServer.handleUpgrade(request, socket, head, (ws) => {
        this._closeRefused(ws, admission.code, admission.reason);
      });
      return;
    }
    const admitted: Admitted = { url, client, target: admission.target, name: admission.name };
    this._relayServer.handleUpgrade(request, socket, head, (ws) => {
      this.completeUpgrade(request, ws, admitted);
    });
  };

  completeUpgrade(request: IncomingMessage, ws: WebSocket, admitted: Admitted): void {
    const { config, limits, log, streams, relays } = this._host;
    const { url, client, target, name } = admitted;
    const wantsStream =
      config.streamedDownstream &&
      url.searchParams.get(downstreamQueryName) === downstreamQueryStream;
    const remoteAddress = request.socket.remoteAddress;
    relays.opening(client);
    const relay = startRelay(ws, target, {
      greetingTimeoutMillis: limits.relayGreetingTimeoutMillis,
      ...(wantsStream ? { offerStream: (attach) => streams.offer(remoteAddress, attach) } : {}),
      onOpen: () => log(`relay open ${name}`),
      onClose: (stats, reason) => {
        relays.closed(relay, client);
        log(`relay close ${name} up=${stats.up} down=${stats.down} (${reason})`);
      },
    });
    relays.add(relay);
  }

  /** Shutdown, first step: every WebSocket, relayed or refused, ends at once. */
  terminateAll(): void {
    for (const client of this._relayServer.clients) client.terminate();
    for (const client of this._refusingServer.clients) client.terminate();
  }

  /** Shutdown, last step, once the HTTP server has closed. */
  close(): void {
    this._relayServer.close();
    this._refusingServer.close();
  }

  /** Closes a refused WebSocket with its reason, and cuts it off if it does not answer soon. */
  private _closeRefused(ws: WebSocket, code: number, reason: string): void {
    ws.on("error", () => ws.terminate());
    const grace = setTimeout(() => ws.terminate(), this._host.limits.refusalGraceMillis);
    ws.once("close", () => clearTimeout(grace));
    ws.close(code, closeReason(reason));
  }
}
