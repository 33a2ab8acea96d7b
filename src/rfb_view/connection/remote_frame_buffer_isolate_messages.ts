// Every message that crosses between the frame buffer view and its connection worker: the init
// message, the send family (view to worker), the receive family (worker to view) and the failure
// report. Records are immutable values with field-wise equality of exactly one record type, a
// hash consistent with it, a diagnostic text form that never shows a password, and an exhaustive
// `map`; each record type states its fields once (value_record.ts) and the three follow from
// them. Integers are JS safe integers, which covers every value these fields carry.
// Moving them between threads is the codec's job (remote_frame_buffer_isolate_message_codec.ts).

import type { Compression, ImageQuality } from "../../models/profile_settings";
import type { PortHandle } from "../../platform/ports";
import type { WorkerFailureReport } from "../../platform/worker_spawn";
import type { FrameUpdate } from "../../rfb/frame_update";
import { recordShape, requireSafeInteger, ValueRecord } from "./value_record";

export {
  FrameUpdate,
  FrameUpdateRectangle,
  RectangleEncoding,
  type Screen,
} from "../../rfb/frame_update";

/** Two texts: the failure's text, then its stack trace's text. Posted as a plain array. */
export type RemoteFrameBufferIsolateFailureReport = WorkerFailureReport;

// ---- Init message ------------------------------------------------------------------------------

export interface RemoteFrameBufferIsolateInitMessageFields {
  readonly hostName: string;
  /** Absent: no authentication. Present, even when empty: VNC Authentication. */
  readonly password: string | undefined;
  readonly port: number;
  /** Where the worker sends every receive message and its failure report. */
  readonly sendPort: PortHandle;
  /** Which encodings to offer (the profile's setting); "automatic" when not given. */
  readonly compression?: Compression;
  /** The JPEG quality of the compressed offer; "automatic" when not given. */
  readonly imageQuality?: ImageQuality;
  /** The desktop may be asked for another size: offer the size changes too (false if absent). */
  readonly resizeDesktop?: boolean;
}

const initShape = recordShape<RemoteFrameBufferIsolateInitMessage>(
  "RemoteFrameBufferIsolateInitMessage",
  "RemoteFrameBufferIsolateInitMessage",
  [
    ["hostName", "text"],
    ["password", "secret"],
    ["port", "integer"],
    ["sendPort", "value"],
    ["compression", "text"],
    ["imageQuality", "text"],
    ["resizeDesktop", "boolean"],
  ],
);

export class RemoteFrameBufferIsolateInitMessage extends ValueRecord {
  readonly hostName: string;
  readonly password: string | undefined;
  readonly port: number;
  readonly sendPort: PortHandle;
  readonly compression: Compression;
  readonly imageQuality: ImageQuality;
  readonly resizeDesktop: boolean;

  constructor(fields: RemoteFrameBufferIsolateInitMessageFields) {
    super();
    this.hostName = fields.hostName;
    this.password = fields.password;
    this.port = requireSafeInteger("port", fields.port);
    this.sendPort = fields.sendPort;
    this.compression = fields.compression ?? "automatic";
    this.imageQuality = fields.imageQuality ?? "automatic";
    this.resizeDesktop = fields.resizeDesktop ?? false;
    Object.freeze(this);
  }

  protected get shape() {
    return initShape;
  }
}

// ---- Send family: view to worker ---------------------------------------------------------------

export interface RemoteFrameBufferIsolateSendMessageHandlers<R> {
  readonly clipBoardUpdate: (message: RemoteFrameBufferIsolateSendMessageClipBoardUpdate) => R;
  readonly frameBufferUpdateRequest: (
    message: RemoteFrameBufferIsolateSendMessageUpdateRequest,
  ) => R;
  readonly keyEvent: (message: RemoteFrameBufferIsolateSendMessageKeyEvent) => R;
  readonly pointerEvent: (message: RemoteFrameBufferIsolateSendMessagePointerEvent) => R;
  readonly setDesktopSize: (message: RemoteFrameBufferIsolateSendMessageSetDesktopSize) => R;
}

export abstract class RemoteFrameBufferIsolateSendMessage extends ValueRecord {
  /** The one update request; any two update requests are equal anyway. */
  static get frameBufferUpdateRequest(): RemoteFrameBufferIsolateSendMessageUpdateRequest {
    return sharedUpdateRequest;
  }

  static pointerEvent(
    fields: RemoteFrameBufferIsolateSendMessagePointerEventFields,
  ): RemoteFrameBufferIsolateSendMessagePointerEvent {
    return new RemoteFrameBufferIsolateSendMessagePointerEvent(fields);
  }

  static keyEvent(down: boolean, key: number): RemoteFrameBufferIsolateSendMessageKeyEvent {
    return new RemoteFrameBufferIsolateSendMessageKeyEvent(down, key);
  }

  static clipBoardUpdate(text: string): RemoteFrameBufferIsolateSendMessageClipBoardUpdate {
    return new RemoteFrameBufferIsolateSendMessageClipBoardUpdate(text);
  }

