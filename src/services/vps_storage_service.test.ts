/*
 * Checks the profile storage against a scripted store that logs its writes, so a test can compare
 * what was returned with what was stored, how often and in which order. Each test builds its own
 * store, through service() or directly, so nothing carries over between tests. The first group
 * covers loading: seeding, unreadable text, the password repair and failures. The second covers
 * the changes, which load the list and save it whole, except for the last connected id, which has
 * a key of its own.
 */
import { describe, expect, it } from "vitest";
import { FallbackCredentials, VpsProfile } from "../models/vps_profile";
import { ScriptedPreferencesStore } from "../platform/preferences_store_testing";
import {
  lastConnectedIdKey,
  profilesBackupKey,
  profilesKey,
  VpsStorageService,
} from "./vps_storage_service";

/** The test store, reading the profile list by default. */
class RecordingStore extends ScriptedPreferencesStore {
  /**
   * The default applies only when no key is passed; the backup tests pass profilesBackupKey to
   * read the other entry.
   */
  override stored(key = profilesKey): Promise<string | undefined> {
    return super.stored(key);
  }
}

const credentials = new FallbackCredentials({
  developmentHost: "dev.tenvora.test",
  productionHost: "prod.tenvora.test",
  hostMarker: "tenvora-cloud",
  fallbackPassword: "fallback-pw",
});

/**
 * Leaving out initial gives a store without the key at all, which is a different case from blank
 * text. The initial text does not count as a write, so store.writes holds only what the service
 * did.
 */
function service(initial?: string, creds: FallbackCredentials = credentials) {
  const store = new RecordingStore(initial === undefined ? {} : { [profilesKey]: initial });
  return { store, storage: new VpsStorageService(store, creds) };
}

function profileJson(fields: Record<string, unknown>): string {
  return JSON.stringify([fields]);
}

/**
 * The seeding test compares the written text with this string exactly, so key order and the lack
 * of spaces matter here, not just the values.
 */
const defaultsJson =
  '[{"id":"dev-01","name":"Tenvora Desarrollo (8 Núcleos)","host":"dev.tenvora.test","port":5900,' +
  '"password":"fallback-pw","width":1920,"height":1080,"autoConnect":false},' +
  '{"id":"prod-01","name":"Tenvora Producción (6 Núcleos)","host":"prod.tenvora.test","port":5900,' +
  '"password":"fallback-pw","width":1920,"height":1080,"autoConnect":false}]';

