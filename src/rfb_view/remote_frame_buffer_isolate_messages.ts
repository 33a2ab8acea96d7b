// Every message that crosses between the frame buffer view and its connection worker: the init
// message, the send family (view to worker), the receive family (worker to view) and the failure
// report. Records are immutable values with field-wise equality of exactly one record type, a
// hash consistent with it, a diagnostic text form that never shows a password, and an exhaustive
// `map`. Integers are JS safe integers, which covers every value these fields carry.
// Moving them between threads is the codec's job (remote_frame_buffer_isolate_message_codec.ts).

import type { PortHandle } from "../platform/ports";
import type { WorkerFailureReport } from "../platform/worker_spawn";
import type { FrameUpdate } from "../rfb/frame_update";
import {
  combineHashes,
  hashBoolean,
  hashInteger,
  hashOptionalString,
  hashString,
} from "../rfb/value_hash";

export { FrameUpdate, FrameUpdateRectangle, RectangleEncoding } from "../rfb/frame_update";

/** Two texts: the failure's text, then its stack trace's text. Posted as a plain array. */
export type RemoteFrameBufferIsolateFailureReport = WorkerFailureReport;

/**
 * Returns the value unchanged so that constructors can check and assign in one expression. NaN,
 * infinities, fractions and integers beyond 2^53 - 1 in magnitude throw a RangeError. No range is
 * checked: zero and negative integers pass.
 */
function requireSafeInteger(field: string, value: number): number {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`${field} must be a safe integer, not ${value}`);
  }
  return value;
}

/**
 * True when `other` is of exactly the record type of `self`: a record never equals an instance
 * of another variant, nor of a type derived from its own, whichever side is asked.
 */
function isSameRecordType<T extends object>(self: T, other: unknown): other is T {
  // `typeof null` is "object", and `Object.getPrototypeOf(null)` throws, so null is ruled out
  // first. Comparing prototypes instead of using `instanceof` keeps the answer the same from both
  // sides. A plain object with the same fields, such as a structured clone of a record, is not
  // equal either.
  return (
    typeof other === "object" &&
    other !== null &&
    Object.getPrototypeOf(other) === Object.getPrototypeOf(self)
  );
}

// ---- Init message ------------------------------------------------------------------------------

export interface RemoteFrameBufferIsolateInitMessageFields {
  readonly hostName: string;
  /** Absent: no authentication. Present, even when empty: VNC Authentication. */
  readonly password: string | undefined;
  readonly port: number;
  /** Where the worker sends every receive message and its failure report. */
  readonly sendPort: PortHandle;
}

/**
 * What the worker needs to start: the server to reach, the optional password and the port to
 * report back on. Only the integer is checked; the host name is taken as given, empty or not.
 */
export class RemoteFrameBufferIsolateInitMessage {
  readonly hostName: string;
  readonly password: string | undefined;
  readonly port: number;
  readonly sendPort: PortHandle;

  constructor(fields: RemoteFrameBufferIsolateInitMessageFields) {
    this.hostName = fields.hostName;
    this.password = fields.password;
    this.port = requireSafeInteger("port", fields.port);
    this.sendPort = fields.sendPort;
    // Freezing comes last because assigning a field of a frozen object throws in a module. It is
    // shallow: the fields can't be replaced, but the object behind `sendPort` is not frozen by it.
    Object.freeze(this);
  }

  /**
   * The type check has to come first: it narrows `other`, and the comparisons after it read fields
   * that a foreign value may lack. Ports are compared by their own `equals`, so two handle objects
   * may count as the same port.
   */
  equals(other: unknown): boolean {
    return (
      isSameRecordType(this, other) &&
      other.hostName === this.hostName &&
      other.password === this.password &&
      other.port === this.port &&
      other.sendPort.equals(this.sendPort)
    );
  }

