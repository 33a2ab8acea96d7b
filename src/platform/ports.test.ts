import { afterEach, describe, expect, it } from "vitest";
import { PortHandle, ReceivePort } from "./ports";

const opened: ReceivePort[] = [];
function open(): ReceivePort {
  const port = new ReceivePort();
  opened.push(port);
  return port;
}
afterEach(() => {
  for (const port of opened.splice(0)) port.close();
});

/** Gives a port time to deliver anything already queued on it. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}

describe("PortHandle", () => {
  it("is equal exactly when it names the same port", () => {
    const port = open();
    const same = new PortHandle(port.sendPort.port);
    const other = open().sendPort;
    expect(same.equals(port.sendPort)).toBe(true);
    expect(same.hashCode()).toBe(port.sendPort.hashCode());
    expect(same.toString()).toBe(port.sendPort.toString());
    expect(other.equals(port.sendPort)).toBe(false);
    expect(other.toString()).not.toBe(port.sendPort.toString());
    expect(port.sendPort.equals(port.sendPort.port)).toBe(false);
  });
});

describe("ReceivePort", () => {
  it("delivers in the order of sending, structured-cloned", async () => {
    const port = open();
    const got: unknown[] = [];
    let done: () => void = () => {};
    const last = new Promise<void>((resolve) => {
      done = resolve;
    });
    port.listen((data) => {
      got.push(data);
      if (got.length === 3) done();
    });
    const sent = { text: "uno" };
    port.sendPort.post(sent);
    port.sendPort.post(2);
    port.sendPort.post([3]);
    await last;
    expect(got).toEqual([{ text: "uno" }, 2, [3]]);
    expect(got[0]).not.toBe(sent);
  });

  it("takes one listener only", () => {
    const port = open();
    port.listen(() => {});
    expect(() => port.listen(() => {})).toThrow();
  });

  it("delivers nothing once cancelled, posted or handed over", async () => {
    const port = open();
    const got: unknown[] = [];
    let arrived: () => void = () => {};
    const before = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const subscription = port.listen((data) => {
      got.push(data);
      arrived();
    });
    port.sendPort.post("before");
    await before;
    subscription.cancel();
    port.sendPort.post("after");
    port.deliver("handed over");
    await settle();
    expect(got).toEqual(["before"]);
    expect(port.isClosed).toBe(true);
    expect(() => port.listen(() => {})).toThrow();
  });

  it("hands over a local report to its listener", () => {
    const port = open();
    const got: unknown[] = [];
    port.listen((data) => got.push(data));
    port.deliver(["text", "stack"]);
    expect(got).toEqual([["text", "stack"]]);
  });
});
