/*
 * Checks the page's side of a connection worker without starting a real one. One suite posts
 * messages into a reply port and looks at what its listener collected. The other gives the spawn
 * function its own worker factory, to inspect what is posted or to count the factory's calls.
 * Ports the tests open are registered in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ReceivePort } from "../../platform/ports";
import {
  type RemoteFrameBufferReply,
  RemoteFrameBufferReplyPort,
  spawnRemoteFrameBufferWorker,
} from "./remote_frame_buffer_client_spawn";
import {
  RemoteFrameBufferIsolateInitMessageCodec,
  RemoteFrameBufferIsolateReceiveMessageCodec,
} from "./remote_frame_buffer_isolate_message_codec";
import {
  RemoteFrameBufferIsolateInitMessage,
  RemoteFrameBufferIsolateReceiveMessage,
} from "./remote_frame_buffer_isolate_messages";

const closers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the closers, so none runs again after a later
  // test.
  for (const close of closers.splice(0)) close();
});

function replyPort(): { reply: RemoteFrameBufferReplyPort; got: RemoteFrameBufferReply[] } {
  const reply = new RemoteFrameBufferReplyPort();
  closers.push(() => reply.receivePort.close());
  const got: RemoteFrameBufferReply[] = [];
  reply.listen((message) => got.push(message));
  return { reply, got };
}

describe("RemoteFrameBufferReplyPort", () => {
  it("passes on receive messages decoded and failure reports as lists, and drops the rest", async () => {
    const { reply, got } = replyPort();
    const worker = new RemoteFrameBufferIsolateReceiveMessageCodec();
    reply.sendPort.post({ kind: "bogus" });
    reply.sendPort.post(["only one text"]);
    worker.post(reply.sendPort, RemoteFrameBufferIsolateReceiveMessage.clipBoardUpdate("hola"));
    reply.sendPort.post(["Exception: Connection closed by the server", "stack"]);
    // Ports deliver asynchronously, so the test polls until two replies are in or five seconds
    // have passed. The two malformed messages were posted ahead of good ones; had the first been
    // passed on, it would sit at got[0].
    const deadline = Date.now() + 5_000;
    while (got.length < 2 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(got).toHaveLength(2);
    expect(RemoteFrameBufferIsolateReceiveMessage.clipBoardUpdate("hola").equals(got[0])).toBe(
      true,
    );
    expect(got[1]).toEqual(["Exception: Connection closed by the server", "stack"]);
  });
});

describe("spawnRemoteFrameBufferWorker", () => {
  const initFor = (sendPort: RemoteFrameBufferReplyPort["sendPort"]) =>
    new RemoteFrameBufferIsolateInitMessage({
      hostName: "vps.local",
      password: "",
      port: 5902,
      sendPort,
    });

  it("starts the worker with the encoded init message and the reply port moved", async () => {
    const { reply } = replyPort();
    const posted: { data: unknown; transfer: Transferable[] }[] = [];
    // Stands in for a Worker: an event target that records each postMessage with its transfer
    // list.
    const fake = Object.assign(new EventTarget(), {
      postMessage: (data: unknown, transfer: Transferable[]) => posted.push({ data, transfer }),
      terminate: () => {},
    });
    await spawnRemoteFrameBufferWorker(
      initFor(reply.sendPort),
      reply,
      () => fake as unknown as Worker,
    );
    expect(posted).toHaveLength(1);
    // The port must be in the transfer list, because a message port can't be posted without being
    // transferred.
    expect(posted[0]?.transfer).toEqual([reply.sendPort.port]);
    const decoded = RemoteFrameBufferIsolateInitMessageCodec.decode(posted[0]?.data);
    expect(decoded?.toString()).toBe(initFor(reply.sendPort).toString());
  });

  it("refuses an init message that names another port", async () => {
    const { reply } = replyPort();
    const other = new ReceivePort();
    closers.push(() => other.close());
    // Counts factory calls: the port check comes before the spawn, so a mismatch must leave this
    // at 0.
    let created = 0;
    await expect(
      spawnRemoteFrameBufferWorker(initFor(other.sendPort), reply, () => {
        created++;
        return new EventTarget() as Worker;
      }),
    ).rejects.toThrow("The init message must name the reply port");
    expect(created).toBe(0);
  });
});