  /**
   * Hashes the same fields that `equals` compares, so a field added to one must be added to the
   * other. The type's name goes in first to tell apart records whose fields happen to match.
   */
  hashCode(): number {
    return combineHashes(
      hashString("RemoteFrameBufferIsolateInitMessage"),
      hashString(this.hostName),
      hashOptionalString(this.password),
      hashInteger(this.port),
      this.sendPort.hashCode(),
    );
  }

  toString(): string {
    // Tests for undefined rather than for a falsy value: an empty password still means
    // authentication and so prints as "<present>".
    const password = this.password === undefined ? "<absent>" : "<present>";
    return `RemoteFrameBufferIsolateInitMessage(hostName: ${this.hostName}, password: ${password}, port: ${this.port}, sendPort: ${this.sendPort})`;
  }
}

// ---- Send family: view to worker ---------------------------------------------------------------

export interface RemoteFrameBufferIsolateSendMessageHandlers<R> {
  /**
   * Each handler is required, so a new variant added to this interface breaks the build at every
   * `map` call that does not handle it yet.
   */
  readonly clipBoardUpdate: (message: RemoteFrameBufferIsolateSendMessageClipBoardUpdate) => R;
  readonly frameBufferUpdateRequest: (
    message: RemoteFrameBufferIsolateSendMessageUpdateRequest,
  ) => R;
  readonly keyEvent: (message: RemoteFrameBufferIsolateSendMessageKeyEvent) => R;
  readonly pointerEvent: (message: RemoteFrameBufferIsolateSendMessagePointerEvent) => R;
}

/**
 * Base of what the view posts to the worker. Callers build messages through the static members and
 * the receiving side takes them apart with `map`; there is no tag field, because each subclass's
 * override picks its own handler.
 */
export abstract class RemoteFrameBufferIsolateSendMessage {
  /** The one update request; any two update requests are equal anyway. */
  static get frameBufferUpdateRequest(): RemoteFrameBufferIsolateSendMessageUpdateRequest {
    // A getter and not a static field, because the shared instance is created further down the
    // module, after its class, which in turn extends this one. A static initializer would run too
    // early and throw a ReferenceError.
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

  /** Calls the handler of this message's own variant with it and returns that handler's result. */
  abstract map<R>(handlers: RemoteFrameBufferIsolateSendMessageHandlers<R>): R;
  /**
   * Takes unknown so that any value can be asked about; null, primitives and records of another
   * variant give false instead of an exception.
   */
  abstract equals(other: unknown): boolean;
  /**
   * Equal messages must return equal hashes. The reverse does not hold: unequal messages may
   * collide, so a matching hash still needs `equals`.
   */
  abstract hashCode(): number;
  /**
   * Declared abstract although every object inherits a `toString`, so that a subclass without its
   * own text form does not compile.
   */
  abstract toString(): string;
}

/**
 * Both the constructor's argument and the shape the finished event implements, so an existing
 * event can itself be passed as the fields of a new one.
 */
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

/**
 * Holds the state of all eight buttons at one position, not a change to one of them. A primary tap
 * is therefore two events: button 1 true at the press position, then all eight false at the
 * release position.
 */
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
    // Fractions are refused here, so positions measured on the screen must be mapped to whole
    // frame buffer pixels beforehand. Whether the point lies inside the picture is not checked.
    this.x = requireSafeInteger("x", fields.x);
    this.y = requireSafeInteger("y", fields.y);
    Object.freeze(this);
  }

  /** The eight button states in order, button 1 first. */
  get buttons(): readonly boolean[] {
    // Builds a new array on each call, with button n at index n - 1. Equality, hash and text all
    // go through this list, so a button left out here would be ignored by all three.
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

  equals(other: unknown): boolean {
    // Needed before `other.buttons` is read, which on null would throw.
    if (!isSameRecordType(this, other)) return false;
    const theirs = other.buttons;
    return (
      this.buttons.every((down, index) => theirs[index] === down) &&
      other.x === this.x &&
      other.y === this.y
    );
  }

  hashCode(): number {
    // Combines eleven hashes: the type's name, eight buttons and the two coordinates.
    return combineHashes(
      hashString("RemoteFrameBufferIsolateSendMessagePointerEvent"),
      ...this.buttons.map(hashBoolean),
      hashInteger(this.x),
      hashInteger(this.y),
    );
  }

  toString(): string {
    // The index counts from 0 and the names from 1, so the text starts with "button1Down" and ends
    // its button list with "button8Down".
    const buttons = this.buttons.map((down, index) => `button${index + 1}Down: ${down}`).join(", ");
    return `RemoteFrameBufferIsolateSendMessage.pointerEvent(${buttons}, x: ${this.x}, y: ${this.y})`;
  }
}