  /** Asks the server for a desktop of this size, in one screen (SetDesktopSize). */
  static setDesktopSize(
    width: number,
    height: number,
  ): RemoteFrameBufferIsolateSendMessageSetDesktopSize {
    return new RemoteFrameBufferIsolateSendMessageSetDesktopSize(width, height);
  }

  /** Calls the handler of this message's own variant with it and returns that handler's result. */
  abstract map<R>(handlers: RemoteFrameBufferIsolateSendMessageHandlers<R>): R;
}

export interface RemoteFrameBufferIsolateSendMessagePointerEventFields {
  readonly button1Down: boolean;
  readonly button2Down: boolean;
  readonly button3Down: boolean;
  readonly button4Down: boolean;
  readonly button5Down: boolean;
  readonly button6Down: boolean;
  readonly button7Down: boolean;
  readonly button8Down: boolean;
  /** Position in frame buffer pixels. */
  readonly x: number;
  readonly y: number;
}

const pointerEventShape = recordShape<RemoteFrameBufferIsolateSendMessagePointerEvent>(
  "RemoteFrameBufferIsolateSendMessagePointerEvent",
  "RemoteFrameBufferIsolateSendMessage.pointerEvent",
  [
    ["button1Down", "boolean"],
    ["button2Down", "boolean"],
    ["button3Down", "boolean"],
    ["button4Down", "boolean"],
    ["button5Down", "boolean"],
    ["button6Down", "boolean"],
    ["button7Down", "boolean"],
    ["button8Down", "boolean"],
    ["x", "integer"],
    ["y", "integer"],
  ],
);

export class RemoteFrameBufferIsolateSendMessagePointerEvent
  extends RemoteFrameBufferIsolateSendMessage
  implements RemoteFrameBufferIsolateSendMessagePointerEventFields
{
  readonly button1Down: boolean;
  readonly button2Down: boolean;
  readonly button3Down: boolean;
  readonly button4Down: boolean;
  readonly button5Down: boolean;
  readonly button6Down: boolean;
  readonly button7Down: boolean;
  readonly button8Down: boolean;
  readonly x: number;
  readonly y: number;

  constructor(fields: RemoteFrameBufferIsolateSendMessagePointerEventFields) {
    super();
    this.button1Down = fields.button1Down;
    this.button2Down = fields.button2Down;
    this.button3Down = fields.button3Down;
    this.button4Down = fields.button4Down;
    this.button5Down = fields.button5Down;
    this.button6Down = fields.button6Down;
    this.button7Down = fields.button7Down;
    this.button8Down = fields.button8Down;
    this.x = requireSafeInteger("x", fields.x);
    this.y = requireSafeInteger("y", fields.y);
    Object.freeze(this);
  }

  /** The eight button states in order, button 1 first. */
  get buttons(): readonly boolean[] {
    return [
      this.button1Down,
      this.button2Down,
      this.button3Down,
      this.button4Down,
      this.button5Down,
      this.button6Down,
      this.button7Down,
      this.button8Down,
    ];
  }

  map<R>(handlers: RemoteFrameBufferIsolateSendMessageHandlers<R>): R {
    return handlers.pointerEvent(this);
  }

  protected get shape() {
    return pointerEventShape;
  }
}

const keyEventShape = recordShape<RemoteFrameBufferIsolateSendMessageKeyEvent>(
  "RemoteFrameBufferIsolateSendMessageKeyEvent",
  "RemoteFrameBufferIsolateSendMessage.keyEvent",
  [
    ["down", "boolean"],
    ["key", "integer"],
  ],
);

export class RemoteFrameBufferIsolateSendMessageKeyEvent extends RemoteFrameBufferIsolateSendMessage {
  readonly down: boolean;
  /** An X Window System keysym. */
  readonly key: number;

  constructor(down: boolean, key: number) {
    super();
    this.down = down;
    this.key = requireSafeInteger("key", key);
    Object.freeze(this);
  }

  map<R>(handlers: RemoteFrameBufferIsolateSendMessageHandlers<R>): R {
    return handlers.keyEvent(this);
  }

  protected get shape() {
    return keyEventShape;
  }
}

const sendClipBoardUpdateShape = recordShape<RemoteFrameBufferIsolateSendMessageClipBoardUpdate>(
  "RemoteFrameBufferIsolateSendMessageClipBoardUpdate",
  "RemoteFrameBufferIsolateSendMessage.clipBoardUpdate",
  [["text", "text"]],
);

export class RemoteFrameBufferIsolateSendMessageClipBoardUpdate extends RemoteFrameBufferIsolateSendMessage {
  readonly text: string;

  constructor(text: string) {
    super();
    this.text = text;
    Object.freeze(this);
  }

  map<R>(handlers: RemoteFrameBufferIsolateSendMessageHandlers<R>): R {
    return handlers.clipBoardUpdate(this);
  }

  protected get shape() {
    return sendClipBoardUpdateShape;
  }
}

