import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClipboardMonitor } from "./clipboard_monitor";

// A device clipboard whose reads answer when the test says so.
function fakeClipboard() {
  let text: string | undefined;
  let failing = false;
  const pending: (() => void)[] = [];
  return {
    set text(value: string | undefined) {
      text = value;
    },
    set failing(value: boolean) {
      failing = value;
    },
    read: () =>
      new Promise<string | undefined>((resolve, reject) => {
        const answer = failing ? () => reject(new Error("NotAllowedError")) : () => resolve(text);
        pending.push(answer);
      }),
    answerAll: async () => {
      for (const answer of pending.splice(0)) answer();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe("ClipboardMonitor", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function started(portKnown: () => boolean) {
    const clipboard = fakeClipboard();
    const sent: string[] = [];
    let told = 0;
    const monitor = new ClipboardMonitor(
      clipboard.read,
      (text) => {
        if (!portKnown()) return false;
        sent.push(text);
        return true;
      },
      () => {
        if (!portKnown()) return false;
        told += 1;
        return true;
      },
    );
    const timer = setInterval(() => void monitor.tick(), 1000);
    const tick = async () => {
      await vi.advanceTimersByTimeAsync(1000);
      await clipboard.answerAll();
    };
    return {
      clipboard,
      sent,
      monitor,
      tick,
      told: () => told,
      stop: () => clearInterval(timer),
    };
  }

  it("sends each change once, the empty text included", async () => {
    const { clipboard, sent, tick, stop } = started(() => true);
    clipboard.text = "one";
    await tick();
    await tick();
    clipboard.text = "two";
    await tick();
    clipboard.text = "one";
    await tick();
    clipboard.text = "";
    await tick();
    await tick();
    expect(sent).toEqual(["one", "two", "one", ""]);
    stop();
  });

  it("leaves the server's clipboard alone while the device's is empty and nothing was sent", async () => {
    const { clipboard, sent, monitor, tick, stop } = started(() => true);
    clipboard.text = "";
    await tick();
    await tick();
    expect(sent).toEqual([]);
    expect(monitor.lastSentText).toBeUndefined();
    clipboard.text = "copiado";
    await tick();
    clipboard.text = "";
    await tick();
    expect(sent).toEqual(["copiado", ""]);
    stop();
  });

  it("sends nothing and remembers nothing before the worker's port is known", async () => {
    let portKnown = false;
    const { clipboard, sent, monitor, tick, stop } = started(() => portKnown);
    clipboard.text = "already there";
    await tick();
    expect(monitor.lastSentText).toBeUndefined();
    portKnown = true;
    await tick();
    expect(sent).toEqual(["already there"]);
    stop();
  });

  it.each<[string, (clipboard: ReturnType<typeof fakeClipboard>) => void]>([
    [
      "a refused read",
      (clipboard) => {
        clipboard.failing = true;
      },
    ],
    [
      "no text",
      (clipboard) => {
        clipboard.text = undefined;
      },
    ],
  ])("treats %s as a quiet tick, and reads again next time", async (_name, spoil) => {
    const { clipboard, sent, tick, stop } = started(() => true);
    spoil(clipboard);
    await tick();
    expect(sent).toEqual([]);
    clipboard.failing = false;
    clipboard.text = "later";
    await tick();
    expect(sent).toEqual(["later"]);
    stop();
  });

  it("sends a text once when two overlapping reads find it", async () => {
    const { clipboard, sent, stop } = started(() => true);
    clipboard.text = "slow";
    await vi.advanceTimersByTimeAsync(2000); // two ticks, both reads still open
    await clipboard.answerAll();
    expect(sent).toEqual(["slow"]);
    stop();
  });

  const bound = 1024 * 1024;
  it.each([
    ["one byte over the bound", "x".repeat(bound + 1), false],
    ["32 MiB", "x".repeat(32 * bound), false],
    ["exactly the bound", "x".repeat(bound), true],
    // Carriage returns are not sent, and a surrogate pair goes as one byte.
    ["over the bound only with its carriage returns", `${"x".repeat(bound)}\r\r`, true],
    ["over the bound only in UTF-16 units", "😀".repeat(bound), true],
  ])(
    "takes a text %s: sent %s; one too long is told once and not tried again",
    async (_name, text, sendable) => {
      const { clipboard, sent, tick, told, stop } = started(() => true);
      clipboard.text = text;
      await tick();
      await tick();
      await tick();
      expect(sent).toEqual(sendable ? [text] : []);
      expect(told()).toBe(sendable ? 0 : 1);
      // The session goes on: the next copy is sent as usual.
      clipboard.text = "small";
      await tick();
      expect(sent.at(-1)).toBe("small");
      stop();
    },
  );

  it("tells about a text too long only once the worker's port is known", async () => {
    let portKnown = false;
    const { clipboard, tick, told, stop } = started(() => portKnown);
    clipboard.text = "x".repeat(bound + 1);
    await tick();
    expect(told()).toBe(0);
    portKnown = true;
    await tick();
    await tick();
    expect(told()).toBe(1);
    stop();
  });

  it("sends back once a text that arrived from the server (the echo)", async () => {
    const { clipboard, sent, tick, stop } = started(() => true);
    clipboard.text = "local";
    await tick();
    clipboard.text = "from server"; // written by the view; lastSentText is untouched
    await tick();
    await tick();
    expect(sent).toEqual(["local", "from server"]);
    stop();
  });
});
