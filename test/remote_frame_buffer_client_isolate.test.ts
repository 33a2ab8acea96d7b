// The worker routine in Node against the scriptable RFB server: ports from Node's MessageChannel,
// the TCP connector, the init message moved through its codec as a worker would receive it.

import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import type { Compression, ImageQuality } from "../src/models/profile_settings";
import { connectTcp } from "../src/platform/node/tcp_stream";
import { ReceivePort } from "../src/platform/ports";
import { isWorkerFailureReport, type WorkerFailureReport } from "../src/platform/worker_spawn";
import type { StreamConnector } from "../src/rfb/byte_stream";
import {
  quietRefreshMillis,
  startRemoteFrameBufferClient,
} from "../src/rfb_view/connection/remote_frame_buffer_client_isolate";
import {
  type RemoteFrameBufferReply,
  RemoteFrameBufferReplyPort,
} from "../src/rfb_view/connection/remote_frame_buffer_client_spawn";
import {
  RemoteFrameBufferIsolateInitMessageCodec,
  RemoteFrameBufferIsolateSendMessageCodec,
} from "../src/rfb_view/connection/remote_frame_buffer_isolate_message_codec";
import {
  RemoteFrameBufferIsolateInitMessage,
  type RemoteFrameBufferIsolateReceiveMessageClipBoardUpdate,
  type RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate,
  RemoteFrameBufferIsolateSendMessage,
} from "../src/rfb_view/connection/remote_frame_buffer_isolate_messages";
import { afterEachCleanups } from "./fixtures/after_each_cleanups";
import { releasedButtons } from "./fixtures/pointer_buttons";
import {
  endOfContinuousUpdates,
  extendedDesktopSizePayload,
  fenceMessage,
  framebufferUpdate,
  hex,
  serverCutText,
} from "./fixtures/rfb_bytes";
import {
  playHandshake,
  ScriptableRfbServer,
  type ScriptedPeer,
} from "./fixtures/scriptable_rfb_server";

const replyTimeoutMillis = 5_000;
const cleanups = afterEachCleanups();

/** The view's side: a reply port whose arrivals are awaited one by one, with a time limit. */
function viewSide() {
  const reply = new RemoteFrameBufferReplyPort();
  const arrived: RemoteFrameBufferReply[] = [];
  let wake: (() => void) | undefined;
  reply.listen((message) => {
    arrived.push(message);
    wake?.();
  });
  cleanups.push(() => reply.receivePort.close());
  return {
    reply,
    arrived,
    async next(): Promise<RemoteFrameBufferReply> {
      const deadline = Date.now() + replyTimeoutMillis;
      while (arrived.length === 0) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error("Timed out waiting for a message from the worker");
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      return arrived.shift() as RemoteFrameBufferReply;
    },
  };
}

/** Moves the init message through a port, as the worker platform does. */
async function deliverInit(
  init: RemoteFrameBufferIsolateInitMessage,
): Promise<RemoteFrameBufferIsolateInitMessage> {
  const carrier = new ReceivePort();
  const arrived = new Promise<unknown>((resolve) => carrier.listen(resolve));
  // The message goes through encode, post and decode, so a field that the codec dropped would be
  // missing in the worker under test as well. Passing `init` straight on would hide that.
  const { data, transfer } = RemoteFrameBufferIsolateInitMessageCodec.encode(init);
  carrier.sendPort.post(data, transfer);
  const decoded = RemoteFrameBufferIsolateInitMessageCodec.decode(await arrived);
  carrier.close();
  if (decoded === undefined) throw new Error("The init message did not decode");
  return decoded;
}

/**
 * What a test can watch: `started` settles with the routine's own promise, `exited` resolves at
 * the first call of `exit`, and `exitCount` shows whether `exit` was called more than once.
 */
interface StartedWorker {
  view: ReturnType<typeof viewSide>;
  started: Promise<void>;
  exited: Promise<void>;
  exitCount: () => number;
}

