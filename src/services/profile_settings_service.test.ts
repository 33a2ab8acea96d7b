/*
 * Checks the profile settings service by seeding a scripted store with raw JSON, calling the
 * service, then comparing both the returned settings and what reached the store. The reading tests
 * cover fallback to defaults for missing or malformed text. The writing tests cover which bytes
 * change, which saves write nothing, and how store failures surface. Each test builds its own
 * store through the helper, so recorded writes and failure flags never carry over.
 */
import { describe, expect, it } from "vitest";
import { defaultProfileSettings, type ProfileSettings } from "../models/profile_settings";
import { ScriptedPreferencesStore } from "../platform/preferences_store_testing";
import { ProfileSettingsService, profileSettingsKey } from "./profile_settings_service";
import { profilesKey } from "./vps_storage_service";

const profilesJson =
  '[{"id":"1","name":"A","host":"h","port":5900,"password":"","width":1920,"height":1080,"autoConnect":false}]';

/**
 * Without an argument the settings key is left out of the store altogether, which differs from
 * storing empty or broken text.
 */
function service(settingsText?: string) {
  const store = new ScriptedPreferencesStore({
    [profilesKey]: profilesJson,
    ...(settingsText === undefined ? {} : { [profileSettingsKey]: settingsText }),
  });
  return { store, settings: new ProfileSettingsService(store) };
}

/** The defaults of the settings besides these two, as the stored JSON has them. */
const otherDefaultsJson = '"remoteInput":"pointer","fitToScreen":false,"resizeRemoteDesktop":false';

/**
 * Differs from the defaults in two fields, so saving it for a profile without an entry gets past
 * the early return in `save`.
 */
const always: ProfileSettings = {
  ...defaultProfileSettings,
  compression: "always",
  imageQuality: "lossless",
};

describe("ProfileSettingsService reading", () => {
  // The rows fail at different depths: `{not json` throws in the parser, `42` parses but is no
  // object, and `{"1":"always"}` gets as far as reading the entry itself.
  it.each([
    ["a store from before the settings existed", undefined],
    ["text that is no JSON", "{not json"],
    ["a JSON array", '[{"compression":"always"}]'],
    ["a JSON number", "42"],
    ["an entry that is no object", '{"1":"always"}'],
    ["an entry of null", '{"1":null}'],
    ["another profile's entry only", '{"2":{"compression":"always"}}'],
  ])("gives the defaults for %s, and writes nothing", async (_label, text) => {
    const { store, settings } = service(text);
    expect(await settings.load("1")).toEqual(defaultProfileSettings);
    // Spells the defaults out, because the expectation above compares against the same shared
    // constant and would still pass if its values changed.
    expect(defaultProfileSettings).toEqual({
      compression: "automatic",
      imageQuality: "automatic",
      remoteInput: "pointer",
      fitToScreen: false,
      resizeRemoteDesktop: false,
    });
    expect(store.writes).toEqual([]);
  });

  it("keeps each readable field and defaults the others one by one", async () => {
    const { settings } = service(
      '{"1":{"compression":"never","imageQuality":"ultra"},"2":{"compression":7,"imageQuality":"low"}}',
    );
    expect(await settings.load("1")).toEqual({ ...defaultProfileSettings, compression: "never" });
    expect(await settings.load("2")).toEqual({ ...defaultProfileSettings, imageQuality: "low" });
    expect(await settings.loadAll()).toEqual(
      new Map([
        ["1", { ...defaultProfileSettings, compression: "never" }],
        ["2", { ...defaultProfileSettings, imageQuality: "low" }],
      ]),
    );
  });

  it.each(["constructor", "__proto__", "toString"])(
    "reads only own entries: an id %s without one has the defaults",
    async (id) => {
      // Parsed JSON objects inherit names such as `constructor`, so a plain `entries[id]` would
      // find a value here; the own-property check yields undefined instead.
      const { settings } = service('{"1":{"compression":"always"}}');
      expect(await settings.load(id)).toEqual(defaultProfileSettings);
    },
  );
});

describe("ProfileSettingsService writing", () => {
  it("stores one profile's settings beside the others', keeping what it does not know", async () => {
    const { store, settings } = service(
      '{"2":{"compression":"never","future":[1,2]},"1":{"imageQuality":"high","pointerMode":"dpad"}}',
    );
    await settings.save("1", always);
    // Compared as parsed values because integer-like keys serialise in ascending order: the seed
    // lists "2" first, the written text lists "1" first.
    expect(JSON.parse((await store.stored(profileSettingsKey)) ?? "")).toEqual({
      "2": { compression: "never", future: [1, 2] },
      "1": {
        imageQuality: "lossless",
        pointerMode: "dpad",
        compression: "always",
        remoteInput: "pointer",
        fitToScreen: false,
        resizeRemoteDesktop: false,
      },
    });
    expect(await settings.load("1")).toEqual(always);
    // The profile list is another key, left exactly as it was.
    expect(store.writes.map(([key]) => key)).toEqual([profileSettingsKey]);
    expect(await store.stored(profilesKey)).toBe(profilesJson);
  });

  it("replaces unreadable text with the saved entry", async () => {
    const { store, settings } = service("{not json");
    await settings.save("1", always);
    expect(await store.stored(profileSettingsKey)).toBe(
      `{"1":{"compression":"always","imageQuality":"lossless",${otherDefaultsJson}}}`,
    );
  });

  // The rows leave `save` at different points: the first returns before serialising, the second
  // serialises and finds the text identical, so its key order must match exactly.
  it.each([
    ["defaults for a profile without an entry", undefined, defaultProfileSettings],
    [
      "the settings already stored",
      `{"1":{"compression":"always","imageQuality":"lossless",${otherDefaultsJson}}}`,
      always,
    ],
  ])("writes nothing when saving %s", async (_label, text, saved) => {
    const { store, settings } = service(text);
    await settings.save("1", saved);
    expect(store.writes).toEqual([]);
  });

  // The existing entry rules out the early return for defaults; skipping this write would leave
  // "never" and "low" to be loaded again.
  it("stores a return to the defaults, so an earlier choice does not come back", async () => {
    const { settings } = service('{"1":{"compression":"never","imageQuality":"low"}}');
    await settings.save("1", defaultProfileSettings);
    expect(await settings.load("1")).toEqual(defaultProfileSettings);
  });

  it("removes a deleted profile's entry alone, and writes nothing for an id without one", async () => {
    const { store, settings } = service(
      '{"1":{"compression":"never"},"2":{"compression":"always"}}',
    );
    await settings.remove("3");
    // An inherited name must count as absent too, or the removal would rewrite the store for
    // nothing.
    await settings.remove("constructor");
    expect(store.writes).toEqual([]);
    await settings.remove("1");
    expect(await store.stored(profileSettingsKey)).toBe('{"2":{"compression":"always"}}');
  });

  it("lets a failing store reach the caller", async () => {
    const { store, settings } = service();
    // Only writes fail at first, since `save` reads before it writes and would otherwise reject
    // with the read error.
    store.failWrites = true;
    await expect(settings.save("1", always)).rejects.toThrow("write failed");
    store.failReads = true;
    await expect(settings.load("1")).rejects.toThrow("read failed");
  });
});
