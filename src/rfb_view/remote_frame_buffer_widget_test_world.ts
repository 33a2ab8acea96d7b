// A stand-in world for the frame buffer view's component tests: the worker is played by the test
// over real message ports and the real codecs, the canvas is a pixel array that records what
// was painted, and the clipboard and the size observer are in the test's hands.

import { vi } from "vitest";
import { ReceivePort } from "../platform/ports";
import type { WorkerHandle } from "../platform/worker_spawn";
import type { SizeObserverFactory } from "./child_size_notifier_widget";
import { RemoteFrameBufferReplyPort } from "./connection/remote_frame_buffer_client_spawn";
import {
  RemoteFrameBufferIsolateReceiveMessageCodec,
  RemoteFrameBufferIsolateSendMessageCodec,
} from "./connection/remote_frame_buffer_isolate_message_codec";
import {
  FrameUpdate,
  FrameUpdateRectangle,
  RectangleEncoding,
  type RemoteFrameBufferIsolateInitMessage,
  RemoteFrameBufferIsolateReceiveMessage,
  type RemoteFrameBufferIsolateSendMessage,
} from "./connection/remote_frame_buffer_isolate_messages";
import type { PixelImage } from "./painting/frame_buffer_painter";
import { createPixelPlanes } from "./painting/pixel_planes";
import type { RemoteFrameBufferEnvironment } from "./remote_frame_buffer_environment";

/**
 * A rectangle as a test writes it down, in plain numbers. FakeWorker.update turns it into a real
 * FrameUpdateRectangle, and encodingOf picks the encoding from kind. The bitmask is read for a
 * cursor alone; the other kinds ignore it.
 */
export interface RectangleSpec {
  readonly kind:
    | "raw"
    | "copyRect"
    | "unsupported"
    | "desktopSize"
    | "extendedDesktopSize"
    | "cursor";
  /** A cursor's bitmask. */
  readonly bitmask?: readonly number[];
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly payload: readonly number[];
}

/**
 * The payload is passed on as given. Nothing compares its length with width × height, so a test
 * that wants whole pixels has to supply the right number of bytes.
 */
export function raw(
  x: number,
  y: number,
  width: number,
  height: number,
  payload: readonly number[],
): RectangleSpec {
  return { kind: "raw", x, y, width, height, payload };
}

export function copyRect(
  x: number,
  y: number,
  width: number,
  height: number,
  sx: number,
  sy: number,
): RectangleSpec {
  // The payload is the source position as two 16-bit numbers, high byte first: sx = 300 becomes 1,
  // 44, because 300 >> 8 is 1 and 300 & 0xff is 44. Coordinates must stay within 0 to 65535, since
  // update() stores each entry in a single byte.
  return {
    kind: "copyRect",
    x,
    y,
    width,
    height,
    payload: [sx >> 8, sx & 0xff, sy >> 8, sy & 0xff],
  };
}

/** A size change to `width` × `height`; for ExtendedDesktopSize, x is the reason, y the status. */
export function sizeChange(
  kind: "desktopSize" | "extendedDesktopSize",
  width: number,
  height: number,
  x = 0,
  y = 0,
): RectangleSpec {
  return { kind, x, y, width, height, payload: [] };
}

/**
 * The switch has no default, so under strict null checks a kind added to RectangleSpec without a
 * case here is a compile error and not a silent undefined.
 */
function encodingOf(r: RectangleSpec): RectangleEncoding {
  switch (r.kind) {
    case "raw":
      return RectangleEncoding.raw;
    case "copyRect":
      return RectangleEncoding.copyRect;
    case "desktopSize":
      return RectangleEncoding.desktopSize;
    case "extendedDesktopSize":
      // The layout holds a single screen at the origin that covers the whole new size.
      return RectangleEncoding.extendedDesktopSize([
        { id: 0, x: 0, y: 0, width: r.width, height: r.height, flags: 0 },
      ]);
    case "cursor":
      return RectangleEncoding.cursor(new Uint8Array(r.bitmask ?? []));
    case "unsupported":
      return RectangleEncoding.unsupported(new Uint8Array([0, 0, 0, 16]));
  }
}

/** The view's connection as the test plays it: what the view sends, and updates to send it. */
export class FakeWorker {
  readonly sent: RemoteFrameBufferIsolateSendMessage[] = [];
  readonly handle: WorkerHandle;
  killed = false;
  /**
   * The view learns this port only from the sendPort inside an update() message, so nothing can
   * show up in sent before the first update has been posted.
   */
  private readonly _ownPort = new ReceivePort();
  private readonly _codec = new RemoteFrameBufferIsolateReceiveMessageCodec();

