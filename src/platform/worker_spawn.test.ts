import { afterEach, describe, expect, it } from "vitest";
import { RfbException } from "../rfb/rfb_exception";
import { ReceivePort } from "./ports";
import {
  failureReportOf,
  failureReportOfErrorEvent,
  isWorkerFailureReport,
  spawnModuleWorker,
} from "./worker_spawn";

/** Stands in for the page's Worker: records what it is given, fires what the test says. */
class FakeWorker extends EventTarget {
  readonly posted: { data: unknown; transfer: readonly Transferable[] }[] = [];
  terminations = 0;

  postMessage(data: unknown, transfer: Transferable[]): void {
    this.posted.push({ data, transfer });
  }

  terminate(): void {
    this.terminations++;
  }

  fail(fields: Record<string, unknown>): Event {
    const event = Object.assign(new Event("error", { cancelable: true }), fields);
    this.dispatchEvent(event);
    return event;
  }
}

const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

async function spawnFake() {
  const reply = new ReceivePort();
  closers.push(() => reply.close());
  const reports: unknown[] = [];
  reply.listen((data) => reports.push(data));
  const fake = new FakeWorker();
  const { port1 } = new MessageChannel();
  closers.push(() => port1.close());
  const worker = await spawnModuleWorker({
    createWorker: () => fake as unknown as Worker,
    initMessage: { kind: "init" },
    transfer: [port1],
    replyPort: reply,
  });
  return { fake, worker, reports, port1 };
}

describe("failure reports", () => {
  it.each([
    [
      "an RFB failure, with its prefix",
      new RfbException("Connection closed by the server"),
      "Exception: Connection closed by the server",
    ],
    [
      "any other error, by its own text form",
      new TypeError("x is undefined"),
      "TypeError: x is undefined",
    ],
    ["a thrown text", "boom", "boom"],
    [
      "an RFB failure with its kind, which goes along",
      new RfbException('Exception: Server does not support security type "vncAuthentication"', {
        kind: "securityTypeNotOffered",
        offeredSecurityTypes: [18, 19],
        withPassword: true,
      }),
      'Exception: Exception: Server does not support security type "vncAuthentication"',
    ],
  ])("read %s", (_what, error, text) => {
    const report = failureReportOf(error);
    expect(report[0]).toBe(text);
    expect(isWorkerFailureReport(report)).toBe(true);
    if (error instanceof Error) expect(report[1]).toBe(error.stack);
    else expect(report[1]).toBe("");
    expect(report[2]).toEqual(error instanceof RfbException ? error.details : undefined);
  });

  it("survives a thrown value whose text form throws", () => {
    const hostile = {
      toString() {
        throw new Error("no");
      },
    };
    expect(failureReportOf(hostile)[0]).toBe("[object Object]");
  });

  it.each([
    [["a", "b"], true],
    [["a"], false],
    [["a", "b", { kind: "authenticationFailed", reasonInText: "" }], true],
    [
      [
        "a",
        "b",
        { kind: "securityTypeNotOffered", offeredSecurityTypes: [19], withPassword: true },
      ],
      true,
    ],
    [["a", "b", "c"], false],
    [["a", "b", { kind: "noSuchKind" }], false],
    [["a", "b", { kind: "securityTypeNotOffered", offeredSecurityTypes: [256] }], false],
    [["a", "b", { kind: "securityTypeNotOffered", withPassword: "yes" }], false],
    [["a", "b", 3], false],
    [["a", "b", { kind: "handshakeTimedOut" }, "d"], false],
    [["a", 1], false],
    [{ 0: "a", 1: "b", length: 2 }, false],
    ["ab", false],
  ])("tells a report from anything else: %j", (data, expected) => {
    expect(isWorkerFailureReport(data)).toBe(expected);
  });

  it.each([
    [
      "an uncaught error that crossed as text",
      { message: "Uncaught Error: boom", filename: "http://h/w.js", lineno: 3, colno: 9 },
      ["Uncaught Error: boom", "at http://h/w.js:3:9"],
    ],
    [
      "an entry that did not load",
      {},
      ["Exception: The connection worker could not be started", ""],
    ],
  ])("read the worker's error event for %s", (_what, fields, report) => {
    const event = Object.assign(new Event("error"), fields);
    expect(failureReportOfErrorEvent(event)).toEqual(report);
  });
});

describe("spawnModuleWorker", () => {
  it("starts the worker with the init message and moves the transfer list", async () => {
    const { fake, port1 } = await spawnFake();
    expect(fake.posted).toEqual([{ data: { kind: "init" }, transfer: [port1] }]);
  });

  it("reports an uncaught error to the reply port once and ends the worker", async () => {
    const { fake, reports } = await spawnFake();
    const event = fake.fail({ message: "Uncaught Error: boom" });
    fake.fail({ message: "later" });
    expect(reports).toEqual([["Uncaught Error: boom", ""]]);
    expect(event.defaultPrevented).toBe(true);
    expect(fake.terminations).toBe(1);
  });

  it("kills once, and reports nothing from a killed worker", async () => {
    const { fake, worker, reports } = await spawnFake();
    worker.kill();
    worker.kill();
    fake.fail({ message: "after kill" });
    expect(fake.terminations).toBe(1);
    expect(reports).toEqual([]);
  });
});
