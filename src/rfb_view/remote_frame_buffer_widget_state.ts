// The state of one frame buffer view: it starts the connection worker, takes in the worker's
// messages, has every update composed into the frame buffer and what changed decoded into the
// image (painting/frame_buffer_display.ts), asks for the next update, and forwards keys
// (input/view_key_listener.ts) and clipboard changes. The component in
// remote_frame_buffer_widget.tsx shows what this state holds; everything here runs on the UI
// thread, and nothing of it outlives `dispose`.

import { Logger } from "../platform/logger";
import type { PortHandle, PortSubscription } from "../platform/ports";
import {
  failureDetailsOf,
  isWorkerFailureReport,
  type WorkerHandle,
} from "../platform/worker_spawn";
import type { FrameUpdateRectangle } from "../rfb/frame_update";
import type { Size } from "../rfb/geometry";
import type { RfbFailureDetails } from "../rfb/rfb_exception";
import { SizeNotifier } from "./child_size_notifier_widget";
import {
  DesktopSizeFollower,
  type DesktopSizeStep,
  desktopSizeUpdateOf,
} from "./connection/desktop_size_follower";
import type { EncodingSettings } from "./connection/encoding_choice";
import type { RemoteFrameBufferReply } from "./connection/remote_frame_buffer_client_spawn";
import { RemoteFrameBufferIsolateSendMessageCodec } from "./connection/remote_frame_buffer_isolate_message_codec";
import {
  RemoteFrameBufferIsolateInitMessage,
  type RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate,
  RemoteFrameBufferIsolateSendMessage,
} from "./connection/remote_frame_buffer_isolate_messages";
import { ClipboardMonitor } from "./input/clipboard_monitor";
import { type CursorShape, cursorShapeOf } from "./input/cursor_shape";
import { DpadPointer } from "./input/dpad_pointer";
import { ZoomRequests } from "./input/remote_frame_buffer_gesture_detector";
import { ViewKeyListener } from "./input/view_key_listener";
import type { LocalKeys } from "./input/view_keys";
import { FrameBufferDisplay, payloadBuffersOf } from "./painting/frame_buffer_display";
import type { FrameBufferImage, PaintChange, PixelImage } from "./painting/frame_buffer_painter";
import { frameBufferSizeAfter } from "./painting/rectangle_compositions";
import type { RemoteFrameBufferEnvironment } from "./remote_frame_buffer_environment";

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
  /** The frame buffer and the image decoded from it. */
  private readonly _display: FrameBufferDisplay<Image>;
  private _worker: WorkerHandle | undefined;
  private _sendPort: PortHandle | undefined;
  readonly sizeNotifier = new SizeNotifier();
  private _replySubscription: PortSubscription | undefined;

  private _mounted = false;
  private _disposed = false;
  /** Shown over the view until dismissed: a clipboard text too long to send. */
  private _notice: string | undefined;
  /** Set once a frame buffer size was refused: the view then takes no further update. */
  private _sizeRefused = false;
  private readonly _keys: ViewKeyListener;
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
    this._display = new FrameBufferDisplay(painter, (canvas) => _environment.paintTargetOf(canvas));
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
    this._keys = new ViewKeyListener(
      (down, key) => this.sendKey(down, key),
      _environment.keyEvents,
      _environment.visibility,
      this.pointer,
      this.zoomRequests,
      () => this.image !== undefined,
    );
  }

  /** The frame buffer size and image to show, or absent while the placeholder shows. */
  get image(): FrameBufferImage | undefined {
    return this._display.image;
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
    this._keys.localKeys = localKeys;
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
    this._keys.pointerMode = on;
  }

  /** Posts one KeyEvent; false while the worker's port is not known yet. */
  sendKey(down: boolean, keysym: number): boolean {
    return this._post(RemoteFrameBufferIsolateSendMessage.keyEvent(down, keysym));
  }

  start(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this._monitorClipBoard();
    this._keys.listen();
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
    this._display.dispose();
    // Posted before the worker ends, which may overtake them; the server then sees the
    // connection close instead (TigerVNC, for one, releases a departing client's keys).
    this._keys.releaseAll();
    this._worker?.kill();
    this._keys.stop();
  }

  /** The image's canvas, as it mounts and unmounts; painting follows it. */
  attachCanvas(canvas: HTMLCanvasElement | undefined): void {
    this._display.attachCanvas(canvas);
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
      frameBufferUpdate: (m) => void this._handleFrameBufferUpdateMessage(m),
    });
  }

  /** Applies one update; the intake starts it and does not wait for it. */
  private async _handleFrameBufferUpdateMessage(
    message: RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate,
  ): Promise<void> {
    const { frameBufferWidth, frameBufferHeight, update } = message;
    _logger().finer(`Received new update message with ${update.rectangles.length} rectangles`);
    this._sendPort = message.sendPort;
    if (this._sizeRefused) return;
    // The size the update starts at: the frame buffer's so far, or for the first update (and
    // one whose size changed without saying where) the size the message gives.
    const sizeChanges = update.rectangles.some((r) => frameBufferSizeAfter(r) !== undefined);
    const size = this._display.size;
    const startSize =
      size !== undefined && sizeChanges
        ? size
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
      const change = await this._display.write(rectangle);
      if (this._disposed) return;
      if (change !== undefined) changes.push(change);
    }
    this._followDesktopSize(update.rectangles);
    this._decodeAndUpdateImage(message, changes);
  }

  /** What this update said of the server's screen layout, for the desktop size setting. */
  private _followDesktopSize(rectangles: readonly FrameUpdateRectangle[]): void {
    const frameBuffer = this._display.size;
    if (frameBuffer === undefined) return;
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
   * server changes its size. False when the size is refused: the page shows why, and the
   * display stops here (no further update is asked for).
   */
  private _frameBufferOfSize(width: number, height: number): boolean {
    const refused = this._display.resize(width, height);
    if (refused !== undefined) {
      this._sizeRefused = true;
      this._onError(refused);
      return false;
    }
    this.pointer.frameBufferSize = { width, height };
    return true;
  }

  /**
   * Asks for the next update, then decodes what this one changed into the image and shows it.
   * The request goes first: the update is in the frame buffer already, and the next one is on
   * its way while this one is painted.
   */
  private _decodeAndUpdateImage(
    message: RemoteFrameBufferIsolateReceiveMessageFrameBufferUpdate,
    changes: readonly PaintChange[],
  ): void {
    if (this._disposed) return;
    // The payloads are in the frame buffer now: their buffers go back for the worker to reuse.
    this._post(
      RemoteFrameBufferIsolateSendMessage.frameBufferUpdateRequest,
      payloadBuffersOf(message.update.rectangles),
    );
    if (this._display.decode(changes)) this._rebuild();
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