  constructor(
    readonly init: RemoteFrameBufferIsolateInitMessage,
    private readonly _events: string[],
  ) {
    this._ownPort.listen((data) => {
      const message = RemoteFrameBufferIsolateSendMessageCodec.decode(data);
      // Data the codec cannot decode is dropped, so sent holds well-formed messages only, in the
      // order they arrived.
      if (message !== undefined) this.sent.push(message);
    });
    // Killing only leaves a trace, in the flag and in the shared event list. The port stays open
    // until close(), so messages the view sends after the kill are still recorded.
    this.handle = {
      kill: () => {
        this._events.push("worker killed");
        this.killed = true;
      },
    };
  }

  /**
   * The frame buffer's size travels apart from the rectangles and is not derived from them, so a
   * test can announce one size and send rectangles that cover just part of it.
   */
  update(width: number, height: number, rectangles: readonly RectangleSpec[]): void {
    const update = new FrameUpdate(
      rectangles.map(
        (r) =>
          new FrameUpdateRectangle({
            payload: new Uint8Array(r.payload),
            encoding: encodingOf(r),
            height: r.height,
            width: r.width,
            x: r.x,
            y: r.y,
          }),
      ),
    );
    this._codec.post(
      this.init.sendPort,
      RemoteFrameBufferIsolateReceiveMessage.frameBufferUpdate({
        frameBufferHeight: height,
        frameBufferWidth: width,
        sendPort: this._ownPort.sendPort,
        update,
      }),
    );
  }

  serverCutText(text: string): void {
    this._codec.post(
      this.init.sendPort,
      RemoteFrameBufferIsolateReceiveMessage.clipBoardUpdate(text),
    );
  }

  /**
   * The failure goes out as a bare array of two strings, the text and a stack, and bypasses the
   * codec that the other two senders use.
   */
  fail(text: string): void {
    this.init.sendPort.post([text, "stack of the failure"]);
  }

  /** The kinds of the messages the view sent, with their fields, in order. */
  sentSummary(): string[] {
    return this.sent.map((m) =>
      m.map({
        clipBoardUpdate: (c) => `clipBoardUpdate ${c.text}`,
        frameBufferUpdateRequest: () => "request",
        keyEvent: (k) => `key ${k.down ? "down" : "up"} 0x${k.key.toString(16)}`,
        // Buttons 1 and 3 always take a place, with 0 when up, while 4 and 5 appear only when
        // down. Buttons 1 and 3 held at 10,20 give "pointer 13 10,20"; button 4 alone gives
        // "pointer 004 10,20".
        pointerEvent: (p) =>
          `pointer ${p.button1Down ? 1 : 0}${p.button3Down ? 3 : 0}${p.button4Down ? 4 : ""}${p.button5Down ? 5 : ""} ${p.x},${p.y}`,
        setDesktopSize: (d) => `desktop size ${d.width}x${d.height}`,
      }),
    );
  }

  requests(): number {
    // The comparison is for the whole string. A clipboard text of "request" is summarised with its
    // prefix and so is not counted.
    return this.sentSummary().filter((s) => s === "request").length;
  }

  close(): void {
    this._ownPort.close();
  }
}

/**
 * One instance backs one test. It passes its event list to each FakeWorker, so kills, reply port
 * closings and clipboard reads land in one sequence whose order a test can assert.
 */
export class TestWorld {
  readonly events: string[] = [];
  readonly workers: FakeWorker[] = [];
  readonly clipboardWrites: string[] = [];
  clipboardText: string | undefined;
  /** The canvas as painted: RGBA, absent until something was painted. */
  screen: { width: number; data: Uint8ClampedArray } | undefined;
  /**
   * Entries are added by observe and never taken out, since disconnect does nothing. A test
   * reports a resize by calling an entry's onResize itself.
   */
  readonly observed: { element: Element; onResize: () => void }[] = [];
  private readonly _pendingStarts: (() => void)[] = [];
  private readonly _replyPorts: RemoteFrameBufferReplyPort[] = [];
  /** Image allocations that fail before one succeeds, as a browser's ImageData can. */
  failingImages = 0;
  /** Set: spawnWorker fails with it. */
  spawnFailure: Error | undefined;
  /** Whether spawnWorker completes at once or when `completeStarts` is called. */
  startAtOnce = true;

