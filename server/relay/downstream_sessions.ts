// The one-time session ids of streamed downstreams. A relay that offers a stream registers it here
// and sends the id over its own WebSocket; the fetch of /rfb/stream/<id> claims it. An id is
// unguessable (32 random bytes), good for one claim, only from the address that opened the
// WebSocket, and only for a short while.
import { randomBytes } from "node:crypto";

export type StreamAttach<Response> = (response: Response) => void;

export interface StreamOffer {
  readonly id: string;
  /** Withdraws the id (the relay chose or closed); a later claim finds nothing. */
  cancel(): void;
}

interface Entry<Response> {
  readonly attach: StreamAttach<Response>;
  readonly remoteAddress: string | undefined;
  readonly timer: NodeJS.Timeout;
}

export const defaultStreamOfferTtlMillis = 10_000;

export class DownstreamSessions<Response> {
  private readonly _entries = new Map<string, Entry<Response>>();

  constructor(private readonly _ttlMillis = defaultStreamOfferTtlMillis) {}

  get size(): number {
    return this._entries.size;
  }

  offer(remoteAddress: string | undefined, attach: StreamAttach<Response>): StreamOffer {
    const id = randomBytes(32).toString("base64url");
    const timer = setTimeout(() => this._entries.delete(id), this._ttlMillis);
    timer.unref();
    this._entries.set(id, { attach, remoteAddress, timer });
    return { id, cancel: () => this._remove(id) };
  }

  /** The attach of a live offer from the same address; the id is gone afterwards either way. */
  claim(id: string, remoteAddress: string | undefined): StreamAttach<Response> | undefined {
    const entry = this._entries.get(id);
    if (entry === undefined) return undefined;
    this._remove(id);
    return entry.remoteAddress === remoteAddress ? entry.attach : undefined;
  }

  clear(): void {
    for (const id of [...this._entries.keys()]) this._remove(id);
  }

  private _remove(id: string): void {
    const entry = this._entries.get(id);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this._entries.delete(id);
  }
}