describe("VpsStorageService.loadProfiles", () => {
  it.each([
    ["absent", undefined],
    ["blank", "  \n\t "],
  ])("seeds and stores the two defaults when the text is %s", async (_label, initial) => {
    const { store, storage } = service(initial);
    const profiles = await storage.loadProfiles();
    expect(profiles.map((p) => p.toMap())).toEqual(JSON.parse(defaultsJson));
    expect(store.writes).toEqual([[profilesKey, defaultsJson]]);

    // The second load finds the list written by the first, with passwords already filled in, so it
    // neither seeds nor repairs and the count stays at one.
    const again = await storage.loadProfiles();
    expect(again.map((p) => p.id)).toEqual(["dev-01", "prod-01"]);
    expect(store.writes).toHaveLength(1);
  });

  it("seeds only the defaults whose host is configured, and writes nothing without any", async () => {
    // Spreading the instance copies its fields, so only the production host differs from the
    // shared credentials.
    const onlyDevelopment = new FallbackCredentials({
      ...credentials,
      productionHost: "",
    });
    const one = service(undefined, onlyDevelopment);
    expect((await one.storage.loadProfiles()).map((p) => p.id)).toEqual(["dev-01"]);

    const none = service(undefined, FallbackCredentials.empty);
    expect(await none.storage.loadProfiles()).toEqual([]);
    expect(none.store.writes).toEqual([]);
  });

  it("waits for credentials that arrive later", async () => {
    const store = new RecordingStore();
    const storage = new VpsStorageService(store, Promise.resolve(credentials));
    expect((await storage.loadProfiles()).map((p) => p.host)).toEqual([
      "dev.tenvora.test",
      "prod.tenvora.test",
    ]);
  });

  // Only absent or blank text triggers seeding. "[]" is a stored list that happens to be empty,
  // and must stay so.
  it("reads an empty array as an empty list and writes nothing", async () => {
    const { store, storage } = service("[]");
    expect(await storage.loadProfiles()).toEqual([]);
    expect(store.writes).toEqual([]);
  });

  // One bad element discards the whole list: in the third row the valid profile "1" is lost from
  // the result along with the 2. The stored text is untouched, because loading saves only after a
  // seeding or a password repair.
  it.each([
    ["text that is no JSON", "{not json"],
    ["a JSON object", '{"id":"1"}'],
    ["a number in the array", '[{"id":"1"},2]'],
    ["null in the array", "[null]"],
    ["an array in the array", "[[]]"],
    ["a text port", profileJson({ id: "1", port: "5900" })],
  ])("reads %s as an empty list and leaves it stored as it was", async (_label, text) => {
    const { store, storage } = service(text);
    expect(await storage.loadProfiles()).toEqual([]);
    expect(store.writes).toEqual([]);
    expect(await store.stored()).toBe(text);
  });

  // A missing port takes the default, and a fraction is cut off, not rounded: 5900.7 gives 5900,
  // where rounding would give 5901. The negative row shows that reading applies no range check.
  it.each([
    ["missing", {}, 5900],
    ["fractional", { port: 5900.7 }, 5900],
    ["negative", { port: -1 }, -1],
  ])("reads a %s port", async (_label, fields, port) => {
    const { storage } = service(profileJson({ id: "1", host: "h", ...fields }));
    expect((await storage.loadProfiles())[0]?.port).toBe(port);
  });

  // Profile a matches by its exact host and c by containing the marker. The upper-case host of e
  // does not match, so the comparison is case-sensitive; b matches nothing, and d keeps its own
  // password. Both repairs share one save after the loop.
  it("gives matching profiles without a password the fallback, in one write", async () => {
    const text = JSON.stringify([
      { id: "a", host: "dev.tenvora.test", password: "" },
      { id: "b", host: "elsewhere", password: "" },
      { id: "c", host: "vps9.tenvora-cloud.example", password: "" },
      { id: "d", host: "prod.tenvora.test", password: "mine" },
      { id: "e", host: "VPS9.TENVORA-CLOUD.example", password: "" },
    ]);
    const { store, storage } = service(text);
    const profiles = await storage.loadProfiles();
    expect(profiles.map((p) => [p.id, p.password])).toEqual([
      ["a", "fallback-pw"],
      ["b", ""],
      ["c", "fallback-pw"],
      ["d", "mine"],
      ["e", ""],
    ]);
    expect(store.writes).toHaveLength(1);
    expect(JSON.parse((await store.stored()) ?? "")[0].password).toBe("fallback-pw");

    // Profiles b and e still have empty passwords, but their hosts do not match, so nothing
    // changes and no second write follows.
    await storage.loadProfiles();
    expect(store.writes).toHaveLength(1);
  });

  it("writes nothing when the fallback password is empty", async () => {
    const { store, storage } = service(
      profileJson({ id: "a", host: "dev.tenvora.test" }),
      new FallbackCredentials({ ...credentials, fallbackPassword: "" }),
    );
    await storage.loadProfiles();
    expect(store.writes).toEqual([]);
  });

  // The update does store the empty password; the next load repairs it again. A profile with a
  // matching host therefore cannot keep an empty password across a load while a fallback is set.
  it("gives the fallback back to a matching profile whose password was cleared", async () => {
    const { storage } = service();
    const [development] = await storage.loadProfiles();
    if (development === undefined) throw new Error("no default profile");
    development.password = "";
    await storage.updateProfile(development);
    expect((await storage.loadProfiles())[0]?.password).toBe("fallback-pw");
  });

  it("lets a failing read reach the caller", async () => {
    const { store, storage } = service("[]");
    store.failReads = true;
    await expect(storage.loadProfiles()).rejects.toThrow("read failed");
  });

  // Seeding runs before the try block in loadProfiles, so its failure rejects. The repair save in
  // the next test runs inside that block, where the catch turns the same failure into an empty
  // list.
  it("lets a failing seeding write reach the caller", async () => {
    const { store, storage } = service();
    store.failWrites = true;
    await expect(storage.loadProfiles()).rejects.toThrow("write failed");
  });

  it("turns a failing repair write into an empty list", async () => {
    const { store, storage } = service(profileJson({ id: "a", host: "dev.tenvora.test" }));
    store.failWrites = true;
    expect(await storage.loadProfiles()).toEqual([]);
  });
});

