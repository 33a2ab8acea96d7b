// Hashes of the values that the worker messages carry, combined in field order. 32-bit ints.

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
