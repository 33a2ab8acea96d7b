// Keeps the device's list of profiles in step with the catalogue its host keeps for every
// paired device. The device's list stays in the store under its own key and is always what the
// app shows and uses, also with the host away; what sync needs lives under a key of its own.
//
// - A local change (`mutate`) is written at once and sent when the host answers; until then it
//   differs from the host's copy, and that difference is what is sent, with the revision it was
//   made from and the time it was made.
// - The host's catalogue arrives on its event stream (at once when the stream opens, again
//   after every change) and is merged into the list; listeners hear of a changed list.
// - Store reads and writes of the list, by the app or by the sync, run one at a time, so neither
//   overwrites what the other has just written. The network is never waited for in that queue.
import {
  type CatalogueAnswer,
  type CatalogueChange,
  type CatalogueOutcome,
  type CatalogueProfile,
  type CatalogueSnapshot,
  sameProfile,
} from "../../shared/catalogue_protocol";
import { VpsProfile } from "../models/vps_profile";
import type { PreferencesStore } from "../platform/preferences_store";
import {
  type CatalogueSyncState,
  catalogueSyncKey,
  decodeSyncState,
  encodeSyncState,
  mergeSnapshot,
  pendingChanges,
} from "./catalogue_sync_state";
import { decodeProfiles, encodeProfiles, profilesKey } from "./vps_storage_service";

/** How the device reaches its host's catalogue. */
export interface CatalogueTransport {
  /** Sends changes; fails when the host cannot be reached or refuses them. */
  send(changes: readonly CatalogueChange[]): Promise<CatalogueAnswer>;
  /** Follows the host's catalogue: `onOpen` when the stream (re)connects. Returns the stop. */
  listen(onSnapshot: (snapshot: CatalogueSnapshot) => void, onOpen: () => void): () => void;
}

/** Sends in a row before giving the rest to the next occasion (a reconnect, a later change). */
const maxSendsInARow = 4;

export class CatalogueSync {
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();
  private _sending: Promise<void> | undefined;
  private _sendAgain = false;
  private _stopListening: (() => void) | undefined;

  constructor(
    private readonly _store: PreferencesStore,
    private readonly _transport: CatalogueTransport,
    private readonly _clock: () => number = Date.now,
  ) {}

  /** Starts following the host. */
  start(): void {
    if (this._stopListening !== undefined) return;
    this._stopListening = this._transport.listen(
      (snapshot) => void this._take(snapshot).catch(() => {}),
      () => void this.sendPending(),
    );
  }

  stop(): void {
    this._stopListening?.();
    this._stopListening = undefined;
  }

  /** Hears every change that the host's catalogue made to the list; returns the unsubscription. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Runs a change of the list (through the profile service) in turn with the sync's own writes,
   * notes when the servers named by `ids` (or by what `ids` makes of the change's result) were
   * changed, and sends the change when it can.
   */
  async mutate<T>(
    ids: readonly string[] | ((result: T) => readonly string[]),
    change: () => Promise<T>,
  ): Promise<T> {
    const result = await this._exclusive(async () => {
      const outcome = await change();
      const state = await this._readState();
      const editedAt = new Map(state.editedAt);
      const now = Math.max(0, Math.trunc(this._clock()));
      for (const id of typeof ids === "function" ? ids(outcome) : ids) editedAt.set(id, now);
      await this._writeState({ ...state, editedAt });
      return outcome;
    });
    void this.sendPending();
    return result;
  }

  /** Runs a read of the list (which may seed or repair it) in turn with the sync's writes. */
  read<T>(work: () => Promise<T>): Promise<T> {
    return this._exclusive(work);
  }

  /** Sends what the host has not heard yet; resolves when done or when the host is away. */
  sendPending(): Promise<void> {
    if (this._sending !== undefined) {
      this._sendAgain = true;
      return this._sending;
    }
    // A store that fails is the list screen's to report; the next occasion tries again.
    const sending = this._sendRounds()
      .catch(() => {})
      .finally(() => {
        this._sending = undefined;
      });
    this._sending = sending;
    return sending;
  }

  private async _sendRounds(): Promise<void> {
    for (let round = 0; round < maxSendsInARow; round++) {
      this._sendAgain = false;
      const sent = await this._exclusive(async () => {
        const local = await this._readLocal();
        return local === undefined ? [] : pendingChanges(local, await this._readState());
      });
      if (sent.length > 0) {
        let answer: CatalogueAnswer;
        try {
          answer = await this._transport.send(sent);
        } catch {
          // The host is away; the changes wait in the list for the stream to reconnect.
          return;
        }
        await this._take(answer.snapshot, answer.outcomes, sent).catch(() => {});
      }
      if (!this._sendAgain) return;
    }
  }

  /** Merges a snapshot of the host into the list, telling the listeners when it changed. */
  private async _take(
    snapshot: CatalogueSnapshot,
    outcomes?: readonly CatalogueOutcome[],
    sent: readonly CatalogueChange[] = [],
  ) {
    const changed = await this._exclusive(async () => {
      const local = await this._readLocal();
      // A list that cannot be read is left for the user's next save to repair; never overwrite it.
      if (local === undefined) return false;
      // A rejected change gives way to the host's copy only while the list still holds what
      // was sent; an accepted one is the base of whatever changed since.
      const rejected = new Set<string>();
      const acknowledged = new Map<string, CatalogueProfile | null>();
      sent.forEach((change, index) => {
        if (outcomes?.[index] === "accepted") acknowledged.set(change.id, change.profile);
        const now = local.find((profile) => profile.id === change.id) ?? null;
        if (outcomes?.[index] === "rejected" && sameProfile(now, change.profile)) {
          rejected.add(change.id);
        }
      });
      const state = await this._readState();
      const merged = mergeSnapshot(local, state, snapshot, rejected, acknowledged);
      if (merged.localChanged) {
        await this._store.setString(
          profilesKey,
          encodeProfiles(merged.local.map((profile) => new VpsProfile({ ...profile }))),
        );
      }
      await this._writeState(merged.state);
      return merged.localChanged;
    });
    if (changed) for (const listener of this._listeners) listener();
    if (outcomes === undefined) void this.sendPending();
  }

  /** The stored list; empty when none is stored, undefined when it cannot be read. */
  private async _readLocal(): Promise<CatalogueProfile[] | undefined> {
    const text = await this._store.getString(profilesKey);
    if (text === undefined || text.trim() === "") return [];
    try {
      return decodeProfiles(text).map((profile) => profile.toMap());
    } catch {
      return undefined;
    }
  }

  private async _readState(): Promise<CatalogueSyncState> {
    return decodeSyncState(await this._store.getString(catalogueSyncKey));
  }

  private _writeState(state: CatalogueSyncState): Promise<void> {
    return this._store.setString(catalogueSyncKey, encodeSyncState(state));
  }

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => {});
    return run;
  }
}
