// Two devices and one host (the host's own rules for changes), each device with its own store,
// profile service and sync.
import { describe, expect, it } from "vitest";
import { VpsProfile } from "../models/vps_profile";
import { InMemoryPreferencesStore } from "../platform/preferences_store";
import { CatalogueSync } from "./catalogue_sync";
import { catalogueSyncKey } from "./catalogue_sync_state";
import { FakeCatalogueHost as FakeHost } from "./catalogue_sync_testing";
import { profilesKey, VpsStorageService } from "./vps_storage_service";

/**
 * One simulated device. The store is exposed so that tests can look at the raw stored strings;
 * changes go through the methods, which wrap them in the sync.
 */
interface Device {
  readonly store: InMemoryPreferencesStore;
  readonly storage: VpsStorageService;
  readonly sync: CatalogueSync;
  /**
   * How many times the sync has notified its listener since the device was made.
   */
  heard: number;
  /**
   * Sets the time the sync reads for later changes, in the same scale as the starting 1,000. Each
   * device has its own clock, so tests can decide which edit is the later one.
   */
  setClock(ms: number): void;
  names(): Promise<string[]>;
  add(id: string, name: string): Promise<void>;
  rename(id: string, name: string): Promise<void>;
  remove(id: string): Promise<void>;
  /** Waits until the sync has nothing left to do. */
  settle(): Promise<void>;
}

function device(host: FakeHost, initial: Record<string, string> = {}): Device {
  const store = new InMemoryPreferencesStore(initial);
  const storage = new VpsStorageService(store);
  // The sync gets a function that reads this variable, not its value, so `setClock` also works
  // after the sync is built.
  let clock = 1_000;
  const sync = new CatalogueSync(store, host.transport(), () => clock);
  const made: Device = {
    store,
    storage,
    sync,
    heard: 0,
    setClock: (ms) => {
      clock = ms;
    },
    names: async () =>
      (await sync.read(() => storage.loadProfiles())).map((profile) => profile.name),
    add: (id, name) =>
      sync.mutate([id], () => storage.addProfile(new VpsProfile({ id, name, host: "10.0.0.2" }))),
    // Loads, edits and saves within one `mutate`, so nothing from the host can come between the
    // read and the write.
    rename: (id, name) =>
      sync.mutate([id], async () => {
        const profile = (await storage.loadProfiles()).find((item) => item.id === id);
        if (profile === undefined) throw new Error(`no ${id}`);
        profile.name = name;
        await storage.updateProfile(profile);
      }),
    remove: (id) => sync.mutate([id], () => storage.deleteProfile(id)),
    settle: async () => {
      // A round sends what is pending and then waits for its turn with an empty read. Ten rounds
      // are a fixed allowance for work that leads to more work, not a test for being idle. It also
      // ends while the host is stopped, as the tests without a host rely on.
      for (let round = 0; round < 10; round++) {
        await sync.sendPending();
        await sync.read(async () => {});
      }
    },
  };
  // Subscribed before `start`, so no notification of the first exchange is missed.
  sync.subscribe(() => {
    made.heard += 1;
  });
  sync.start();
  return made;
}

/** Two devices on an empty list (no configured defaults, so nothing is seeded). */
function phoneAndTv(): { host: FakeHost; phone: Device; tv: Device } {
  // Both devices get the same host object, their only link to each other.
  const host = new FakeHost();
  const none = { [profilesKey]: "[]" };
  return { host, phone: device(host, none), tv: device(host, none) };
}

