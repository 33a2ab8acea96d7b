// The end of an exhaustive switch: a case left out no longer compiles, and a value outside
// its type (from a cast or a peer) fails loudly instead of passing unnoticed.

export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${JSON.stringify(value)}`);
}
