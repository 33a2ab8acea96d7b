// Which stored form of a static file to send (brotli, gzip or as it is) and whether the
// browser's copy is still good (ETag). Pure: header texts and file facts in, decisions out.

export type Encoding = "br" | "gzip";

/** The suffix of each precompressed file beside its original. */
export const encodingSuffix: Readonly<Record<Encoding, string>> = { br: ".br", gzip: ".gz" };

/**
 * The encodings an Accept-Encoding header takes, best first (brotli over gzip at equal weight);
 * "q=0" refuses one, "*" stands for any not named.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q=([0-9.]+)\s*$/.exec(param);
      if (match?.[1] !== undefined) q = Number(match[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get("*") ?? 0;
  return (["br", "gzip"] as const)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

/** A validator of one stored form: changes whenever its size or time of change does. */
export function etagOf(size: number, mtimeMs: number, encoding: Encoding | undefined): string {
  const form = encoding === undefined ? "" : `-${encoding}`;
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${form}"`;
}

/** If-None-Match against our ETag, with the weak comparison that GET revalidation uses. */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.trim() === "*" || header.split(",").some((tag) => bare(tag) === bare(etag));
}
