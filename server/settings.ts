// Settings of the host: the process environment over a `.env` file in the project root.
// Parsing is pure; only `readSettings` touches the file system.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export type Settings = Record<string, string | undefined>;

const keyPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Parses `KEY=value` lines; `#` starts a comment line, `export ` is allowed, quotes are removed. */
export function parseDotEnv(text: string): Record<string, string> {
  const result: Record<string, string> = {};
  const lines = text.split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) return;
    const body = line.startsWith("export ") ? line.slice(7).trimStart() : line;
    const eq = body.indexOf("=");
    const key = eq < 0 ? "" : body.slice(0, eq).trim();
    if (!keyPattern.test(key)) {
      throw new Error(`.env line ${index + 1}: expected KEY=value`);
    }
    result[key] = unquote(body.slice(eq + 1).trim(), index + 1);
  });
  return result;
}

function unquote(value: string, lineNumber: number): string {
  const quote = value[0];
  if (quote === '"' || quote === "'") {
    const end = value.indexOf(quote, 1);
    if (end < 0) throw new Error(`.env line ${lineNumber}: unterminated quote`);
    const rest = value.slice(end + 1).trim();
    if (rest !== "" && !rest.startsWith("#")) {
      throw new Error(`.env line ${lineNumber}: text after the closing quote`);
    }
    const inner = value.slice(1, end);
    return quote === '"' ? inner.replace(/\\n/g, "\n") : inner;
  }
  // An unquoted value ends at a " #" comment.
  const comment = value.search(/\s#/);
  return (comment < 0 ? value : value.slice(0, comment)).trim();
}

/** The environment wins over the file; a key in neither is absent. */
function mergeSettings(fromFile: Record<string, string>, env: Settings): Settings {
  const merged: Settings = { ...fromFile };
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

/** Reads `<rootDir>/.env` when it exists and lays the environment over it. */
export function readSettings(rootDir: string, env: Settings = process.env): Settings {
  let text = "";
  try {
    text = readFileSync(join(rootDir, ".env"), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  return mergeSettings(parseDotEnv(text), env);
}
