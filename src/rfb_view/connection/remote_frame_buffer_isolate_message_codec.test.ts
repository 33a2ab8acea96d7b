import { afterEach, describe, expect, it, vi } from "vitest";
import { releasedButtons } from "../../../test/fixtures/pointer_buttons";
import { type PortHandle, ReceivePort } from "../../platform/ports";
import {
  RemoteFrameBufferIsolateInitMessageCodec,
  RemoteFrameBufferIsolateReceiveMessageCodec,
  RemoteFrameBufferIsolateSendMessageCodec,
} from "./remote_frame_buffer_isolate_message_codec";
import {
  FrameUpdate,
  FrameUpdateRectangle,
  RectangleEncoding,
  RemoteFrameBufferIsolateInitMessage,
  RemoteFrameBufferIsolateReceiveMessage,
  type RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate,
  RemoteFrameBufferIsolateSendMessage,
} from "./remote_frame_buffer_isolate_messages";

// Every round trip crosses a real MessageChannel, so structured clone and transfer are real.

const openPorts: ReceivePort[] = [];
afterEach(() => {
  for (const port of openPorts.splice(0)) port.close();
});

/** A receive port whose arrivals can be awaited one by one. */
function inbox(): { sendPort: PortHandle; next: () => Promise<unknown> } {
  const port = new ReceivePort();
  openPorts.push(port);
  const arrived: unknown[] = [];
  const waiting: ((data: unknown) => void)[] = [];
  port.listen((data) => {
    const waiter = waiting.shift();
    if (waiter) waiter(data);
    else arrived.push(data);
  });
  return {
    sendPort: port.sendPort,
    next: () =>
      arrived.length > 0
        ? Promise.resolve(arrived.shift())
        : new Promise((resolve) => waiting.push(resolve)),
  };
}

const released = releasedButtons;

describe("send messages", () => {
  it.each([
    RemoteFrameBufferIsolateSendMessage.pointerEvent({
      ...released,
      button3Down: true,
      x: -1,
      y: 2,
    }),
    RemoteFrameBufferIsolateSendMessage.pointerEvent({
      button1Down: true,
      button2Down: true,
      button3Down: false,
      button4Down: true,
      button5Down: false,
      button6Down: true,
      button7Down: false,
      button8Down: true,
      x: 2 ** 40,
      y: 0,
    }),
    RemoteFrameBufferIsolateSendMessage.keyEvent(true, 0xffe1),
    RemoteFrameBufferIsolateSendMessage.keyEvent(false, -5),
    RemoteFrameBufferIsolateSendMessage.clipBoardUpdate(""),
    RemoteFrameBufferIsolateSendMessage.clipBoardUpdate("línea 1\nlínea 2 — 😀"),
    RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest,
  ])("%s arrives equal", async (message) => {
    const port = inbox();
    RemoteFrameBufferIsolateSendMessageCodec.post(port.sendPort, message);
    const decoded = RemoteFrameBufferIsolateSendMessageCodec.decode(await port.next());
    expect(decoded?.equals(message)).toBe(true);
    expect(decoded?.toString()).toBe(message.toString());
  });

  it.each([
    ["nothing", undefined],
    ["a text", "keyEvent"],
    ["a list", ["keyEvent", true, 1]],
    ["an unknown kind", { kind: "bell" }],
    ["a key that is not an integer", { kind: "keyEvent", down: true, key: 1.5 }],
    ["a key given as text", { kind: "keyEvent", down: true, key: "65" }],
    ["a press given as a number", { kind: "keyEvent", down: 1, key: 65 }],
    ["a clipboard without text", { kind: "clipBoardUpdate" }],
    [
      "a pointer missing a button",
      { kind: "pointerEvent", ...released, button8Down: undefined, x: 1, y: 1 },
    ],
    [
      "a pointer button given as a number",
      { kind: "pointerEvent", ...released, button1Down: 1, x: 1, y: 1 },
    ],
    ["a pointer without a position", { kind: "pointerEvent", ...released }],
    [
      "a pointer position beyond safe integers",
      { kind: "pointerEvent", ...released, x: 2 ** 60, y: 0 },
    ],
  ])("refuses %s", (_what, data) => {
    expect(RemoteFrameBufferIsolateSendMessageCodec.decode(data)).toBeUndefined();
  });
});

