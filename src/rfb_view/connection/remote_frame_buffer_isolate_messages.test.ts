import { afterEach, describe, expect, it, vi } from "vitest";
import { releasedButtons } from "../../../test/fixtures/pointer_buttons";
import { ReceivePort } from "../../platform/ports";
import {
  FrameUpdate,
  FrameUpdateRectangle,
  RectangleEncoding,
  RemoteFrameBufferIsolateInitMessage,
  RemoteFrameBufferIsolateReceiveMessage,
  RemoteFrameBufferIsolateSendMessage,
  RemoteFrameBufferIsolateSendMessageKeyEvent,
  type RemoteFrameBufferIsolateSendMessagePointerEventFields,
} from "./remote_frame_buffer_isolate_messages";

const openPorts: ReceivePort[] = [];
function openPort(): ReceivePort {
  const port = new ReceivePort();
  openPorts.push(port);
  return port;
}
afterEach(() => {
  for (const port of openPorts.splice(0)) port.close();
});

const released = releasedButtons;
const pointerFields: RemoteFrameBufferIsolateSendMessagePointerEventFields = {
  ...released,
  button1Down: true,
  x: 10,
  y: 20,
};

describe("pointerEvent", () => {
  it("is equal and hashes equal for the same buttons and position", () => {
    const a = RemoteFrameBufferIsolateSendMessage.pointerEvent(pointerFields);
    const b = RemoteFrameBufferIsolateSendMessage.pointerEvent({ ...pointerFields });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it.each([
    ["button1Down", { button1Down: false }],
    ["button2Down", { button2Down: true }],
    ["button3Down", { button3Down: true }],
    ["button4Down", { button4Down: true }],
    ["button5Down", { button5Down: true }],
    ["button6Down", { button6Down: true }],
    ["button7Down", { button7Down: true }],
    ["button8Down", { button8Down: true }],
    ["x", { x: 11 }],
    ["y", { y: 21 }],
  ])("differs when only %s differs", (_field, change) => {
    const a = RemoteFrameBufferIsolateSendMessage.pointerEvent(pointerFields);
    const b = RemoteFrameBufferIsolateSendMessage.pointerEvent({ ...pointerFields, ...change });
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
    expect(a.hashCode()).not.toBe(b.hashCode());
  });

  it("hashes apart positions that differ only above 32 bits", () => {
    const low = RemoteFrameBufferIsolateSendMessage.pointerEvent({ ...pointerFields, x: 5 });
    const high = RemoteFrameBufferIsolateSendMessage.pointerEvent({
      ...pointerFields,
      x: 5 + 2 ** 40,
    });
    expect(low.hashCode()).not.toBe(high.hashCode());
  });

  it.each([
    ["a fraction", 1.5],
    ["NaN", Number.NaN],
    ["beyond the safe integers", 2 ** 53],
  ])("refuses a position that is %s", (_what, x) => {
    expect(() => RemoteFrameBufferIsolateSendMessage.pointerEvent({ ...pointerFields, x })).toThrow(
      RangeError,
    );
  });
});

describe("frameBufferUpdateRequest", () => {
  it("is equal, hashes equal and reads the same for every instance", () => {
    const shared = RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest;
    const other = new (shared.constructor as new () => typeof shared)();
    expect(other).not.toBe(shared);
    expect(other.equals(shared)).toBe(true);
    expect(other.hashCode()).toBe(shared.hashCode());
    expect(other.toString()).toBe(shared.toString());
    expect(RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest).toBe(shared);
  });
});

describe("equality across record types", () => {
  it("never equates a send and a receive clipBoardUpdate with the same text", () => {
    const sent = RemoteFrameBufferIsolateSendMessage.clipBoardUpdate("hola");
    const received = RemoteFrameBufferIsolateReceiveMessage.clipBoardUpdate("hola");
    expect(sent.equals(received)).toBe(false);
    expect(received.equals(sent)).toBe(false);
    expect(sent.equals(RemoteFrameBufferIsolateSendMessage.clipBoardUpdate("hola"))).toBe(true);
  });

  it("never equates an instance of a derived type", () => {
    class LoggedKeyEvent extends RemoteFrameBufferIsolateSendMessageKeyEvent {}
    const base = RemoteFrameBufferIsolateSendMessage.keyEvent(true, 0xff0d);
    const derived = new LoggedKeyEvent(true, 0xff0d);
    expect(base.equals(derived)).toBe(false);
    expect(derived.equals(base)).toBe(false);
  });

  it.each([undefined, null, {}, "keyEvent"])("is not equal to %s", (other) => {
    expect(RemoteFrameBufferIsolateSendMessage.keyEvent(true, 1).equals(other)).toBe(false);
    expect(RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest.equals(other)).toBe(false);
  });
});

describe("RemoteFrameBufferIsolateInitMessage", () => {
  const init = (password: string | undefined, sendPort = openPort().sendPort) =>
    new RemoteFrameBufferIsolateInitMessage({
      hostName: "10.0.0.2",
      password,
      port: 5901,
      sendPort,
    });

  it("tells an absent password from an empty one", () => {
    const sendPort = openPort().sendPort;
    expect(init(undefined, sendPort).equals(init("", sendPort))).toBe(false);
    expect(init("", sendPort).equals(init(undefined, sendPort))).toBe(false);
    expect(init(undefined, sendPort).hashCode()).not.toBe(init("", sendPort).hashCode());
    expect(init("", sendPort).equals(init("", sendPort))).toBe(true);
  });

  it("tells connections with other encoding settings apart", () => {
    const sendPort = openPort().sendPort;
    const fields = { hostName: "10.0.0.2", password: "pw", port: 5901, sendPort };
    const plain = new RemoteFrameBufferIsolateInitMessage(fields);
    const always = new RemoteFrameBufferIsolateInitMessage({ ...fields, compression: "always" });
    expect(plain.equals(always)).toBe(false);
    expect(plain.hashCode()).not.toBe(always.hashCode());
    expect(
      plain.equals(
        new RemoteFrameBufferIsolateInitMessage({
          ...fields,
          compression: "automatic",
          imageQuality: "automatic",
        }),
      ),
    ).toBe(true);
  });

  it("compares its port by the identity of the port", () => {
    const port = openPort();
    const again = new (port.sendPort.constructor as new (p: MessagePort) => typeof port.sendPort)(
      port.sendPort.port,
    );
    expect(init("pw", port.sendPort).equals(init("pw", again))).toBe(true);
    expect(init("pw", port.sendPort).hashCode()).toBe(init("pw", again).hashCode());
    expect(init("pw", port.sendPort).equals(init("pw", openPort().sendPort))).toBe(false);
  });

  it.each([
    ["absent", undefined, "<absent>"],
    ["empty", "", "<present>"],
    ["present", "s3cr3t-Pw", "<present>"],
  ])("shows only whether a password is there when it is %s", (_what, password, marker) => {
    const message = init(password);
    const text = message.toString();
    expect(text).toBe(
      `RemoteFrameBufferIsolateInitMessage(hostName: 10.0.0.2, password: ${marker}, port: 5901, sendPort: ${message.sendPort}, compression: automatic, imageQuality: automatic, resizeDesktop: false)`,
    );
    if (password) expect(text).not.toContain(password);
  });
});

describe("text forms", () => {
  it.each([
    [
      RemoteFrameBufferIsolateSendMessage.pointerEvent({
        ...released,
        button3Down: true,
        x: -3,
        y: 7,
      }),
      "RemoteFrameBufferIsolateSendMessage.pointerEvent(button1Down: false, button2Down: false, button3Down: true, button4Down: false, button5Down: false, button6Down: false, button7Down: false, button8Down: false, x: -3, y: 7)",
    ],
    [
      RemoteFrameBufferIsolateSendMessage.keyEvent(false, 65307),
      "RemoteFrameBufferIsolateSendMessage.keyEvent(down: false, key: 65307)",
    ],
    [
      RemoteFrameBufferIsolateSendMessage.clipBoardUpdate("a, b"),
      "RemoteFrameBufferIsolateSendMessage.clipBoardUpdate(text: a, b)",
    ],
    [
      RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest,
      "RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest()",
    ],
    [
      RemoteFrameBufferIsolateReceiveMessage.clipBoardUpdate("ñ"),
      "RemoteFrameBufferIsolateReceiveMessage.clipBoardUpdate(text: ñ)",
    ],
  ])("%s", (message, text) => {
    expect(message.toString()).toBe(text);
  });

  it("writes a frameBufferUpdate with its size, port and update", () => {
    const sendPort = openPort().sendPort;
    const update = new FrameUpdate([]);
    const message = RemoteFrameBufferIsolateReceiveMessage.frameBufferUpdate({
      frameBufferHeight: 0,
      frameBufferWidth: 0,
      sendPort,
      update,
    });
    expect(message.toString()).toBe(
      `RemoteFrameBufferIsolateReceiveMessage.frameBufferUpdate(frameBufferHeight: 0, frameBufferWidth: 0, sendPort: ${sendPort}, update: ${update})`,
    );
  });
});

describe("frameBufferUpdate", () => {
  const rectangle = (payload: Uint8Array) =>
    new FrameUpdateRectangle({
      payload,
      encoding: RectangleEncoding.raw,
      height: 1,
      width: 1,
      x: 0,
      y: 0,
    });

  it("compares its update by the identity of the payloads", () => {
    const sendPort = openPort().sendPort;
    const payload = new Uint8Array([1, 2, 3, 4]);
    const message = (bytes: Uint8Array) =>
      RemoteFrameBufferIsolateReceiveMessage.frameBufferUpdate({
        frameBufferHeight: 600,
        frameBufferWidth: 800,
        sendPort,
        update: new FrameUpdate([rectangle(bytes)]),
      });
    expect(message(payload).equals(message(payload))).toBe(true);
    expect(message(payload).hashCode()).toBe(message(payload).hashCode());
    expect(message(payload).equals(message(new Uint8Array([1, 2, 3, 4])))).toBe(false);
  });
});

describe("map", () => {
  const sendHandlers = () => ({
    clipBoardUpdate: vi.fn(() => "clipBoardUpdate"),
    frameBufferUpdateRequest: vi.fn(() => "frameBufferUpdateRequest"),
    keyEvent: vi.fn(() => "keyEvent"),
    pointerEvent: vi.fn(() => "pointerEvent"),
    setDesktopSize: vi.fn(() => "setDesktopSize"),
  });

  it.each([
    ["clipBoardUpdate", RemoteFrameBufferIsolateSendMessage.clipBoardUpdate("x")],
    ["frameBufferUpdateRequest", RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest],
    ["keyEvent", RemoteFrameBufferIsolateSendMessage.keyEvent(true, 0x61)],
    ["pointerEvent", RemoteFrameBufferIsolateSendMessage.pointerEvent(pointerFields)],
    ["setDesktopSize", RemoteFrameBufferIsolateSendMessage.setDesktopSize(1920, 1080)],
  ] as const)("calls only the %s handler of a send message", (variant, message) => {
    const handlers = sendHandlers();
    expect(message.map(handlers)).toBe(variant);
    for (const [name, handler] of Object.entries(handlers)) {
      expect(handler).toHaveBeenCalledTimes(name === variant ? 1 : 0);
    }
    expect(handlers[variant]).toHaveBeenCalledWith(message);
  });

  it.each([
    ["clipBoardUpdate", () => RemoteFrameBufferIsolateReceiveMessage.clipBoardUpdate("x")],
    [
      "frameBufferUpdate",
      () =>
        RemoteFrameBufferIsolateReceiveMessage.frameBufferUpdate({
          frameBufferHeight: 1,
          frameBufferWidth: 1,
          sendPort: openPort().sendPort,
          update: new FrameUpdate([]),
        }),
    ],
  ] as const)("calls only the %s handler of a receive message", (variant, build) => {
    const message = build();
    const handlers = {
      clipBoardUpdate: vi.fn(() => 1),
      frameBufferUpdate: vi.fn(() => 2),
    };
    const result = message.map(handlers);
    expect(result).toBe(variant === "clipBoardUpdate" ? 1 : 2);
    expect(handlers[variant]).toHaveBeenCalledWith(message);
    expect(
      handlers.clipBoardUpdate.mock.calls.length + handlers.frameBufferUpdate.mock.calls.length,
    ).toBe(1);
  });
});