interface WorkerOptions {
  password?: string;
  connector?: StreamConnector;
  compression?: Compression;
  imageQuality?: ImageQuality;
  pageHostName?: string;
  resizeDesktop?: boolean;
}

async function startWorker(port: number, options: WorkerOptions = {}): Promise<StartedWorker> {
  const view = viewSide();
  const init = await deliverInit(
    new RemoteFrameBufferIsolateInitMessage({
      hostName: "127.0.0.1",
      password: options.password,
      port,
      sendPort: view.reply.sendPort,
      ...(options.compression === undefined ? {} : { compression: options.compression }),
      ...(options.imageQuality === undefined ? {} : { imageQuality: options.imageQuality }),
      ...(options.resizeDesktop === undefined ? {} : { resizeDesktop: options.resizeDesktop }),
    }),
  );
  const stop = new AbortController();
  cleanups.push(() => stop.abort());
  let exits = 0;
  let markExited: () => void = () => {};
  const exited = new Promise<void>((resolve) => {
    markExited = resolve;
  });
  const started = startRemoteFrameBufferClient(init, {
    connector: options.connector ?? connectTcp,
    exit: () => {
      exits++;
      markExited();
    },
    stop: stop.signal,
    ...(options.pageHostName === undefined ? {} : { pageHostName: options.pageHostName }),
  });
  started.catch(() => {});
  return { view, started, exited, exitCount: () => exits };
}

async function scriptedServer(script: (peer: ScriptedPeer) => Promise<void>) {
  const server = await ScriptableRfbServer.start(script);
  cleanups.push(() => server.stop());
  return server;
}

function asUpdate(message: RemoteFrameBufferReply) {
  // A failure report is an array, so without this check the call below would reach the array's own
  // `map`. The worker's text goes into the error, so the test fails with the real cause.
  if (isWorkerFailureReport(message)) throw new Error(`The worker failed: ${message[0]}`);
  return message.map<RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate>({
    frameBufferUpdate: (m) => m,
    clipBoardUpdate: (m) => {
      throw new Error(`Expected an update, got ${m}`);
    },
  });
}

function asCutText(message: RemoteFrameBufferReply) {
  if (isWorkerFailureReport(message)) throw new Error(`The worker failed: ${message[0]}`);
  return message.map<RemoteFrameBufferIsolateReceiveMessageClipBoardUpdate>({
    frameBufferUpdate: (m) => {
      throw new Error(`Expected a cut text, got ${m}`);
    },
    clipBoardUpdate: (m) => m,
  });
}

function asReport(message: RemoteFrameBufferReply): WorkerFailureReport {
  if (!isWorkerFailureReport(message)) throw new Error(`Expected a failure report, got ${message}`);
  return message;
}

// FramebufferUpdateRequest for the whole 64 × 48 frame buffer, incremental.
const updateRequest = hex("03 01 0000 0000 0040 0030");

const pointer = (
  buttons: Partial<Record<`button${1 | 2 | 3 | 4 | 5 | 6}Down`, boolean>>,
  x: number,
  y: number,
) =>
  RemoteFrameBufferIsolateSendMessage.pointerEvent({
    ...releasedButtons,
    ...buttons,
    x,
    y,
  });

