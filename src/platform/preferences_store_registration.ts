// Start-up's first step: make the one shared preferences store. When the platform cannot give
// one (no IndexedDB, no Web Crypto on an insecure origin), one console line says so and the
// app starts anyway with a store whose every call fails, so the list can say what went wrong.
import { type PreferencesStore, UnavailablePreferencesStore } from "./preferences_store";
import { IndexedDbPreferencesStore } from "./preferences_store_indexed_db";

export function registerPreferencesStore(
  create: () => PreferencesStore = () => new IndexedDbPreferencesStore(),
  log: (line: string) => void = (line) => console.error(line),
): PreferencesStore {
  try {
    return create();
  } catch (error) {
    log(
      `PreferencesStore registration failed: "${String(error)}". ` +
        "The application may not function as expected.",
    );
    return new UnavailablePreferencesStore(error);
  }
}
