// The sessions of paired devices. A session id is random and lives only in the device's cookie;
// the data folder keeps its SHA-256 alone, so the file lets nobody in. The host reads the file
// again whenever it changed on disk, so removing it (`npm run unpair`) takes effect at once.
import { createHash, randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import type { DataDir } from "../data_dir";

export const sessionsFile = "paired_sessions.json";
/** Kept at once; pairing one more forgets the oldest. */
const maxSessions = 256;
/** As long as browsers keep a cookie (they cap its lifetime at 400 days). */
export const sessionLifetimeSeconds = 400 * 86_400;

interface StoredSession {
  sha256: string;
  pairedAt: string;
}

export class PairedSessions {
  private _sessions: StoredSession[] = [];
  private _stamp: string | undefined;

  private constructor(
    private readonly _dataDir: DataDir,
    private readonly _onProblem: (text: string) => void,
  ) {}

  /**
   * Reads the stored sessions; an unreadable or malformed file stops the start with a message
   * naming it. One that goes bad later lets no session in, and `onProblem` hears why.
   */
  static open(dataDir: DataDir, onProblem: (text: string) => void = () => {}): PairedSessions {
    const sessions = new PairedSessions(dataDir, onProblem);
    sessions._reload();
    return sessions;
  }

  /** Forgets every paired device. */
  static unpairAll(dataDir: DataDir): void {
    dataDir.remove(sessionsFile);
  }

  get size(): number {
    this._reloadIfChanged();
    return this._sessions.length;
  }

  has(sessionId: string, now: Date = new Date()): boolean {
    this._reloadIfChanged();
    const hash = hashOf(sessionId);
    const oldest = now.getTime() - sessionLifetimeSeconds * 1000;
    return this._sessions.some(
      (session) => session.sha256 === hash && Date.parse(session.pairedAt) > oldest,
    );
  }

  /** Makes and stores a new session; the id returned goes into the cookie and nowhere else. */
  add(now: Date = new Date()): string {
    this._reloadIfChanged();
    const id = randomBytes(32).toString("base64url");
    this._sessions = [...this._sessions, { sha256: hashOf(id), pairedAt: now.toISOString() }].slice(
      -maxSessions,
    );
    this._dataDir.writeText(
      sessionsFile,
      `${JSON.stringify({ version: 1, sessions: this._sessions }, null, 1)}\n`,
    );
    this._stamp = this._currentStamp();
    return id;
  }

  private _currentStamp(): string | undefined {
    try {
      const info = statSync(this._dataDir.file(sessionsFile));
      return `${info.ino}:${info.size}:${info.mtimeMs}`;
    } catch {
      return undefined;
    }
  }

  private _reloadIfChanged(): void {
    if (this._currentStamp() === this._stamp) return;
    try {
      this._reload();
    } catch (error) {
      this._sessions = [];
      this._onProblem((error as Error).message);
    }
  }

  private _reload(): void {
    this._stamp = this._currentStamp();
    const text = this._dataDir.readText(sessionsFile);
    this._sessions =
      text === undefined ? [] : parseSessions(text, this._dataDir.file(sessionsFile));
  }
}

function hashOf(sessionId: string): string {
  return createHash("sha256").update(sessionId).digest("hex");
}

export function parseSessions(text: string, where: string): StoredSession[] {
  const fail = (why: string): never => {
    throw new Error(
      `${where}: ${why}; run "npm run unpair" to start over (every device pairs again)`,
    );
  };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return fail(`not JSON (${(error as Error).message})`);
  }
  const record =
    typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  if (record.version !== 1 || !Array.isArray(record.sessions)) {
    return fail("expected {version: 1, sessions: [...]}");
  }
  return record.sessions.map((entry: unknown, index) => {
    const item =
      typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
    const { sha256, pairedAt } = item;
    if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256)) {
      return fail(`session ${index + 1} has no SHA-256`);
    }
    if (typeof pairedAt !== "string" || Number.isNaN(Date.parse(pairedAt))) {
      return fail(`session ${index + 1} has no pairing date`);
    }
    return { sha256, pairedAt };
  });
}
