// The relays open at once, in all and per client (as the guards name clients), for the host's
// bounds on them and for its shutdown.
import type { Relay } from "./relay";

export class OpenRelays {
  private readonly _relays = new Set<Relay>();
  private readonly _byClient = new Map<string, number>();

  get size(): number {
    return this._relays.size;
  }

  ofClient(client: string): number {
    return this._byClient.get(client) ?? 0;
  }

  /** A client's relay is being opened: it counts toward the client's bound from here. */
  opening(client: string | undefined): void {
    this._count(client, 1);
  }

  add(relay: Relay): void {
    this._relays.add(relay);
  }

  closed(relay: Relay, client: string | undefined): void {
    this._relays.delete(relay);
    this._count(client, -1);
  }

  destroyAll(): void {
    for (const relay of this._relays) relay.destroy();
  }

  private _count(client: string | undefined, change: 1 | -1): void {
    if (client === undefined) return;
    const count = this.ofClient(client) + change;
    if (count > 0) this._byClient.set(client, count);
    else this._byClient.delete(client);
  }
}
