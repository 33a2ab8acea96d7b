// The common part of the records between view and worker: a record type states its fields once,
// in order and with their kinds, and equality, hash and text form follow from that list.
// Equality holds between records of exactly one type (a record never equals an instance of
// another variant, nor of a type derived from its own); the hash combines the type's name with
// the fields' hashes in field order; the text form writes each field as "name: value".

import {
  combineHashes,
  hashBoolean,
  hashInteger,
  hashOptionalString,
  hashString,
} from "../../rfb/value_hash";

/** A field value that compares, hashes and writes itself (a port handle, an update). */
export interface ValueLike {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

/**
 * How a field compares, hashes and reads in the text form. `secret`: an optional text whose
 * characters never appear in the text form, only whether it is present.
 */
export type FieldKind = "text" | "integer" | "boolean" | "secret" | "value";

export interface RecordShape {
  /** The record type, seed of the hash. */
  readonly typeName: string;
  /** What the text form starts with, before the fields in parentheses. */
  readonly textName: string;
  readonly fields: readonly (readonly [name: string, kind: FieldKind])[];
}

/** The shape of the record type `T`, whose field names the compiler checks. */
export function recordShape<T>(
  typeName: string,
  textName: string,
  fields: readonly (readonly [name: keyof T & string, kind: FieldKind])[],
): RecordShape {
  return { typeName, textName, fields };
}

export abstract class ValueRecord {
  /** The shape of the record's own type. */
  protected abstract get shape(): RecordShape;

  equals(other: unknown): boolean {
    if (
      typeof other !== "object" ||
      other === null ||
      Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)
    ) {
      return false;
    }
    const theirs = fieldsOf(other);
    const mine = fieldsOf(this);
    return this.shape.fields.every(([name, kind]) => fieldEquals(kind, mine[name], theirs[name]));
  }

  hashCode(): number {
    const { typeName, fields } = this.shape;
    // A record without fields hashes as its type alone.
    if (fields.length === 0) return hashString(typeName);
    const mine = fieldsOf(this);
    return combineHashes(
      hashString(typeName),
      ...fields.map(([name, kind]) => fieldHash(kind, mine[name])),
    );
  }

  toString(): string {
    const { textName, fields } = this.shape;
    const mine = fieldsOf(this);
    const parts = fields.map(([name, kind]) => `${name}: ${fieldText(kind, mine[name])}`);
    return `${textName}(${parts.join(", ")})`;
  }
}

function fieldsOf(record: object): Readonly<Record<string, unknown>> {
  return record as Readonly<Record<string, unknown>>;
}

function fieldEquals(kind: FieldKind, mine: unknown, theirs: unknown): boolean {
  return kind === "value" ? (mine as ValueLike).equals(theirs) : mine === theirs;
}

function fieldHash(kind: FieldKind, value: unknown): number {
  switch (kind) {
    case "text":
      return hashString(value as string);
    case "integer":
      return hashInteger(value as number);
    case "boolean":
      return hashBoolean(value as boolean);
    case "secret":
      return hashOptionalString(value as string | undefined);
    case "value":
      return (value as ValueLike).hashCode();
  }
}

function fieldText(kind: FieldKind, value: unknown): string {
  if (kind === "secret") return value === undefined ? "<absent>" : "<present>";
  return String(value);
}

/** Throws unless `value` is a JS safe integer, which every integer field here is. */
export function requireSafeInteger(field: string, value: number): number {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`${field} must be a safe integer, not ${value}`);
  }
  return value;
}
