// The list screen's way to its profiles when a host's catalogue is followed: every read and
// change of the list goes through the sync's queue (so a change from another device and one
// made here never overwrite each other), and a list shown afresh keeps the records of the
// servers that did not change and the cards of those that did, so a focus on them stays.
import { useMemo } from "react";
import { sameProfile } from "../../shared/catalogue_protocol";
import type { VpsProfile } from "../models/vps_profile";
import { type ImportCounts, mergeImported } from "../services/catalogue_file";
import type { CatalogueSync } from "../services/catalogue_sync";
import type { VpsStorageService } from "../services/vps_storage_service";
import { carryCardKey } from "./server_collection";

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

/**
 * `loaded`, with each profile equal to a shown one (same id, same values) as the shown record,
 * and a changed one on the card of the one shown record of its id.
 */
export function keepUnchangedRecords(
  shown: readonly VpsProfile[],
  loaded: readonly VpsProfile[],
): VpsProfile[] {
  const byId = new Map<string, VpsProfile[]>();
  for (const profile of shown) byId.set(profile.id, [...(byId.get(profile.id) ?? []), profile]);
  const loadedIds = new Map<string, number>();
  for (const profile of loaded) loadedIds.set(profile.id, (loadedIds.get(profile.id) ?? 0) + 1);
  return loaded.map((profile) => {
    const candidates = byId.get(profile.id) ?? [];
    const index = candidates.findIndex((old) => sameProfile(old.toMap(), profile.toMap()));
    if (index >= 0) return candidates.splice(index, 1)[0] ?? profile;
    const [only] = candidates;
    if (only !== undefined && candidates.length === 1 && loadedIds.get(profile.id) === 1) {
      carryCardKey(only, profile);
    }
    return profile;
  });
}

/**
 * Merges imported servers into the stored list as one change; a server without an id gets a
 * new one from the clock, as a new server from the dialog does.
 */
export async function importIntoList(
  access: ProfileAccess,
  storage: VpsStorageService,
  imported: readonly VpsProfile[],
  withPasswords: boolean,
  clock: () => number,
): Promise<ImportCounts> {
  const merged = await access.mutate(
    (result: ReturnType<typeof mergeImported>) => result.changedIds,
    async () => {
      const local = await storage.loadProfiles();
      const taken = new Set(local.map((profile) => profile.id));
      let next = Math.trunc(clock());
      const newId = () => {
        while (taken.has(String(next))) next += 1;
        taken.add(String(next));
        return String(next);
      };
      const result = mergeImported(local, imported, withPasswords, newId);
      if (result.changedIds.length > 0) await storage.saveProfiles(result.profiles);
      return result;
    },
  );
  return merged.counts;
}
