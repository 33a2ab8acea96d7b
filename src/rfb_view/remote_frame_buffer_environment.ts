// The browser's pieces for the frame buffer view: the connection worker, the device clipboard,
// `window`'s key events, the page's visibility, the keyboard layout and the canvas.

import { browserClipboard } from "../platform/clipboard";
import { loadKeyboardLayout } from "../platform/logical_keys";
import {
  RemoteFrameBufferReplyPort,
  spawnRemoteFrameBufferWorker,
} from "./connection/remote_frame_buffer_client_spawn";
import { createPixelPlanes } from "./painting/pixel_planes";
import type { RemoteFrameBufferEnvironment } from "./remote_frame_buffer_widget_state";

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