const updateRequestShape = recordShape<RemoteFrameBufferIsolateSendMessageUpdateRequest>(
  "RemoteFrameBufferIsolateSendMessageUpdateRequest",
  "RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest",
  [],
);

export class RemoteFrameBufferIsolateSendMessageUpdateRequest extends RemoteFrameBufferIsolateSendMessage {
  constructor() {
    super();
    Object.freeze(this);
  }

  map<R>(handlers: RemoteFrameBufferIsolateSendMessageHandlers<R>): R {
    return handlers.frameBufferUpdateRequest(this);
  }

  protected get shape() {
    return updateRequestShape;
  }
}

const sharedUpdateRequest = new RemoteFrameBufferIsolateSendMessageUpdateRequest();

const setDesktopSizeShape = recordShape<RemoteFrameBufferIsolateSendMessageSetDesktopSize>(
  "RemoteFrameBufferIsolateSendMessageSetDesktopSize",
  "RemoteFrameBufferIsolateSendMessage.setDesktopSize",
  [
    ["width", "integer"],
    ["height", "integer"],
  ],
);

export class RemoteFrameBufferIsolateSendMessageSetDesktopSize extends RemoteFrameBufferIsolateSendMessage {
  readonly width: number;
  readonly height: number;

  constructor(width: number, height: number) {
    super();
    this.width = requireSafeInteger("width", width);
    this.height = requireSafeInteger("height", height);
    Object.freeze(this);
  }

  map<R>(handlers: RemoteFrameBufferIsolateSendMessageHandlers<R>): R {
    return handlers.setDesktopSize(this);
  }

  protected get shape() {
    return setDesktopSizeShape;
  }
}

// ---- Receive family: worker to view ------------------------------------------------------------

export interface RemoteFrameBufferIsolateReceiveMessageHandlers<R> {
  readonly clipBoardUpdate: (message: RemoteFrameBufferIsolateReceiveMessageClipBoardUpdate) => R;
  readonly frameBufferUpdate: (
    message: RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate,
  ) => R;
}

export abstract class RemoteFrameBufferIsolateReceiveMessage extends ValueRecord {
  static frameBufferUpdate(
    fields: RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdateFields,
  ): RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate {
    return new RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate(fields);
  }

  static clipBoardUpdate(text: string): RemoteFrameBufferIsolateReceiveMessageClipBoardUpdate {
    return new RemoteFrameBufferIsolateReceiveMessageClipBoardUpdate(text);
  }

  /** Calls the handler of this message's own variant with it and returns that handler's result. */
  abstract map<R>(handlers: RemoteFrameBufferIsolateReceiveMessageHandlers<R>): R;
}

export interface RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdateFields {
  /** 0 while the worker does not know the frame buffer size. */
  readonly frameBufferHeight: number;
  readonly frameBufferWidth: number;
  /** The worker's own port: where the view sends its send messages. */
  readonly sendPort: PortHandle;
  readonly update: FrameUpdate;
}

const frameBufferUpdateShape = recordShape<RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate>(
  "RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate",
  "RemoteFrameBufferIsolateReceiveMessage.frameBufferUpdate",
  [
    ["frameBufferHeight", "integer"],
    ["frameBufferWidth", "integer"],
    ["sendPort", "value"],
    ["update", "value"],
  ],
);

export class RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate
  extends RemoteFrameBufferIsolateReceiveMessage
  implements RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdateFields
{
  readonly frameBufferHeight: number;
  readonly frameBufferWidth: number;
  readonly sendPort: PortHandle;
  readonly update: FrameUpdate;

  constructor(fields: RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdateFields) {
    super();
    this.frameBufferHeight = requireSafeInteger("frameBufferHeight", fields.frameBufferHeight);
    this.frameBufferWidth = requireSafeInteger("frameBufferWidth", fields.frameBufferWidth);
    this.sendPort = fields.sendPort;
    this.update = fields.update;
    Object.freeze(this);
  }

  map<R>(handlers: RemoteFrameBufferIsolateReceiveMessageHandlers<R>): R {
    return handlers.frameBufferUpdate(this);
  }

  protected get shape() {
    return frameBufferUpdateShape;
  }
}

const receiveClipBoardUpdateShape =
  recordShape<RemoteFrameBufferIsolateReceiveMessageClipBoardUpdate>(
    "RemoteFrameBufferIsolateReceiveMessageClipBoardUpdate",
    "RemoteFrameBufferIsolateReceiveMessage.clipBoardUpdate",
    [["text", "text"]],
  );

export class RemoteFrameBufferIsolateReceiveMessageClipBoardUpdate extends RemoteFrameBufferIsolateReceiveMessage {
  readonly text: string;

  constructor(text: string) {
    super();
    this.text = text;
    Object.freeze(this);
  }

  map<R>(handlers: RemoteFrameBufferIsolateReceiveMessageHandlers<R>): R {
    return handlers.clipBoardUpdate(this);
  }

  protected get shape() {
    return receiveClipBoardUpdateShape;
  }
}
