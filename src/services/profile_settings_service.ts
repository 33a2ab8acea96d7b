// The per-profile settings, kept as one compact JSON object keyed by profile id under a
// preference key of their own, so the stored profile list stays exactly as it is and a store
// written before these settings existed reads as all defaults. Holds no state: every operation
// starts from a fresh read. Entries and keys this version does not know are written back as
// they were; a text that is no JSON object reads as no settings and is replaced by the next save.
import {
  defaultProfileSettings,
  isJsonObject,
  type ProfileSettings,
  readProfileSettings,
  writeProfileSettings,
} from "../models/profile_settings";
import type { JsonObject, JsonValue } from "../models/vps_profile";
import type { PreferencesStore } from "../platform/preferences_store";

export const profileSettingsKey = "tenvora_profile_settings";

export class ProfileSettingsService {
  constructor(private readonly _store: PreferencesStore) {}

  /** The settings of one profile; defaults when it has none or they cannot be read. */
  async load(id: string): Promise<ProfileSettings> {
    const entries = await this._readEntries();
    return readProfileSettings(ownEntry(entries, id));
  }

  /** The settings of every profile that has an entry, by id. */
  async loadAll(): Promise<ReadonlyMap<string, ProfileSettings>> {
    const entries = await this._readEntries();
    return new Map(Object.keys(entries).map((id) => [id, readProfileSettings(entries[id])]));
  }

  /** Stores the settings of one profile; writes nothing when that changes nothing stored. */
  async save(id: string, settings: ProfileSettings): Promise<void> {
    const text = await this._store.getString(profileSettingsKey);
    const entries = decodeEntries(text);
    const previous = ownEntry(entries, id);
    // A profile left at the defaults needs no entry.
    if (previous === undefined && sameSettings(settings, defaultProfileSettings)) return;
    const next = JSON.stringify({ ...entries, [id]: writeProfileSettings(previous, settings) });
    if (next !== text) await this._store.setString(profileSettingsKey, next);
  }

  /** Forgets the settings of a profile that no longer exists. */
  async remove(id: string): Promise<void> {
    const text = await this._store.getString(profileSettingsKey);
    const entries = decodeEntries(text);
    if (!Object.hasOwn(entries, id)) return;
    const { [id]: _removed, ...rest } = entries;
    await this._store.setString(profileSettingsKey, JSON.stringify(rest));
  }

  private async _readEntries(): Promise<JsonObject> {
    return decodeEntries(await this._store.getString(profileSettingsKey));
  }
}

function decodeEntries(text: string | undefined): JsonObject {
  if (text === undefined) return {};
  try {
    const decoded: JsonValue = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

function ownEntry(entries: JsonObject, id: string): JsonValue | undefined {
  return Object.hasOwn(entries, id) ? entries[id] : undefined;
}

function sameSettings(a: ProfileSettings, b: ProfileSettings): boolean {
  return (Object.keys(a) as (keyof ProfileSettings)[]).every((name) => a[name] === b[name]);
}
