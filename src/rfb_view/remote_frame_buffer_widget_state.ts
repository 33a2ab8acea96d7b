// The state of one frame buffer view: it starts the connection worker, takes in the worker's
// messages, composes every update into the local frame buffer, decodes what changed into the
// image, asks for the next update, and forwards keys and clipboard changes. The component in
// remote_frame_buffer_widget.tsx shows what this state holds; everything here runs on the UI
// thread, and nothing of it outlives `dispose`.

import type { DeviceClipboard } from "../platform/clipboard";
import { Logger } from "../platform/logger";
import type { KeyboardLayout } from "../platform/logical_keys";
import type { PortHandle, PortSubscription } from "../platform/ports";
import {
  failureDetailsOf,
  isWorkerFailureReport,
  type WorkerHandle,
} from "../platform/worker_spawn";
import { frameBufferSizeFailure } from "../rfb/frame_buffer_size";
import type { Size } from "../rfb/geometry";
import type { RfbFailureDetails } from "../rfb/rfb_exception";
import { SizeNotifier, type SizeObserverFactory } from "./child_size_notifier_widget";
import {
  DesktopSizeFollower,
  type DesktopSizeStep,
  desktopSizeUpdateOf,
} from "./connection/desktop_size_follower";
import type { EncodingSettings } from "./connection/encoding_choice";
import type {
  RemoteFrameBufferReply,
  RemoteFrameBufferReplyPort,
} from "./connection/remote_frame_buffer_client_spawn";
import { RemoteFrameBufferIsolateSendMessageCodec } from "./connection/remote_frame_buffer_isolate_message_codec";
import {
  type FrameUpdateRectangle,
  RemoteFrameBufferIsolateInitMessage,
  type RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate,
  RemoteFrameBufferIsolateSendMessage,
} from "./connection/remote_frame_buffer_isolate_messages";
import { ClipboardMonitor } from "./input/clipboard_monitor";
import { type CursorShape, cursorShapeOf } from "./input/cursor_shape";
import { DpadPointer, type DpadPointerClock } from "./input/dpad_pointer";
import { takeForPointer } from "./input/pointer_mode_keys";
import { type RawKeyEvent, RawKeyForwarder } from "./input/raw_key_forwarder";
import { ZoomRequests } from "./input/remote_frame_buffer_gesture_detector";
import { type LocalKeys, staysLocal } from "./input/view_keys";
import {
  hasNonZeroByte,
  type RawPixels,
  type WriteOutcome,
  writeRawRectangle,
} from "./painting/frame_buffer_composition";
import {
  type FrameBufferImage,
  FrameBufferPainter,
  type PaintChange,
  type PainterPlatform,
  type PaintTarget,
  type PixelImage,
} from "./painting/frame_buffer_painter";
import type { PixelPlanes } from "./painting/pixel_planes";
import { compositionOf, frameBufferSizeAfter } from "./painting/rectangle_compositions";

/** The parameters the view reads once, when it starts its worker. */
export interface RemoteFrameBufferConnection {
  readonly hostName: string;
  readonly port: number;
  readonly password: string | undefined;
  /** The profile's choice of encodings; the defaults ("Automática") when absent. */
  readonly encodings?: EncodingSettings;
  /** The desktop may be asked for the view's size: the offer names the size changes. */
  readonly resizeDesktop?: boolean;
}

/** Where the page's key events and focus loss come from (`window`), and its visibility. */
export interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/** The platform pieces the view works with; the browser's by default, fakes in tests. */
export interface RemoteFrameBufferEnvironment<Image extends PixelImage = ImageData> {
  openReplyPort(): RemoteFrameBufferReplyPort;
  /** Starts the connection worker; its uncaught failures are reported to `replyPort`. */
  spawnWorker(
    init: RemoteFrameBufferIsolateInitMessage,
    replyPort: RemoteFrameBufferReplyPort,
  ): Promise<WorkerHandle>;
  readonly clipboard: DeviceClipboard;
  readonly keyEvents: EventTarget;
  readonly visibility: VisibilitySource | undefined;
  loadKeyboardLayout(): Promise<KeyboardLayout | undefined>;
  readonly painter: PainterPlatform<Image>;
  /** The 2D context of the image's canvas, where there is one. */
  paintTargetOf(canvas: HTMLCanvasElement): PaintTarget<Image> | undefined;
  readonly createSizeObserver: SizeObserverFactory;
  /** The clock of pointer mode's motion; absent: `performance.now` and the painter's frames. */
  readonly pointerClock?: DpadPointerClock;
}

