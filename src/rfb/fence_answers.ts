// The answers to the server's fence requests on one connection: each carries its request's
// payload and the flags this client keeps, goes at once or when the gate lets it, and never
// before an answer to an earlier request.

import { encodeFence } from "./client_messages";
import { fenceFlags, fenceReplyFlags } from "./fence";

/**
 * Called as a fence request is read; the answer goes once the promise it gives settles (at once
 * for undefined).
 */
export type FenceReplyGate = () => Promise<void> | undefined;

export class FenceAnswers {
  gate: FenceReplyGate | undefined;
  /** The last answer the gate holds, while it does. */
  private _held: Promise<void> | undefined;

  constructor(
    private readonly _send: (bytes: Uint8Array) => void,
    private readonly _fail: (error: unknown) => void,
  ) {}

  /**
   * Answers a fence if it is a request. BlockBefore holds by construction (messages are handled
   * strictly in order; the gate may hold the answer longer). BlockAfter and SyncNext: the
   * caller reads on only once the answer is out (the wait returned), so whatever follows the
   * fence takes effect wholly after it.
   */
  answer(flags: number, payload: Uint8Array): Promise<void> | undefined {
    if ((flags & fenceFlags.request) === 0) return undefined;
    const reply = encodeFence(fenceReplyFlags(flags), payload);
    const gate = this.gate?.();
    const before = this._held;
    let sent: Promise<void> | undefined;
    if (gate === undefined && before === undefined) {
      this._send(reply);
    } else {
      const held = Promise.all([before, gate])
        .then(() => this._send(reply))
        .catch(this._fail)
        .finally(() => {
          if (this._held === held) this._held = undefined;
        });
      this._held = held;
      sent = held;
    }
    const blocks = (flags & (fenceFlags.blockAfter | fenceFlags.syncNext)) !== 0;
    return blocks ? sent : undefined;
  }
}
