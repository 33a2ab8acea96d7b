// @vitest-environment happy-dom
import { MessagePort as NodeMessagePort } from "node:worker_threads";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Level, Logger, type LogRecord } from "../platform/logger";
import { PortHandle } from "../platform/ports";
import type { LocalKeys } from "./input/view_keys";
import { FrameBufferImage } from "./painting/frame_buffer_painter";
import { RemoteFrameBufferWidget } from "./remote_frame_buffer_widget";
import { clipboardTooLongNotice } from "./remote_frame_buffer_widget_state";
import {
  copyRect,
  type FakeWorker,
  type RectangleSpec,
  raw,
  sizeChange,
  TestWorld,
} from "./remote_frame_buffer_widget_test_world";

// A 4x3 remote screen. Pixel n of `numbered` is BGRA (0, 0, 10 + n, 0): its red shows on the
// painted canvas as 10 + n, and its fourth byte is zero, as many servers send it.
const W = 4;
const H = 3;
/**
 * Pixel n lies at column n % 4 of row floor(n / 4), so n = 6 is [0, 0, 16, 0] at column 2 of row
 * 1. No two pixels share a red value, so a pixel that lands in the wrong place shows up in the
 * comparison.
 */
const numbered = raw(0, 0, W, H, Array.from({ length: W * H }, (_, n) => [0, 0, 10 + n, 0]).flat());
/**
 * The red values expected on screen while only `numbered` has been applied. Most cases build their
 * expected rows from these, so they must change together with `numbered`, W and H.
 */
const numberedRows = [
  [10, 11, 12, 13],
  [14, 15, 16, 17],
  [18, 19, 20, 21],
];

/**
 * Made anew before each test, so worker indexes, recorded events and the failure switches start
 * fresh every time.
 */
let world: TestWorld;
/**
 * Holds only the console.error lines that begin with "Error ". A test that expects an empty list
 * therefore says nothing about React's warnings.
 */
let consoleErrors: string[];

beforeEach(() => {
  // happy-dom brings a MessagePort class of its own but no MessageChannel: the ports here are
  // Node's, and the codec recognises a port by its class.
  vi.stubGlobal("MessagePort", NodeMessagePort);
  world = new TestWorld();
  consoleErrors = [];
  // The spy also keeps console.error from printing. String() turns an Error argument into "Name:
  // message", which is why the expected lines can contain text such as "RangeError: ".
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    const line = args.map(String).join(" ");
    // React's own warnings are not the view's output.
    if (line.startsWith("Error ")) consoleErrors.push(line);
  });
});

