// The catalogue that a host keeps for its paired devices, as app and host speak of it. Imported
// by both sides; it imports nothing itself.
//
//   GET  /catalogue          the snapshot (every entry, deleted ones as tombstones)
//   POST /catalogue          {"changes": [...]}: the host applies each in order and answers
//                            {"snapshot": ..., "outcomes": ["accepted" | "rejected", ...]}
//   GET  /catalogue/events   server-sent events: one "catalogue" event with the snapshot at
//                            once, and one more after every change; the event id is its revision
//
// Each entry carries the revision the host gave it when it last changed. A change names the
// revision it was made from: when that is the entry's revision, it is applied; when the entry
// changed in between, the later edit (by `editedAt`) wins. A deletion always applies and stays:
// a change of a deleted entry is rejected.

export const cataloguePath = "/catalogue";
export const catalogueEventsPath = "/catalogue/events";
export const catalogueEventName = "catalogue";

/** A request body beyond this is refused; a catalogue of a thousand servers fits many times. */
export const maxCatalogueBodyBytes = 1024 * 1024;
/** Entries, tombstones included, that a host keeps. */
export const maxCatalogueEntries = 10_000;

/** One server in its stored form: the eight keys, in their order. */
export interface CatalogueProfile {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly password: string;
  readonly width: number;
  readonly height: number;
  readonly autoConnect: boolean;
}

export interface CatalogueEntry {
  readonly id: string;
  readonly revision: number;
  /** When the device made the edit, in milliseconds since the Unix epoch; 0 when unknown. */
  readonly editedAt: number;
  /** Null once deleted. */
  readonly profile: CatalogueProfile | null;
}

export interface CatalogueSnapshot {
  /** The highest revision given so far; 0 for a catalogue never changed. */
  readonly revision: number;
  /** In the order the servers were first added. */
  readonly entries: readonly CatalogueEntry[];
}

export interface CatalogueChange {
  readonly id: string;
  /** The entry's revision the edit was made from; 0 for a server the device has never synced. */
  readonly baseRevision: number;
  readonly editedAt: number;
  /** Null deletes. */
  readonly profile: CatalogueProfile | null;
}

export type CatalogueOutcome = "accepted" | "rejected";

export interface CatalogueAnswer {
  readonly snapshot: CatalogueSnapshot;
  readonly outcomes: readonly CatalogueOutcome[];
}

export const emptySnapshot: CatalogueSnapshot = { revision: 0, entries: [] };

type Fields = Record<string, unknown>;

function asFields(value: unknown): Fields | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : undefined;
}

function own(fields: Fields, key: string): unknown {
  return Object.hasOwn(fields, key) ? fields[key] : undefined;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

const profileKeys = ["id", "name", "host", "port", "password", "width", "height", "autoConnect"];

/** A profile of exactly the eight keys with their types, in key order; undefined otherwise. */
export function parseCatalogueProfile(value: unknown): CatalogueProfile | undefined {
  const fields = asFields(value);
  if (fields === undefined || Object.keys(fields).length !== profileKeys.length) return undefined;
  const [id, name, host, port, password, width, height, autoConnect] = profileKeys.map((key) =>
    own(fields, key),
  );
  const texts = [id, name, host, password];
  const integers = [port, width, height];
  if (!texts.every((text) => typeof text === "string")) return undefined;
  if (!integers.every((number) => typeof number === "number" && Number.isSafeInteger(number))) {
    return undefined;
  }
  if (typeof autoConnect !== "boolean") return undefined;
  return {
    id: id as string,
    name: name as string,
    host: host as string,
    port: port as number,
    password: password as string,
    width: width as number,
    height: height as number,
    autoConnect,
  };
}

function parseProfileOrNull(value: unknown): CatalogueProfile | null | undefined {
  return value === null ? null : parseCatalogueProfile(value);
}

function parseEntry(value: unknown): CatalogueEntry | undefined {
  const fields = asFields(value);
  if (fields === undefined) return undefined;
  const id = own(fields, "id");
  const revision = own(fields, "revision");
  const editedAt = own(fields, "editedAt");
  const profile = parseProfileOrNull(own(fields, "profile"));
  if (typeof id !== "string" || !isCount(revision) || !isCount(editedAt)) return undefined;
  if (profile === undefined || (profile !== null && profile.id !== id)) return undefined;
  return { id, revision, editedAt, profile };
}

export function parseCatalogueSnapshot(value: unknown): CatalogueSnapshot | undefined {
  const fields = asFields(value);
  const revision = fields === undefined ? undefined : own(fields, "revision");
  const list = fields === undefined ? undefined : own(fields, "entries");
  if (!isCount(revision) || !Array.isArray(list)) return undefined;
  const entries: CatalogueEntry[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    const entry = parseEntry(item);
    if (entry === undefined || seen.has(entry.id) || entry.revision > revision) return undefined;
    seen.add(entry.id);
    entries.push(entry);
  }
  return { revision, entries };
}

export function parseCatalogueChange(value: unknown): CatalogueChange | undefined {
  const fields = asFields(value);
  if (fields === undefined) return undefined;
  const id = own(fields, "id");
  const baseRevision = own(fields, "baseRevision");
  const editedAt = own(fields, "editedAt");
  const profile = parseProfileOrNull(own(fields, "profile"));
  if (typeof id !== "string" || !isCount(baseRevision) || !isCount(editedAt)) return undefined;
  if (profile === undefined || (profile !== null && profile.id !== id)) return undefined;
  return { id, baseRevision, editedAt, profile };
}

/** The changes of a request body; undefined when any of them is malformed. */
export function parseCatalogueChanges(value: unknown): CatalogueChange[] | undefined {
  const fields = asFields(value);
  const list = fields === undefined ? undefined : own(fields, "changes");
  if (!Array.isArray(list)) return undefined;
  const changes: CatalogueChange[] = [];
  for (const item of list) {
    const change = parseCatalogueChange(item);
    if (change === undefined) return undefined;
    changes.push(change);
  }
  return changes;
}

export function parseCatalogueAnswer(value: unknown): CatalogueAnswer | undefined {
  const fields = asFields(value);
  if (fields === undefined) return undefined;
  const snapshot = parseCatalogueSnapshot(own(fields, "snapshot"));
  const outcomes = own(fields, "outcomes");
  if (snapshot === undefined || !Array.isArray(outcomes)) return undefined;
  if (!outcomes.every((outcome) => outcome === "accepted" || outcome === "rejected")) {
    return undefined;
  }
  return { snapshot, outcomes: outcomes as CatalogueOutcome[] };
}

/** Whether two profiles hold the same values (both null: both deleted). */
export function sameProfile(a: CatalogueProfile | null, b: CatalogueProfile | null): boolean {
  if (a === null || b === null) return a === b;
  return profileKeys.every(
    (key) => a[key as keyof CatalogueProfile] === b[key as keyof CatalogueProfile],
  );
}
