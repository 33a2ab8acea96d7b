// A bare page that drives one connection worker the way the frame buffer view does, and keeps
// plain summaries of what arrives for the browser test to read.

import type { PortHandle } from "../../src/platform/ports";
import type { WorkerHandle } from "../../src/platform/worker_spawn";
import { isWorkerFailureReport } from "../../src/platform/worker_spawn";
import {
  RemoteFrameBufferReplyPort,
  spawnRemoteFrameBufferWorker,
} from "../../src/rfb_view/connection/remote_frame_buffer_client_spawn";
import { RemoteFrameBufferIsolateSendMessageCodec } from "../../src/rfb_view/connection/remote_frame_buffer_isolate_message_codec";
import {
  RemoteFrameBufferIsolateInitMessage,
  RemoteFrameBufferIsolateSendMessage,
} from "../../src/rfb_view/connection/remote_frame_buffer_isolate_messages";

export type Arrival =
  | { kind: "report"; text: string; stack: string }
  | { kind: "clipBoardUpdate"; text: string }
  | {
      kind: "frameBufferUpdate";
      height: number;
      width: number;
      samePortAsFirst: boolean;
      rectangles: {
        encoding: string;
        x: number;
        y: number;
        width: number;
        height: number;
        payload: number[];
      }[];
    };

const arrivals: Arrival[] = [];
let worker: WorkerHandle | undefined;
let workerPort: PortHandle | undefined;

function start(hostName: string, port: number, password: string | null): Promise<void> {
  const reply = new RemoteFrameBufferReplyPort();
  reply.listen((message) => {
    if (isWorkerFailureReport(message)) {
      arrivals.push({ kind: "report", text: message[0], stack: message[1] });
      return;
    }
    message.map<void>({
      clipBoardUpdate: (m) => {
        arrivals.push({ kind: "clipBoardUpdate", text: m.text });
      },
      frameBufferUpdate: (m) => {
        workerPort ??= m.sendPort;
        arrivals.push({
          kind: "frameBufferUpdate",
          height: m.frameBufferHeight,
          width: m.frameBufferWidth,
          samePortAsFirst: m.sendPort === workerPort,
          rectangles: m.update.rectangles.map((r) => ({
            encoding: r.encoding.kind,
            x: r.x,
            y: r.y,
            width: r.width,
            height: r.height,
            payload: [...r.payload],
          })),
        });
      },
    });
  });
  const init = new RemoteFrameBufferIsolateInitMessage({
    hostName,
    password: password ?? undefined,
    port,
    sendPort: reply.sendPort,
  });
  return spawnRemoteFrameBufferWorker(init, reply).then((handle) => {
    worker = handle;
  });
}

function send(message: RemoteFrameBufferIsolateSendMessage): void {
  if (workerPort === undefined) throw new Error("No worker port yet");
  RemoteFrameBufferIsolateSendMessageCodec.post(workerPort, message);
}

const harness = {
  start,
  arrivals: () => arrivals.splice(0),
  requestUpdate: () => send(RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest),
  key: (down: boolean, key: number) =>
    send(RemoteFrameBufferIsolateSendMessage.keyEvent(down, key)),
  cutText: (text: string) => send(RemoteFrameBufferIsolateSendMessage.clipBoardUpdate(text)),
  kill: () => worker?.kill(),
};

export type Harness = typeof harness;
(globalThis as unknown as { harness: Harness }).harness = harness;
