// The profile list, kept as one compact JSON text in the preferences store: seeding of the
// default servers, the fallback-password repair, and the add, update and delete operations.
// Holds no state: every operation starts from a fresh load.
import {
  defaultScreenHeight,
  defaultScreenWidth,
  defaultVncPort,
  FallbackCredentials,
  type JsonValue,
  VpsProfile,
} from "../models/vps_profile";
import type { PreferencesStore } from "../platform/preferences_store";

export const profilesKey = "tenvora_vps_profiles";
export const lastConnectedIdKey = "tenvora_last_connected_id";
/** Where stored text that could not be read is kept before a save replaces it. */
export const profilesBackupKey = "tenvora_vps_profiles_backup";

export type FallbackCredentialsSource = FallbackCredentials | PromiseLike<FallbackCredentials>;

export class VpsStorageService {
  constructor(
    private readonly _store: PreferencesStore,
    private readonly _credentials: FallbackCredentialsSource = FallbackCredentials.empty,
  ) {}

  async loadProfiles(): Promise<VpsProfile[]> {
    const text = await this._store.getString(profilesKey);
    const credentials = await this._credentials;
    if (text === undefined || text.trim() === "") {
      return this._seedDefaults(credentials);
    }
    try {
      const profiles = decodeProfiles(text);
      let changed = false;
      for (const profile of profiles) {
        if (profile.password === "" && credentials.matches(profile.host)) {
          profile.password = credentials.fallbackPassword;
          // An empty fallback password changes nothing, and so writes nothing.
          if (profile.password !== "") changed = true;
        }
      }
      if (changed) await this.saveProfiles(profiles);
      return profiles;
    } catch {
      return [];
    }
  }

  async saveProfiles(profiles: readonly VpsProfile[]): Promise<void> {
    const current = await this._store.getString(profilesKey);
    if (current !== undefined && current.trim() !== "" && !isReadable(current)) {
      // The user's servers may still be in there; never let a save silently destroy them.
      await this._store.setString(profilesBackupKey, current);
    }
    await this._store.setString(profilesKey, encodeProfiles(profiles));
  }

  async addProfile(profile: VpsProfile): Promise<void> {
    const profiles = await this.loadProfiles();
    profiles.push(profile);
    await this.saveProfiles(profiles);
  }

  async updateProfile(profile: VpsProfile): Promise<void> {
    const profiles = await this.loadProfiles();
    const index = profiles.findIndex((stored) => stored.id === profile.id);
    if (index < 0) return;
    profiles[index] = profile;
    await this.saveProfiles(profiles);
  }

  async deleteProfile(id: string): Promise<void> {
    const profiles = await this.loadProfiles();
    await this.saveProfiles(profiles.filter((profile) => profile.id !== id));
  }

  async setLastConnectedId(id: string): Promise<void> {
    await this._store.setString(lastConnectedIdKey, id);
  }

  private async _seedDefaults(credentials: FallbackCredentials): Promise<VpsProfile[]> {
    // A default whose host is not configured would be a card pointing nowhere; it is left out,
    // and with neither configured nothing is written, so configuring them later still seeds.
    const defaults = [
      { id: "dev-01", name: "Tenvora Desarrollo (8 Núcleos)", host: credentials.developmentHost },
      { id: "prod-01", name: "Tenvora Producción (6 Núcleos)", host: credentials.productionHost },
    ]
      .filter((fields) => fields.host !== "")
      .map(
        (fields) =>
          new VpsProfile({
            ...fields,
            port: defaultVncPort,
            password: credentials.fallbackPassword,
            width: defaultScreenWidth,
            height: defaultScreenHeight,
            autoConnect: false,
          }),
      );
    if (defaults.length > 0) await this.saveProfiles(defaults);
    return defaults;
  }
}

/** The profiles of a stored text; throws when it is not a JSON array of valid profile objects. */
export function decodeProfiles(text: string): VpsProfile[] {
  const decoded: JsonValue = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError("The stored profiles are not a JSON array");
  return decoded.map((element, index) => {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new TypeError(`Stored profile ${index} is not a JSON object`);
    }
    return VpsProfile.fromMap(element);
  });
}

export function encodeProfiles(profiles: readonly VpsProfile[]): string {
  return JSON.stringify(profiles.map((profile) => profile.toMap()));
}

function isReadable(text: string): boolean {
  try {
    decodeProfiles(text);
    return true;
  } catch {
    return false;
  }
}
