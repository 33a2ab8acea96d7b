// A preferences store for tests: in memory, recording its writes, failing on demand.
import { InMemoryPreferencesStore, type PreferencesStore } from "./preferences_store";

export class ScriptedPreferencesStore implements PreferencesStore {
  readonly writes: [string, string][] = [];
  failReads = false;
  failWrites = false;
  private readonly _inner: InMemoryPreferencesStore;

  constructor(initial: Record<string, string> = {}) {
    this._inner = new InMemoryPreferencesStore(initial);
  }

  async getString(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error("read failed");
    return this._inner.getString(key);
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("write failed");
    this.writes.push([key, value]);
    await this._inner.setString(key, value);
  }

  /** What is stored under `key`, bypassing the failure switches. */
  stored(key: string): Promise<string | undefined> {
    return this._inner.getString(key);
  }
}
