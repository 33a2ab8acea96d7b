// The reasons the relay gives when it closes a WebSocket of its own accord, written once for the
// host that sends them and the app that tells the user what they mean. A reason reads as words on
// the error view; its kind is what the app goes by, so a reworded reason cannot lose its hint.
// Imports nothing.

export const relayCloseReasons = {
  missingTargetHost: () => "missing target host",
  invalidTargetHost: () => "invalid target host",
  invalidTargetPort: () => "invalid target port",
  targetNotAllowed: (name: string) => `target not allowed: ${name}`,
  relayFull: () => "too many relayed connections",
  relayFullForDevice: () => "too many relayed connections from this device",
  notAnRfbServer: (target: string) => `no RFB server answered at ${target}`,
  serverClosed: () => "server closed the connection",
} as const;

/**
 * The relay's own refusals, and `targetFailed` for a target whose socket failed (the reason is
 * then the socket's error text, with the platform's error code in it).
 */
export type RelayCloseKind = keyof typeof relayCloseReasons | "targetFailed";

export const relayCloseKinds: readonly RelayCloseKind[] = [
  ...(Object.keys(relayCloseReasons) as (keyof typeof relayCloseReasons)[]),
  "targetFailed",
];

/** WebSocket close code of a target whose connect or socket failed. */
const internalError = 1011;

/** The kind of a relay's close, from its code and reason; undefined for one it did not make. */
export function relayCloseKindOf(code: number, reason: string): RelayCloseKind | undefined {
  for (const [kind, build] of Object.entries(relayCloseReasons) as [
    keyof typeof relayCloseReasons,
    (value: string) => string,
  ][]) {
    const fixed = build("");
    // Reasons that name a target are told apart by the words before the name.
    if (build.length === 0 ? reason === fixed : reason.startsWith(fixed)) return kind;
  }
  return code === internalError && reason !== "" ? "targetFailed" : undefined;
}