const clipboardPollMillis = 1000;
/** How long the view's size rests before the server is asked for it. */
const viewSizeRestMillis = 300;

/** What the user reads when the device clipboard holds more text than can be sent. */
export const clipboardTooLongNotice =
  "El texto copiado es demasiado largo para enviarlo al VPS (más de 1 MB); no se envió.";

let logger: Logger | undefined;
/** The view's logger, created on first use and shared by all views. */
function _logger(): Logger {
  logger ??= Logger.named("RemoteFrameBufferWidget");
  return logger;
}

export class RemoteFrameBufferWidgetState<Image extends PixelImage = ImageData> {
  private _clipBoardMonitorTimer: ReturnType<typeof setInterval> | undefined;
  /** The frame buffer with the decoded pixels beside it, allocated with the first update. */
  private _planes: PixelPlanes | undefined;
  private _image: FrameBufferImage | undefined;
  private _worker: WorkerHandle | undefined;
  private _sendPort: PortHandle | undefined;
  readonly sizeNotifier = new SizeNotifier();
  private _replySubscription: PortSubscription | undefined;

  private _mounted = false;
  private _disposed = false;
  private _painter: FrameBufferPainter<Image> | undefined;
  private _canvas: HTMLCanvasElement | undefined;
  /**
   * Set once a non-zero byte has been seen. From then on the image shows even should the remote
   * screen turn all black, which spares a scan of the whole buffer on every update.
   */
  private _hasContent = false;
  /** Shown over the view until dismissed: a clipboard text too long to send. */
  private _notice: string | undefined;
  /** Set once a frame buffer size was refused: the view then takes no further update. */
  private _sizeRefused = false;
  private readonly _keys = new RawKeyForwarder((down, key) => this.sendKey(down, key));
  private _localKeys: LocalKeys = "none";
  private _pointerMode = false;
  /** The D-pad's pointer of pointer mode; its place is kept while the mode is off. */
  readonly pointer: DpadPointer;
  /** The pointer's shape as the server last sent it; absent while it sent none. */
  private _cursorShape: CursorShape | undefined;
  private readonly _desktopSize = new DesktopSizeFollower();
  private _viewSizeKnown = false;
  private _viewSizeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Zoom steps by remote keys or the page's menu, for the image's gesture layer. */
  readonly zoomRequests = new ZoomRequests();

  constructor(
    private readonly _connection: RemoteFrameBufferConnection,
    private readonly _environment: RemoteFrameBufferEnvironment<Image>,
    /** Called with the latest onError of the view's parameters. */
    private readonly _onError: (error: string, details?: RfbFailureDetails) => void,
    /** Makes the component show the state again. */
    private readonly _rebuild: () => void,
  ) {
    const painter = _environment.painter;
    this.pointer = new DpadPointer(
      (buttons, at) =>
        this._post(
          RemoteFrameBufferIsolateSendMessage.pointerEvent({
            ...buttons,
            button2Down: false,
            button6Down: false,
            button7Down: false,
            button8Down: false,
            x: at.x,
            y: at.y,
          }),
        ),
      _environment.pointerClock ?? {
        now: () => performance.now(),
        requestFrame: (callback) => painter.requestFrame(callback),
        cancelFrame: (handle) => painter.cancelFrame(handle),
      },
    );
  }

  /** The frame buffer size and image to show, or absent while the placeholder shows. */
  get image(): FrameBufferImage | undefined {
    return this._planes !== undefined && this._hasContent ? this._image : undefined;
  }

  get sendPort(): PortHandle | undefined {
    return this._sendPort;
  }

  get cursorShape(): CursorShape | undefined {
    return this._cursorShape;
  }

