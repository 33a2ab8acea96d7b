// The catalogue of the paired devices, kept in the host's data folder encrypted at rest:
// AES-256-GCM under a random key of its own file beside it, both owner-only. Every change is
// written whole to a temporary file, flushed to the disk and renamed over the old one, so a
// crash at any point leaves either the previous catalogue or the new one, never a mix. A file
// that cannot be read, decrypted or parsed stops the host at start with a message naming it, and
// is left as it is. Nothing here logs.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import {
  type CatalogueAnswer,
  type CatalogueChange,
  type CatalogueSnapshot,
  emptySnapshot,
  parseCatalogueSnapshot,
} from "../../shared/catalogue_protocol";
import type { DataDir } from "../data_dir";
import { applyCatalogueChanges } from "./catalogue_rules";

export const catalogueFile = "catalogue.enc";
export const catalogueKeyFile = "catalogue.key";

const keyBytes = 32;
const ivBytes = 12;
/** Binds the ciphertext to its use: a key or file of another purpose does not decrypt. */
const associatedData = Buffer.from("tenvora-catalogue:1");

interface SealedFile {
  version: 1;
  iv: string;
  tag: string;
  data: string;
}

export class CatalogueStore {
  private _snapshot: CatalogueSnapshot;
  private _key: Buffer | undefined;
  private readonly _listeners = new Set<(snapshot: CatalogueSnapshot) => void>();

  private constructor(
    private readonly _dataDir: DataDir,
    key: Buffer | undefined,
    snapshot: CatalogueSnapshot,
  ) {
    this._key = key;
    this._snapshot = snapshot;
  }

  /** Reads the stored catalogue, if any; throws with the file's name when it cannot. */
  static open(dataDir: DataDir): CatalogueStore {
    removeLeftoverTemporaries(dataDir);
    const sealed = readIfPresent(dataDir.file(catalogueFile));
    const keyText = readIfPresent(dataDir.file(catalogueKeyFile));
    const key = keyText === undefined ? undefined : parseKey(keyText, dataDir);
    if (sealed === undefined) return new CatalogueStore(dataDir, key, emptySnapshot);
    if (key === undefined) {
      throw new Error(
        `cannot read ${dataDir.file(catalogueFile)}: its key ${dataDir.file(catalogueKeyFile)} is missing`,
      );
    }
    return new CatalogueStore(dataDir, key, unseal(sealed, key, dataDir.file(catalogueFile)));
  }

  get snapshot(): CatalogueSnapshot {
    return this._snapshot;
  }

  /**
   * Applies the changes in order. The new catalogue is on the disk before anyone hears of it;
   * when the write fails, it throws and the catalogue stays as it was.
   */
  apply(changes: readonly CatalogueChange[]): CatalogueAnswer {
    const applied = applyCatalogueChanges(this._snapshot, changes);
    if (applied.changed) {
      this._write(applied.snapshot);
      this._snapshot = applied.snapshot;
      for (const listener of this._listeners) listener(applied.snapshot);
    }
    return { snapshot: this._snapshot, outcomes: applied.outcomes };
  }

  /** Hears every change; returns the unsubscription. */
  subscribe(listener: (snapshot: CatalogueSnapshot) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _write(snapshot: CatalogueSnapshot): void {
    mkdirSync(this._dataDir.path, { recursive: true, mode: 0o700 });
    if (this._key === undefined) {
      const key = randomBytes(keyBytes);
      writeWhole(this._dataDir, catalogueKeyFile, `${key.toString("base64")}\n`);
      this._key = key;
    }
    writeWhole(this._dataDir, catalogueFile, seal(snapshot, this._key));
  }
}

function seal(snapshot: CatalogueSnapshot, key: Buffer): string {
  const iv = randomBytes(ivBytes);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(associatedData);
  const data = Buffer.concat([cipher.update(JSON.stringify(snapshot), "utf8"), cipher.final()]);
  const file: SealedFile = {
    version: 1,
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  };
  return `${JSON.stringify(file)}\n`;
}

function unseal(text: string, key: Buffer, where: string): CatalogueSnapshot {
  const fail = (why: string): never => {
    throw new Error(`cannot read ${where}: ${why}; it is left as it is`);
  };
  let file: Partial<SealedFile>;
  try {
    file = JSON.parse(text) as Partial<SealedFile>;
  } catch {
    return fail("not the host's catalogue file");
  }
  if (
    file.version !== 1 ||
    typeof file.iv !== "string" ||
    typeof file.tag !== "string" ||
    typeof file.data !== "string"
  ) {
    return fail("not the host's catalogue file");
  }
  let plain: string;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(file.iv, "base64"));
    decipher.setAAD(associatedData);
    decipher.setAuthTag(Buffer.from(file.tag, "base64"));
    plain = Buffer.concat([
      decipher.update(Buffer.from(file.data, "base64")),
      decipher.final(),
    ]).toString("utf8");
  } catch {
    return fail(`it does not decrypt with ${catalogueKeyFile} beside it`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain);
  } catch {
    return fail("its content is not JSON");
  }
  return parseCatalogueSnapshot(parsed) ?? fail("its content is not a catalogue");
}

function parseKey(text: string, dataDir: DataDir): Buffer {
  const key = Buffer.from(text.trim(), "base64");
  if (key.length !== keyBytes) {
    throw new Error(`cannot read ${dataDir.file(catalogueKeyFile)}: not a 256-bit key`);
  }
  return key;
}

function readIfPresent(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new Error(`cannot read ${path}: ${(error as Error).message}`);
  }
}

function temporaryName(name: string): string {
  return `${name}.${process.pid}.tmp`;
}

/** Temporary files of a process that died mid-write; the real files never depend on them. */
function removeLeftoverTemporaries(dataDir: DataDir): void {
  let names: string[];
  try {
    names = readdirSync(dataDir.path);
  } catch {
    return;
  }
  const ours = new RegExp(`^(${catalogueFile}|${catalogueKeyFile})\\.\\d+\\.tmp$`);
  for (const name of names) {
    if (ours.test(name)) rmSync(dataDir.file(name), { force: true });
  }
}

/** Written, flushed and renamed into place, then the folder flushed so the rename lasts. */
function writeWhole(dataDir: DataDir, name: string, text: string): void {
  const target = dataDir.file(name);
  const temporary = dataDir.file(temporaryName(name));
  try {
    const handle = openSync(temporary, "w", 0o600);
    try {
      fchmodSync(handle, 0o600);
      writeSync(handle, text);
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw new Error(`cannot write ${target}: ${(error as Error).message}`);
  }
  try {
    const folder = openSync(dataDir.path, "r");
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  } catch {
    // Some file systems cannot flush a folder; the rename has happened all the same.
  }
}
