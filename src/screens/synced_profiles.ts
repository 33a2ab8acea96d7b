// The list screen's way to its profiles when a host's catalogue is followed: every read and
// change of the list goes through the sync's queue (so a change from another device and one
// made here never overwrite each other), and a list shown afresh keeps the records of the
// servers that did not change, so their cards (and a focus on them) stay.
import { useMemo } from "react";
import { sameProfile } from "../../shared/catalogue_protocol";
import type { VpsProfile } from "../models/vps_profile";
import type { CatalogueSync } from "../services/catalogue_sync";

export interface ProfileAccess {
  read<T>(work: () => Promise<T>): Promise<T>;
  /** A change of the servers named by `ids`, or by what `ids` makes of the change's result. */
  mutate<T>(
    ids: readonly string[] | ((result: T) => readonly string[]),
    work: () => Promise<T>,
  ): Promise<T>;
}

export function useProfileAccess(sync: CatalogueSync | undefined): ProfileAccess {
  return useMemo(
    () =>
      sync === undefined
        ? { read: (work) => work(), mutate: (_ids, work) => work() }
        : { read: (work) => sync.read(work), mutate: (ids, work) => sync.mutate(ids, work) },
    [sync],
  );
}

/** `loaded`, with each profile equal to a shown one (same id, same values) as the shown record. */
export function keepUnchangedRecords(
  shown: readonly VpsProfile[],
  loaded: readonly VpsProfile[],
): VpsProfile[] {
  const byId = new Map<string, VpsProfile[]>();
  for (const profile of shown) byId.set(profile.id, [...(byId.get(profile.id) ?? []), profile]);
  return loaded.map((profile) => {
    const candidates = byId.get(profile.id) ?? [];
    const index = candidates.findIndex((old) => sameProfile(old.toMap(), profile.toMap()));
    if (index < 0) return profile;
    const [kept] = candidates.splice(index, 1);
    return kept ?? profile;
  });
}