describe("a running worker", () => {
  it("requests, forwards and answers over one connection", async () => {
    const server = await scriptedServer(async (peer) => {
      await playHandshake(peer, { version: "3.8", width: 64, height: 48 });
      await peer.expect(updateRequest, "first update request");
      peer.send(
        framebufferUpdate([
          { x: 2, y: 3, width: 1, height: 1, encoding: 0, payload: [0x10, 0x20, 0x30, 0x00] },
          { x: 0, y: 0, width: 4, height: 4, encoding: 1, payload: hex("0001 0002") },
        ]),
      );
      await peer.expect(updateRequest, "update request from the view");
      // Pointer masks: button 1 is 1, button 3 is 4, the wheel 8 and 16; button 2 never
      // reaches the server.
      await peer.expect(hex("05 01 000a 0014"), "button 1");
      await peer.expect(hex("05 00 000a 0014"), "button 2 alone");
      await peer.expect(hex("05 05 000a 0014"), "buttons 1, 2 and 3");
      await peer.expect(hex("05 04 ffff 0000"), "button 3 at (-1, 65536)");
      await peer.expect(hex("05 08 0001 0002"), "wheel up");
      await peer.expect(hex("05 10 0001 0002"), "wheel down, button 6 left out");
      await peer.expect(hex("04 01 0000 0000ff0d"), "Return pressed");
      await peer.expect(hex("06 000000 00000004 686f6c61"), "ClientCutText hola");
      peer.send(serverCutText([0x61, 0xf1, 0x62]));
      await peer.expectSilence(50);
    });
    const worker = await startWorker(server.port);
    await worker.started;

    const first = asUpdate(await worker.view.next());
    expect(first.frameBufferHeight).toBe(48);
    expect(first.frameBufferWidth).toBe(64);
    const rectangles = first.update.rectangles.map((r) => ({
      kind: r.encoding.kind,
      x: r.x,
      y: r.y,
      width: r.width,
      height: r.height,
      payload: [...r.payload],
    }));
    expect(rectangles).toEqual([
      { kind: "raw", x: 2, y: 3, width: 1, height: 1, payload: [0x10, 0x20, 0x30, 0x00] },
      { kind: "copyRect", x: 0, y: 0, width: 4, height: 4, payload: [0, 1, 0, 2] },
    ]);

    const workerPort = first.sendPort;
    const send = (message: RemoteFrameBufferIsolateSendMessage) =>
      RemoteFrameBufferIsolateSendMessageCodec.post(workerPort, message);
    // What is not a send message is ignored, and the worker carries on.
    workerPort.post({ kind: "pointerEvent", x: "1" });
    workerPort.post(["not", "a", "message"]);
    send(RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest);
    send(pointer({ button1Down: true }, 10, 20));
    send(pointer({ button2Down: true }, 10, 20));
    send(pointer({ button1Down: true, button2Down: true, button3Down: true }, 10, 20));
    send(pointer({ button3Down: true }, -1, 65536));
    send(pointer({ button4Down: true }, 1, 2));
    send(pointer({ button5Down: true, button6Down: true }, 1, 2));
    send(RemoteFrameBufferIsolateSendMessage.keyEvent(true, 0xff0d));
    send(RemoteFrameBufferIsolateSendMessage.clipBoardUpdate("hola"));

    expect(asCutText(await worker.view.next()).text).toBe("añb");
    await server.finished();
    expect(worker.view.arrived).toEqual([]);
    expect(worker.exitCount()).toBe(0);
  });

  it("carries the same worker port in every update", async () => {
    const server = await scriptedServer(async (peer) => {
      await playHandshake(peer, { version: "3.3", width: 64, height: 48 });
      await peer.expect(updateRequest);
      // Both updates go out together and without rectangles, since only the port they carry
      // matters here.
      peer.send(framebufferUpdate([]), framebufferUpdate([]));
      await peer.expectSilence(50);
    });
    const worker = await startWorker(server.port);
    const a = asUpdate(await worker.view.next());
    const b = asUpdate(await worker.view.next());
    expect(a.update.rectangles).toEqual([]);
    // `toBe` asks for the same object, so a view may keep the port from whichever update it likes.
    expect(b.sendPort).toBe(a.sendPort);
    await server.finished();
  });

  it("ends with a report when the server closes the connection", async () => {
    const server = await scriptedServer(async (peer) => {
      await playHandshake(peer, { version: "3.7", width: 64, height: 48 });
      await peer.expect(updateRequest);
      peer.close();
    });
    const worker = await startWorker(server.port);
    await worker.started;
    const [text, stack, details] = asReport(await worker.view.next());
    expect(text).toBe("Exception: Connection closed by the server");
    expect(typeof stack).toBe("string");
    expect(details).toEqual({ kind: "connectionClosed" });
    await worker.exited;
    expect(worker.exitCount()).toBe(1);
    await server.finished();
  });

  it("carries the failure's kind and a 3.3 server's refusal reason beside its text in the report", async () => {
    const server = await scriptedServer(async (peer) => {
      peer.send("RFB 003.003\n");
      await peer.expect("RFB 003.003\n");
      // Security type 0, then the reason, as TigerVNC sends it after repeated failures.
      peer.send(hex("00000000 0000001a"), "Too many security failures");
      await peer.waitForEnd();
    });
    const worker = await startWorker(server.port, { password: "secret" });
    const report = asReport(await worker.view.next());
    expect(report[0]).toBe(
      'Exception: Exception: Server does not support security type "vncAuthentication"',
    );
    expect(report[2]).toEqual({
      kind: "securityTypeNotOffered",
      offeredSecurityTypes: [],
      withPassword: true,
      serverReason: "Too many security failures",
    });
    await worker.exited;
    await server.finished();
  });

  it("ends with a report when handling a send message fails, and closes the connection", async () => {
    // A stream whose writes fail once the handshake is over, as a broken transport would.
    let failWrites = false;
    // Each call passes through to a real TCP stream except a write made while `failWrites` is set,
    // so the rest of the connection, its closing included, works as usual.
    const connector: StreamConnector = async (host, port) => {
      const stream = await connectTcp(host, port);
      return {
        write: (bytes) => {
          if (failWrites) throw new Error("write failed");
          stream.write(bytes);
        },
        close: () => stream.close(),
        onData: (listener) => stream.onData(listener),
        onClose: (listener) => stream.onClose(listener),
      };
    };
    const server = await scriptedServer(async (peer) => {
      await playHandshake(peer, { version: "3.8", width: 64, height: 48 });
      await peer.expect(updateRequest);
      peer.send(framebufferUpdate([]));
      // The script ends only when the client's side closes, so `server.finished()` below shows
      // that the worker gave up the connection even though its writes were failing.
      await peer.waitForEnd();
    });
    const worker = await startWorker(server.port, { connector });
    const update = asUpdate(await worker.view.next());
    // Set only after the first update has arrived. By then the handshake and the first request are
    // written, and the key event is the first write to throw.
    failWrites = true;
    RemoteFrameBufferIsolateSendMessageCodec.post(
      update.sendPort,
      RemoteFrameBufferIsolateSendMessage.keyEvent(true, 0x61),
    );
    const [text, stack] = asReport(await worker.view.next());
    // A plain error appears under its own name, without the "Exception: " prefix that the other
    // reports here carry.
    expect(text).toBe("Error: write failed");
    expect(stack).toContain("write failed");
    await worker.exited;
    await server.finished();
  });
});

