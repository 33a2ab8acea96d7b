/*
 * Checks when FullscreenKeeper requests and exits full screen as holds are taken, released and
 * overtaken by the browser's answer. A fake document counts requests and exits and leaves each
 * request pending until the test grants or refuses it, which lets a case place a release before or
 * after the answer.
 */
import { describe, expect, it } from "vitest";
import { type FullscreenDocument, FullscreenKeeper } from "./fullscreen";

/** A document whose full-screen requests are settled by the test. */
class FakeDocument implements FullscreenDocument {
  fullscreenElement: Element | null = null;
  requests = 0;
  exits = 0;
  /**
   * Callbacks of the latest request only; a further request replaces them.
   */
  private _settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
  readonly element = {} as Element;
  readonly documentElement = {
    requestFullscreen: (): Promise<void> => {
      this.requests += 1;
      return new Promise<void>((resolve, reject) => {
        this._settle = {
          resolve: () => {
            this.fullscreenElement = this.element;
            resolve();
          },
          reject,
        };
      });
    },
  };
  exitFullscreen = (): Promise<void> => {
    this.exits += 1;
    this.fullscreenElement = null;
    return Promise.resolve();
  };
  /**
   * The keeper's handler is queued when the promise resolves, ahead of this await's continuation,
   * so it has run by the time grant returns.
   */
  async grant(): Promise<void> {
    this._settle?.resolve();
    await Promise.resolve();
  }
  async refuse(): Promise<void> {
    this._settle?.reject(new Error("Permissions check failed"));
    await Promise.resolve();
    await Promise.resolve();
  }
}

describe("FullscreenKeeper", () => {
  it("enters full screen on hold and leaves it on release", async () => {
    const doc = new FakeDocument();
    const release = new FullscreenKeeper(doc).hold();
    await doc.grant();
    expect(doc.fullscreenElement).not.toBeNull();
    release();
    expect(doc.exits).toBe(1);
    expect(doc.fullscreenElement).toBeNull();
  });

  it("leaves full screen once a request granted after the release completes", async () => {
    const doc = new FakeDocument();
    // Released while the request is still pending, so nothing can be exited yet; the keeper's
    // success handler later finds no holds and leaves.
    new FullscreenKeeper(doc).hold()();
    expect(doc.exits).toBe(0);
    await doc.grant();
    expect(doc.exits).toBe(1);
    expect(doc.fullscreenElement).toBeNull();
  });

  it("stays in full screen while a second hold takes over from the first", async () => {
    const doc = new FakeDocument();
    const keeper = new FullscreenKeeper(doc);
    const first = keeper.hold();
    await doc.grant();
    const second = keeper.hold();
    first();
    // The repeated release must not count. Holds go 1, 2, then 1; a second decrement would reach 0
    // and exit while the second hold is still active.
    first();
    expect(doc.exits).toBe(0);
    expect(doc.requests).toBe(1);
    second();
    expect(doc.exits).toBe(1);
  });

  it("does nothing on release when the browser refused", async () => {
    const doc = new FakeDocument();
    const release = new FullscreenKeeper(doc).hold();
    // A refusal clears the pending state without marking full screen as entered, so the release
    // has nothing to undo.
    await doc.refuse();
    release();
    expect(doc.exits).toBe(0);
  });

  it("keeps a full screen it did not enter", () => {
    const doc = new FakeDocument();
    // Already in full screen before the hold, so the keeper neither requests it nor claims it, and
    // the release leaves it alone.
    doc.fullscreenElement = doc.element;
    new FullscreenKeeper(doc).hold()();
    expect(doc.requests).toBe(0);
    expect(doc.exits).toBe(0);
  });

  it("asks again after the user left full screen, and never exits twice", async () => {
    const doc = new FakeDocument();
    const keeper = new FullscreenKeeper(doc);
    const first = keeper.hold();
    await doc.grant();
    doc.fullscreenElement = null; // Escape
    // The keeper still believes it entered, but finds no full-screen element, so it drops that
    // state without calling exit. The next hold therefore makes a second request.
    first();
    expect(doc.exits).toBe(0);
    const second = keeper.hold();
    expect(doc.requests).toBe(2);
    await doc.grant();
    second();
    expect(doc.exits).toBe(1);
  });

  it("copes with a browser without the API", () => {
    // Without requestFullscreen the hold is only counted, and the release stops before it looks
    // for exitFullscreen.
    const keeper = new FullscreenKeeper({ fullscreenElement: null, documentElement: {} });
    expect(() => keeper.hold()()).not.toThrow();
  });
});