describe("payload buffers handed back", () => {
  it("move with an update request, which still decodes as one, and with nothing else", async () => {
    const port = inbox();
    const buffers = [new ArrayBuffer(16), new ArrayBuffer(32)];
    const request = RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest;
    // A buffer named twice moves once.
    RemoteFrameBufferIsolateSendMessageCodec.post(port.sendPort, request, [
      ...buffers,
      buffers[0] as ArrayBuffer,
    ]);
    expect(buffers.map((buffer) => buffer.byteLength)).toEqual([0, 0]);
    const data = await port.next();
    expect(RemoteFrameBufferIsolateSendMessageCodec.decode(data)?.equals(request)).toBe(true);
    expect(
      RemoteFrameBufferIsolateSendMessageCodec.returnedBuffersOf(data).map((b) => b.byteLength),
    ).toEqual([16, 32]);

    const kept = new ArrayBuffer(8);
    const key = RemoteFrameBufferIsolateSendMessage.keyEvent(true, 65);
    RemoteFrameBufferIsolateSendMessageCodec.post(port.sendPort, key, [kept]);
    expect(kept.byteLength).toBe(8);
    expect(RemoteFrameBufferIsolateSendMessageCodec.returnedBuffersOf(await port.next())).toEqual(
      [],
    );
  });

  it.each([
    ["no list", { kind: "frameBufferUpdateRequest", buffers: 3 }],
    [
      "views instead of buffers",
      { kind: "frameBufferUpdateRequest", buffers: [new Uint8Array(4)] },
    ],
    ["another kind", { kind: "keyEvent", down: true, key: 1, buffers: [new ArrayBuffer(4)] }],
  ])("are none where a message holds %s", (_what, data) => {
    expect(RemoteFrameBufferIsolateSendMessageCodec.returnedBuffersOf(data)).toEqual([]);
  });
});

describe("init message", () => {
  it.each([
    ["absent", undefined],
    ["empty", ""],
    ["present", "clave"],
  ])(
    "keeps its fields, with the password %s, and a working reply port",
    async (_what, password) => {
      const reply = inbox();
      const init = new RemoteFrameBufferIsolateInitMessage({
        hostName: "vps.example",
        password,
        port: 5900,
        sendPort: reply.sendPort,
        compression: "always",
        imageQuality: "lossless",
      });
      const carrier = inbox();
      const { data, transfer } = RemoteFrameBufferIsolateInitMessageCodec.encode(init);
      carrier.sendPort.post(data, transfer);
      const decoded = RemoteFrameBufferIsolateInitMessageCodec.decode(await carrier.next());
      expect(decoded).toBeDefined();
      expect(decoded?.hostName).toBe("vps.example");
      expect(decoded?.password).toBe(password);
      expect(decoded?.port).toBe(5900);
      expect([decoded?.compression, decoded?.imageQuality]).toEqual(["always", "lossless"]);
      decoded?.sendPort.post("through the moved port");
      expect(await reply.next()).toBe("through the moved port");
    },
  );

  it.each([
    ["a password that is not text", { password: 1234 }],
    ["a port that is not an integer", { port: "5900" }],
    ["port 0", { port: 0 }],
    ["port 65536", { port: 65536 }],
    ["a negative port", { port: -5900 }],
    ["a port beyond safe integers", { port: 2 ** 63 }],
    ["no port to reply to", { sendPort: undefined }],
    ["a reply port that is not a port", { sendPort: {} }],
    ["a host that is not text", { hostName: null }],
    ["a compression of no known choice", { compression: "sometimes" }],
    ["an image quality of no known choice", { imageQuality: 7 }],
  ])("refuses %s", (_what, change) => {
    const valid = {
      kind: "init",
      hostName: "h",
      password: undefined,
      port: 1,
      sendPort: undefined,
    };
    const { port1 } = new MessageChannel();
    port1.close();
    expect(
      RemoteFrameBufferIsolateInitMessageCodec.decode({ ...valid, sendPort: port1, ...change }),
    ).toBeUndefined();
  });

  it.each([
    [1, undefined],
    [65535, undefined],
    [70000, "Invalid port 70000: a TCP port is 1 to 65535"],
    [-1, "Invalid port -1: a TCP port is 1 to 65535"],
  ])("answers port %i with %s where it can reply", (port, text) => {
    const { port1 } = new MessageChannel();
    port1.close();
    const data = { kind: "init", hostName: "h", password: undefined, port, sendPort: port1 };
    expect(RemoteFrameBufferIsolateInitMessageCodec.refusal(data)?.text).toBe(text);
  });
});