  get notice(): string | undefined {
    return this._notice;
  }

  dismissNotice(): void {
    if (this._notice === undefined) return;
    this._notice = undefined;
    this._rebuild();
  }

  /**
   * Which hardware keys the page keeps (its own views are shown, or the on-screen keyboard is
   * open). Keys held on the server when every key turns local are released there.
   */
  set localKeys(localKeys: LocalKeys) {
    if (localKeys === this._localKeys) return;
    this._localKeys = localKeys;
    if (localKeys === "all") this._keys.releaseAll();
  }

  /** "Ajustar el escritorio remoto a esta pantalla": the desktop asked for the view's size. */
  set resizeRemoteDesktop(on: boolean) {
    this._takeDesktopSizeStep(this._desktopSize.enable(on));
  }

  /**
   * The view's size in device pixels. The first is taken at once; later ones once the size has
   * rested a moment, so a window dragged wider asks the server once, not at every step.
   */
  set viewSize(size: Size) {
    clearTimeout(this._viewSizeTimer);
    if (!this._viewSizeKnown) {
      this._viewSizeKnown = true;
      this._takeDesktopSizeStep(this._desktopSize.viewResized(size));
      return;
    }
    this._viewSizeTimer = setTimeout(() => {
      if (!this._disposed) this._takeDesktopSizeStep(this._desktopSize.viewResized(size));
    }, viewSizeRestMillis);
  }

  /**
   * Pointer mode: the arrows, OK and the page and channel keys move and press the pointer
   * instead of going to the server, while no view of the page has the keys.
   */
  set pointerMode(on: boolean) {
    if (on === this._pointerMode) return;
    this._pointerMode = on;
    if (!on) this.pointer.releaseAll();
  }

  /** Posts one KeyEvent; false while the worker's port is not known yet. */
  sendKey(down: boolean, keysym: number): boolean {
    return this._post(RemoteFrameBufferIsolateSendMessage.keyEvent(down, keysym));
  }

  start(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this._monitorClipBoard();
    this._environment.keyEvents.addEventListener("keydown", this._rawKeyEventListener, {
      capture: true,
    });
    this._environment.keyEvents.addEventListener("keyup", this._rawKeyEventListener, {
      capture: true,
    });
    this._environment.keyEvents.addEventListener("blur", this._releaseHeldKeys);
    this._environment.visibility?.addEventListener("visibilitychange", this._onVisibilityChange);
    void this._environment.loadKeyboardLayout().then((layout) => {
      this._keys.layout = layout;
    });
    void this._initAsync();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mounted = false;
    clearInterval(this._clipBoardMonitorTimer);
    clearTimeout(this._viewSizeTimer);
    this._replySubscription?.cancel();
    this._image?.release();
    this._image = undefined;
    this._painter?.dispose();
    // Posted before the worker ends, which may overtake them; the server then sees the
    // connection close instead (TigerVNC, for one, releases a departing client's keys).
    this._keys.releaseAll();
    this.pointer.releaseAll();
    this._worker?.kill();
    this._environment.keyEvents.removeEventListener("keydown", this._rawKeyEventListener, {
      capture: true,
    });
    this._environment.keyEvents.removeEventListener("keyup", this._rawKeyEventListener, {
      capture: true,
    });
    this._environment.keyEvents.removeEventListener("blur", this._releaseHeldKeys);
    this._environment.visibility?.removeEventListener("visibilitychange", this._onVisibilityChange);
  }

  /** The image's canvas, as it mounts and unmounts; painting follows it. */
  attachCanvas(canvas: HTMLCanvasElement | undefined): void {
    if (canvas === this._canvas) return;
    this._canvas = canvas;
    this._painter?.attach(
      canvas === undefined ? undefined : this._environment.paintTargetOf(canvas),
    );
  }