/** Reads one SetEncodings (its header, then its encoding numbers) from the client. */
async function receiveSetEncodings(peer: ScriptedPeer): Promise<number[]> {
  const header = await peer.receive(4);
  if (header[0] !== 2) throw new Error(`Expected SetEncodings, got message type ${header[0]}`);
  const count = ((header[2] ?? 0) << 8) | (header[3] ?? 0);
  const body = await peer.receive(4 * count);
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  return Array.from({ length: count }, (_, i) => view.getInt32(4 * i));
}

const isJpegQuality = (n: number) => n >= -32 && n <= -23;

describe("the encodings a worker offers", () => {
  // After the handshake's SetEncodings (CopyRect, Raw: checked by playHandshake), either the
  // first update request follows at once, or a compressed offer comes before it.
  it.each<[string, WorkerOptions, "plain" | { jpeg: number | undefined }]>([
    ["Automática beside the relay (no page)", {}, "plain"],
    ["Automática with page and server on loopback", { pageHostName: "127.0.0.1" }, "plain"],
    [
      "Automática from a page on another host",
      { pageHostName: "192.168.1.20" },
      { jpeg: undefined },
    ],
    [
      "Nunca from a page on another host",
      { pageHostName: "tv.home", compression: "never" },
      "plain",
    ],
    [
      "Siempre on loopback, lossless",
      { compression: "always", imageQuality: "lossless" },
      { jpeg: undefined },
    ],
    ["Siempre with quality Alta", { compression: "always", imageQuality: "high" }, { jpeg: -24 }],
    ["Siempre with quality Baja", { compression: "always", imageQuality: "low" }, { jpeg: -29 }],
  ])("%s", async (_label, options, expected) => {
    let offered: number[] | undefined;
    const server = await scriptedServer(async (peer) => {
      await playHandshake(peer);
      if (expected !== "plain") offered = await receiveSetEncodings(peer);
      await peer.expect(updateRequest, "first update request");
      await peer.expectSilence(20);
    });
    const worker = await startWorker(server.port, options);
    await worker.started;
    await server.finished();
    if (expected === "plain") return;
    // The compressed offer: CopyRect first and Raw still in it, compression level 2, JPEG only
    // at a chosen level (Automática starts lossless), and the size changes taken.
    expect(offered?.[0]).toBe(1);
    expect(offered).toContain(0);
    expect(offered).toContain(-256 + 2);
    expect(offered).toEqual(expect.arrayContaining([-223, -308, -224]));
    expect(offered?.filter(isJpegQuality)).toEqual(
      expected.jpeg === undefined ? [] : [expected.jpeg],
    );
  });

  it("with the desktop to be sized, offers the size changes, asks for the layout, then the size", async () => {
    const screen = { id: 9, x: 0, y: 0, width: 64, height: 48, flags: 3 };
    const server = await scriptedServer(async (peer) => {
      await playHandshake(peer, { version: "3.8", width: 64, height: 48 });
      // The plain offer with DesktopSize and ExtendedDesktopSize.
      expect(await receiveSetEncodings(peer)).toEqual([1, 0, -223, -308]);
      await peer.expect(hex("03 00 0000 0000 0040 0030"), "a first request, not incremental");
      // The layout: reason 0, status 0, one screen.
      peer.send(
        framebufferUpdate([
          {
            x: 0,
            y: 0,
            width: 64,
            height: 48,
            encoding: -308,
            payload: extendedDesktopSizePayload([screen]),
          },
        ]),
      );
      // SetDesktopSize 1920x1080 in one screen with the server's id and flags.
      await peer.expect(
        hex("fb 00 0780 0438 01 00 00000009 0000 0000 0780 0438 00000003"),
        "SetDesktopSize",
      );
      await peer.expectSilence(20);
    });
    const worker = await startWorker(server.port, { resizeDesktop: true });
    await worker.started;
    const first = asUpdate(await worker.view.next());
    expect(first.update.rectangles.map((r) => r.encoding.kind)).toEqual(["extendedDesktopSize"]);
    RemoteFrameBufferIsolateSendMessageCodec.post(
      first.sendPort,
      RemoteFrameBufferIsolateSendMessage.setDesktopSize(1920, 1080),
    );
    await server.finished();
    expect(worker.exitCount()).toBe(0);
  });

  it("with no layout told, asks the server for no size", async () => {
    const server = await scriptedServer(async (peer) => {
      await playHandshake(peer, { version: "3.8", width: 64, height: 48 });
      await receiveSetEncodings(peer);
      await peer.expect(hex("03 00 0000 0000 0040 0030"), "a first request, not incremental");
      peer.send(framebufferUpdate([]));
      // Nothing follows the view's request: the server told no layout to ask within.
      await peer.expectSilence(50);
    });
    const worker = await startWorker(server.port, { resizeDesktop: true });
    await worker.started;
    const first = asUpdate(await worker.view.next());
    RemoteFrameBufferIsolateSendMessageCodec.post(
      first.sendPort,
      RemoteFrameBufferIsolateSendMessage.setDesktopSize(1920, 1080),
    );
    await server.finished();
    expect(worker.exitCount()).toBe(0);
  });

  it("lowers the JPEG quality of Automática after an update that the link held up, and asks for everything losslessly once the screen is still", async () => {
    const width = 256;
    const height = 128;
    // FramebufferUpdateRequest for the whole 256 × 128 frame buffer, incremental.
    const request = hex("03 01 0000 0000 0100 0080");
    const whole = framebufferUpdate([
      { x: 0, y: 0, width, height, encoding: 0, payload: new Uint8Array(width * height * 4) },
    ]);
    const offers: number[][] = [];
    const server = await scriptedServer(async (peer) => {
      await playHandshake(peer, { width, height });
      offers.push(await receiveSetEncodings(peer));
      await peer.expect(request, "first update request");
      // 128 KiB that take at least 150 ms to come through: a link that does not keep up.
      await sendSlowly(peer, whole);
      offers.push(await receiveSetEncodings(peer));
      await peer.expect(request, "the view's request, after the new offer");
      // A small change at that quality, then a still screen: lossless again, by the offer
      // alone, since so little hardly came as JPEG.
      peer.send(
        framebufferUpdate([
          { x: 0, y: 0, width: 1, height: 1, encoding: 0, payload: [1, 2, 3, 0] },
        ]),
      );
      offers.push(await receiveSetEncodings(peer));
      await peer.expectSilence(200);
      // Down again, then a large change at that quality and a still screen: everything again,
      // without JPEG.
      await sendSlowly(peer, whole);
      offers.push(await receiveSetEncodings(peer));
      await peer.expect(request, "the view's request, after the new offer");
      peer.send(whole);
      offers.push(await receiveSetEncodings(peer));
      await peer.expect(hex("03 00 0000 0000 0100 0080"), "a full update request");
      // Its answer takes the link as long as the first: being of our asking, it lowers nothing.
      await sendSlowly(peer, whole);
      await peer.expect(request, "the view's request, with no new offer before it");
      await peer.expectSilence(20);
    });
    const worker = await startWorker(server.port, {
      compression: "always",
      imageQuality: "automatic",
    });
    const updates = async (count: number) => {
      for (let i = 0; i < count; i++) asUpdate(await worker.view.next());
    };
    const acknowledge = async () =>
      RemoteFrameBufferIsolateSendMessageCodec.post(
        asUpdate(await worker.view.next()).sendPort,
        RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest,
      );
    // The first slow update, the small change, the second slow one, the large change and the
    // refresh's answer; the small and the large changes go unacknowledged.
    await acknowledge();
    await updates(1);
    await acknowledge();
    await updates(1);
    await acknowledge();
    await server.finished();
    expect(offers.map((offer) => offer.filter(isJpegQuality))).toEqual([[], [-24], [], [-24], []]);
  });
});

