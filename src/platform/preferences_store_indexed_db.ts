// Preferences kept in IndexedDB, each value encrypted with AES-GCM. The key is a non-extractable
// Web Crypto key stored in the same database: script can use it but never read its bytes, and
// the values on disk are unreadable without it.
import type { PreferencesStore } from "./preferences_store";

const databaseVersion = 1;
const valuesStoreName = "values";
const keysStoreName = "keys";
const masterKeyName = "master";
const ivLength = 12;

/** One encrypted value as it sits in the database. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

interface OpenStore {
  database: IDBDatabase;
  key: CryptoKey;
}

export interface IndexedDbPreferencesStoreOptions {
  databaseName?: string;
  indexedDb?: IDBFactory;
  /** On an insecure origin the platform's `crypto` has no `subtle`. */
  webCrypto?: Pick<Crypto, "getRandomValues"> & { readonly subtle?: SubtleCrypto | undefined };
}

export class IndexedDbPreferencesStore implements PreferencesStore {
  private readonly _databaseName: string;
  private readonly _indexedDb: IDBFactory;
  private readonly _subtle: SubtleCrypto;
  private readonly _webCrypto: Pick<Crypto, "getRandomValues">;
  private _opening: Promise<OpenStore> | undefined;
  /** Settles once the latest write has opened its transaction (or failed before it could). */
  private _writeTurn: Promise<void> = Promise.resolve();

  /** Throws when the platform lacks IndexedDB or Web Crypto (an insecure origin has no subtle). */
  constructor(options: IndexedDbPreferencesStoreOptions = {}) {
    const indexedDb = options.indexedDb ?? globalThis.indexedDB;
    const webCrypto = options.webCrypto ?? globalThis.crypto;
    const subtle = webCrypto?.subtle;
    if (indexedDb === undefined) throw new Error("IndexedDB is not available");
    if (subtle === undefined) {
      throw new Error("Web Crypto is not available (the page needs a secure origin)");
    }
    this._databaseName = options.databaseName ?? "tenvora_preferences";
    this._indexedDb = indexedDb;
    this._subtle = subtle;
    this._webCrypto = webCrypto;
  }

  async getString(key: string): Promise<string | undefined> {
    const { database, key: cryptoKey } = await this._open();
    const sealed = await request<unknown>(
      database.transaction(valuesStoreName, "readonly").objectStore(valuesStoreName).get(key),
    );
    if (sealed === undefined) return undefined;
    if (!isSealedValue(sealed)) throw new Error(`Stored preference "${key}" is malformed`);
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: associatedData(key) },
        cryptoKey,
        sealed.ciphertext,
      );
    } catch (error) {
      throw new Error(`Stored preference "${key}" could not be decrypted`, { cause: error });
    }
    return new TextDecoder().decode(plain);
  }

  async setString(key: string, value: string): Promise<void> {
    // Encryptions finish in any order, but IndexedDB runs overlapping read-write transactions in
    // the order they were opened: each write opens its transaction only after the one before it,
    // so of two writes started together the later one is what stays.
    const previousTurn = this._writeTurn;
    let endTurn = (): void => {};
    this._writeTurn = new Promise((resolve) => {
      endTurn = resolve;
    });
    try {
      const { database, key: cryptoKey } = await this._open();
      const iv = this._webCrypto.getRandomValues(new Uint8Array(ivLength));
      // The key name is authenticated with the value, so a value moved under another key fails.
      const ciphertext = await this._subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: associatedData(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const sealed: SealedValue = { iv, ciphertext };
      await previousTurn;
      const transaction = database.transaction(valuesStoreName, "readwrite");
      transaction.objectStore(valuesStoreName).put(sealed, key);
      endTurn();
      await completion(transaction);
    } finally {
      endTurn();
    }
  }

  /** Closes the database connection; a later call opens it again. */
  async close(): Promise<void> {
    const opening = this._opening;
    this._opening = undefined;
    if (opening !== undefined) (await opening).database.close();
  }

  private _open(): Promise<OpenStore> {
    if (this._opening === undefined) {
      const opening = this._openDatabase();
      this._opening = opening;
      // A failed open is retried on the next call rather than remembered for the whole run.
      opening.catch(() => {
        if (this._opening === opening) this._opening = undefined;
      });
    }
    return this._opening;
  }

  private async _openDatabase(): Promise<OpenStore> {
    const openRequest = this._indexedDb.open(this._databaseName, databaseVersion);
    openRequest.onupgradeneeded = () => {
      const database = openRequest.result;
      if (!database.objectStoreNames.contains(valuesStoreName)) {
        database.createObjectStore(valuesStoreName);
      }
      if (!database.objectStoreNames.contains(keysStoreName)) {
        database.createObjectStore(keysStoreName);
      }
    };
    const database = await request(openRequest);
    try {
      return { database, key: await this._masterKey(database) };
    } catch (error) {
      database.close();
      throw error;
    }
  }

  private async _masterKey(database: IDBDatabase): Promise<CryptoKey> {
    // The candidate is made before the transaction, which must not wait on anything but the
    // database; "add" inside one transaction keeps two tabs from installing different keys.
    const candidate = await this._subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const transaction = database.transaction(keysStoreName, "readwrite");
    const keys = transaction.objectStore(keysStoreName);
    const existing = await request<unknown>(keys.get(masterKeyName));
    let key: CryptoKey;
    if (existing instanceof CryptoKey) {
      key = existing;
    } else if (existing === undefined) {
      keys.add(candidate, masterKeyName);
      key = candidate;
    } else {
      throw new Error("The stored preferences key is malformed");
    }
    await completion(transaction);
    return key;
  }
}

function associatedData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`tenvora-preference:${key}`);
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { iv, ciphertext } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === ivLength && ciphertext instanceof ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
  });
}
