// The page's side of a connection worker: the reply port that decodes what the worker sends, and
// the start of the worker itself.
//
//   const reply = new RemoteFrameBufferReplyPort();
//   const subscription = reply.listen((message) => {
//     if (isWorkerFailureReport(message)) onError?.(message[0]);
//     else message.map({ frameBufferUpdate: (m) => ..., clipBoardUpdate: (m) => ... });
//   });
//   const init = new RemoteFrameBufferIsolateInitMessage({
//     hostName, password, port, sendPort: reply.sendPort,
//   });
//   const worker = await spawnRemoteFrameBufferWorker(init, reply);
//   // with the worker's port from a frameBufferUpdate:
//   RemoteFrameBufferIsolateSendMessageCodec.post(
//     m.sendPort, RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest);
//   ...
//   subscription.cancel(); // closes the reply port
//   worker.kill();

import type { PortHandle, PortSubscription } from "../../platform/ports";
import { ReceivePort } from "../../platform/ports";
import {
  isWorkerFailureReport,
  spawnModuleWorker,
  type WorkerHandle,
} from "../../platform/worker_spawn";
import {
  RemoteFrameBufferIsolateInitMessageCodec,
  RemoteFrameBufferIsolateReceiveMessageCodec,
} from "./remote_frame_buffer_isolate_message_codec";
import type {
  RemoteFrameBufferIsolateFailureReport,
  RemoteFrameBufferIsolateInitMessage,
  RemoteFrameBufferIsolateReceiveMessage,
} from "./remote_frame_buffer_isolate_messages";

export type RemoteFrameBufferReply =
  RemoteFrameBufferIsolateReceiveMessage | RemoteFrameBufferIsolateFailureReport;

/** The view's reply port for one worker: receive messages decoded, failure reports as lists. */
export class RemoteFrameBufferReplyPort {
  readonly receivePort = new ReceivePort();
  private readonly _codec = new RemoteFrameBufferIsolateReceiveMessageCodec();

  /** Goes into the init message; it moves to the worker when the worker starts. */
  get sendPort(): PortHandle {
    return this.receivePort.sendPort;
  }

  /** Anything that is neither a receive message nor a failure report is dropped. */
  listen(listener: (reply: RemoteFrameBufferReply) => void): PortSubscription {
    return this.receivePort.listen((data) => {
      if (isWorkerFailureReport(data)) {
        listener(data);
        return;
      }
      const message = this._codec.decode(data);
      if (message !== undefined) listener(message);
    });
  }
}

export type WorkerFactory = () => Worker;

const createConnectionWorker: WorkerFactory = () =>
  new Worker(new URL("./remote_frame_buffer_client_worker.ts", import.meta.url), {
    type: "module",
  });

/**
 * Starts a connection worker for `init`, whose `sendPort` must be `replyPort`'s: the worker's
 * messages and every failure report, its own or its platform's, arrive there.
 */
export function spawnRemoteFrameBufferWorker(
  init: RemoteFrameBufferIsolateInitMessage,
  replyPort: RemoteFrameBufferReplyPort,
  createWorker: WorkerFactory = createConnectionWorker,
): Promise<WorkerHandle> {
  if (!init.sendPort.equals(replyPort.sendPort)) {
    return Promise.reject(new Error("The init message must name the reply port"));
  }
  const { data, transfer } = RemoteFrameBufferIsolateInitMessageCodec.encode(init);
  return spawnModuleWorker({
    createWorker,
    initMessage: data,
    transfer,
    replyPort: replyPort.receivePort,
  });
}
