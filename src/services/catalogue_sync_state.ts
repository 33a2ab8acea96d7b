// What a device knows of its host's catalogue, beside its own list of profiles: for each server
// the revision and values it last took from the host, and when this device last edited it. The
// device's own list stays the one stored list of profiles; what differs from the host's copy is
// what is still to be sent. Pure: reading and writing the store belongs to `CatalogueSync`.
import {
  type CatalogueChange,
  type CatalogueProfile,
  type CatalogueSnapshot,
  parseCatalogueProfile,
  sameProfile,
} from "../../shared/catalogue_protocol";

/** The preference key of the sync state; the profile list keeps its own key and form. */
export const catalogueSyncKey = "tenvora_catalogue_sync";

export interface SyncedServer {
  readonly revision: number;
  /** Null: deleted on the host. */
  readonly profile: CatalogueProfile | null;
}

export interface CatalogueSyncState {
  /** The host's entries as last taken, by id. */
  readonly synced: ReadonlyMap<string, SyncedServer>;
  /** When this device last changed each server it has not yet sent, in ms since the epoch. */
  readonly editedAt: ReadonlyMap<string, number>;
}

export const emptySyncState: CatalogueSyncState = { synced: new Map(), editedAt: new Map() };

/** The stored text of a state; a text that is not one reads as the empty state. */
export function decodeSyncState(text: string | undefined): CatalogueSyncState {
  if (text === undefined) return emptySyncState;
  try {
    const value = JSON.parse(text) as {
      version?: unknown;
      synced?: unknown;
      editedAt?: unknown;
    };
    if (value.version !== 1 || !Array.isArray(value.synced)) return emptySyncState;
    const synced = new Map<string, SyncedServer>();
    for (const item of value.synced as unknown[]) {
      const { id, revision, profile } = (item ?? {}) as Record<string, unknown>;
      const parsed = profile === null ? null : parseCatalogueProfile(profile);
      if (typeof id !== "string" || typeof revision !== "number" || parsed === undefined) {
        return emptySyncState;
      }
      synced.set(id, { revision, profile: parsed });
    }
    const editedAt = new Map<string, number>();
    const edits = value.editedAt;
    if (typeof edits === "object" && edits !== null) {
      for (const [id, at] of Object.entries(edits)) {
        if (typeof at === "number") editedAt.set(id, at);
      }
    }
    return { synced, editedAt };
  } catch {
    return emptySyncState;
  }
}

export function encodeSyncState(state: CatalogueSyncState): string {
  return JSON.stringify({
    version: 1,
    synced: [...state.synced].map(([id, server]) => ({ id, ...server })),
    editedAt: Object.fromEntries(state.editedAt),
  });
}

/** The first profile of each id: later ones with the same id stay on this device alone. */
function firstById(local: readonly CatalogueProfile[]): Map<string, CatalogueProfile> {
  const byId = new Map<string, CatalogueProfile>();
  for (const profile of local) if (!byId.has(profile.id)) byId.set(profile.id, profile);
  return byId;
}

function differsFromSynced(
  state: CatalogueSyncState,
  id: string,
  local: CatalogueProfile | undefined,
): boolean {
  const synced = state.synced.get(id);
  if (synced === undefined) return local !== undefined;
  return !sameProfile(synced.profile, local ?? null);
}

/** What the host must hear: every server whose local values differ from the host's copy. */
export function pendingChanges(
  local: readonly CatalogueProfile[],
  state: CatalogueSyncState,
): CatalogueChange[] {
  const byId = firstById(local);
  const changes: CatalogueChange[] = [];
  const change = (id: string, profile: CatalogueProfile | null): CatalogueChange => ({
    id,
    baseRevision: state.synced.get(id)?.revision ?? 0,
    editedAt: state.editedAt.get(id) ?? 0,
    profile,
  });
  for (const [id, profile] of byId) {
    if (differsFromSynced(state, id, profile)) changes.push(change(id, profile));
  }
  for (const [id, synced] of state.synced) {
    if (synced.profile !== null && !byId.has(id)) changes.push(change(id, null));
  }
  return changes;
}

export interface MergedCatalogue {
  readonly local: CatalogueProfile[];
  readonly state: CatalogueSyncState;
  /** Whether the local list differs from the one given. */
  readonly localChanged: boolean;
}

/**
 * The host's snapshot taken into the device's list. A server this device changed and has not
 * sent keeps its local values (the host decides when it arrives), unless `rejected` names it:
 * the host kept its own, so the device takes that. Everything else becomes what the host holds,
 * in the host's order; servers the host has not heard of yet follow in their local order.
 * `acknowledged` holds what the host accepted from this device: a later local change of the
 * same server builds on that revision.
 */
export function mergeSnapshot(
  local: readonly CatalogueProfile[],
  state: CatalogueSyncState,
  snapshot: CatalogueSnapshot,
  rejected: ReadonlySet<string> = new Set(),
  acknowledged: ReadonlyMap<string, CatalogueProfile | null> = new Map(),
): MergedCatalogue {
  const byId = firstById(local);
  const synced = new Map<string, SyncedServer>();
  const editedAt = new Map(state.editedAt);
  const merged: CatalogueProfile[] = [];
  const placed = new Set<string>();
  for (const entry of snapshot.entries) {
    const mine = byId.get(entry.id);
    const fromHost = { revision: entry.revision, profile: entry.profile };
    placed.add(entry.id);
    if (sameProfile(entry.profile, mine ?? null)) {
      synced.set(entry.id, fromHost);
      editedAt.delete(entry.id);
      if (mine !== undefined) merged.push(mine);
    } else if (differsFromSynced(state, entry.id, mine) && !rejected.has(entry.id)) {
      const sent = acknowledged.get(entry.id);
      const before = state.synced.get(entry.id);
      if (sent !== undefined && sameProfile(sent, entry.profile)) synced.set(entry.id, fromHost);
      else if (before !== undefined) synced.set(entry.id, before);
      if (mine !== undefined) merged.push(mine);
    } else {
      synced.set(entry.id, fromHost);
      editedAt.delete(entry.id);
      if (entry.profile !== null) merged.push(entry.profile);
    }
  }
  const seen = new Set<string>();
  for (const profile of local) {
    const first = !seen.has(profile.id);
    seen.add(profile.id);
    if (first && placed.has(profile.id)) continue;
    merged.push(profile);
  }
  const localChanged =
    merged.length !== local.length ||
    merged.some((profile, index) => {
      const other = local[index];
      return other === undefined || !sameProfile(profile, other);
    });
  return { local: merged, state: { synced, editedAt }, localChanged };
}