afterEach(() => {
  // Unmounting comes first, so the view's disposal still runs against an open world and with the
  // test's spies, stubs and timers in place. Closing or restoring earlier would change what that
  // disposal meets.
  cleanup();
  world.close();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function renderView(
  props: {
    password?: string;
    onError?: (text: string) => void;
    connecting?: string;
    localKeys?: LocalKeys;
    pointerMode?: boolean;
  } = {},
) {
  // Each optional prop is spread in only when the caller gave it, so the widget sees it as absent
  // rather than as an explicit undefined. The test is against undefined and not for truth, so an
  // empty password or a false pointerMode still gets through.
  return render(
    <RemoteFrameBufferWidget
      hostName="vps.example"
      port={5901}
      environment={world.environment}
      {...(props.localKeys !== undefined ? { localKeys: props.localKeys } : {})}
      {...(props.pointerMode !== undefined ? { pointerMode: props.pointerMode } : {})}
      {...(props.password !== undefined ? { password: props.password } : {})}
      {...(props.onError !== undefined ? { onError: props.onError } : {})}
      {...(props.connecting !== undefined ? { connectingWidget: <p>{props.connecting}</p> } : {})}
    />,
  );
}

async function worker(index = 0): Promise<FakeWorker> {
  // The view starts its worker asynchronously, so the entry may not exist right after render. The
  // index counts the workers of this test's world in order of creation: 0 is the first view's, 1
  // the one started after a new key.
  await vi.waitFor(() => expect(world.workers[index]).toBeDefined());
  const found = world.workers[index];
  // Narrows the type for the compiler; the wait above has already made sure of the entry.
  if (found === undefined) throw new Error("no worker");
  return found;
}

/** Sends the updates one after another, each once the view asked for it. */
async function play(
  target: FakeWorker,
  updates: readonly (readonly RectangleSpec[])[],
): Promise<void> {
  // The request is the view's sign that it has finished with an update, so waiting for it keeps
  // the updates from overlapping. An update without rectangles must be answered by a request as
  // well, or the wait fails.
  for (const rectangles of updates) {
    const before = target.requests();
    await act(async () => {
      // The message gives 4x3 as its size whatever the rectangles say. Out-of-range rectangles are
      // thus tested against an unchanged buffer, and size changes need playSized instead.
      target.update(W, H, rectangles);
      await vi.waitFor(() => expect(target.requests()).toBe(before + 1));
    });
  }
  // Let the painter's frame run.
  await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
}

/**
 * Looks the element up on each call, because the canvas is absent until the image replaces the
 * placeholder.
 */
const canvas = () => document.querySelector("canvas");

describe("composition", () => {
  // Each entry of updates is one message with its rectangles; rows holds the red values expected
  // at the end. copyRect takes the target corner, the size, then the source corner. The
  // overlapping copies test the order of copying: moving rows 0 and 1 down in place, top row
  // first, would overwrite row 1 before it was read and leave row 0 three times. Moving right has
  // the same trap: 10, 10, 10, 10 instead of 10, 10, 11, 12.
  it.each<{ name: string; updates: RectangleSpec[][]; rows: number[][]; errors: number }>([
    { name: "Raw fills the screen", updates: [[numbered]], rows: numberedRows, errors: 0 },
    {
      name: "CopyRect up by a row",
      updates: [[numbered], [copyRect(0, 0, W, 2, 0, 1)]],
      rows: [numberedRows[1], numberedRows[2], numberedRows[2]] as number[][],
      errors: 0,
    },
    {
      name: "CopyRect down by a row",
      updates: [[numbered], [copyRect(0, 1, W, 2, 0, 0)]],
      rows: [numberedRows[0], numberedRows[0], numberedRows[1]] as number[][],
      errors: 0,
    },
    {
      name: "CopyRect left by a column",
      updates: [[numbered], [copyRect(0, 0, 3, H, 1, 0)]],
      rows: [
        [11, 12, 13, 13],
        [15, 16, 17, 17],
        [19, 20, 21, 21],
      ],
      errors: 0,
    },
    {
      name: "CopyRect right by a column",
      updates: [[numbered], [copyRect(1, 0, 3, H, 0, 0)]],
      rows: [
        [10, 10, 11, 12],
        [14, 14, 15, 16],
        [18, 18, 19, 20],
      ],
      errors: 0,
    },
    {
      name: "a short Raw payload, then the rest of the update",
      updates: [[numbered], [raw(0, 0, 2, 1, [0, 0, 99, 0]), raw(3, 2, 1, 1, [0, 0, 77, 0])]],
      rows: [[99, 11, 12, 13], numberedRows[1], [18, 19, 20, 77]] as number[][],
      errors: 1,
    },
    {
      name: "a Raw rectangle past the end of the buffer",
      updates: [[numbered], [raw(2, 2, 2, 2, Array(16).fill(50))]],
      rows: [numberedRows[0], numberedRows[1], [18, 19, 50, 50]] as number[][],
      errors: 1,
    },
    {
      name: "a CopyRect with a short payload, then the rest of the update",
      updates: [
        [numbered],
        [{ ...copyRect(0, 0, 1, 1, 0, 0), payload: [0, 0] }, raw(0, 0, 1, 1, [0, 0, 99, 0])],
      ],
      rows: [[99, 11, 12, 13], numberedRows[1], numberedRows[2]] as number[][],
      errors: 1,
    },
    {
      name: "a CopyRect whose source lies outside the buffer",
      updates: [[numbered], [copyRect(0, 0, 2, 2, 0, 2)]],
      rows: numberedRows,
      errors: 1,
    },
    {
      // Announced sizes are checked before anything is allocated for them; the rest still lands.
      name: "a CopyRect of 65535x65535, then a valid Raw rectangle",
      updates: [[numbered], [copyRect(0, 0, 65535, 65535, 0, 0), raw(0, 0, 1, 1, [0, 0, 99, 0])]],
      rows: [[99, 11, 12, 13], numberedRows[1], numberedRows[2]] as number[][],
      errors: 1,
    },
    { name: "zero rectangles", updates: [[numbered], []], rows: numberedRows, errors: 0 },
    {
      name: "an unsupported rectangle, skipped silently",
      updates: [[{ kind: "unsupported", x: 0, y: 0, width: 9, height: 9, payload: [] }, numbered]],
      rows: numberedRows,
      errors: 0,
    },
  ])("$name: painted, and the next update requested", async ({ updates, rows, errors }) => {
    // No connecting widget and no onError are passed: rectangle errors are expected on the
    // console, not through the callback.
    renderView();
    const target = await worker();
    await play(target, updates);
    // A bad rectangle may still land in part. The 2x1 Raw with only four bytes paints its one
    // complete pixel, 99, and the 2x2 Raw at (2, 2) paints the two pixels of row 2 that exist. A
    // CopyRect whose source is row 2 and the absent row 3 copies nothing at all.
    expect(world.screenRows(H)).toEqual(rows);
    // The server's colours whatever the fourth byte held: every painted pixel is opaque.
    expect(world.screen?.data.filter((_, i) => i % 4 === 3 && _ !== 255)).toHaveLength(0);
    // One faulty rectangle costs one line, and the rectangles after it in the same update are
    // still applied. The count is checked before the loop because the loop passes without checking
    // anything when the list is empty.
    expect(consoleErrors).toHaveLength(errors);
    for (const line of consoleErrors)
      expect(line).toMatch(/^Error updating frame buffer: RangeError: /);
    // Counted again after the painter's frame, so an extra request that came late would be
    // noticed. An update with a faulty rectangle is followed by a request like any other; without
    // it the picture would stop.
    expect(target.requests()).toBe(updates.length);
  });

  // Both cases depend on the rectangles of one update being applied in order to the frame buffer.
  // In the second, row 2 becomes 77 and the copy then moves rows 1 and 2 up, giving row 1, 77, 77.
  // Had the copy taken its source from a canvas not yet painted with the new line, the middle row
  // would show 18 to 21.
  it.each([
    {
      name: "a scroll and its new line, painted since the last frame",
      updates: [
        [numbered],
        [
          copyRect(0, 0, W, 2, 0, 1),
          raw(
            0,
            2,
            W,
            1,
            [...Array(W)].flatMap(() => [0, 0, 99, 0]),
          ),
        ],
      ],
      rows: [numberedRows[1], numberedRows[2], [99, 99, 99, 99]],
    },
    {
      name: "a line written, then scrolled within the same update",
      updates: [
        [numbered],
        [
          raw(
            0,
            2,
            W,
            1,
            [...Array(W)].flatMap(() => [0, 0, 77, 0]),
          ),
          copyRect(0, 0, W, 2, 0, 1),
        ],
      ],
      rows: [numberedRows[1], [77, 77, 77, 77], [77, 77, 77, 77]],
    },
  ])("$name: painted as the frame buffer holds it", async ({ updates, rows }) => {
    renderView();
    const target = await worker();
    await play(target, updates);
    expect(world.screenRows(H)).toEqual(rows);
  });

  it("shows the placeholder while the buffer is all zero, and the image from the first non-zero byte", async () => {
    renderView({ connecting: "Conectando" });
    const target = await worker();
    expect(screen.getByText("Conectando")).toBeTruthy();
    // The first update writes only zeros and the second has no rectangles. Both must still be
    // answered with a request, since waiting for visible content before asking on would leave the
    // view at the placeholder for good.
    await play(target, [[raw(0, 0, W, H, Array(W * H * 4).fill(0))], []]);
    expect(screen.getByText("Conectando")).toBeTruthy();
    expect(canvas()).toBeNull();
    // Only the fourth byte of one pixel: no colour, but content.
    await play(target, [[raw(1, 1, 1, 1, [0, 0, 0, 1])]]);
    expect(screen.queryByText("Conectando")).toBeNull();
    expect(canvas()?.width).toBe(W);
    // The written pixel is in this row, but its red is zero like its neighbours'. The image
    // appeared because of a non-zero byte, not because of a visible colour.
    expect(world.screenRows(H)[1]).toEqual([0, 0, 0, 0]);
    // Two requests from the first play and one from the second; the change from placeholder to
    // image adds none.
    expect(target.requests()).toBe(3);
  });

  it("logs a failed decode and goes on; the next decode shows everything written", async () => {
    // Makes the first image creation fail and lets the next one through, so the failure hits the
    // update that carries the whole picture.
    world.failingImages = 1;
    renderView();
    const target = await worker();
    await play(target, [[numbered], [raw(0, 0, 1, 1, [0, 0, 99, 0])]]);
    expect(consoleErrors).toEqual([
      "Error decoding frame buffer: RangeError: Out of memory at ImageData creation",
    ]);
    // The second update writes a single pixel, yet all twelve are right. What the failed decode
    // should have shown must therefore be painted by the next one; painting only the latest
    // rectangle would leave the other eleven missing.
    expect(world.screenRows(H)).toEqual([[99, 11, 12, 13], numberedRows[1], numberedRows[2]]);
    expect(target.requests()).toBe(2);
  });

  it("shows a centred spinner without a connecting widget", () => {
    renderView();
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });
});

describe("size changes within the connection", () => {
  /** Each update with the frame buffer size its message gives (the size after it). */
  async function playSized(
    target: FakeWorker,
    updates: readonly (readonly [number, number, readonly RectangleSpec[]])[],
  ): Promise<void> {
    // Works like play, except that every message carries a size of its own. For a size change that
    // is the new size, even though rectangles ahead of the change still belong to the old one.
    for (const [width, height, rectangles] of updates) {
      const before = target.requests();
      await act(async () => {
        target.update(width, height, rectangles);
        await vi.waitFor(() => expect(target.requests()).toBe(before + 1));
      });
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
  // A picture of one colour covering the whole given size, so stale pixels left over from the old
  // size would stand out.
  const fill = (width: number, height: number, red: number) =>
    raw(0, 0, width, height, Array.from({ length: width * height }, () => [0, 0, red, 0]).flat());

  // Every case starts from the numbered 4x3 picture. Shrinking to 2x2 must keep 10, 11 and 14, 15:
  // copying the bytes as one run, without regard to the row length, would put 12, 13 in the second
  // row. In the 3x1 case 77 is written to the old buffer and carried over, giving 77, 11, 12, and
  // then 88 replaces the 12. The refused change names 9x9 while its message stays at 4x3.
  it.each<{
    name: string;
    updates: [number, number, RectangleSpec[]][];
    size: [number, number];
    rows: number[][];
  }>([
    {
      name: "DesktopSize to a wider, lower screen, then its whole picture",
      updates: [[6, 2, [sizeChange("desktopSize", 6, 2), fill(6, 2, 50)]]],
      size: [6, 2],
      rows: [Array(6).fill(50), Array(6).fill(50)],
    },
    {
      name: "a smaller screen keeps the part both sizes share",
      updates: [[2, 2, [sizeChange("desktopSize", 2, 2)]]],
      size: [2, 2],
      rows: [
        [10, 11],
        [14, 15],
      ],
    },
    {
      name: "ExtendedDesktopSize from the server to a larger screen, the new part black",
      updates: [[5, 4, [sizeChange("extendedDesktopSize", 5, 4), raw(4, 3, 1, 1, [0, 0, 99, 0])]]],
      size: [5, 4],
      rows: [
        [10, 11, 12, 13, 0],
        [14, 15, 16, 17, 0],
        [18, 19, 20, 21, 0],
        [0, 0, 0, 0, 99],
      ],
    },
    {
      name: "rectangles before the change land in the old buffer, those after it in the new",
      updates: [
        [
          3,
          1,
          [
            raw(0, 0, 1, 1, [0, 0, 77, 0]),
            sizeChange("desktopSize", 3, 1),
            raw(2, 0, 1, 1, [0, 0, 88, 0]),
          ],
        ],
      ],
      size: [3, 1],
      rows: [[77, 11, 88]],
    },
    {
      name: "a refused SetDesktopSize changes nothing",
      updates: [[W, H, [sizeChange("extendedDesktopSize", 9, 9, 1, 3)]]],
      size: [W, H],
      rows: numberedRows,
    },
    {
      name: "a message of another size without a size rectangle is followed too",
      updates: [[2, 1, [raw(1, 0, 1, 1, [0, 0, 66, 0])]]],
      size: [2, 1],
      rows: [[10, 66]],
    },
  ])("$name", async ({ updates, size, rows }) => {
    renderView();
    const target = await worker();
    // The opening picture is played in the same way, so there is old content to keep, cut off or
    // extend when the size changes.
    await playSized(target, [[W, H, [numbered]], ...updates]);
    // The canvas element and the painted image are checked separately, because one could follow
    // the new size while the other kept the old.
    expect([canvas()?.width, canvas()?.height]).toEqual(size);
    expect(world.screen?.width).toBe(size[0]);
    expect(world.screenRows(size[1])).toEqual(rows);
    expect(consoleErrors).toEqual([]);
    // The added one is the request after the opening picture. A size change is answered by a
    // request like any other update.
    expect(target.requests()).toBe(updates.length + 1);
  });

  it("refuses a new size beyond what it can hold, through onError, and asks no more", async () => {
    const onError = vi.fn();
    renderView({ onError });
    const target = await worker();
    // A valid picture goes first, so that the end of the test can show it surviving the refusal.
    await playSized(target, [[W, H, [numbered]]]);
    await act(async () => {
      // The codec refuses such a size in the message itself; the rectangle is held to it too.
      target.update(W, H, [sizeChange("desktopSize", 20000, 2)]);
      // Waits for the error because a refused size brings no request; playSized would wait here in
      // vain.
      await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    });
    // 20000x2 is only 40000 pixels, far below the total limit, so it is the limit on a single side
    // that refuses it.
    expect(onError).toHaveBeenCalledWith(
      "Exception: Frame buffer of 20000x2 pixels is outside the sizes this client takes " +
        "(1 to 16384 pixels a side, at most 33554432 pixels)",
    );
    // This one request belongs to the opening picture. After a refusal the view does not ask for
    // more.
    expect(target.requests()).toBe(1);
    expect(canvas()?.width).toBe(W);
  });
});

describe("start and disposal", () => {
  it("starts one worker with the view's parameters and logs it", async () => {
    const records: LogRecord[] = [];
    const stop = Logger.named("RemoteFrameBufferWidget").onRecord((record) => records.push(record));
    // An empty password is a given value and must reach the worker as "", not be treated as
    // missing.
    const view = renderView({ password: "" });
    const target = await worker();
    expect(target.init.hostName).toBe("vps.example");
    expect(target.init.port).toBe(5901);
    expect(target.init.password).toBe("");
    expect(records.map((r) => [r.level, r.message])).toContainEqual([
      Level.INFO,
      "Spawning new isolate for RFB client",
    ]);
    // Other parameters on the same view change nothing; only a new key starts anew.
    view.rerender(
      <RemoteFrameBufferWidget hostName="other" port={1} environment={world.environment} />,
    );
    // A second start would come asynchronously, so it gets some time to appear before the workers
    // are counted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(world.workers).toHaveLength(1);
    // React treats another key as another component: it unmounts the old view, which kills its
    // worker, and mounts a new one, which starts its own with the new parameters.
    view.rerender(
      <RemoteFrameBufferWidget key="2" hostName="other" port={1} environment={world.environment} />,
    );
    const second = await worker(1);
    expect(second.init.hostName).toBe("other");
    expect(target.killed).toBe(true);
    // Without settings, the defaults; with them, the profile's choice goes to the worker.
    expect([target.init.compression, target.init.imageQuality]).toEqual(["automatic", "automatic"]);
    view.rerender(
      <RemoteFrameBufferWidget
        key="3"
        hostName="other"
        port={1}
        encodings={{ compression: "never", imageQuality: "low" }}
        environment={world.environment}
      />,
    );
    // The third view is the first one given encodings, so the values seen here come from the prop
    // and not from the defaults.
    const third = await worker(2);
    expect([third.init.compression, third.init.imageQuality]).toEqual(["never", "low"]);
    // Ends the subscription, so log records of later tests do not go into this test's array.
    stop();
  });

  it("tears down in order: clipboard poll, reply port, image, worker, key listener", async () => {
    // Only the interval functions are faked, which puts the clipboard poll under the test's
    // control. setTimeout has to stay real, because play waits on it for the painter's frame.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const view = renderView();
    const target = await worker();
    await play(target, [[numbered]]);
    // A key held on the server when the view goes is released before the worker ends.
    window.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Control", code: "ControlLeft", location: 1 }),
    );
    // Taken before the spy goes in, so the replacement can still remove the listener. Calling
    // window.removeEventListener from inside it would call the spy again without end. The bind
    // keeps window as the receiver.
    const remove = window.removeEventListener.bind(window);
    vi.spyOn(window, "removeEventListener").mockImplementation(
      (type: string, listener, options) => {
        world.events.push(`listener removed: ${type}`);
        remove(type, listener, options);
      },
    );
    // Fake timers are already on, so this is the faked function. The replacement passes the timer
    // on to it, and the poll really stops.
    const cancel = globalThis.clearInterval;
    vi.spyOn(globalThis, "clearInterval").mockImplementation((timer) => {
      world.events.push("clipboard poll cancelled");
      cancel(timer);
    });
    // The replacement only records the call and does not run the real release; the test needs just
    // its place in the order.
    const release = vi.spyOn(FrameBufferImage.prototype, "release");
    release.mockImplementation(() => world.events.push("image released"));
    const post = vi.spyOn(PortHandle.prototype, "post");
    // A plain function and not an arrow, because it needs the PortHandle it was called on as this.
    // It does the posting itself, so the key release still reaches the worker and can be checked
    // at the end.
    post.mockImplementation(function (
      this: PortHandle,
      data: unknown,
      transfer?: readonly Transferable[],
    ) {
      world.events.push("posted to the worker");
      this.port.postMessage(data, [...(transfer ?? [])]);
    });
    // Drops what was recorded during setup, so the first entry is the first step of the teardown.
    // The array is emptied in place because the world holds it and goes on adding to it.
    world.events.length = 0;
    view.unmount();
    // The post between the image and the kill is the release of the held Control key. It has to
    // come before the kill, or the server would be left with Control down. Only the first seven
    // events are compared, so later ones do not matter here.
    expect(world.events.slice(0, 7)).toEqual([
      "clipboard poll cancelled",
      "reply port closed",
      "image released",
      "posted to the worker",
      "worker killed",
      "listener removed: keydown",
      "listener removed: keyup",
    ]);
    // 0xffe3 is the X11 keysym of the left Control key. Messages through a port arrive later than
    // they are posted, hence the wait.
    await vi.waitFor(() => expect(target.sentSummary()).toContain("key up 0xffe3"));
    // Nothing reads the clipboard any more.
    vi.advanceTimersByTime(5000);
    // The events were last cleared just before the unmount, so this covers the teardown itself as
    // well as the five seconds after it.
    expect(world.events).not.toContain("clipboard read");
  });

  it("kills a worker whose start completes after the view was disposed", async () => {
    // Holds the start back until completeStarts, so that the unmount falls between asking for the
    // worker and getting it.
    world.startAtOnce = false;
    const view = renderView();
    view.unmount();
    world.completeStarts();
    const target = await worker();
    // At unmount there was no running worker to kill. The view has to notice on completion that it
    // is already disposed; otherwise the worker would run on with no owner.
    await vi.waitFor(() => expect(target.killed).toBe(true));
  });

  it("stores and requests nothing after disposal", async () => {
    const view = renderView();
    const target = await worker();
    view.unmount();
    target.update(W, H, [numbered]);
    // That nothing happens cannot be waited for, so a fixed pause gives a late message its chance
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(target.sent).toEqual([]);
    expect(world.screen).toBeUndefined();
  });
});

describe("failures", () => {
  it("passes each failure's text to onError and changes nothing on screen", async () => {
    const onError = vi.fn();
    renderView({ onError, connecting: "Conectando" });
    const target = await worker();
    // Two failures in a row show that the first one neither ends the subscription nor keeps the
    // second from being reported.
    await act(async () => {
      target.fail("Exception: Exception: Security handshake failed");
      target.fail("Exception: second");
      await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(2));
    });
    // The text goes through untouched, including the doubled "Exception: " prefix, and in the
    // order of arrival.
    expect(onError.mock.calls).toEqual([
      ["Exception: Exception: Security handshake failed"],
      ["Exception: second"],
    ]);
    expect(screen.getByText("Conectando")).toBeTruthy();
    // A reported failure alone does not end the worker; in these tests that happens when the view
    // is disposed.
    expect(target.killed).toBe(false);
  });

  it("shows a frame buffer size it cannot hold through onError, allocates nothing and asks no more", async () => {
    const onError = vi.fn();
    renderView({ onError, connecting: "Conectando" });
    const target = await worker();
    // A size the worker does not know yet is 0 by 0; no picture can be made of it.
    await act(async () => {
      target.update(0, 0, [raw(0, 0, 1, 1, [0, 0, 99, 0])]);
      await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    });
    expect(onError).toHaveBeenCalledWith(
      "Exception: Frame buffer of 0x0 pixels is outside the sizes this client takes " +
        "(1 to 16384 pixels a side, at most 33554432 pixels)",
    );
    // A perfectly good update after the refusal. It must have no effect: no request, no image and
    // no second error. It is sent directly because play would wait for a request that does not
    // come.
    await act(async () => target.update(W, H, [numbered]));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(onError).toHaveBeenCalledTimes(1);
    expect(target.requests()).toBe(0);
    expect(world.screen).toBeUndefined();
    expect(screen.getByText("Conectando")).toBeTruthy();
  });

  it("reports a worker that cannot be started", async () => {
    // Makes starting the worker fail, so there is never a worker to wait for and the test watches
    // onError alone.
    world.spawnFailure = new Error("SecurityError: Worker scripts are blocked");
    const onError = vi.fn();
    renderView({ onError });
    // The leading "Error: " is the error's name, added when an Error is turned into text; the rest
    // is its message, which happens to begin with a name of its own.
    await vi.waitFor(() =>
      expect(onError).toHaveBeenCalledWith("Error: SecurityError: Worker scripts are blocked"),
    );
  });

  it("drops a failure without onError", async () => {
    renderView();
    const target = await worker();
    await play(target, [[numbered]]);
    target.fail("Exception: gone");
    // An update without rectangles that still gets its request shows that the view is working
    // after the failure nobody listened to.
    await play(target, [[]]);
    expect(canvas()).not.toBeNull();
  });
});

function key(
  type: "keydown" | "keyup",
  init: KeyboardEventInit,
  target: EventTarget = window,
): KeyboardEvent {
  // bubbles lets an event dispatched on an inner element climb to window. Without cancelable,
  // preventDefault would have no effect and defaultPrevented would stay false whatever the view
  // did. The event is returned so that callers can read that flag.
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe("keys", () => {
  it("drops keys before the first update, then forwards presses and releases", async () => {
    renderView();
    const target = await worker();
    key("keydown", { key: "x", code: "KeyX" });
    await play(target, [[numbered]]);
    // The press of this key was dropped, but its release comes after the first update and is sent.
    // That is why the list below has a key up 0x78 with no key down before it.
    key("keyup", { key: "x", code: "KeyX" });
    key("keydown", { key: "Enter", code: "Enter" });
    key("keyup", { key: "Enter", code: "Enter" });
    // Four messages: the request, the lone release of x, and the press and release of Enter.
    await vi.waitFor(() => expect(target.sent).toHaveLength(4));
    expect(target.sentSummary()).toEqual([
      "request",
      "key up 0x78",
      "key down 0xff0d",
      "key up 0xff0d",
    ]);
  });

  it("keeps the browser's own action off the page, but not off a focused control", async () => {
    const field = document.createElement("input");
    document.body.append(field);
    renderView();
    const target = await worker();
    await play(target, [[numbered]]);
    expect(key("keydown", { key: "Tab", code: "Tab" }, document.body).defaultPrevented).toBe(true);
    // For a focused field the view leaves the browser's action alone, so Backspace can still
    // delete there. The key goes to the server all the same, as the next check shows.
    expect(key("keydown", { key: "Backspace", code: "Backspace" }, field).defaultPrevented).toBe(
      false,
    );
    await vi.waitFor(() => expect(target.sentSummary()).toContain("key down 0xff08"));
    // The field was added to the body by hand, and cleanup removes only what render put there.
    field.remove();
  });

  it.each([
    ["the window loses focus", () => window.dispatchEvent(new Event("blur"))],
    [
      "the page is hidden",
      () => {
        // The event alone says nothing about the direction of the change, so the state has to read
        // "hidden" when the handler looks at it. The spy is undone after each test.
        vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("releases held keys on the server when %s", async (_name, lose) => {
    renderView();
    const target = await worker();
    await play(target, [[numbered]]);
    key("keydown", { key: "Alt", code: "AltLeft", location: 1 });
    lose();
    // The release the page never sees changes nothing more.
    key("keyup", { key: "Alt", code: "AltLeft", location: 1 });
    // The request, the press, the release made by losing focus or visibility, and the real release
    // that follows. The doubled key up is expected.
    await vi.waitFor(() => expect(target.sent).toHaveLength(4));
    expect(target.sentSummary().slice(1)).toEqual([
      "key down 0xffe9",
      "key up 0xffe9",
      "key up 0xffe9",
    ]);
  });
});

describe("pointer mode", () => {
  // Hands back the keydown event, so a test can see whether the view claimed the key from the
  // browser.
  const press = (k: string, code: string) => {
    const down = key("keydown", { key: k, code });
    key("keyup", { key: k, code });
    return down;
  };

  it("takes the arrows, OK and the page keys for the pointer drawn at its place; the rest are keys", async () => {
    const view = renderView({ pointerMode: true });
    const target = await worker();
    await play(target, [[numbered]]);
    // The 4×3 frame buffer's centre is (2, 1); a press goes four pixels, to the edge.
    expect(press("ArrowLeft", "ArrowLeft").defaultPrevented).toBe(true);
    press("Enter", "Enter");
    press("PageDown", "PageDown");
    press("a", "KeyA");
    // One request, one move for the arrow, two messages each for Enter and PageDown, and two for
    // the letter. The arrow's release sends nothing.
    await vi.waitFor(() => expect(target.sent).toHaveLength(8));
    // The pointer starts at (2, 1), and four pixels to the left would be -2, so it stops at column
    // 0. All later pointer messages are sent from there.
    expect(target.sentSummary()).toEqual([
      "request",
      "pointer 00 0,1",
      "pointer 10 0,1",
      "pointer 00 0,1",
      "pointer 005 0,1",
      "pointer 00 0,1",
      "key down 0x61",
      "key up 0x61",
    ]);
    const cursor = screen.getByTestId("pointer-cursor");
    // The place is given as a share of the frame buffer: column 0 of 4 is 0%, row 1 of 3 is a
    // third. The latter has no exact decimal form, hence the comparison with a tolerance.
    expect(cursor.style.left).toBe("0%");
    expect(Number.parseFloat(cursor.style.top)).toBeCloseTo(100 / 3, 9);

    // While the page's own views have the keys, the arrows are theirs; in keyboard mode the
    // server's, and no pointer is drawn.
    const rerender = (props: { localKeys?: LocalKeys; pointerMode: boolean }) =>
      view.rerender(
        <RemoteFrameBufferWidget
          hostName="vps.example"
          port={5901}
          environment={world.environment}
          {...props}
        />,
      );
    rerender({ localKeys: "viewKeys", pointerMode: true });
    expect(press("ArrowLeft", "ArrowLeft").defaultPrevented).toBe(false);
    rerender({ pointerMode: false });
    press("ArrowLeft", "ArrowLeft");
    // Ten is the earlier eight plus this one press and release. The arrow pressed under viewKeys
    // therefore sent nothing, neither as a pointer move nor as a key.
    await vi.waitFor(() => expect(target.sent).toHaveLength(10));
    expect(target.sentSummary().slice(8)).toEqual(["key down 0xff51", "key up 0xff51"]);
    expect(screen.queryByTestId("pointer-cursor")).toBeNull();
  });

  it("lets a key pressed in one mode come up in the same way in the other", async () => {
    const view = renderView({ pointerMode: false });
    const target = await worker();
    await play(target, [[numbered]]);
    const rerender = (pointerMode: boolean) =>
      view.rerender(
        <RemoteFrameBufferWidget
          hostName="vps.example"
          port={5901}
          environment={world.environment}
          pointerMode={pointerMode}
        />,
      );
    // This press goes out as a key, so its release must follow as a key even though pointer mode
    // is on by then. Otherwise the server would keep the arrow held down.
    key("keydown", { key: "ArrowDown", code: "ArrowDown" });
    rerender(true);
    key("keyup", { key: "ArrowDown", code: "ArrowDown" });
    key("keydown", { key: "Enter", code: "Enter" });
    rerender(false);
    // Leaving pointer mode lets go of OK with no click; its release stays here.
    key("keyup", { key: "Enter", code: "Enter" });
    await vi.waitFor(() => expect(target.sent).toHaveLength(3));
    // The three expected messages are in by now. The pause lets a stray click or Enter release
    // arrive, which the exact comparison would then catch.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(target.sentSummary()).toEqual(["request", "key down 0xff54", "key up 0xff54"]);
  });
});

describe("the pointer's shape", () => {
  // A 2×2 cursor, hotspot (1, 1), showing its top-left and bottom-right pixels.
  const cursor: RectangleSpec = {
    kind: "cursor",
    x: 1,
    y: 1,
    width: 2,
    height: 2,
    payload: [0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 0, 0, 0],
    bitmask: [0b1000_0000, 0b0100_0000],
  };

  it("draws the server's shape with its hotspot at the pointer, in any mode, over the arrow", async () => {
    const view = renderView({ pointerMode: true });
    const target = await worker();
    await play(target, [[numbered]]);
    expect(screen.getByTestId("pointer-cursor")).toBeTruthy();
    // The mask has one byte per row here, with the leftmost pixel in the highest bit: 1000 0000
    // shows column 0 of row 0, and 0100 0000 shows column 1 of row 1. Once the server has sent a
    // visible shape, the drawn arrow gives way to it.
    await play(target, [[cursor]]);
    expect(screen.queryByTestId("pointer-cursor")).toBeNull();
    const shown = screen.getByTestId("server-cursor");
    // The pointer at the 4×3 frame buffer's centre (2, 1), the hotspot one pixel in.
    expect([shown.style.left, shown.style.width, shown.style.height]).toEqual([
      "25%",
      "50%",
      `${(2 / 3) * 100}%`,
    ]);
    expect(shown.style.top).toBe("0%");
    // Not only in pointer mode: wherever the server sends a shape, it is drawn here.
    view.rerender(
      <RemoteFrameBufferWidget
        hostName="vps.example"
        port={5901}
        environment={world.environment}
      />,
    );
    expect(screen.getByTestId("server-cursor")).toBeTruthy();
    // A shape that shows nothing hides it; in pointer mode the arrow still shows where OK lands.
    await play(target, [[{ ...cursor, bitmask: [0, 0] }]]);
    expect(screen.queryByTestId("server-cursor")).toBeNull();
    expect(screen.queryByTestId("pointer-cursor")).toBeNull();
    view.rerender(
      <RemoteFrameBufferWidget
        hostName="vps.example"
        port={5901}
        environment={world.environment}
        pointerMode
      />,
    );
    expect(screen.getByTestId("pointer-cursor")).toBeTruthy();
  });
});

describe("keys the page keeps", () => {
  const press = (k: string, code: string) => {
    key("keydown", { key: k, code });
    key("keyup", { key: k, code });
  };

  it("keeps the keys of the connecting view local until the image shows", async () => {
    renderView();
    const target = await worker();
    // The worker's port is known, but the screen is still all zero: the placeholder shows.
    await play(target, [[raw(0, 0, 1, 1, [0, 0, 0, 0])]]);
    // Enter and the arrow act on the connecting view and stay with the page, while the letter has
    // no use there and is sent even now.
    press("Enter", "Enter");
    press("ArrowDown", "ArrowDown");
    press("b", "KeyB");
    // Held down across the change from placeholder to image, so press and release fall under
    // different rules. The release has to go by the press; sent alone, it would be a key up the
    // server never saw go down.
    key("keydown", { key: "Enter", code: "Enter" });
    await play(target, [[numbered]]);
    // The release of a press that acted on the page stays with the page too.
    key("keyup", { key: "Enter", code: "Enter" });
    press("Enter", "Enter");
    // Two requests, the letter's press and release, and the last Enter's. The two earlier Enter
    // presses and the arrow leave no trace.
    await vi.waitFor(() => expect(target.sentSummary()).toHaveLength(6));
    expect(target.sentSummary()).toEqual([
      "request",
      "key down 0x62",
      "key up 0x62",
      "request",
      "key down 0xff0d",
      "key up 0xff0d",
    ]);
  });

  it("keeps the view keys local while a view shows, every key with the keyboard, and releases what is held", async () => {
    const view = renderView();
    const target = await worker();
    await play(target, [[numbered]]);
    key("keydown", { key: "ArrowUp", code: "ArrowUp" });
    // Shift is still held when the keys are taken from the server, and is the one key left to
    // release at the end.
    key("keydown", { key: "Shift", code: "ShiftLeft", location: 1 });
    view.rerender(
      <RemoteFrameBufferWidget
        hostName="vps.example"
        port={5901}
        environment={world.environment}
        localKeys="viewKeys"
      />,
    );
    // A release whose press went out still follows it.
    key("keyup", { key: "ArrowUp", code: "ArrowUp" });
    // None of these six may reach the server, which the exact list at the end confirms. Their
    // default action must also stay, or the focused control would not respond to them.
    for (const [k, code] of [
      ["Enter", "Enter"],
      [" ", "Space"],
      ["Tab", "Tab"],
      ["Escape", "Escape"],
      ["ArrowLeft", "ArrowLeft"],
      ["BrowserBack", "BrowserBack"],
    ] as const) {
      const down = key("keydown", { key: k, code });
      // Left to the focused button, which acts on it.
      expect(down.defaultPrevented).toBe(false);
      key("keyup", { key: k, code });
    }
    // Under viewKeys a letter is not a view key and is sent. Shift is still down on the server at
    // that point, since its release comes only with the next change.
    press("z", "KeyZ");
    // With the whole keyboard local, the view cannot count on forwarding the coming releases, so
    // it releases the held Shift at once: the final key up 0xffe1. The y after it is not sent.
    view.rerender(
      <RemoteFrameBufferWidget
        hostName="vps.example"
        port={5901}
        environment={world.environment}
        localKeys="all"
      />,
    );
    press("y", "KeyY");
    await vi.waitFor(() => expect(target.sentSummary()).toHaveLength(7));
    expect(target.sentSummary()).toEqual([
      "request",
      "key down 0xff52",
      "key down 0xffe1",
      "key up 0xff52",
      "key down 0x7a",
      "key up 0x7a",
      "key up 0xffe1",
    ]);
  });
});

describe("clipboard", () => {
  it("tells once of a clipboard text too long to send, sends none of it, and goes on", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // 33554432 characters, enough for the view to refuse the text. It is in the clipboard from the
    // start, so every tick until the change below finds it again.
    world.clipboardText = "x".repeat(32 * 1024 * 1024);
    renderView();
    const target = await worker();
    await play(target, [[numbered]]);
    // Three ticks over the same text. One notice on screen at the end shows that the poll does not
    // repeat it each second.
    for (let tick = 0; tick < 3; tick++) {
      await act(() => vi.advanceTimersByTimeAsync(1000));
    }
    await vi.waitFor(() => expect(screen.getAllByText(clipboardTooLongNotice)).toHaveLength(1));
    // The refusal belongs to that text and not to the clipboard as a whole: a new short text is
    // sent with the next tick.
    world.clipboardText = "after";
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await play(target, [[numbered]]);
    await vi.waitFor(() =>
      expect(target.sentSummary()).toEqual(["request", "clipBoardUpdate after", "request"]),
    );
  });

  it("writes server text to the device clipboard", async () => {
    renderView();
    const target = await worker();
    target.serverCutText("ñandú");
    await vi.waitFor(() => expect(world.clipboardWrites).toEqual(["ñandú"]));
  });

  it("sends the text already in the clipboard with the first tick after the first update", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    world.clipboardText = "x\r\ny";
    renderView();
    const target = await worker();
    // This tick comes before the first update. The clipboard is read, but the text is not sent and
    // must not count as sent either, or it would be missing later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.events).toContain("clipboard read");
    await play(target, [[numbered]]);
    await vi.advanceTimersByTimeAsync(1000);
    // A second tick over unchanged text. The exact list below shows that it was not sent twice,
    // and that its line break went out as it was.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() =>
      expect(target.sentSummary()).toEqual(["request", "clipBoardUpdate x\r\ny"]),
    );
  });
});

describe("taps", () => {
  function tap(element: Element, x: number, y: number, button = 0): void {
    // Press and release share one position and one pointerId, so they read as a tap and not as a
    // drag. Button 0 is the main button, 2 the secondary one.
    const init = {
      bubbles: true,
      clientX: x,
      clientY: y,
      button,
      pointerId: 1,
      pointerType: "mouse",
    };
    element.dispatchEvent(new PointerEvent("pointerdown", init));
    element.dispatchEvent(new PointerEvent("pointerup", init));
  }

  async function measured(width: number, height: number): Promise<void> {
    // The most recent element the view asked to have measured. happy-dom does no layout, so its
    // box is replaced and the resize is announced by hand.
    const observed = world.observed.at(-1);
    if (observed === undefined) throw new Error("nothing measured");
    vi.spyOn(observed.element, "getBoundingClientRect").mockReturnValue(
      new DOMRect(0, 0, width, height),
    );
    await act(async () => observed.onResize());
  }

  it("maps taps by the size measured last; the first detector has no size and sends nothing", async () => {
    renderView();
    const target = await worker();
    await play(target, [[numbered]]);
    const surface = screen.getByTestId("remote-frame-buffer-gestures");
    // No size has been announced yet, so there is no scale to map with. That this tap sends
    // nothing shows in the count of seven below.
    tap(surface, 1, 1);
    await measured(W * 2, H * 2);
    tap(surface, 7.9, 5.9); // (3.95, 2.95) truncated
    // In the 8x6 box each frame buffer pixel covers 2x2, so (2, 2) becomes (1, 1). It uses the
    // secondary button.
    tap(surface, 2, 2, 2);
    // A smaller box after a resize: the same spot is further into the frame buffer.
    await measured(W, H);
    // In the 4x3 box the scale is 1, so the tap maps to (2, 1). With the former 8x6 box it would
    // have come out as (1, 0).
    tap(surface, 2, 1);
    // The request plus a press and a release for each of the three taps that count.
    await vi.waitFor(() => expect(target.sent).toHaveLength(7));
    expect(target.sentSummary().slice(1)).toEqual([
      "pointer 10 3,2",
      "pointer 00 3,2",
      "pointer 03 1,1",
      "pointer 00 1,1",
      "pointer 10 2,1",
      "pointer 00 2,1",
    ]);
  });

  it("maps a tap by the box as laid out when the size notifier has not heard of a resize yet", async () => {
    renderView();
    const target = await worker();
    await play(target, [[numbered]]);
    const surface = screen.getByTestId("remote-frame-buffer-gestures");
    await measured(W * 2, H * 2);
    // The window shrank; its resize is still on the way to the notifier.
    const observed = world.observed.at(-1);
    // Changes the box but does not call onResize, so the last size the view was told is still 8x6.
    vi.spyOn(observed?.element ?? surface, "getBoundingClientRect").mockReturnValue(
      new DOMRect(0, 0, W, H),
    );
    tap(surface, 2, 1);
    await vi.waitFor(() => expect(target.sent).toHaveLength(3));
    // (2, 1) is right only for the current 4x3 box. A mapping by the announced size would give (1,
    // 0), so the view must read the box at the moment of the tap.
    expect(target.sentSummary().slice(1)).toEqual(["pointer 10 2,1", "pointer 00 2,1"]);
  });
});
