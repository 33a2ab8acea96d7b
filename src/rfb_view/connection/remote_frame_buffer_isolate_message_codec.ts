// postMessage keeps data but not classes: these codecs turn the worker messages into plain tagged
// objects and back. Payload buffers are transferred, not copied: structured clone rebuilds each
// Uint8Array over its moved ArrayBuffer, so the decoded rectangles hold the transferred buffers.
// (A payload that is only part of a larger buffer is copied once into a buffer of its own first.)
// What arrives from the other thread is checked before it is trusted; anything malformed decodes
// to `undefined`.
//
// A MessagePort moves only once, yet every frameBufferUpdate of one worker names the same port:
// the receive codec transfers a port with the first message that names it and refers to it by id
// afterwards; the decoding side keeps the handle it built, so all updates of one worker decoded
// by one codec carry the identical handle.

import { settingValueOf } from "../../models/profile_settings";
import { PortHandle } from "../../platform/ports";
import { isAcceptedFrameBufferSize } from "../../rfb/frame_buffer_size";
import {
  FrameUpdate,
  FrameUpdateRectangle,
  RectangleEncoding,
  RemoteFrameBufferIsolateInitMessage,
  RemoteFrameBufferIsolateReceiveMessage,
  RemoteFrameBufferIsolateSendMessage,
  type Screen,
} from "./remote_frame_buffer_isolate_messages";

export interface EncodedMessage {
  readonly data: unknown;
  readonly transfer: readonly Transferable[];
}

type Plain = Readonly<Record<string, unknown>>;

function isPlain(data: unknown): data is Plain {
  return typeof data === "object" && data !== null && !Array.isArray(data);
}

function isSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function isUint16(value: unknown): value is number {
  return isSafeInteger(value) && value >= 0 && value <= 0xffff;
}

function isTcpPort(value: unknown): value is number {
  return isSafeInteger(value) && value >= 1 && value <= 0xffff;
}

/** A size the view can hold, or 0 by 0 while the worker does not know it. */
function isFrameBufferSize(width: number, height: number): boolean {
  return (width === 0 && height === 0) || isAcceptedFrameBufferSize(width, height);
}

function isMessagePort(value: unknown): value is MessagePort {
  return typeof MessagePort !== "undefined" && value instanceof MessagePort;
}

/**
 * The bytes of `view` in a form that can move: the view itself when it covers its whole buffer,
 * else a copy of just its bytes, so that moving never detaches memory the sender still holds
 * (a reader's chunk that a payload was cut from). Shared memory is copied, never moved.
 */
function movable(view: Uint8Array, transfer: Set<Transferable>): Uint8Array {
  // An empty payload (a size change, LastRect) may be one array shared by every rectangle of its
  // kind: moving it would detach it for all later ones. It is copied for nothing instead.
  if (view.byteLength === 0) return new Uint8Array(0);
  const buffer = view.buffer;
  if (
    buffer instanceof ArrayBuffer &&
    view.byteOffset === 0 &&
    view.byteLength === buffer.byteLength
  ) {
    transfer.add(buffer);
    return view;
  }
  const copy = view.slice();
  transfer.add(copy.buffer);
  return copy;
}

// ---- Init message ------------------------------------------------------------------------------