/** A promise that the test settles, to order its steps with the server's script. */
function step() {
  let done: () => void = () => {};
  const reached = new Promise<void>((resolve) => {
    done = resolve;
  });
  return { reached, done };
}

/** The rectangle of a whole `width` × `height` frame buffer, as a message carries it. */
function wholeRectangle(width: number, height: number): string {
  const word = (value: number) => value.toString(16).padStart(4, "0");
  return `0000 0000 ${word(width)} ${word(height)}`;
}

/**
 * Plays a TigerVNC-like start: the compressed offer, the first request, both extensions shown,
 * and continuous updates enabled for the whole frame buffer. Gives the offer.
 */
async function continuousStart(
  peer: ScriptedPeer,
  { width, height } = { width: 64, height: 48 },
): Promise<number[]> {
  await playHandshake(peer, { width, height });
  const offer = await receiveSetEncodings(peer);
  await peer.expect(hex(`03 01 ${wholeRectangle(width, height)}`), "first update request");
  peer.send(fenceMessage(0x80000000, [0]), endOfContinuousUpdates);
  // Nothing was posted to the view yet: the first fence is answered at once.
  await peer.expect(hex("f8 000000 00000000 01 00"), "the first fence's answer");
  // EnableContinuousUpdates: type 150, enable, the whole frame buffer.
  await peer.expect(hex(`96 01 ${wholeRectangle(width, height)}`), "EnableContinuousUpdates");
  return offer;
}