describe("CatalogueSync", () => {
  it("brings an addition, an edit and a deletion on one device to the other, which hears of each", async () => {
    const { phone, tv } = phoneAndTv();
    await phone.add("1", "Casa");
    await phone.settle();
    await tv.settle();
    expect(await tv.names()).toEqual(["Casa"]);
    // One addition gives one notification, so the repeated rounds of `settle` do not notify again
    // when nothing has changed.
    expect(tv.heard).toBe(1);

    await phone.rename("1", "Casa (sala)");
    await phone.add("2", "Oficina");
    await phone.settle();
    await tv.settle();
    expect(await tv.names()).toEqual(["Casa (sala)", "Oficina"]);

    // Now the TV makes the change and settles first, which tests the opposite direction.
    await tv.remove("1");
    await tv.settle();
    await phone.settle();
    expect(await phone.names()).toEqual(["Oficina"]);
  });

  it("keeps the stored list as the eight keys alone, and what sync needs under its own key", async () => {
    const { phone, tv } = phoneAndTv();
    await phone.add("1", "Casa");
    await phone.settle();
    await tv.settle();
    for (const each of [phone, tv]) {
      // Compared as an exact string, so an extra key such as a revision, or a different key order,
      // would fail.
      expect(await each.store.getString(profilesKey)).toBe(
        '[{"id":"1","name":"Casa","host":"10.0.0.2","port":5900,"password":"","width":1920,"height":1080,"autoConnect":false}]',
      );
      // Revision 1 belongs to a server changed once. The fallback to an empty object makes a
      // missing state fail at the match.
      expect(JSON.parse((await each.store.getString(catalogueSyncKey)) ?? "{}")).toMatchObject({
        version: 1,
        synced: [{ id: "1", revision: 1 }],
      });
    }
  });

  it("works with the host away and sends what changed when it answers again", async () => {
    const { host, phone, tv } = phoneAndTv();
    await phone.add("1", "Casa");
    await phone.settle();
    await tv.settle();
    host.stop();
    await phone.rename("1", "Casa nueva");
    await phone.add("2", "Sin red");
    await phone.settle();
    // The phone shows its own changes at once, while the TV still has the last list it received.
    expect(await phone.names()).toEqual(["Casa nueva", "Sin red"]);
    expect(await tv.names()).toEqual(["Casa"]);

    host.restart();
    await phone.settle();
    await tv.settle();
    expect(await tv.names()).toEqual(["Casa nueva", "Sin red"]);
  });

  it.each([
    ["the later edit arrives last", ["phone", "tv"] as const],
    ["the later edit arrives first", ["tv", "phone"] as const],
  ])("lets the later of two edits of one server win when %s", async (_label, order) => {
    const { host, phone, tv } = phoneAndTv();
    await phone.add("1", "Casa");
    await phone.settle();
    await tv.settle();
    // Both devices edit from the same synced state and neither hears of the other's edit until the
    // host is back.
    host.stop();
    phone.setClock(2_000);
    await phone.rename("1", "Del teléfono");
    // 3,000 is later than the phone's 2,000, so the TV's name must win whichever edit reaches the
    // host first.
    tv.setClock(3_000);
    await tv.rename("1", "De la tele");
    host.restart();
    const devices = { phone, tv };
    for (const name of order) await devices[name].settle();
    // The second pass is needed because the first device settled before the other had sent. With
    // the phone first, it sends its own name and learns of the TV's only now.
    for (const name of order) await devices[name].settle();
    expect(await phone.names()).toEqual(["De la tele"]);
    expect(await tv.names()).toEqual(["De la tele"]);
  });

  it("keeps a deleted server deleted when another device edited it without the host", async () => {
    const { host, phone, tv } = phoneAndTv();
    await phone.add("1", "Casa");
    await phone.settle();
    await tv.settle();
    host.stop();
    // The edit is stamped 9,000 and the phone's removal 1,000, so the deletion has to win although
    // the edit is later by the clock.
    tv.setClock(9_000);
    await tv.rename("1", "Editado sin red");
    host.restart();
    await phone.remove("1");
    await phone.settle();
    await tv.settle();
    expect(await tv.names()).toEqual([]);
    expect(await phone.names()).toEqual([]);
  });

  it("does not lose a change made while the one before is on its way", async () => {
    const { host, phone, tv } = phoneAndTv();
    host.holdSends = true;
    await phone.add("1", "Primero");
    // Not awaited here: the host holds the send until `release`, so awaiting it now would never
    // end. The rename then falls between the sending of the first name and its answer.
    const inFlight = phone.sync.sendPending();
    await phone.rename("1", "Segundo");
    host.release();
    await inFlight;
    await phone.settle();
    await tv.settle();
    expect(await phone.names()).toEqual(["Segundo"]);
    expect(await tv.names()).toEqual(["Segundo"]);
  });

  it("merges the lists of devices that had servers before, the host's copy winning on a clash", async () => {
    const host = new FakeHost();
    // Builds a stored list without any sync state, as on a device that had servers before it first
    // synced.
    const list = (...names: [string, string][]) => ({
      [profilesKey]: JSON.stringify(
        names.map(([id, name]) => new VpsProfile({ id, name, host: "h" }).toMap()),
      ),
    });
    // The phone settles before the TV exists, so the host already holds "Oficina" for id "2" when
    // the TV brings its own name for it. Id "3" is known to the TV alone and is added.
    const phone = device(host, list(["1", "Casa"], ["2", "Oficina"]));
    await phone.settle();
    const tv = device(host, list(["2", "Oficina (tele)"], ["3", "Tele"]));
    await tv.settle();
    // The phone needs another turn to receive server "3".
    await phone.settle();
    expect(await tv.names()).toEqual(["Casa", "Oficina", "Tele"]);
    expect(await phone.names()).toEqual(["Casa", "Oficina", "Tele"]);
  });

  it("takes a sync state it cannot read as a first sync, which deletes nothing", async () => {
    const { host, phone, tv } = phoneAndTv();
    await phone.add("1", "Casa");
    await phone.add("2", "Oficina");
    await phone.settle();
    await tv.settle();
    // Stopped first, so that the old sync and the new one do not both work on this store.
    tv.sync.stop();
    // Valid JSON, but its entry has no revision and "2" is not listed. If it were trusted, a
    // server could look deleted, so the checks below want both servers on the host and on the TV.
    await tv.store.setString(catalogueSyncKey, '{"version":1,"synced":[{"id":"1"}]}');
    const again = new CatalogueSync(tv.store, host.transport());
    again.start();
    await again.sendPending();
    await again.read(async () => {});
    expect(host.snapshot.entries.map((entry) => entry.profile?.name)).toEqual(["Casa", "Oficina"]);
    expect(await tv.names()).toEqual(["Casa", "Oficina"]);
  });

  it("never overwrites a stored list it cannot read", async () => {
    const host = new FakeHost();
    const phone = device(host, { [profilesKey]: "[]" });
    await phone.add("1", "Casa");
    await phone.settle();
    const tv = device(host, { [profilesKey]: "{broken" });
    await tv.settle();
    // The broken text must stay exactly as it was, even though the host has a list to offer.
    expect(await tv.store.getString(profilesKey)).toBe("{broken");
    // The unreadable list is not taken for an empty one either, which would have deleted "Casa"
    // from the host.
    expect(host.snapshot.entries.map((entry) => entry.profile?.name)).toEqual(["Casa"]);
  });
});