export const RemoteFrameBufferIsolateInitMessageCodec = {
  /** Moves the view's reply port with the message; it is unusable on this side afterwards. */
  encode(message: RemoteFrameBufferIsolateInitMessage): EncodedMessage {
    return {
      data: {
        kind: "init",
        hostName: message.hostName,
        password: message.password,
        port: message.port,
        sendPort: message.sendPort.port,
        compression: message.compression,
        imageQuality: message.imageQuality,
        resizeDesktop: message.resizeDesktop,
      },
      transfer: [message.sendPort.port],
    };
  },

  decode(data: unknown): RemoteFrameBufferIsolateInitMessage | undefined {
    if (!isPlain(data) || data.kind !== "init") return undefined;
    const { hostName, password, port, sendPort } = data;
    if (typeof hostName !== "string") return undefined;
    if (password !== undefined && typeof password !== "string") return undefined;
    if (!isTcpPort(port) || !isMessagePort(sendPort)) return undefined;
    // Absent settings are the defaults; present ones must be known values.
    const compression = settingValueOf("compression", data.compression ?? "automatic");
    const imageQuality = settingValueOf("imageQuality", data.imageQuality ?? "automatic");
    if (compression === undefined || imageQuality === undefined) return undefined;
    const resizeDesktop = data.resizeDesktop ?? false;
    if (typeof resizeDesktop !== "boolean") return undefined;
    return new RemoteFrameBufferIsolateInitMessage({
      hostName,
      password,
      port,
      sendPort: new PortHandle(sendPort),
      compression,
      imageQuality,
      resizeDesktop,
    });
  },

  /**
   * For data that `decode` refuses but that carries the view's port: where to report it, and
   * why. A profile may hold any 64-bit port; the user learns that it is none of TCP's.
   */
  refusal(data: unknown): { readonly replyPort: PortHandle; readonly text: string } | undefined {
    if (!isPlain(data) || data.kind !== "init" || !isMessagePort(data.sendPort)) return undefined;
    if (this.decode(data) !== undefined) return undefined;
    const text = isTcpPort(data.port)
      ? "Invalid init message"
      : `Invalid port ${String(data.port)}: a TCP port is 1 to 65535`;
    return { replyPort: new PortHandle(data.sendPort), text };
  },
};

// ---- Send family -------------------------------------------------------------------------------

const buttonFields = [
  "button1Down",
  "button2Down",
  "button3Down",
  "button4Down",
  "button5Down",
  "button6Down",
  "button7Down",
  "button8Down",
] as const;

type ButtonField = (typeof buttonFields)[number];

function decodePointerEvent(data: Plain): RemoteFrameBufferIsolateSendMessage | undefined {
  const { x, y } = data;
  if (!isSafeInteger(x) || !isSafeInteger(y)) return undefined;
  if (!buttonFields.every((field) => typeof data[field] === "boolean")) return undefined;
  // Every button field was just checked to be a boolean.
  const buttons = Object.fromEntries(buttonFields.map((field) => [field, data[field]])) as Record<
    ButtonField,
    boolean
  >;
  return RemoteFrameBufferIsolateSendMessage.pointerEvent({ ...buttons, x, y });
}

