// RemoteFrameBufferWidget: the view of one remote frame buffer. It starts a connection worker
// for a server, shows the connecting placeholder until the remote desktop has content, then the
// remote image, and forwards taps, keys and clipboard changes to the server.
//
//   <RemoteFrameBufferWidget
//     key={reconnectCount}           // a new key replaces the view: a fresh worker and connection
//     hostName="10.0.0.5" port={5901}
//     password="secret"              // optional; absent asks the server for no authentication
//     connectingWidget={<Connecting />}  // optional; default: a centred spinner
//     onError={(text) => ...}        // optional; the failure text of the connection, word for word
//     localKeys="viewKeys"           // optional; keys the page keeps while its own views show
//     onShowingChange={(shown) => ...}  // optional; the remote image replaced the placeholder, or back
//     pointerMode                    // optional; the D-pad moves a pointer drawn over the image
//     fitToScreen                    // optional; the image scaled up to fill the view
//     ref={handle}                   // optional; sendKey() for keys typed by other means
//   />
//
// The view fills its parent (width and height 100%), so the parent must have a size; the image
// is shown centred, at one frame buffer pixel per CSS pixel (or as large as fits with
// `fitToScreen`), or shrunk with its aspect ratio kept where the parent is smaller. Host, port and password are read once, at the start: another
// server needs another key. Keys reach the server from anywhere on the page while the view
// exists; unmounting it ends the connection.

import { Box, CircularProgress, Snackbar } from "@mui/material";
import type { ReactNode, Ref } from "react";
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { useLatest } from "../platform/use_latest";
import type { Size } from "../rfb/geometry";
import type { RfbFailureDetails } from "../rfb/rfb_exception";
import { SizeTrackingWidget } from "./child_size_notifier_widget";
import type { EncodingSettings } from "./connection/encoding_choice";
import { cursorStyleOf, PointerCursor } from "./input/pointer_cursor";
import {
  RemoteFrameBufferGestureDetector,
  type ZoomDirection,
} from "./input/remote_frame_buffer_gesture_detector";
import type { LocalKeys } from "./input/view_keys";
import { cssTransformOf, isFitted, type ViewTransform } from "./input/zoom_pan";
import type { FrameBufferImage, PixelImage } from "./painting/frame_buffer_painter";
import {
  browserEnvironment,
  type RemoteFrameBufferEnvironment,
} from "./remote_frame_buffer_environment";
import { RemoteFrameBufferWidgetState } from "./remote_frame_buffer_widget_state";

/** What the page can do with a view beyond its parameters. */
export interface RemoteFrameBufferWidgetHandle {
  /** Posts one KeyEvent to the server; false before the first frame buffer update. */
  sendKey(down: boolean, keysym: number): boolean;
  /** One zoom step in or out, about the pointer in pointer mode, else the view's centre. */
  zoom(direction: ZoomDirection): void;
}

export interface RemoteFrameBufferWidgetProps {
  readonly hostName: string;
  readonly port: number;
  readonly password?: string;
  /** Which encodings the connection offers; the profile defaults ("Automática") when absent. */
  readonly encodings?: EncodingSettings;
  readonly connectingWidget?: ReactNode;
  /**
   * Called with the text of each failure that the connection reports, and its kind with what
   * the server said or offered beside the text, when the failure has them.
   */
  readonly onError?: (error: string, details?: RfbFailureDetails) => void;
  /** Hardware keys that stay with the page ("none" unless given). */
  readonly localKeys?: LocalKeys;
  /** Called when the remote image replaces the placeholder (true) and the other way (false). */
  readonly onShowingChange?: (showing: boolean) => void;
  /**
   * The arrows move a pointer over the image, OK clicks, a long OK holds button 3, Page and
   * Channel Up/Down scroll (false unless given).
   */
  readonly pointerMode?: boolean;
  /** The image scaled up to fill the view, aspect kept (false: at most its own size). */
  readonly fitToScreen?: boolean;
  /**
   * The server asked for a desktop of the view's size in device pixels, at connect and when the
   * view's size changes (false unless given); one that will not keeps its size, with a line.
   */
  readonly resizeRemoteDesktop?: boolean;
  readonly ref?: Ref<RemoteFrameBufferWidgetHandle>;
  /** The platform pieces; the browser's unless a test gives its own. */
  readonly environment?: RemoteFrameBufferEnvironment<PixelImage>;
}

