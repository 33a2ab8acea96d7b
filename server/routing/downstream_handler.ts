// The streamed downstream of a relay: the same token rules as the upgrade, a request of the app's
// own pages only, and a live one-time id from the address that opened the WebSocket.
import type { IncomingMessage, ServerResponse } from "node:http";
import { streamPathPrefix } from "../../shared/host_protocol";
import { isOwnPageRequest } from "../access/host_guards";
import { sendText } from "../serving/http_answers";
import type { HostContext } from "./host_context";

export function handleDownstream(
  host: HostContext,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) {
  const access = host.guards.access(request);
  if (access.kind === "refuse") return sendText(response, access.status, access.text);
  if (request.method !== "GET") {
    response.setHeader("Allow", "GET");
    return sendText(response, 405, "Method not allowed.");
  }
  if (!isOwnPageRequest(request)) return sendText(response, 403, "Foreign or missing origin.");
  const attach = host.streams.claim(
    url.pathname.slice(streamPathPrefix.length),
    request.socket.remoteAddress,
  );
  if (attach === undefined) return sendText(response, 404, "No such stream.");
  attach(response);
}