/**
 * A press and its release are two messages with the same key and opposite `down`, so they are
 * never equal.
 */
export class RemoteFrameBufferIsolateSendMessageKeyEvent extends RemoteFrameBufferIsolateSendMessage {
  readonly down: boolean;
  /** An X Window System keysym. */
  readonly key: number;

  constructor(down: boolean, key: number) {
    super();
    this.down = down;
    // Only checked to be an integer; whether the number is an assigned keysym is not looked up.
    this.key = requireSafeInteger("key", key);
    Object.freeze(this);
  }

  map<R>(handlers: RemoteFrameBufferIsolateSendMessageHandlers<R>): R {
    return handlers.keyEvent(this);
  }

  equals(other: unknown): boolean {
    return isSameRecordType(this, other) && other.down === this.down && other.key === this.key;
  }

  hashCode(): number {
    return combineHashes(
      hashString("RemoteFrameBufferIsolateSendMessageKeyEvent"),
      hashBoolean(this.down),
      hashInteger(this.key),
    );
  }

  toString(): string {
    return `RemoteFrameBufferIsolateSendMessage.keyEvent(down: ${this.down}, key: ${this.key})`;
  }
}

/**
 * Text on its way from the view to the worker, kept exactly as given: no trimming, no change of
 * line endings, and an empty string is a valid message.
 */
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

  equals(other: unknown): boolean {
    // Strings compare code unit by code unit, so "é" as one character differs from "e" followed by
    // a combining accent.
    return isSameRecordType(this, other) && other.text === this.text;
  }

  hashCode(): number {
    // The receive family also has a clipboard record with a single text. The name in the hash
    // tells the two apart, as the prototype check does in `equals`.
    return combineHashes(
      hashString("RemoteFrameBufferIsolateSendMessageClipBoardUpdate"),
      hashString(this.text),
    );
  }

  toString(): string {
    return `RemoteFrameBufferIsolateSendMessage.clipBoardUpdate(text: ${this.text})`;
  }
}

/**
 * Carries no data, so its type is its whole value: an instance made with the public constructor
 * equals the shared one.
 */
export class RemoteFrameBufferIsolateSendMessageUpdateRequest extends RemoteFrameBufferIsolateSendMessage {
  constructor() {
    super();
    Object.freeze(this);
  }

  map<R>(handlers: RemoteFrameBufferIsolateSendMessageHandlers<R>): R {
    return handlers.frameBufferUpdateRequest(this);
  }

  equals(other: unknown): boolean {
    return isSameRecordType(this, other);
  }

  hashCode(): number {
    // With no fields to add, the hash is the same for every instance, as `equals` requires.
    return hashString("RemoteFrameBufferIsolateSendMessageUpdateRequest");
  }

  toString(): string {
    return "RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest()";
  }
}

/**
 * Has to stay below the class: a class can't be used before its declaration has run, and creating
 * the instance earlier would throw while the module loads. One instance can serve every caller
 * because it is frozen and has no fields.
 */
const sharedUpdateRequest = new RemoteFrameBufferIsolateSendMessageUpdateRequest();

// ---- Receive family: worker to view ------------------------------------------------------------

