// How a relay's target ends and what the client is told of it: the end read from the phase and
// the target's error, and the close code, reason and log text for each kind of end. Pure.
import { relayCloseReasons } from "../../shared/relay_close_reasons";
import type { RelayPhase, TargetEnd } from "./relay_phase";
import { socketErrorText } from "./socket_error_text";
import { closeInternalError, closeNormal, closePolicyViolation } from "./websocket_frames";

/** The one reason for every target that does not greet as an RFB server. */
export function notAnRfbServerText(targetName: string): string {
  return relayCloseReasons.notAnRfbServer(targetName);
}

/** How the target's part ended; `refused` when it is gone without a greeting it should have. */
export function targetEndOf(
  phase: RelayPhase,
  refused: boolean,
  targetError: Error | undefined,
): TargetEnd {
  if (refused || (phase.kind === "greeting" && phase.refused)) return { kind: "refused" };
  if (targetError !== undefined) return { kind: "failed", text: socketErrorText(targetError) };
  if (phase.kind === "connecting") return { kind: "connectFailed" };
  return { kind: "closed" };
}

export interface ClientClose {
  readonly code: number;
  readonly reason: string;
  /** Who ended the relay and why, for the log. */
  readonly logged: string;
}

/** The close the client gets once the target has gone. */
export function clientCloseFor(end: TargetEnd, targetName: string): ClientClose {
  switch (end.kind) {
    case "refused": {
      const text = notAnRfbServerText(targetName);
      return { code: closePolicyViolation, reason: text, logged: `refused the target: ${text}` };
    }
    case "failed":
      return { code: closeInternalError, reason: end.text, logged: `target failed: ${end.text}` };
    case "connectFailed": {
      const text = `connect failed ${targetName}`;
      return { code: closeInternalError, reason: text, logged: text };
    }
    case "closed":
      return {
        code: closeNormal,
        reason: relayCloseReasons.serverClosed(),
        logged: "server closed the connection",
      };
  }
}