export const RemoteFrameBufferIsolateSendMessageCodec = {
  /**
   * `returned` are payload buffers that the view is done with; they move to the worker with an
   * update request, for reading later payloads into (other messages carry none).
   */
  encode(
    message: RemoteFrameBufferIsolateSendMessage,
    returned: readonly ArrayBuffer[] = [],
  ): EncodedMessage {
    const buffers = message.map({
      clipBoardUpdate: () => [],
      frameBufferUpdateRequest: () => [...new Set(returned)],
      keyEvent: () => [],
      pointerEvent: () => [],
      setDesktopSize: () => [],
    });
    const data = message.map<Plain>({
      clipBoardUpdate: (m) => ({ kind: "clipBoardUpdate", text: m.text }),
      frameBufferUpdateRequest: () =>
        buffers.length === 0
          ? { kind: "frameBufferUpdateRequest" }
          : { kind: "frameBufferUpdateRequest", buffers },
      keyEvent: (m) => ({ kind: "keyEvent", down: m.down, key: m.key }),
      pointerEvent: (m) => {
        const buttons = Object.fromEntries(buttonFields.map((field) => [field, m[field]]));
        return { kind: "pointerEvent", ...buttons, x: m.x, y: m.y };
      },
      setDesktopSize: (m) => ({ kind: "setDesktopSize", width: m.width, height: m.height }),
    });
    return { data, transfer: buffers };
  },

  /** The payload buffers handed back with an encoded update request; none for anything else. */
  returnedBuffersOf(data: unknown): ArrayBuffer[] {
    if (!isPlain(data) || data.kind !== "frameBufferUpdateRequest") return [];
    const { buffers } = data;
    if (!Array.isArray(buffers)) return [];
    return buffers.filter((buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer);
  },

  decode(data: unknown): RemoteFrameBufferIsolateSendMessage | undefined {
    if (!isPlain(data)) return undefined;
    switch (data.kind) {
      case "clipBoardUpdate":
        return typeof data.text === "string"
          ? RemoteFrameBufferIsolateSendMessage.clipBoardUpdate(data.text)
          : undefined;
      case "frameBufferUpdateRequest":
        return RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest;
      case "keyEvent":
        return typeof data.down === "boolean" && isSafeInteger(data.key)
          ? RemoteFrameBufferIsolateSendMessage.keyEvent(data.down, data.key)
          : undefined;
      case "pointerEvent":
        return decodePointerEvent(data);
      case "setDesktopSize":
        return isSafeInteger(data.width) && isSafeInteger(data.height)
          ? RemoteFrameBufferIsolateSendMessage.setDesktopSize(data.width, data.height)
          : undefined;
      default:
        return undefined;
    }
  },

  /** Encodes `message` and posts it to `port` (the worker's port), moving `returned`. */
  post(
    port: PortHandle,
    message: RemoteFrameBufferIsolateSendMessage,
    returned: readonly ArrayBuffer[] = [],
  ): void {
    const { data, transfer } = RemoteFrameBufferIsolateSendMessageCodec.encode(message, returned);
    port.post(data, transfer);
  },
};

// ---- Receive family ----------------------------------------------------------------------------

function encodeRectangle(rectangle: FrameUpdateRectangle, transfer: Set<Transferable>): Plain {
  const base = {
    payload: movable(rectangle.payload, transfer),
    height: rectangle.height,
    width: rectangle.width,
    x: rectangle.x,
    y: rectangle.y,
  };
  return rectangle.encoding.map<Plain>({
    raw: () => ({ ...base, encoding: "raw" }),
    copyRect: () => ({ ...base, encoding: "copyRect" }),
    desktopSize: () => ({ ...base, encoding: "desktopSize" }),
    extendedDesktopSize: (e) => ({
      ...base,
      encoding: "extendedDesktopSize",
      screens: e.screens.map((screen) => ({ ...screen })),
    }),
    lastRect: () => ({ ...base, encoding: "lastRect" }),
    cursor: (e) => ({ ...base, encoding: "cursor", bitmask: movable(e.bitmask, transfer) }),
    unsupported: (e) => ({
      ...base,
      encoding: "unsupported",
      encodingBytes: movable(e.encodingBytes, transfer),
    }),
  });
}

function isUint32(value: unknown): value is number {
  return isSafeInteger(value) && value >= 0 && value <= 0xffff_ffff;
}

function decodeScreen(data: unknown): Screen | undefined {
  if (!isPlain(data)) return undefined;
  const { id, x, y, width, height, flags } = data;
  if (!isUint32(id) || !isUint32(flags)) return undefined;
  if (!isUint16(x) || !isUint16(y) || !isUint16(width) || !isUint16(height)) return undefined;
  return { id, x, y, width, height, flags };
}

function decodeScreens(data: unknown): Screen[] | undefined {
  if (!Array.isArray(data) || data.length > 255) return undefined;
  const screens: Screen[] = [];
  for (const item of data) {
    const screen = decodeScreen(item);
    if (screen === undefined) return undefined;
    screens.push(screen);
  }
  return screens;
}

function decodeEncoding(data: Plain, width: number, height: number): RectangleEncoding | undefined {
  switch (data.encoding) {
    case "raw":
      return RectangleEncoding.raw;
    case "copyRect":
      return RectangleEncoding.copyRect;
    case "desktopSize":
      return RectangleEncoding.desktopSize;
    case "extendedDesktopSize": {
      const screens = decodeScreens(data.screens);
      return screens === undefined ? undefined : RectangleEncoding.extendedDesktopSize(screens);
    }
    case "lastRect":
      return RectangleEncoding.lastRect;
    case "cursor": {
      const { bitmask } = data;
      const fits =
        bitmask instanceof Uint8Array && bitmask.length === Math.ceil(width / 8) * height;
      return fits ? RectangleEncoding.cursor(bitmask) : undefined;
    }
    case "unsupported":
      return data.encodingBytes instanceof Uint8Array
        ? RectangleEncoding.unsupported(data.encodingBytes)
        : undefined;
    default:
      return undefined;
  }
}

function decodeRectangle(data: unknown): FrameUpdateRectangle | undefined {
  if (!isPlain(data) || !(data.payload instanceof Uint8Array)) return undefined;
  const { payload, height, width, x, y } = data;
  if (!isUint16(height) || !isUint16(width) || !isUint16(x) || !isUint16(y)) return undefined;
  const encoding = decodeEncoding(data, width, height);
  if (encoding === undefined) return undefined;
  return new FrameUpdateRectangle({ payload, encoding, height, width, x, y });
}

function decodeUpdate(data: unknown): FrameUpdate | undefined {
  if (!Array.isArray(data)) return undefined;
  const rectangles: FrameUpdateRectangle[] = [];
  for (const item of data) {
    const rectangle = decodeRectangle(item);
    if (rectangle === undefined) return undefined;
    rectangles.push(rectangle);
  }
  return new FrameUpdate(rectangles);
}

/**
 * One instance per direction of one worker's connection: the worker posts with its own, the view
 * decodes with its own. Port handles are remembered per instance.
 */
export class RemoteFrameBufferIsolateReceiveMessageCodec {
  /** Ports that have moved with an earlier message: id on the sending side. */
  private readonly _sentPorts = new Map<PortHandle, number>();
  private _nextPortId = 1;
  /** Handles built on the receiving side, by the id that the sender gave them. */
  private readonly _receivedPorts = new Map<number, PortHandle>();

  /**
   * Encodes and posts `message` to `port` (the view's reply port), moving its payload buffers
   * and, the first time it is named, the worker's port.
   */
  post(port: PortHandle, message: RemoteFrameBufferIsolateReceiveMessage): void {
    const transfer = new Set<Transferable>();
    let newPort: PortHandle | undefined;
    const data = message.map<Plain>({
      clipBoardUpdate: (m) => ({ kind: "clipBoardUpdate", text: m.text }),
      frameBufferUpdate: (m) => {
        let id = this._sentPorts.get(m.sendPort);
        let movedPort: MessagePort | undefined;
        if (id === undefined) {
          id = this._nextPortId++;
          newPort = m.sendPort;
          movedPort = m.sendPort.port;
          transfer.add(movedPort);
        }
        return {
          kind: "frameBufferUpdate",
          frameBufferHeight: m.frameBufferHeight,
          frameBufferWidth: m.frameBufferWidth,
          sendPort: movedPort === undefined ? { id } : { id, port: movedPort },
          rectangles: m.update.rectangles.map((rectangle) => encodeRectangle(rectangle, transfer)),
        };
      },
    });
    port.post(data, [...transfer]);
    // Only once the port has really moved do later messages refer to it by id.
    if (newPort !== undefined) this._sentPorts.set(newPort, this._nextPortId - 1);
  }

  decode(data: unknown): RemoteFrameBufferIsolateReceiveMessage | undefined {
    if (!isPlain(data)) return undefined;
    switch (data.kind) {
      case "clipBoardUpdate":
        return typeof data.text === "string"
          ? RemoteFrameBufferIsolateReceiveMessage.clipBoardUpdate(data.text)
          : undefined;
      case "frameBufferUpdate":
        return this._decodeFrameBufferUpdate(data);
      default:
        return undefined;
    }
  }

  private _decodeFrameBufferUpdate(
    data: Plain,
  ): RemoteFrameBufferIsolateReceiveMessage | undefined {
    // The port first: one that has moved is kept even when the rest of its message is refused.
    const sendPort = this._decodePort(data.sendPort);
    if (sendPort === undefined) return undefined;
    const { frameBufferHeight, frameBufferWidth } = data;
    if (!isSafeInteger(frameBufferHeight) || !isSafeInteger(frameBufferWidth)) return undefined;
    if (!isFrameBufferSize(frameBufferWidth, frameBufferHeight)) return undefined;
    const update = decodeUpdate(data.rectangles);
    if (update === undefined) return undefined;
    return RemoteFrameBufferIsolateReceiveMessage.frameBufferUpdate({
      frameBufferHeight,
      frameBufferWidth,
      sendPort,
      update,
    });
  }

  private _decodePort(data: unknown): PortHandle | undefined {
    if (!isPlain(data) || !isSafeInteger(data.id)) return undefined;
    const known = this._receivedPorts.get(data.id);
    if (data.port === undefined) return known;
    // A second port under an id already taken is not trusted.
    if (known !== undefined || !isMessagePort(data.port)) return undefined;
    const handle = new PortHandle(data.port);
    this._receivedPorts.set(data.id, handle);
    return handle;
  }
}