export interface RemoteFrameBufferIsolateReceiveMessageHandlers<R> {
  /**
   * Shares its name with a handler of the send family but receives a different record type, so a
   * handler written for one direction does not state the type of the other.
   */
  readonly clipBoardUpdate: (message: RemoteFrameBufferIsolateReceiveMessageClipBoardUpdate) => R;
  readonly frameBufferUpdate: (
    message: RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate,
  ) => R;
}

/**
 * Base of what the worker posts to the view, built and dispatched in the same way as the send
 * family. The two families have separate handler interfaces, so each side only has to deal with
 * the messages that can reach it.
 */
export abstract class RemoteFrameBufferIsolateReceiveMessage {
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
  /**
   * Holds to the same contract as in the send family: false for anything foreign, and equal
   * messages share a hash.
   */
  abstract equals(other: unknown): boolean;
  abstract hashCode(): number;
  abstract toString(): string;
}

export interface RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdateFields {
  /** 0 while the worker does not know the frame buffer size. */
  readonly frameBufferHeight: number;
  readonly frameBufferWidth: number;
  /** The worker's own port: where the view sends its send messages. */
  readonly sendPort: PortHandle;
  readonly update: FrameUpdate;
}

/**
 * Brings the view one update together with the frame buffer's size and the port to answer on. The
 * port travels with each update, so the view can start sending once the first one has arrived.
 */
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
    // Zero passes the check, which the unknown size relies on. Width and height are checked
    // separately, and neither is compared with the rectangles in the update.
    this.frameBufferHeight = requireSafeInteger("frameBufferHeight", fields.frameBufferHeight);
    this.frameBufferWidth = requireSafeInteger("frameBufferWidth", fields.frameBufferWidth);
    this.sendPort = fields.sendPort;
    this.update = fields.update;
    // Shallow again: the size, port and update can't be swapped for others, but this call does not
    // freeze what the update holds.
    Object.freeze(this);
  }

  map<R>(handlers: RemoteFrameBufferIsolateReceiveMessageHandlers<R>): R {
    return handlers.frameBufferUpdate(this);
  }

  /**
   * The conditions stop at the first mismatch, so the updates themselves are compared only when
   * type, size and port already agree.
   */
  equals(other: unknown): boolean {
    return (
      isSameRecordType(this, other) &&
      other.frameBufferHeight === this.frameBufferHeight &&
      other.frameBufferWidth === this.frameBufferWidth &&
      other.sendPort.equals(this.sendPort) &&
      other.update.equals(this.update)
    );
  }

  hashCode(): number {
    // Port and update supply their own hashes, matching the use of their own `equals` above;
    // replacing either by an identity test would let equal messages hash differently.
    return combineHashes(
      hashString("RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate"),
      hashInteger(this.frameBufferHeight),
      hashInteger(this.frameBufferWidth),
      this.sendPort.hashCode(),
      this.update.hashCode(),
    );
  }

  toString(): string {
    // The template calls the string conversion of the port and the update, so how much of the
    // update is printed is decided by its own text form.
    return `RemoteFrameBufferIsolateReceiveMessage.frameBufferUpdate(frameBufferHeight: ${this.frameBufferHeight}, frameBufferWidth: ${this.frameBufferWidth}, sendPort: ${this.sendPort}, update: ${this.update})`;
  }
}

/**
 * Text on its way from the worker to the view. It never equals a send message with the same text,
 * since the two have different prototypes.
 */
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

  equals(other: unknown): boolean {
    return isSameRecordType(this, other) && other.text === this.text;
  }

  hashCode(): number {
    // Only the name and the text count, the same two things `equals` looks at.
    return combineHashes(
      hashString("RemoteFrameBufferIsolateReceiveMessageClipBoardUpdate"),
      hashString(this.text),
    );
  }

  toString(): string {
    return `RemoteFrameBufferIsolateReceiveMessage.clipBoardUpdate(text: ${this.text})`;
  }
}
