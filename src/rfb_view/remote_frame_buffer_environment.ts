// The platform pieces the frame buffer view works with, and the browser's: the connection worker,
// the device clipboard, `window`'s key events, the page's visibility, the keyboard layout and the
// canvas. Tests hand the view fakes of the same shape.

import type { DeviceClipboard } from "../platform/clipboard";
import { browserClipboard } from "../platform/clipboard";
import type { KeyboardLayout } from "../platform/logical_keys";
import { loadKeyboardLayout } from "../platform/logical_keys";
import type { WorkerHandle } from "../platform/worker_spawn";
import type { SizeObserverFactory } from "./child_size_notifier_widget";
import {
  RemoteFrameBufferReplyPort,
  spawnRemoteFrameBufferWorker,
} from "./connection/remote_frame_buffer_client_spawn";
import type { RemoteFrameBufferIsolateInitMessage } from "./connection/remote_frame_buffer_isolate_messages";
import type { DpadPointerClock } from "./input/dpad_pointer";
import type { VisibilitySource } from "./input/view_key_listener";
import type { PainterPlatform, PaintTarget, PixelImage } from "./painting/frame_buffer_painter";
import { createPixelPlanes } from "./painting/pixel_planes";

/** The platform pieces the view works with; the browser's by default, fakes in tests. */
export interface RemoteFrameBufferEnvironment<Image extends PixelImage = ImageData> {
  openReplyPort(): RemoteFrameBufferReplyPort;
  /** Starts the connection worker; its uncaught failures are reported to `replyPort`. */
  spawnWorker(
    init: RemoteFrameBufferIsolateInitMessage,
    replyPort: RemoteFrameBufferReplyPort,
  ): Promise<WorkerHandle>;
  readonly clipboard: DeviceClipboard;
  readonly keyEvents: EventTarget;
  readonly visibility: VisibilitySource | undefined;
  loadKeyboardLayout(): Promise<KeyboardLayout | undefined>;
  readonly painter: PainterPlatform<Image>;
  /** The 2D context of the image's canvas, where there is one. */
  paintTargetOf(canvas: HTMLCanvasElement): PaintTarget<Image> | undefined;
  readonly createSizeObserver: SizeObserverFactory;
  /** The clock of pointer mode's motion; absent: `performance.now` and the painter's frames. */
  readonly pointerClock?: DpadPointerClock;
}

let shared: RemoteFrameBufferEnvironment | undefined;

export function browserEnvironment(): RemoteFrameBufferEnvironment {
  shared ??= {
    openReplyPort: () => new RemoteFrameBufferReplyPort(),
    spawnWorker: (init, replyPort) => spawnRemoteFrameBufferWorker(init, replyPort),
    clipboard: browserClipboard(),
    keyEvents: window,
    visibility: document,
    loadKeyboardLayout,
    painter: {
      createPixelPlanes,
      createImage: (data, width, height) => new ImageData(data, width, height),
      requestFrame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
    },
    // Every pixel is opaque, so the canvas can be too: cheaper to composite.
    paintTargetOf: (canvas) => canvas.getContext("2d", { alpha: false }) ?? undefined,
    createSizeObserver: (onResize) => new ResizeObserver(onResize),
  };
  return shared;
}