/** A 256 × 128 frame buffer's whole screen as one raw update: 128 KiB. */
function wholeWideUpdate(): Uint8Array {
  return framebufferUpdate([
    { x: 0, y: 0, width: 256, height: 128, encoding: 0, payload: new Uint8Array(256 * 128 * 4) },
  ]);
}

/**
 * Continuous updates on for a 256 × 128 frame buffer, then `whole` too slow for the link: gives
 * the first offer and the lowered one that follows.
 */
async function steppedDownStart(peer: ScriptedPeer, whole: Uint8Array): Promise<number[][]> {
  const first = await continuousStart(peer, { width: 256, height: 128 });
  await sendSlowly(peer, whole);
  return [first, await receiveSetEncodings(peer)];
}

/** The view's side acknowledges each of the next `count` updates as it comes. */
async function acknowledgeUpdates(worker: StartedWorker, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const update = asUpdate(await worker.view.next());
    RemoteFrameBufferIsolateSendMessageCodec.post(
      update.sendPort,
      RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest,
    );
  }
}

describe("a worker with continuous updates", () => {
  it("asks for no update per acknowledgement, answers a fence once the view has caught up, and asks again once the server ends them", async () => {
    const ackedFirst = step();
    const silenceChecked = step();
    const server = await scriptedServer(async (peer) => {
      await continuousStart(peer);
      const tiny = { x: 0, y: 0, width: 1, height: 1, encoding: 0, payload: [1, 2, 3, 0] };
      peer.send(
        framebufferUpdate([tiny]),
        framebufferUpdate([tiny]),
        fenceMessage(0x80000001, [1]), // Request | BlockBefore, after two updates
      );
      await ackedFirst.reached;
      // One update acknowledged of two: no answer yet, and no update request.
      await peer.expectSilence(50);
      silenceChecked.done();
      await peer.expect(hex("f8 000000 00000001 01 01"), "the answer, once both are shown");
      await peer.expectSilence(30);
      peer.send(endOfContinuousUpdates);
      await peer.expect(updateRequest, "a request once the server has ended them");
      peer.send(framebufferUpdate([tiny]));
      await peer.expect(updateRequest, "the view's request for the next");
      await peer.expectSilence(20);
    });
    const worker = await startWorker(server.port, { compression: "always" });
    const first = asUpdate(await worker.view.next());
    asUpdate(await worker.view.next());
    const acknowledge = () =>
      RemoteFrameBufferIsolateSendMessageCodec.post(
        first.sendPort,
        RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest,
      );
    acknowledge();
    ackedFirst.done();
    await silenceChecked.reached;
    acknowledge();
    asUpdate(await worker.view.next());
    acknowledge();
    await server.finished();
    expect(worker.exitCount()).toBe(0);
  });

  it.each([
    {
      name: "offers a new JPEG quality on an acknowledgement, and still asks for everything losslessly once the screen is still",
      // A large update at that quality, then a still screen: everything again, without JPEG,
      // through a request that is not incremental.
      atThatQuality: async (peer: ScriptedPeer, whole: Uint8Array) => {
        peer.send(whole);
        return [await receiveSetEncodings(peer)];
      },
      jpegOffers: [[], [-24], []],
    },
    {
      name: "takes an update still streaming in past the quiet time for no still screen",
      // The next update crosses a slow link in pieces for longer than the quiet time: while it
      // does, the quality stays, and nothing is asked. The pauses are the slow link under test.
      // It held the link up too: one step lower, and once the link is quiet, lossless, with
      // what came at JPEG asked for again.
      atThatQuality: async (peer: ScriptedPeer, whole: Uint8Array) => {
        const pieces = 6;
        const size = Math.ceil(whole.length / pieces);
        for (let i = 0; i < pieces; i++) {
          peer.send(whole.subarray(i * size, (i + 1) * size));
          if (i < pieces - 1) await peer.expectSilence(quietRefreshMillis / 4);
        }
        return [await receiveSetEncodings(peer), await receiveSetEncodings(peer)];
      },
      jpegOffers: [[], [-24], [-26], []],
    },
  ])("$name", async ({ atThatQuality, jpegOffers }) => {
    const whole = wholeWideUpdate();
    const offers: number[][] = [];
    const server = await scriptedServer(async (peer) => {
      offers.push(...(await steppedDownStart(peer, whole)));
      offers.push(...(await atThatQuality(peer, whole)));
      await peer.expect(hex("03 00 0000 0000 0100 0080"), "a full update request");
      await peer.expectSilence(20);
    });
    const worker = await startWorker(server.port, {
      compression: "always",
      imageQuality: "automatic",
    });
    await acknowledgeUpdates(worker, 2);
    await server.finished();
    expect(offers.map((offer) => offer.filter(isJpegQuality))).toEqual(jpegOffers);
  });
});