  private async _initAsync(): Promise<void> {
    const replyPort = this._environment.openReplyPort();
    this._replySubscription = replyPort.listen((reply) => this._intake(reply));
    _logger().info("Spawning new isolate for RFB client");
    const { encodings } = this._connection;
    const init = new RemoteFrameBufferIsolateInitMessage({
      hostName: this._connection.hostName,
      password: this._connection.password,
      port: this._connection.port,
      sendPort: replyPort.sendPort,
      ...(encodings === undefined
        ? {}
        : { compression: encodings.compression, imageQuality: encodings.imageQuality }),
      resizeDesktop: this._connection.resizeDesktop ?? false,
    });
    let worker: WorkerHandle;
    try {
      worker = await this._environment.spawnWorker(init, replyPort);
    } catch (error) {
      // Reported like a failure of the worker, so the page does not wait for it forever.
      if (!this._disposed) this._onError(String(error));
      return;
    }
    // A start that completes after disposal has nobody to serve: end it at once.
    if (this._disposed) worker.kill();
    else this._worker = worker;
  }

  private _intake(reply: RemoteFrameBufferReply): void {
    if (this._disposed) return;
    if (isWorkerFailureReport(reply)) {
      const details = failureDetailsOf(reply);
      if (details === undefined) this._onError(reply[0]);
      else this._onError(reply[0], details);
      return;
    }
    reply.map({
      clipBoardUpdate: (m) => this._environment.clipboard.writeText(m.text),
      frameBufferUpdate: (m) => void this._handleFrameBufferUpdateMessage(m)(),
    });
  }

  private _handleFrameBufferUpdateMessage(
    message: RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate,
  ): () => Promise<void> {
    return async () => {
      const { frameBufferWidth, frameBufferHeight, update } = message;
      _logger().finer(`Received new update message with ${update.rectangles.length} rectangles`);
      this._sendPort = message.sendPort;
      if (this._sizeRefused) return;
      // The size the update starts at: the frame buffer's so far, or for the first update (and
      // one whose size changed without saying where) the size the message gives.
      const sizeChanges = update.rectangles.some((r) => frameBufferSizeAfter(r) !== undefined);
      const planes = this._planes;
      const startSize =
        planes !== undefined && sizeChanges
          ? planes
          : { width: frameBufferWidth, height: frameBufferHeight };
      if (!this._frameBufferOfSize(startSize.width, startSize.height)) return;
      const changes: PaintChange[] = [];
      for (const rectangle of update.rectangles) {
        const { encoding } = rectangle;
        if (encoding.kind === "cursor") {
          this._cursorShape = cursorShapeOf({ ...rectangle, bitmask: encoding.bitmask });
          this._rebuild();
          continue;
        }
        const resized = frameBufferSizeAfter(rectangle);
        if (resized !== undefined) {
          if (!this._frameBufferOfSize(resized.width, resized.height)) return;
          // Everything so far was written into the buffer that is gone.
          changes.length = 0;
        }
        const current = this._planes;
        if (current === undefined) return;
        const { frameBuffer, width, height } = current;
        let outcome: WriteOutcome | undefined;
        try {
          outcome = await compositionOf(rectangle.encoding).write(
            frameBuffer,
            width,
            rectangle,
            (pixels) => this.updateFrameBuffer(frameBuffer, width, height, pixels),
          );
        } catch (error) {
          // One rectangle that fails in an unforeseen way never takes the others with it.
          outcome = { damage: undefined, error: undefined };
          console.error(`Error updating frame buffer: ${String(error)}`);
        }
        if (this._disposed) return;
        if (outcome?.error !== undefined)
          console.error(`Error updating frame buffer: ${outcome.error}`);
        const change = paintChangeOf(rectangle, outcome);
        if (change !== undefined) changes.push(change);
      }
      this._followDesktopSize(update.rectangles);
      await this._decodeAndUpdateImage(message, changes);
    };
  }

  /** What this update said of the server's screen layout, for the desktop size setting. */
  private _followDesktopSize(rectangles: readonly FrameUpdateRectangle[]): void {
    const planes = this._planes;
    if (planes === undefined) return;
    const frameBuffer = { width: planes.width, height: planes.height };
    this._takeDesktopSizeStep(
      this._desktopSize.updated(desktopSizeUpdateOf(rectangles, frameBuffer)),
    );
  }

