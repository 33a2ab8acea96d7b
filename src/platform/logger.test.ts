/*
 * Checks which records reach which listeners, and that the level is kept in one place, the root
 * logger. Loggers are static and outlive a test, so listeners added through `recordsOf` are
 * collected in `removals`, and a hook after each test takes them off and puts the root's level
 * back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Level, Logger, type LogRecord } from "./logger";

const removals: (() => void)[] = [];
const rootLevel = Logger.root.level;
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with no removals
  // pending.
  for (const remove of removals.splice(0)) remove();
  // The table below ends with the root at OFF (2000); left there, the INFO records (800) of the
  // next test would be dropped.
  Logger.root.level = rootLevel;
});

function recordsOf(logger: Logger): LogRecord[] {
  const records: LogRecord[] = [];
  removals.push(logger.onRecord((record) => records.push(record)));
  return records;
}

describe("Logger", () => {
  it("has the levels FINER, FINE and INFO in rising order", () => {
    expect([Level.FINER.value, Level.FINE.value, Level.INFO.value]).toEqual([400, 500, 800]);
  });

  it("hands the same logger out for a name", () => {
    expect(Logger.named("RemoteFrameBufferWidget")).toBe(Logger.named("RemoteFrameBufferWidget"));
    expect(Logger.named("RemoteFrameBufferWidget")).not.toBe(Logger.root);
  });

  it.each([
    [Level.FINE, ["FINE", "INFO"]],
    [Level.INFO, ["INFO"]],
    [Level.FINER, ["FINER", "FINE", "INFO"]],
    [Level.OFF, []],
  ])("records at and above the root level %s", (level, expected) => {
    Logger.root.level = level;
    // Listening on the root while logging through a named logger covers both the filter and the
    // passing on. At FINE (500), "a" at 400 is dropped while "b" at 500 and "c" at 800 arrive.
    const records = recordsOf(Logger.root);
    const logger = Logger.named("levels");
    logger.finer("a");
    logger.fine("b");
    logger.info("c");
    expect(records.map((record) => record.level.name)).toEqual(expected);
  });

  it("hands a named logger's records to its own listeners and to the root's", () => {
    const logger = Logger.named("RemoteFrameBufferWidget");
    const own = recordsOf(logger);
    const root = recordsOf(Logger.root);
    const error = new Error("x");
    logger.info("Spawning new isolate for RFB client", error);
    expect(own).toHaveLength(1);
    expect(root).toEqual(own);
    expect(own[0]).toMatchObject({
      level: Level.INFO,
      message: "Spawning new isolate for RFB client",
      loggerName: "RemoteFrameBufferWidget",
      error,
    });
  });

  it("stops delivering to a removed listener", () => {
    const records: LogRecord[] = [];
    const remove = Logger.root.onRecord((record) => records.push(record));
    remove();
    Logger.root.info("after");
    expect(records).toEqual([]);
  });

  it("keeps the level on the root alone", () => {
    expect(() => {
      Logger.named("other").level = Level.FINE;
    }).toThrow();
    Logger.root.level = Level.FINE;
    expect(Logger.named("other").level).toBe(Level.FINE);
  });
});
