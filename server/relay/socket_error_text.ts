/**
 * The text of a socket error. When a name has several addresses and every attempt fails, Node
 * reports an AggregateError with an empty message: the attempts' own texts stand in for it.
 */
export function socketErrorText(error: Error): string {
  if (error.message !== "") return error.message;
  if (error instanceof AggregateError) {
    const texts = error.errors
      .map((inner: unknown) => (inner instanceof Error ? socketErrorText(inner) : String(inner)))
      .filter((text) => text !== "");
    if (texts.length > 0) return texts.join(", ");
  }
  const code = (error as NodeJS.ErrnoException).code;
  return code === undefined ? error.name : `${error.name} ${code}`;
}