  readonly environment: RemoteFrameBufferEnvironment<PixelImage> = {
    openReplyPort: () => {
      const port = new RemoteFrameBufferReplyPort();
      // The real close is bound before the spy replaces it. Looked up later, the name would lead
      // back to the mock, which would then call itself without end.
      const close = port.receivePort.close.bind(port.receivePort);
      vi.spyOn(port.receivePort, "close").mockImplementation(() => {
        this.events.push("reply port closed");
        close();
      });
      this._replyPorts.push(port);
      return port;
    },
    spawnWorker: (init, replyPort) => {
      // This throws at once instead of returning a rejected promise, because the function is not
      // async. The spawnFailure below arrives as a rejection.
      if (!init.sendPort.equals(replyPort.sendPort)) throw new Error("init names another port");
      // The check comes before the FakeWorker is built, so a failed spawn opens no port and adds
      // nothing to workers.
      if (this.spawnFailure !== undefined) return Promise.reject(this.spawnFailure);
      const worker = new FakeWorker(init, this.events);
      return new Promise((resolve) => {
        // The worker is listed before the promise resolves, so code awaiting spawnWorker already
        // finds it in workers. With startAtOnce this happens before spawnWorker even returns, as a
        // promise's executor runs synchronously.
        const start = () => {
          this.workers.push(worker);
          resolve(worker.handle);
        };
        if (this.startAtOnce) start();
        else this._pendingStarts.push(start);
      });
    },
    clipboard: {
      readText: async () => {
        this.events.push("clipboard read");
        return this.clipboardText;
      },
      writeText: (text) => {
        this.clipboardWrites.push(text);
      },
    },
    keyEvents: window,
    visibility: document,
    loadKeyboardLayout: async () => undefined,
    painter: {
      createPixelPlanes,
      createImage: (data, width, height) => {
        // The counter goes down with each failure: set to 2, the first two calls throw and the
        // third returns an image.
        if (this.failingImages > 0) {
          this.failingImages--;
          throw new RangeError("Out of memory at ImageData creation");
        }
        // The image keeps the caller's array and not a copy, so later writes to it show in the
        // image. Pixels are copied only when putImageData runs.
        return { width, height, data };
      },
      // A zero timeout stands for the animation frame. The handle is a timer id, which is why
      // cancelFrame has to use clearTimeout.
      requestFrame: (callback) => window.setTimeout(callback, 0),
      cancelFrame: (handle) => window.clearTimeout(handle),
    },
    // The argument is ignored, so whatever canvas is asked about, painting ends up in the one
    // screen.
    paintTargetOf: () => ({
      putImageData: (image, _dx, _dy, x, y, width, height) => {
        // A canvas of another size starts blank.
        if (this.screen?.width !== image.width || this.screen.data.length !== image.data.length)
          this.screen = { width: image.width, data: new Uint8ClampedArray(image.data.length) };
        // Only the given rectangle is copied, row by row, to the same place on the screen; the
        // rest keeps its earlier pixels. With an image 4 wide, x = 1, y = 2 and width = 2, start
        // is (2 * 4 + 1) * 4 = 36, and bytes 36 to 43 are copied.
        for (let row = y; row < y + height; row++) {
          const start = (row * image.width + x) * 4;
          this.screen.data.set(image.data.subarray(start, start + width * 4), start);
        }
      },
    }),
    createSizeObserver: ((onResize) => ({
      observe: (element: Element) => {
        this.observed.push({ element, onResize });
      },
      disconnect: () => {},
    })) satisfies SizeObserverFactory,
  };

  completeStarts(): void {
    // splice(0) empties the list before the first start runs, so a second call cannot run the same
    // start again.
    for (const start of this._pendingStarts.splice(0)) start();
  }

  /** Red channel of each painted pixel, row by row. */
  screenRows(height: number): number[][] {
    const screen = this.screen;
    if (screen === undefined) return [];
    const rows: number[][] = [];
    // The height comes from the caller because screen stores only its width. Rows asked for beyond
    // the painted data read as -1, which no real channel value can be.
    for (let y = 0; y < height; y++) {
      const row: number[] = [];
      for (let x = 0; x < screen.width; x++)
        row.push(screen.data[(y * screen.width + x) * 4] ?? -1);
      rows.push(row);
    }
    return rows;
  }

  /**
   * The spy set in openReplyPort also sees this call, so unless it has been restored, each reply
   * port adds another "reply port closed" to events.
   */
  close(): void {
    for (const worker of this.workers) worker.close();
    for (const port of this._replyPorts) port.receivePort.close();
  }
}
