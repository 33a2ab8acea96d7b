// A host's catalogue for tests of the app: the host's own rules for changes, behind a transport
// whose host can be stopped and restarted, and whose sends can be held in flight.
import { applyCatalogueChanges } from "../../server/catalogue/catalogue_rules";
import {
  type CatalogueAnswer,
  type CatalogueChange,
  type CatalogueSnapshot,
  emptySnapshot,
} from "../../shared/catalogue_protocol";
import type { CatalogueTransport } from "./catalogue_sync";

export class FakeCatalogueHost {
  snapshot: CatalogueSnapshot = emptySnapshot;
  online = true;
  private readonly _streams = new Set<{
    onSnapshot: (snapshot: CatalogueSnapshot) => void;
    onOpen: () => void;
  }>();
  /** Held sends: resolved by `release`, so a test can act while one is in flight. */
  holdSends = false;
  private readonly _held: (() => void)[] = [];

  transport(): CatalogueTransport {
    return {
      send: async (changes: readonly CatalogueChange[]): Promise<CatalogueAnswer> => {
        if (this.holdSends) await new Promise<void>((done) => this._held.push(done));
        if (!this.online) throw new TypeError("Failed to fetch");
        const applied = applyCatalogueChanges(this.snapshot, changes);
        this.snapshot = applied.snapshot;
        if (applied.changed) for (const stream of this._streams) stream.onSnapshot(this.snapshot);
        return { snapshot: this.snapshot, outcomes: applied.outcomes };
      },
      listen: (onSnapshot, onOpen) => {
        const stream = { onSnapshot, onOpen };
        this._streams.add(stream);
        if (this.online) this._connect(stream);
        return () => this._streams.delete(stream);
      },
    };
  }

  stop(): void {
    this.online = false;
  }

  /** Back again: every stream reconnects, hears the catalogue and sends what waits. */
  restart(): void {
    this.online = true;
    for (const stream of this._streams) this._connect(stream);
  }

  release(): void {
    this.holdSends = false;
    for (const done of this._held.splice(0)) done();
  }

  private _connect(stream: { onSnapshot: (s: CatalogueSnapshot) => void; onOpen: () => void }) {
    stream.onOpen();
    stream.onSnapshot(this.snapshot);
  }
}
