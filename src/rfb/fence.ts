// Fence flags, the bound on a fence's payload, and the flags of a reply: shared by the message
// reader, the message writer and the client that answers the server's fences.

export const fenceFlags = {
  /** Everything before the fence has taken effect before it is answered. */
  blockBefore: 1,
  /** Nothing after the fence starts until it is answered. */
  blockAfter: 2,
  /** The message after the fence takes effect at once with the answer. */
  syncNext: 4,
  /** A request to be answered; its answer has this bit clear. */
  request: 0x8000_0000,
} as const;

/** What a fence may carry: longer is malformed, refused before reading. */
export const maxFencePayloadLength = 64;

const supported = fenceFlags.blockBefore | fenceFlags.blockAfter | fenceFlags.syncNext;

/** The flags of the answer to a fence request: the request's, masked to those this client keeps. */
export function fenceReplyFlags(requestFlags: number): number {
  return (requestFlags & supported) >>> 0;
}