describe("receive messages", () => {
  // A Raw payload in a buffer of its own, a CopyRect payload cut from a larger buffer that the
  // sender still holds (a reader's chunk), and an unsupported encoding with its own bytes.
  const chunk = new Uint8Array(12).map((_, index) => index + 1);
  function rectangles(): FrameUpdateRectangle[] {
    return [
      new FrameUpdateRectangle({
        payload: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]),
        encoding: RectangleEncoding.raw,
        height: 1,
        width: 2,
        x: 3,
        y: 4,
      }),
      new FrameUpdateRectangle({
        payload: chunk.subarray(8, 12),
        encoding: RectangleEncoding.copyRect,
        height: 10,
        width: 20,
        x: 0,
        y: 65535,
      }),
      new FrameUpdateRectangle({
        payload: new Uint8Array(0),
        encoding: RectangleEncoding.unsupported(new Uint8Array([0xff, 0xff, 0xff, 0x21])),
        height: 0,
        width: 0,
        x: 0,
        y: 0,
      }),
    ];
  }

  function frameBufferUpdate(sendPort: PortHandle, update: FrameUpdate) {
    return RemoteFrameBufferIsolateReceiveMessage.frameBufferUpdate({
      frameBufferHeight: 768,
      frameBufferWidth: 1024,
      sendPort,
      update,
    });
  }

  it("moves the payloads and rebuilds the update over the moved buffers", async () => {
    const view = inbox();
    const worker = inbox();
    const original = rectangles();
    const expectedBytes = original.map((r) => [...r.payload]);
    const encoder = new RemoteFrameBufferIsolateReceiveMessageCodec();
    encoder.post(view.sendPort, frameBufferUpdate(worker.sendPort, new FrameUpdate(original)));

    // Moved, not copied: buffers of their own are detached on the sender's side; a payload cut
    // from a larger buffer leaves that buffer whole.
    const unsupported = original[2]?.encoding;
    expect([
      original[0]?.payload.byteLength,
      original[2]?.payload.buffer.byteLength,
      unsupported?.kind === "unsupported" && unsupported.encodingBytes.byteLength,
    ]).toEqual([0, 0, 0]);
    expect([...chunk]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

    const data = await view.next();
    const decoder = new RemoteFrameBufferIsolateReceiveMessageCodec();
    const decoded = decoder.decode(data) as RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate;
    expect(decoded.frameBufferHeight).toBe(768);
    expect(decoded.frameBufferWidth).toBe(1024);
    const got = decoded.update.rectangles;
    expect(got.map((r) => [...r.payload])).toEqual(expectedBytes);
    expect(got.map((r) => [r.encoding.kind, r.height, r.width, r.x, r.y])).toEqual([
      ["raw", 1, 2, 3, 4],
      ["copyRect", 10, 20, 0, 65535],
      ["unsupported", 0, 0, 0, 0],
    ]);
    const encoding = got[2]?.encoding;
    expect(encoding?.kind === "unsupported" && [...encoding.encodingBytes]).toEqual([
      0xff, 0xff, 0xff, 0x21,
    ]);
    expect(got[1]?.payload.buffer.byteLength).toBe(4);

    // The decoded record is the one the decoding side holds: built again from the same moved
    // parts, it is equal.
    const rebuilt = frameBufferUpdate(decoded.sendPort, new FrameUpdate([...got]));
    expect(decoded.equals(rebuilt)).toBe(true);
    expect(decoded.hashCode()).toBe(rebuilt.hashCode());
  });

  it("never moves an empty payload, which rectangles of several updates may share", async () => {
    const view = inbox();
    const worker = inbox();
    // A browser refuses to move a buffer already moved (Node lets it pass): what is moved shows
    // in the transfer lists.
    const posted = vi.spyOn(view.sendPort, "post");
    const encoder = new RemoteFrameBufferIsolateReceiveMessageCodec();
    const decoder = new RemoteFrameBufferIsolateReceiveMessageCodec();
    const shared = new Uint8Array(0);
    const sizeChange = new FrameUpdateRectangle({
      payload: shared,
      encoding: RectangleEncoding.desktopSize,
      width: 1280,
      height: 720,
      x: 0,
      y: 0,
    });
    for (let i = 0; i < 2; i++) {
      encoder.post(
        view.sendPort,
        frameBufferUpdate(worker.sendPort, new FrameUpdate([sizeChange, sizeChange])),
      );
      const decoded = decoder.decode(await view.next());
      expect(
        (decoded as RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate).update.rectangles.map(
          (r) => [r.encoding.kind, r.width, r.height, r.payload.length],
        ),
      ).toEqual([
        ["desktopSize", 1280, 720, 0],
        ["desktopSize", 1280, 720, 0],
      ]);
    }
    const moved = posted.mock.calls.flatMap(([, transfer]) => [...(transfer ?? [])]);
    expect(moved).not.toContain(shared.buffer);
  });

  it("moves the worker's port once and decodes every update with the identical handle", async () => {
    const view = inbox();
    const worker = inbox();
    const encoder = new RemoteFrameBufferIsolateReceiveMessageCodec();
    const decoder = new RemoteFrameBufferIsolateReceiveMessageCodec();
    const handles: PortHandle[] = [];
    for (let i = 0; i < 3; i++) {
      encoder.post(view.sendPort, frameBufferUpdate(worker.sendPort, new FrameUpdate([])));
      const decoded = decoder.decode(await view.next());
      handles.push((decoded as RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate).sendPort);
    }
    expect(handles[1]).toBe(handles[0]);
    expect(handles[2]).toBe(handles[0]);

    const [first] = handles;
    if (first === undefined) throw new Error("no handle");
    RemoteFrameBufferIsolateSendMessageCodec.post(
      first,
      RemoteFrameBufferIsolateSendMessage.keyEvent(true, 0x61),
    );
    const sent = RemoteFrameBufferIsolateSendMessageCodec.decode(await worker.next());
    expect(sent?.equals(RemoteFrameBufferIsolateSendMessage.keyEvent(true, 0x61))).toBe(true);
  });

  it("carries the pseudo-encoding records with their screens and cursor bitmask", async () => {
    const view = inbox();
    const worker = inbox();
    const screens = [
      { id: 0xffffffff, x: 0, y: 0, width: 512, height: 768, flags: 1 },
      { id: 2, x: 512, y: 0, width: 512, height: 768, flags: 0x80000000 },
    ];
    const at = { height: 768, width: 1024, x: 1, y: 3 };
    const cursorPixels = new Uint8Array(9 * 2 * 4).fill(7);
    const sent = [
      RectangleEncoding.desktopSize,
      RectangleEncoding.extendedDesktopSize(screens),
      RectangleEncoding.lastRect,
    ].map((encoding) => new FrameUpdateRectangle({ ...at, payload: new Uint8Array(0), encoding }));
    const bitmask = Uint8Array.of(0xff, 0x80, 0x7f, 0x00);
    sent.push(
      new FrameUpdateRectangle({
        payload: cursorPixels,
        encoding: RectangleEncoding.cursor(bitmask),
        height: 2,
        width: 9,
        x: 4,
        y: 5,
      }),
    );
    new RemoteFrameBufferIsolateReceiveMessageCodec().post(
      view.sendPort,
      frameBufferUpdate(worker.sendPort, new FrameUpdate(sent)),
    );
    const decoded = new RemoteFrameBufferIsolateReceiveMessageCodec().decode(await view.next());
    const got = (decoded as RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate).update
      .rectangles;
    expect(got.slice(0, 3).map((r) => [r.encoding.toString(), r.x, r.y])).toEqual([
      ["desktopSize", 1, 3],
      ["extendedDesktopSize([4294967295:512x768+0+0/1, 2:512x768+512+0/2147483648])", 1, 3],
      ["lastRect", 1, 3],
    ]);
    expect(got[1]?.encoding.equals(RectangleEncoding.extendedDesktopSize(screens))).toBe(true);
    const cursor = got[3];
    expect(cursor?.encoding.kind === "cursor" && [...cursor.encoding.bitmask]).toEqual([
      0xff, 0x80, 0x7f, 0x00,
    ]);
    expect([...(cursor?.payload ?? [])]).toEqual(Array(72).fill(7));
    expect(bitmask.byteLength).toBe(0); // moved, not copied
  });

  it("carries a cut text", async () => {
    const view = inbox();
    const message = RemoteFrameBufferIsolateReceiveMessage.clipBoardUpdate("copiado ñ");
    new RemoteFrameBufferIsolateReceiveMessageCodec().post(view.sendPort, message);
    const decoded = new RemoteFrameBufferIsolateReceiveMessageCodec().decode(await view.next());
    expect(decoded?.equals(message)).toBe(true);
  });

  const rawRectangle = {
    payload: new Uint8Array(4),
    encoding: "raw",
    height: 1,
    width: 1,
    x: 0,
    y: 0,
  };
  const update = (change: object) => ({
    kind: "frameBufferUpdate",
    frameBufferHeight: 1,
    frameBufferWidth: 1,
    sendPort: { id: 1, port: new MessageChannel().port1 },
    rectangles: [rawRectangle],
    ...change,
  });

  it.each([
    ["nothing", null],
    ["a list", [1, 2]],
    ["an unknown kind", { kind: "bell" }],
    ["a cut text without text", { kind: "clipBoardUpdate", text: 3 }],
    ["a size that is not an integer", update({ frameBufferWidth: 0.5 })],
    ["a width beyond the accepted sizes", update({ frameBufferWidth: 16385 })],
    [
      "an area beyond the accepted sizes",
      update({ frameBufferWidth: 8193, frameBufferHeight: 4096 }),
    ],
    ["a negative height", update({ frameBufferHeight: -1 })],
    ["one side zero and the other not", update({ frameBufferWidth: 0 })],
    ["a size of 2^53", update({ frameBufferWidth: 2 ** 53 })],
    ["rectangles that are not a list", update({ rectangles: {} })],
    [
      "a payload that is not bytes",
      update({ rectangles: [{ ...rawRectangle, payload: [0, 0, 0, 0] }] }),
    ],
    ["an unknown encoding", update({ rectangles: [{ ...rawRectangle, encoding: "zrle" }] })],
    [
      "an unsupported encoding without its bytes",
      update({ rectangles: [{ ...rawRectangle, encoding: "unsupported" }] }),
    ],
    [
      "a screen with a field beyond its type",
      update({
        rectangles: [
          {
            ...rawRectangle,
            encoding: "extendedDesktopSize",
            screens: [{ id: -1, x: 0, y: 0, width: 1, height: 1, flags: 0 }],
          },
        ],
      }),
    ],
    [
      "screens that are not a list",
      update({ rectangles: [{ ...rawRectangle, encoding: "extendedDesktopSize", screens: {} }] }),
    ],
    [
      "a cursor bitmask of another size than its rectangle's",
      update({
        rectangles: [{ ...rawRectangle, encoding: "cursor", bitmask: new Uint8Array(2) }],
      }),
    ],
    ["a rectangle edge beyond 16 bits", update({ rectangles: [{ ...rawRectangle, x: 65536 }] })],
    ["a negative rectangle size", update({ rectangles: [{ ...rawRectangle, width: -1 }] })],
    ["no port", update({ sendPort: undefined })],
    ["a port id never introduced", update({ sendPort: { id: 7 } })],
    ["a port that is not a port", update({ sendPort: { id: 1, port: {} } })],
  ])("refuses %s", (_what, data) => {
    expect(new RemoteFrameBufferIsolateReceiveMessageCodec().decode(data)).toBeUndefined();
  });

  it("keeps a moved port even when the rest of its message is refused", () => {
    const decoder = new RemoteFrameBufferIsolateReceiveMessageCodec();
    const { port1 } = new MessageChannel();
    expect(
      decoder.decode(update({ sendPort: { id: 4, port: port1 }, rectangles: 0 })),
    ).toBeUndefined();
    const later = decoder.decode(update({ sendPort: { id: 4 } }));
    expect((later as RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate).sendPort.port).toBe(
      port1,
    );
    port1.close();
  });

  it("refuses a second port under an id already taken", () => {
    const decoder = new RemoteFrameBufferIsolateReceiveMessageCodec();
    const first = new MessageChannel();
    const second = new MessageChannel();
    expect(decoder.decode(update({ sendPort: { id: 2, port: first.port1 } }))).toBeDefined();
    expect(decoder.decode(update({ sendPort: { id: 2, port: second.port1 } }))).toBeUndefined();
    first.port1.close();
    second.port1.close();
  });
});
