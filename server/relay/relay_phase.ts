// The phases of one relayed connection, written once, and what follows from a phase alone. The
// machine that moves between them is relay_machine.ts.
import type { DownstreamChoice } from "../../shared/host_protocol";

/** How the target's part ended, which decides the client's close code and reason. */
export type TargetEnd =
  | { readonly kind: "closed" }
  | { readonly kind: "failed"; readonly text: string }
  | { readonly kind: "connectFailed" }
  | { readonly kind: "refused" };

export type RelayPhase =
  /** The TCP connect is under way; `chosen` is a choice the client already made. */
  | { readonly kind: "connecting"; readonly chosen: DownstreamChoice | undefined }
  /** Connected, waiting for an RFB greeting; nothing of the client's goes up yet. */
  | {
      readonly kind: "greeting";
      readonly chosen: DownstreamChoice | undefined;
      /** A bad greeting or none in time: the target is being cut off. */
      readonly refused: boolean;
    }
  /** The target's bytes are held until the client chooses; `targetEnd` once it has gone. */
  | { readonly kind: "awaitingChoice"; readonly targetEnd: TargetEnd | undefined }
  | { readonly kind: "relayingWebSocket" }
  | { readonly kind: "relayingStream" }
  /** An end has begun; the relay is closed once both sides are. */
  | { readonly kind: "closing"; readonly clientOpen: boolean; readonly targetOpen: boolean }
  | { readonly kind: "closed" };

/** Whether the target's socket is still open (or closing on its own). */
export function targetOpen(phase: RelayPhase): boolean {
  if (phase.kind === "closing") return phase.targetOpen;
  if (phase.kind === "awaitingChoice") return phase.targetEnd === undefined;
  return phase.kind !== "closed";
}

/** Whether the target greeted and is taking the client's bytes. */
export function admitted(phase: RelayPhase): boolean {
  return (
    phase.kind === "relayingWebSocket" ||
    phase.kind === "relayingStream" ||
    (phase.kind === "awaitingChoice" && phase.targetEnd === undefined)
  );
}

/** Whether the client may still choose its downstream (or fetch the offered stream). */
export function awaitsChoice(phase: RelayPhase): boolean {
  return (
    phase.kind === "awaitingChoice" ||
    ((phase.kind === "connecting" || phase.kind === "greeting") && phase.chosen === undefined)
  );
}

/** The downstream the client chose, while one is in force. */
export function downstreamOf(phase: RelayPhase): DownstreamChoice | undefined {
  if (phase.kind === "relayingStream") return "stream";
  if (phase.kind === "relayingWebSocket") return "websocket";
  if (phase.kind === "connecting" || phase.kind === "greeting") return phase.chosen;
  return undefined;
}
