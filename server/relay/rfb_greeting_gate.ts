// The relay's test of a target before anything of the browser's reaches it: an RFB server speaks
// first with its 12-byte ProtocolVersion, and only a version that the app's own handshake accepts
// (the same test) opens the way. Pure: it is fed the target's chunks and says what they decide.
import { protocolVersionLength, recogniseProtocolVersion } from "../../src/rfb/protocol_version";

export type GreetingVerdict =
  | { readonly kind: "incomplete" }
  /** Every byte received so far, the greeting first: all of it goes to the browser. */
  | { readonly kind: "accepted"; readonly bytes: Buffer }
  /** Exactly the 12 bytes of the greeting; what came after them is dropped. */
  | { readonly kind: "refused"; readonly greeting: Buffer };

export class RfbGreetingGate {
  private readonly _parts: Buffer[] = [];
  private _length = 0;

  push(chunk: Buffer): GreetingVerdict {
    this._parts.push(chunk);
    this._length += chunk.length;
    if (this._length < protocolVersionLength) return { kind: "incomplete" };
    const bytes = this._parts.length === 1 ? chunk : Buffer.concat(this._parts);
    this._parts.length = 0;
    const greeting = bytes.subarray(0, protocolVersionLength);
    return recogniseProtocolVersion(greeting) === undefined
      ? { kind: "refused", greeting: Buffer.from(greeting) }
      : { kind: "accepted", bytes };
  }
}