  private _takeDesktopSizeStep(step: DesktopSizeStep): void {
    if (step.ask !== undefined) {
      this._post(
        RemoteFrameBufferIsolateSendMessage.setDesktopSize(step.ask.width, step.ask.height),
      );
    }
    if (step.notice !== undefined && !this._disposed) {
      this._notice = step.notice;
      this._rebuild();
    }
  }

  /**
   * Makes the frame buffer `width` × `height`: allocated at the first update, and again when the
   * server changes its size, keeping the pixels of the part both sizes share; the painter then
   * starts afresh at the new size. False when the size is refused: the page shows why, and the
   * display stops here (no further update is asked for).
   */
  private _frameBufferOfSize(width: number, height: number): boolean {
    const old = this._planes;
    if (old !== undefined && old.width === width && old.height === height) return true;
    // Checked before anything of that size is allocated.
    const refused = frameBufferSizeFailure(width, height);
    if (refused !== undefined) {
      this._sizeRefused = true;
      this._onError(refused.text);
      return false;
    }
    const planes = this._environment.painter.createPixelPlanes(width, height);
    if (old !== undefined) {
      const rowBytes = Math.min(old.width, width) * 4;
      for (let y = 0; y < Math.min(old.height, height); y++) {
        const from = y * old.width * 4;
        planes.frameBuffer.set(old.frameBuffer.subarray(from, from + rowBytes), y * width * 4);
      }
    }
    this._planes = planes;
    this.pointer.frameBufferSize = { width, height };
    this._painter?.dispose();
    this._painter = undefined;
    return true;
  }

  /** Writes a rectangle of Raw pixels into the frame buffer; the outcome carries any error. */
  async updateFrameBuffer(
    frameBuffer: Uint8Array,
    frameBufferWidth: number,
    _frameBufferHeight: number,
    rectangle: RawPixels,
  ): Promise<WriteOutcome> {
    return writeRawRectangle(frameBuffer, frameBufferWidth, rectangle);
  }

  /**
   * Asks for the next update, then decodes what this one changed into the image and shows it.
   * The request goes first: the update is in the frame buffer already, and the next one is on
   * its way while this one is painted. A failed decode is logged, and the display goes on.
   */
  private async _decodeAndUpdateImage(
    message: RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate,
    updateChanges: readonly PaintChange[],
  ): Promise<void> {
    if (this._disposed) return;
    // The payloads are in the frame buffer now: their buffers go back for the worker to reuse.
    this._post(
      RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest,
      payloadBuffersOf(message),
    );
    try {
      const planes = this._planes;
      if (planes === undefined) throw new Error("no frame buffer");
      const { width, height, frameBuffer } = planes;
      let changes = updateChanges;
      if (this._painter === undefined) {
        this._painter = new FrameBufferPainter(planes, this._environment.painter);
        if (this._canvas !== undefined) {
          this._painter.attach(this._environment.paintTargetOf(this._canvas));
        }
        // The first decode takes everything written so far, also by updates whose decode failed.
        changes = [{ kind: "area", area: { x: 0, y: 0, width, height } }];
      }
      const shown = this.image;
      // A copy moves bytes already there: only written areas can bring the first non-zero one.
      for (const change of changes) {
        if (this._hasContent) break;
        if (change.kind === "area")
          this._hasContent = hasNonZeroByte(frameBuffer, width, change.area);
      }
      const image = this._painter.decode(changes);
      this._image?.release();
      this._image = image;
      // The painter puts the pixels on the canvas; the view is built again only when what it
      // lays out changes (the image replacing the placeholder, another size), not per update.
      if (shown?.width !== this.image?.width || shown?.height !== this.image?.height) {
        this._rebuild();
      }
    } catch (error) {
      console.error(`Error decoding frame buffer: ${String(error)}`);
    }
  }

  private _monitorClipBoard(): void {
    const monitor = new ClipboardMonitor(
      () => this._environment.clipboard.readText(),
      (text) => this._post(RemoteFrameBufferIsolateSendMessage.clipBoardUpdate(text)),
      () => {
        if (this._sendPort === undefined || this._disposed) return false;
        this._notice = clipboardTooLongNotice;
        this._rebuild();
        return true;
      },
    );
    this._clipBoardMonitorTimer = setInterval(() => void monitor.tick(), clipboardPollMillis);
  }

