// A tiny levelled logger. Named loggers hand their records to their own listeners and to the
// root's; the root's level decides what is recorded at all. Nothing is printed unless a listener
// prints it.

export class Level {
  static readonly ALL = new Level("ALL", 0);
  static readonly FINER = new Level("FINER", 400);
  static readonly FINE = new Level("FINE", 500);
  static readonly INFO = new Level("INFO", 800);
  static readonly OFF = new Level("OFF", 2000);

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  /** Milliseconds since the Unix epoch. */
  readonly time: number;
  readonly error: unknown;
}

export type LogListener = (record: LogRecord) => void;

const rootName = "";

export class Logger {
  private static readonly _named = new Map<string, Logger>();
  static readonly root = new Logger(rootName, Level.INFO);

  private readonly _listeners = new Set<LogListener>();

  private constructor(
    readonly name: string,
    private _level: Level,
  ) {}

  /** The logger of this name, created on first use and shared afterwards. */
  static named(name: string): Logger {
    if (name === rootName) return Logger.root;
    let logger = Logger._named.get(name);
    if (logger === undefined) {
      logger = new Logger(name, Level.INFO);
      Logger._named.set(name, logger);
    }
    return logger;
  }

  /** The root's level governs every logger. */
  get level(): Level {
    return this === Logger.root ? this._level : Logger.root.level;
  }

  set level(level: Level) {
    if (this !== Logger.root) throw new Error("Only the root logger has a level of its own");
    this._level = level;
  }

  /** Adds a listener for this logger's records; the returned function removes it again. */
  onRecord(listener: LogListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  isLoggable(level: Level): boolean {
    return level.value >= this.level.value;
  }

  log(level: Level, message: string, error?: unknown): void {
    if (!this.isLoggable(level)) return;
    const record: LogRecord = {
      level,
      message,
      loggerName: this.name,
      time: Date.now(),
      error,
    };
    for (const listener of this._listeners) listener(record);
    if (this !== Logger.root) {
      for (const listener of Logger.root._listeners) listener(record);
    }
  }

  finer(message: string, error?: unknown): void {
    this.log(Level.FINER, message, error);
  }

  fine(message: string, error?: unknown): void {
    this.log(Level.FINE, message, error);
  }

  info(message: string, error?: unknown): void {
    this.log(Level.INFO, message, error);
  }
}