describe("VpsStorageService changes", () => {
  // Two entries share the id "x", to tell operations that touch the first match from those that
  // touch all matches.
  const twins = JSON.stringify([
    { id: "x", name: "first", host: "h1" },
    { id: "y", name: "other", host: "h2" },
    { id: "x", name: "second", host: "h3" },
  ]);

  it("adds at the end", async () => {
    const { store, storage } = service("[]");
    await storage.addProfile(new VpsProfile({ id: "1", name: "n", host: "h" }));
    await storage.addProfile(new VpsProfile({ id: "2", name: "m", host: "h" }));
    expect(JSON.parse((await store.stored()) ?? "").map((p: { id: string }) => p.id)).toEqual([
      "1",
      "2",
    ]);
  });

  it("replaces only the first profile with the id", async () => {
    const { store, storage } = service(twins);
    await storage.updateProfile(new VpsProfile({ id: "x", name: "changed", host: "h9" }));
    const names = JSON.parse((await store.stored()) ?? "").map((p: { name: string }) => p.name);
    expect(names).toEqual(["changed", "other", "second"]);
  });

  // Comparing with the original text also shows that the list was not re-encoded.
  it("drops an update for an id that is not stored, writing nothing", async () => {
    const { store, storage } = service(twins);
    await storage.updateProfile(new VpsProfile({ id: "nope", name: "n", host: "h" }));
    expect(store.writes).toEqual([]);
    expect(await store.stored()).toBe(twins);
  });

  it("deletes every profile with the id, and writes even when none matched", async () => {
    const { store, storage } = service(twins);
    await storage.deleteProfile("x");
    expect(JSON.parse((await store.stored()) ?? "")).toHaveLength(1);
    await storage.deleteProfile("nope");
    expect(store.writes).toHaveLength(2);
  });

  // The first delete loads an empty store, which seeds both defaults before one is removed. The
  // second leaves "[]", which is not blank, so the last load does not seed again.
  it("keeps the defaults away once every profile is deleted", async () => {
    const { storage } = service();
    await storage.deleteProfile("dev-01");
    await storage.deleteProfile("prod-01");
    expect(await storage.loadProfiles()).toEqual([]);
  });

  // The text port makes the whole list unreadable, so the add starts from an empty list. The
  // backup must be written before the list: if that write fails, the old text has not yet been
  // replaced.
  it("replaces unreadable text with the added profile alone, backing the old text up first", async () => {
    const damaged = '[{"id":"1","name":"Mi servidor","port":"5901"}]';
    const { store, storage } = service(damaged);
    await storage.addProfile(new VpsProfile({ id: "2", name: "nuevo", host: "h" }));
    expect(JSON.parse((await store.stored()) ?? "").map((p: { id: string }) => p.id)).toEqual([
      "2",
    ]);
    expect(await store.stored(profilesBackupKey)).toBe(damaged);
    expect(store.writes.map(([key]) => key)).toEqual([profilesBackupKey, profilesKey]);
  });

  it("backs up unreadable text on a delete too, and nothing when the text was readable", async () => {
    const damaged = "{oops";
    const { store, storage } = service(damaged);
    await storage.deleteProfile("1");
    expect(await store.stored()).toBe("[]");
    expect(await store.stored(profilesBackupKey)).toBe(damaged);

    // The delete left "[]", which is readable, so this save makes no further backup and the one
    // holding the damaged text is not overwritten.
    await storage.addProfile(new VpsProfile({ id: "3", name: "n", host: "h" }));
    expect(store.writes.filter(([key]) => key === profilesBackupKey)).toHaveLength(1);
  });

  // Starting from "[]" avoids the seeding write, so the failure comes from the operation's own
  // write. Even the delete without a match gets that far, because it saves regardless.
  it.each([
    [
      "addProfile",
      (s: VpsStorageService) => s.addProfile(new VpsProfile({ id: "1", name: "n", host: "h" })),
    ],
    ["deleteProfile", (s: VpsStorageService) => s.deleteProfile("1")],
    ["setLastConnectedId", (s: VpsStorageService) => s.setLastConnectedId("1")],
  ])("lets a failing write in %s reach the caller", async (_label, operation) => {
    const { store, storage } = service("[]");
    store.failWrites = true;
    await expect(operation(storage)).rejects.toThrow("write failed");
  });

  it("records the last connected id under its own key", async () => {
    const { store, storage } = service("[]");
    await storage.setLastConnectedId("prod-01");
    expect(store.writes).toEqual([[lastConnectedIdKey, "prod-01"]]);
  });
});
