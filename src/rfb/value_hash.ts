// Hashes of record fields, combined in field order; 32-bit ints. Shared by the update records
// and the worker messages so that both hash alike.

export function hashString(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return hash;
}

/** Safe integers: both 32-bit halves count, so values beyond 2^32 still spread. */
export function hashInteger(value: number): number {
  const low = value | 0;
  const high = Math.floor(value / 0x1_0000_0000) | 0;
  return (Math.imul(high, 31) ^ low) | 0;
}

export function hashBoolean(value: boolean): number {
  return value ? 1231 : 1237;
}

/** An absent value hashes apart from every present one it could plausibly be confused with. */
export function hashOptionalString(value: string | undefined): number {
  return value === undefined ? 0 : combineHashes(1, hashString(value));
}

export function combineHashes(...hashes: readonly number[]): number {
  let hash = 17;
  for (const part of hashes) hash = (Math.imul(hash, 31) + part) | 0;
  return hash;
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A stable number for one object, consistent with comparing it by identity. */
export function identityHash(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    id = nextIdentity;
    nextIdentity = (nextIdentity + 1) | 0;
    identities.set(value, id);
  }
  return id;
}
