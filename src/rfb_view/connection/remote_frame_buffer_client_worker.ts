// Entry of the connection worker (a module Web Worker). Its first message is the encoded init
// message; it then runs the worker routine through the relay of the page's origin: the upstream
// over a WebSocket, the downstream as a streamed response where the relay offers one and it
// gets through, else over the same WebSocket.
// A failure that escapes the routine's own handling is reported the same way before the worker
// closes; it is kept from reaching the page's `error` event so that it is reported once.

import { browserJpegDecoder } from "../../platform/jpeg_decoding";
import { streamedDownstreamConnector } from "../../platform/streamed_downstream";
import { relayUrlForOrigin } from "../../platform/websocket_stream";
import { failureReportOf } from "../../platform/worker_spawn";
import { RfbException } from "../../rfb/rfb_exception";
import { startRemoteFrameBufferClient } from "./remote_frame_buffer_client_isolate";
import { RemoteFrameBufferIsolateInitMessageCodec } from "./remote_frame_buffer_isolate_message_codec";
import type { RemoteFrameBufferIsolateInitMessage } from "./remote_frame_buffer_isolate_messages";

// Typed by the WebWorker library of the worker's own tsconfig.
const scope: DedicatedWorkerGlobalScope = self;
let init: RemoteFrameBufferIsolateInitMessage | undefined;
let ended = false;

function endWith(error: unknown): void {
  if (ended) return;
  ended = true;
  init?.sendPort.post(failureReportOf(error));
  scope.close();
}

scope.addEventListener("error", (event) => {
  if (init === undefined) return;
  event.preventDefault();
  endWith(event.error ?? event.message);
});

scope.addEventListener("unhandledrejection", (event) => {
  event.preventDefault();
  endWith(event.reason);
});

scope.addEventListener("message", (event) => {
  if (init !== undefined) return;
  init = RemoteFrameBufferIsolateInitMessageCodec.decode(event.data);
  if (init === undefined) {
    // Reported where the view's port came along; else a starter that sends no init message
    // gets a worker that ends.
    const refusal = RemoteFrameBufferIsolateInitMessageCodec.refusal(event.data);
    refusal?.replyPort.post(failureReportOf(new RfbException(refusal.text)));
    ended = true;
    scope.close();
    return;
  }
  const connector = streamedDownstreamConnector({
    relayUrl: relayUrlForOrigin(scope.location.origin),
  });
  startRemoteFrameBufferClient(init, {
    connector,
    jpeg: browserJpegDecoder(),
    pageHostName: scope.location.hostname,
    exit: () => {
      ended = true;
      scope.close();
    },
  }).catch(() => {
    // Already reported by the routine.
  });
});
