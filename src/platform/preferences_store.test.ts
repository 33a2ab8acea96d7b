import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { InMemoryPreferencesStore, UnavailablePreferencesStore } from "./preferences_store";
import { describePreferencesStoreContract } from "./preferences_store_contract";
import {
  IndexedDbPreferencesStore,
  type IndexedDbPreferencesStoreOptions,
} from "./preferences_store_indexed_db";

describePreferencesStoreContract("in memory", async () => new InMemoryPreferencesStore());
describePreferencesStoreContract(
  "IndexedDB, encrypted",
  async () => new IndexedDbPreferencesStore({ indexedDb: new IDBFactory() }),
);

/** Reads every raw record of the values store, as anything with access to the database could. */
async function rawValues(factory: IDBFactory, databaseName: string): Promise<Map<string, unknown>> {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(databaseName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const store = database.transaction("values", "readonly").objectStore("values");
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (req) =>
        new Promise<unknown[]>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        }),
    ),
  );
  database.close();
  return new Map((keys ?? []).map((key, index) => [String(key), values?.[index]]));
}

async function putRaw(factory: IDBFactory, databaseName: string, key: string, value: unknown) {
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(databaseName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = database.transaction("values", "readwrite");
    transaction.objectStore("values").put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  database.close();
}

describe("IndexedDbPreferencesStore at rest", () => {
  const secret = '[{"id":"dev-01","password":"s3cret-Passw0rd"}]';

  it("stores no readable trace of the value, the key name aside", async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbPreferencesStore({ indexedDb: factory, databaseName: "p" });
    await store.setString("tenvora_vps_profiles", secret);
    await store.close();

    const raw = await rawValues(factory, "p");
    expect([...raw.keys()]).toEqual(["tenvora_vps_profiles"]);
    const record = raw.get("tenvora_vps_profiles") as { ciphertext: ArrayBuffer };
    const bytes = new Uint8Array(record.ciphertext);
    const asText = new TextDecoder("latin1").decode(bytes);
    expect(asText).not.toContain("s3cret");
    expect(asText).not.toContain("dev-01");
    // AES-GCM: ciphertext as long as the UTF-8 text plus the 16-byte tag.
    expect(bytes.length).toBe(new TextEncoder().encode(secret).length + 16);
  });

  it("writes a fresh IV each time, so equal values do not look equal on disk", async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbPreferencesStore({ indexedDb: factory, databaseName: "p" });
    await store.setString("a", secret);
    await store.setString("b", secret);
    await store.close();
    const raw = await rawValues(factory, "p");
    const ivA = (raw.get("a") as { iv: Uint8Array }).iv;
    const ivB = (raw.get("b") as { iv: Uint8Array }).iv;
    expect([...ivA]).not.toEqual([...ivB]);
  });

  it("keeps its key in the database, non-extractable, so a new instance reads old values", async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbPreferencesStore({ indexedDb: factory, databaseName: "p" });
    await first.setString("k", "kept");
    await first.close();

    const second = new IndexedDbPreferencesStore({ indexedDb: factory, databaseName: "p" });
    expect(await second.getString("k")).toBe("kept");

    const database = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open("p");
      req.onsuccess = () => resolve(req.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = database.transaction("keys").objectStore("keys").get("master");
      req.onsuccess = () => resolve(req.result as CryptoKey);
    });
    database.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it.each([
    ["a ciphertext moved under another key", "moved"],
    ["a tampered ciphertext", "tampered"],
    ["a record of another shape", "malformed"],
  ])("fails a read of %s with a clear error", async (_label, damage) => {
    const factory = new IDBFactory();
    const store = new IndexedDbPreferencesStore({ indexedDb: factory, databaseName: "p" });
    await store.setString("source", secret);
    await store.close();
    const record = (await rawValues(factory, "p")).get("source") as {
      iv: Uint8Array;
      ciphertext: ArrayBuffer;
    };
    if (damage === "moved") {
      await putRaw(factory, "p", "target", record);
    } else if (damage === "tampered") {
      const flipped = new Uint8Array(record.ciphertext.slice(0));
      flipped[0] = (flipped[0] ?? 0) ^ 1;
      await putRaw(factory, "p", "target", { iv: record.iv, ciphertext: flipped.buffer });
    } else {
      await putRaw(factory, "p", "target", secret);
    }
    const reader = new IndexedDbPreferencesStore({ indexedDb: factory, databaseName: "p" });
    await expect(reader.getString("target")).rejects.toThrow(/Stored preference "target"/);
    expect(await reader.getString("source")).toBe(secret);
  });

  it("refuses to start without Web Crypto rather than store values in the clear", () => {
    const insecureOriginCrypto = { getRandomValues: crypto.getRandomValues.bind(crypto) };
    expect(
      () =>
        new IndexedDbPreferencesStore({
          indexedDb: new IDBFactory(),
          webCrypto: insecureOriginCrypto,
        }),
    ).toThrow(/Web Crypto is not available/);
  });
});

/** The platform's Web Crypto with its encrypt replaced. */
function cryptoEncryptingWith(
  encrypt: SubtleCrypto["encrypt"],
): NonNullable<IndexedDbPreferencesStoreOptions["webCrypto"]> {
  const subtle = crypto.subtle;
  return {
    getRandomValues: crypto.getRandomValues.bind(crypto),
    subtle: {
      encrypt,
      decrypt: subtle.decrypt.bind(subtle),
      generateKey: subtle.generateKey.bind(subtle),
    } as SubtleCrypto,
  };
}

describe("IndexedDbPreferencesStore write order", () => {
  it("keeps the later of two writes started together when its encryption finishes first", async () => {
    let secondDone = (): void => {};
    const secondFinished = new Promise<void>((resolve) => {
      secondDone = resolve;
    });
    let calls = 0;
    const store = new IndexedDbPreferencesStore({
      indexedDb: new IDBFactory(),
      webCrypto: cryptoEncryptingWith(async (algorithm, key, data) => {
        const call = calls++;
        const sealed = await crypto.subtle.encrypt(algorithm, key, data);
        if (call === 0) await secondFinished;
        if (call === 1) secondDone();
        return sealed;
      }),
    });
    await Promise.all([store.setString("k", "older"), store.setString("k", "newer")]);
    expect(await store.getString("k")).toBe("newer");
  });

  it("lets the writes after one whose encryption failed land", async () => {
    let calls = 0;
    const store = new IndexedDbPreferencesStore({
      indexedDb: new IDBFactory(),
      webCrypto: cryptoEncryptingWith(async (algorithm, key, data) => {
        if (calls++ === 0) throw new Error("encrypt failed");
        return crypto.subtle.encrypt(algorithm, key, data);
      }),
    });
    const [failed, landed] = await Promise.allSettled([
      store.setString("a", "lost"),
      store.setString("b", "kept"),
    ]);
    expect(failed.status).toBe("rejected");
    expect(landed.status).toBe("fulfilled");
    expect(await store.getString("a")).toBeUndefined();
    expect(await store.getString("b")).toBe("kept");
  });
});

describe("UnavailablePreferencesStore", () => {
  it("fails reads and writes, carrying the registration error", async () => {
    const cause = new Error("no IndexedDB");
    const store = new UnavailablePreferencesStore(cause);
    await expect(store.getString("k")).rejects.toMatchObject({ cause });
    await expect(store.setString("k", "v")).rejects.toMatchObject({ cause });
  });
});
