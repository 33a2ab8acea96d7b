import { describe, expect, it } from "vitest";
import { InMemoryPreferencesStore, UnavailablePreferencesStore } from "./preferences_store";
import { registerPreferencesStore } from "./preferences_store_registration";

describe("registerPreferencesStore", () => {
  it("gives the created store when creation works, logging nothing", () => {
    const lines: string[] = [];
    const store = new InMemoryPreferencesStore();
    expect(
      registerPreferencesStore(
        () => store,
        (line) => lines.push(line),
      ),
    ).toBe(store);
    expect(lines).toEqual([]);
  });

  it("logs one line naming the component and quoting the error, and goes on", async () => {
    const lines: string[] = [];
    const store = registerPreferencesStore(
      () => {
        throw new Error("IndexedDB is not available");
      },
      (line) => lines.push(line),
    );
    expect(lines).toEqual([
      'PreferencesStore registration failed: "Error: IndexedDB is not available". ' +
        "The application may not function as expected.",
    ]);
    expect(store).toBeInstanceOf(UnavailablePreferencesStore);
    await expect(store.getString("k")).rejects.toThrow();
  });
});
