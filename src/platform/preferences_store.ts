// The key-value preferences store that the profile service writes through, the in-memory form
// used by tests, and the stand-in for a store whose registration failed at start-up.

export interface PreferencesStore {
  /** The text stored under `key`, or undefined when nothing is. */
  getString(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`; a later read returns it. */
  setString(key: string, value: string): Promise<void>;
}

export class InMemoryPreferencesStore implements PreferencesStore {
  private readonly _values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    return this._values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }
}

/** Every call fails with the registration error, so callers see why nothing can be stored. */
export class UnavailablePreferencesStore implements PreferencesStore {
  constructor(private readonly _cause: unknown) {}

  getString(_key: string): Promise<string | undefined> {
    return Promise.reject(this._failure());
  }

  setString(_key: string, _value: string): Promise<void> {
    return Promise.reject(this._failure());
  }

  private _failure(): Error {
    return new Error("The preferences store is not available", { cause: this._cause });
  }
}