  private readonly _rawKeyEventListener = (anyEvent: Event): void => {
    if (!isKeyboardEvent(anyEvent)) return;
    const event = anyEvent;
    if (event.type !== "keydown" && event.type !== "keyup") return;
    const raw: RawKeyEvent = {
      type: event.type,
      key: event.key,
      code: event.code,
      location: event.location,
    };
    const held = event.type === "keyup" && this._keys.isHeld(raw);
    if (!held && this._takeForPointer(raw)) {
      event.preventDefault();
      return;
    }
    if (staysLocal(raw, this._localKeys, this.image === undefined, held)) return;
    if (this._keys.handle(raw) && !leavesDefaultToPage(event.target)) event.preventDefault();
  };

  /**
   * Whether pointer mode takes the event: a pointer key pressed while the remote image has the
   * keys, or the release of a key that the pointer holds or whose press it took.
   */
  private _takeForPointer(event: RawKeyEvent): boolean {
    const active = this._pointerMode && this._localKeys === "none" && this.image !== undefined;
    return takeForPointer(event, active, this.pointer, this.zoomRequests);
  }

  private readonly _releaseHeldKeys = (): void => {
    this._keys.releaseAll();
    this.pointer.releaseAll();
  };

  private readonly _onVisibilityChange = (): void => {
    if (this._environment.visibility?.visibilityState !== "hidden") return;
    this._keys.releaseAll();
    this.pointer.releaseAll();
  };

  /**
   * Posts to the worker's port; false while it is not known yet (or the view has gone).
   * `returned` payload buffers move with it.
   */
  private _post(
    message: RemoteFrameBufferIsolateSendMessage,
    returned: readonly ArrayBuffer[] = [],
  ): boolean {
    const port = this._sendPort;
    if (port === undefined) return false;
    RemoteFrameBufferIsolateSendMessageCodec.post(port, message, returned);
    return true;
  }
}

/** The buffers that hold exactly one Raw payload each (those that crossed by transfer). */
function payloadBuffersOf(
  message: RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate,
): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const { encoding, payload } of message.update.rectangles) {
    const { buffer } = payload;
    if (
      compositionOf(encoding).carriesPixels &&
      buffer instanceof ArrayBuffer &&
      payload.byteOffset === 0 &&
      payload.byteLength === buffer.byteLength
    ) {
      buffers.push(buffer);
    }
  }
  return buffers;
}

/**
 * How the canvas follows a rectangle's write: a CopyRect written whole, as a copy of what the
 * canvas shows; anything else, as the area written.
 */
function paintChangeOf(
  rectangle: FrameUpdateRectangle,
  outcome: WriteOutcome | undefined,
): PaintChange | undefined {
  const damage = outcome?.damage;
  if (damage === undefined) return undefined;
  const source = compositionOf(rectangle.encoding).copySource(rectangle);
  const whole =
    outcome?.error === undefined &&
    damage.x === rectangle.x &&
    damage.y === rectangle.y &&
    damage.width === rectangle.width &&
    damage.height === rectangle.height;
  return source !== undefined && whole
    ? { kind: "copy", sourceX: source.x, sourceY: source.y, area: damage }
    : { kind: "area", area: damage };
}

/**
 * Keys typed while a control of the page has the focus (a dialog's text field, the overlay's
 * buttons) still go to the server, but also do what they do there: type, move the focus,
 * press. Elsewhere (the page itself, the remote image) the browser's own actions are held
 * back: Tab does not move the focus away, Backspace and the function keys do nothing locally.
 */
function leavesDefaultToPage(target: EventTarget | null): boolean {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  if (target === target.ownerDocument.body || target === target.ownerDocument.documentElement) {
    return false;
  }
  return target.closest("[data-remote-frame-buffer]") === null;
}

function isKeyboardEvent(event: Event): event is KeyboardEvent {
  return "key" in event && typeof event.key === "string" && "code" in event;
}