export function RemoteFrameBufferWidget(props: RemoteFrameBufferWidgetProps): ReactNode {
  const latest = useLatest(props);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [state, setState] = useState<RemoteFrameBufferWidgetState<PixelImage>>();

  useEffect(() => {
    const initial = latest.current;
    const created = new RemoteFrameBufferWidgetState<PixelImage>(
      {
        hostName: initial.hostName,
        port: initial.port,
        password: initial.password,
        ...(initial.encodings === undefined ? {} : { encodings: initial.encodings }),
        resizeDesktop: initial.resizeRemoteDesktop ?? false,
      },
      initial.environment ?? browserEnvironment(),
      (error, details) => {
        const onError = latest.current.onError;
        if (details === undefined) onError?.(error);
        else onError?.(error, details);
      },
      rebuild,
    );
    created.localKeys = initial.localKeys ?? "none";
    setState(created);
    created.start();
    // A new size is shown at once, so that taps map by the size the image has now.
    const stopListening = created.sizeNotifier.listen(rebuild);
    return () => {
      stopListening();
      created.dispose();
    };
  }, []);

  // In the commit that changes it, before the browser hands over the next key event: a passive
  // effect can run after a key typed at once (keys typed right after the on-screen keyboard
  // closes went nowhere that way).
  const localKeys = props.localKeys ?? "none";
  useLayoutEffect(() => {
    if (state !== undefined) state.localKeys = localKeys;
  }, [state, localKeys]);

  const resizeRemoteDesktop = props.resizeRemoteDesktop ?? false;
  useEffect(() => {
    if (state !== undefined) state.resizeRemoteDesktop = resizeRemoteDesktop;
  }, [state, resizeRemoteDesktop]);

  // The view's whole area in device pixels, for the desktop size setting.
  const area = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = area.current;
    if (state === undefined || element === null) return;
    const environment = latest.current.environment ?? browserEnvironment();
    const measure = (): void => {
      const { width, height } = element.getBoundingClientRect();
      const ratio = typeof devicePixelRatio === "number" ? devicePixelRatio : 1;
      state.viewSize = { width: width * ratio, height: height * ratio };
    };
    const observer = environment.createSizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  const pointerMode = props.pointerMode ?? false;
  useEffect(() => {
    if (state !== undefined) state.pointerMode = pointerMode;
  }, [state, pointerMode]);

  useImperativeHandle(
    props.ref,
    () => ({
      sendKey: (down, keysym) => state?.sendKey(down, keysym) ?? false,
      zoom: (direction) => state?.zoomRequests.request(direction),
    }),
    [state],
  );

  const cursorShape = state?.cursorShape;
  const cursorStyle = useMemo(() => cursorStyleOf(cursorShape), [cursorShape]);

  const image = state?.image;
  const showing = image !== undefined;
  useEffect(() => {
    if (showing) latest.current.onShowingChange?.(true);
    return () => {
      if (showing) latest.current.onShowingChange?.(false);
    };
  }, [showing]);

  return (
    <div
      ref={area}
      data-remote-frame-buffer=""
      style={{
        width: "100%",
        height: "100%",
        containerType: "size",
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      {state === undefined || image === undefined
        ? _buildConnecting(props.connectingWidget)
        : _buildImage(state, image, props.environment ?? browserEnvironment(), {
            pointerMode,
            fitToScreen: props.fitToScreen ?? false,
            cursorStyle,
          })}
      <Snackbar
        open={state?.notice !== undefined}
        message={state?.notice}
        autoHideDuration={8000}
        onClose={() => state?.dismissNotice()}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </div>
  );
}

function _buildConnecting(connectingWidget: ReactNode | undefined): ReactNode {
  return connectingWidget ?? <DefaultPlaceholder />;
}

function DefaultPlaceholder(): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", flex: 1 }}>
      <CircularProgress />
    </Box>
  );
}

function _buildImage(
  state: RemoteFrameBufferWidgetState<PixelImage>,
  image: FrameBufferImage,
  environment: RemoteFrameBufferEnvironment<PixelImage>,
  shown: {
    readonly pointerMode: boolean;
    readonly fitToScreen: boolean;
    readonly cursorStyle: string | undefined;
  },
): ReactNode {
  const { width, height } = image;
  const { pointerMode, fitToScreen, cursorStyle } = shown;
  return (
    <RemoteFrameBufferGestureDetector
      image={image}
      renderedSize={state.sizeNotifier.value}
      workerPort={state.sendPort}
      zoomRequests={state.zoomRequests}
      follow={pointerMode ? state.pointer : undefined}
      onTap={(at) => state.pointer.placeAt(at)}
      cursor={cursorStyle}
    >
      {(transform) => (
        <SizeTrackingWidget
          sizeNotifier={state.sizeNotifier}
          createObserver={environment.createSizeObserver}
          // Its own size where there is room (or filling the view when asked); else as large
          // as fits, aspect ratio kept.
          style={{
            flex: "none",
            width: `min(${fitToScreen ? "" : `${width}px, `}100cqw, calc(100cqh * ${width} / ${height}))`,
            aspectRatio: `${width} / ${height}`,
          }}
          child={
            // The zoom moves what is drawn, not the box, so the box keeps measuring the fitted
            // size. Magnified pixels stay sharp.
            <div
              style={{
                position: "relative",
                width: "100%",
                height: "100%",
                transform: isFitted(transform) ? undefined : cssTransformOf(transform),
                transformOrigin: "0 0",
                imageRendering: magnifies(transform, image, state.sizeNotifier.value)
                  ? "pixelated"
                  : undefined,
              }}
            >
              <FrameBufferCanvas state={state} width={width} height={height} />
              <PointerCursor
                place={state.pointer}
                image={image}
                scale={transform.scale}
                shape={state.cursorShape}
                arrow={pointerMode}
              />
            </div>
          }
        />
      )}
    </RemoteFrameBufferGestureDetector>
  );
}

/** Whether one frame buffer pixel covers more than one screen pixel. */
function magnifies(transform: ViewTransform, image: Size, fitted: Size): boolean {
  return fitted.width > 0 && (transform.scale * fitted.width) / image.width > 1;
}

function FrameBufferCanvas(props: {
  readonly state: RemoteFrameBufferWidgetState<PixelImage>;
  readonly width: number;
  readonly height: number;
}): ReactNode {
  const { state, width, height } = props;
  const attach = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      state.attachCanvas(canvas ?? undefined);
    },
    [state],
  );
  return (
    // A canvas of another size is another canvas: resizing one clears it, and the painter
    // paints a newly attached canvas whole.
    <canvas
      key={`${width}x${height}`}
      ref={attach}
      data-frame-buffer=""
      width={width}
      height={height}
      draggable={false}
      style={{ display: "block", width: "100%", height: "100%" }}
    />
  );
}