/**
 * Sends `bytes` as a link that does not keep up: the first 1000, the rest 150 ms later. The
 * pause is the slow link under test, not a wait for the client.
 */
async function sendSlowly(peer: ScriptedPeer, bytes: Uint8Array): Promise<void> {
  peer.send(bytes.subarray(0, 1000));
  await new Promise((resolve) => setTimeout(resolve, 150));
  peer.send(bytes.subarray(1000));
}

/**
 * Lets the system assign a port and then releases it, so a connection to it meets no listener. The
 * address is read before closing, because a closed server has none to give.
 */
async function refusedPort(): Promise<number> {
  const listener = createServer();
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  const address = listener.address();
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("No TCP address");
  return address.port;
}

describe("a worker that cannot connect", () => {
  it("reports a refused connection with one prefix, then ends", async () => {
    const port = await refusedPort();
    const worker = await startWorker(port);
    await expect(worker.started).rejects.toThrow();
    const [text, stack] = asReport(await worker.view.next());
    expect(text).toBe(`Exception: connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(typeof stack).toBe("string");
    await worker.exited;
    expect(worker.exitCount()).toBe(1);
    expect(worker.view.arrived).toEqual([]);
  });

  // Each row holds a name, the server's script, the password and the start of the expected text.
  // Only the start is compared, as the version failure goes on to quote what the server sent.
  it.each([
    [
      "an unsupported version",
      async (peer: ScriptedPeer) => peer.send("RFB 004.001\n"),
      undefined,
      "Exception: Exception: Unsupported server protocol version: ",
    ],
    [
      "a wrong password on 3.8",
      async (peer: ScriptedPeer) => {
        peer.send("RFB 003.008\n");
        await peer.expect("RFB 003.008\n");
        // One security type is offered, type 2, and the client has to choose it by answering with
        // that number.
        peer.send([1, 2]);
        await peer.expect([2]);
        peer.send(new Uint8Array(16));
        // The response is read but not compared, since the script refuses it whatever it holds.
        await peer.receive(16);
        // Result 1 means failure, and 0x16 is 22, the length of the reason that follows.
        peer.send(hex("00000001 00000016"), "Authentication failure");
      },
      "wrong",
      "Exception: Exception: Error reading security result message: Authentication failure",
    ],
  ])("reports %s with the prefix twice", async (_what, script, password, text) => {
    const server = await scriptedServer(async (peer) => {
      await script(peer);
      // The server keeps its side open, so the connection can end only through the worker.
      await peer.waitForEnd();
    });
    const worker = await startWorker(server.port, password === undefined ? {} : { password });
    await expect(worker.started).rejects.toThrow();
    const [reported] = asReport(await worker.view.next());
    expect(reported.startsWith(text)).toBe(true);
    await worker.exited;
    // The worker closed its side of the connection.
    await server.finished();
  });
});
