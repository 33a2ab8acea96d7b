// How the host's catalogue takes a device's changes, one server at a time. Pure.
//
// - A server the catalogue has never had is added at the end.
// - A change made from the entry's current revision applies.
// - A change made from an older revision (another device changed the server in between) applies
//   only when it was edited later than the stored edit: per server, the later edit wins.
// - A deletion always applies and is kept as a tombstone; a change of a deleted server is
//   rejected, so a device that was offline cannot bring it back.
// - A change that holds what is stored already is accepted and changes nothing.
import {
  type CatalogueChange,
  type CatalogueEntry,
  type CatalogueOutcome,
  type CatalogueSnapshot,
  maxCatalogueEntries,
  sameProfile,
} from "../../shared/catalogue_protocol";

export interface AppliedChanges {
  readonly snapshot: CatalogueSnapshot;
  readonly outcomes: readonly CatalogueOutcome[];
  /** Whether anything was changed, so the catalogue must be stored and announced. */
  readonly changed: boolean;
}

export function applyCatalogueChanges(
  snapshot: CatalogueSnapshot,
  changes: readonly CatalogueChange[],
): AppliedChanges {
  const entries = [...snapshot.entries];
  const indexOf = new Map(entries.map((entry, index) => [entry.id, index]));
  let revision = snapshot.revision;
  const outcomes = changes.map((change): CatalogueOutcome => {
    const index = indexOf.get(change.id);
    const stored = index === undefined ? undefined : entries[index];
    const write = (): CatalogueOutcome => {
      revision += 1;
      const entry: CatalogueEntry = {
        id: change.id,
        revision,
        editedAt: change.editedAt,
        profile: change.profile,
      };
      if (index === undefined) {
        indexOf.set(change.id, entries.length);
        entries.push(entry);
      } else {
        entries[index] = entry;
      }
      return "accepted";
    };
    if (stored === undefined) {
      if (entries.length >= maxCatalogueEntries) return "rejected";
      return write();
    }
    if (stored.profile === null) return change.profile === null ? "accepted" : "rejected";
    if (sameProfile(stored.profile, change.profile)) return "accepted";
    if (change.profile === null) return write();
    if (change.baseRevision === stored.revision) return write();
    return change.editedAt > stored.editedAt ? write() : "rejected";
  });
  return { snapshot: { revision, entries }, outcomes, changed: revision !== snapshot.revision };
}
