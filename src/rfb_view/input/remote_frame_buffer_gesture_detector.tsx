// The input layer over the remote image: taps become PointerEvents. A primary tap (a touch, or
// the primary button) presses and releases button 1 at the mapped frame buffer positions, a
// secondary tap button 3. Nothing else is sent: no motion, drags, long presses, scrolls or the
// middle button. The browser's own panning, zooming, text selection and context menu are kept
// off the image.
//
// Two fingers zoom the image (from its fitted size to four screen pixels per frame buffer pixel)
// and pan it; Ctrl with the wheel (a trackpad's pinch) zooms about the pointer, the wheel pans a
// zoomed image. All of that is local: taps are taken back through the zoom to the pixel under
// the finger. The layer covers the whole view so that a pinch may start beside the image; its
// first child is the box the image is laid out in at its fitted size, and `children` draws the
// image inside that box with the transform given.

import type { ReactNode, PointerEvent as ReactPointerEvent } from "react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { PortHandle } from "../../platform/ports";
import { useLatest } from "../../platform/use_latest";
import type { Point, Size } from "../../rfb/geometry";
import { RemoteFrameBufferIsolateSendMessageCodec } from "../connection/remote_frame_buffer_isolate_message_codec";
import { RemoteFrameBufferIsolateSendMessage } from "../connection/remote_frame_buffer_isolate_messages";
import { mouseInsideAttribute, type PointerPlace } from "./pointer_cursor";
import { mapToFrameBuffer, type PointerSample, type Tap, TapRecognizer } from "./tap_recognizer";
import {
  clampTransform,
  fittedTransform,
  followPoint,
  isFitted,
  pinchTransform,
  toFittedBox,
  type ViewTransform,
  type ZoomFrame,
  zoomAbout,
  zoomStep,
} from "./zoom_pan";

export type ZoomDirection = "in" | "out";

/** Zoom steps asked for by other means than touch and wheel: a remote's keys, the menu. */
export class ZoomRequests {
  private readonly _listeners = new Set<(direction: ZoomDirection) => void>();

  request(direction: ZoomDirection): void {
    for (const listener of this._listeners) listener(direction);
  }

  listen(listener: (direction: ZoomDirection) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/** Screen pixels kept between a followed pointer and the view's edge. */
const followMargin = 48;

/** A frame buffer position as a point of the fitted box. */
function inFittedBox(at: Point, frame: ZoomFrame): Point {
  return {
    x: (at.x * frame.fitted.width) / frame.image.width,
    y: (at.y * frame.fitted.height) / frame.image.height,
  };
}

export interface RemoteFrameBufferGestureDetectorProps {
  /** The image shown: its size is the frame buffer's. */
  readonly image: Size;
  /** The size of the box that shows the image, as last measured (zero until measured). */
  readonly renderedSize: Size;
  /** The worker's port; absent before the first frame buffer update. */
  readonly workerPort: PortHandle | undefined;
  /** The fitted box with the image in it, shown with the current zoom. */
  readonly children: (transform: ViewTransform) => ReactNode;
  /** Zoom steps to take, about `follow` where given, else about the view's centre. */
  readonly zoomRequests?: ZoomRequests;
  /** A pointer that stays in view while the image is zoomed (pointer mode's). */
  readonly follow?: PointerPlace | undefined;
  /** Told where each tap sent the server's pointer (frame buffer pixels). */
  readonly onTap?: (at: Point) => void;
  /** The CSS cursor over the image (the server's shape); absent: the browser's own. */
  readonly cursor?: string | undefined;
}

/** The two PointerEvents of a tap, or none when its positions cannot be mapped. */
export function pointerEventsOfTap(
  tap: Tap,
  renderedSize: Size,
  image: Size,
  transform: ViewTransform = fittedTransform,
): RemoteFrameBufferIsolateSendMessage[] {
  const down = mapToFrameBuffer(toFittedBox(tap.down, transform), renderedSize, image);
  const up = mapToFrameBuffer(toFittedBox(tap.up, transform), renderedSize, image);
  if (down === undefined || up === undefined) return [];
  return [
    pointerEvent(tap.kind === "primary", tap.kind === "secondary", down),
    pointerEvent(false, false, up),
  ];
}

function pointerEvent(button1Down: boolean, button3Down: boolean, at: Point) {
  return RemoteFrameBufferIsolateSendMessage.pointerEvent({
    button1Down,
    button2Down: false,
    button3Down,
    button4Down: false,
    button5Down: false,
    button6Down: false,
    button7Down: false,
    button8Down: false,
    x: at.x,
    y: at.y,
  });
}

interface Pinch {
  readonly start: ViewTransform;
  readonly from: readonly [Point, Point];
  readonly ids: readonly [number, number];
}

/** Wheel lines and pages in pixels, for the pan of a zoomed image. */
function wheelPixels(event: WheelEvent, delta: number): number {
  if (event.deltaMode === 1) return delta * 16;
  if (event.deltaMode === 2) return delta * 400;
  return delta;
}

/**
 * The fitted box's size as laid out now, which the tap's position is measured against: the size
 * notifier hears of a resize a frame later, and a tap in between would land scaled by the old one.
 */
function laidOutSize(layer: HTMLDivElement, notified: Size): Size {
  const box = layer.firstElementChild?.getBoundingClientRect();
  return box === undefined || box.width === 0 || box.height === 0
    ? notified
    : { width: box.width, height: box.height };
}

/** The layer's size and the fitted box's place, read as laid out now. */
function geometryOf(
  element: HTMLDivElement | null,
  shown: { readonly image: Size; readonly renderedSize: Size },
): { frame: ZoomFrame; box: DOMRect } | undefined {
  const box = element?.firstElementChild?.getBoundingClientRect();
  if (element === null || box === undefined) return undefined;
  const { width, height } = element.getBoundingClientRect();
  return {
    frame: { viewport: { width, height }, fitted: shown.renderedSize, image: shown.image },
    box,
  };
}

export function RemoteFrameBufferGestureDetector(
  props: RemoteFrameBufferGestureDetectorProps,
): ReactNode {
  const { image, renderedSize, workerPort, children, zoomRequests, follow, onTap, cursor } = props;
  const [recognizer] = useState(() => new TapRecognizer());
  const [transform, setTransform] = useState<ViewTransform>(fittedTransform);
  const layer = useRef<HTMLDivElement>(null);
  const touches = useRef(new Map<number, Point>());
  const pinch = useRef<Pinch | undefined>(undefined);
  const current = useLatest({ transform, image, renderedSize });

  // Reads refs only, so the listeners below are added once.
  const geometry = useCallback(() => geometryOf(layer.current, current.current), []);

  // Wheel and pinch (ctrl+wheel) must not scroll or zoom the page; React's wheel listener is
  // passive, so this one is added by hand.
  useEffect(() => {
    const element = layer.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent): void => {
      event.preventDefault();
      const known = geometry();
      if (known === undefined) return;
      const at = { x: event.clientX - known.box.left, y: event.clientY - known.box.top };
      const now = current.current.transform;
      const next = event.ctrlKey
        ? zoomAbout(now, at, Math.exp(-wheelPixels(event, event.deltaY) / 200), known.frame)
        : clampTransform(
            {
              ...now,
              x: now.x - wheelPixels(event, event.deltaX),
              y: now.y - wheelPixels(event, event.deltaY),
            },
            known.frame,
          );
      setTransform(next);
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [geometry]);

  // Zoom steps by remote or menu; the followed pointer stays in view as it moves.
  useEffect(() => {
    if (zoomRequests === undefined) return;
    return zoomRequests.listen((direction) => {
      const known = geometry();
      if (known === undefined) return;
      const { frame } = known;
      const now = current.current.transform;
      const centre = {
        x: frame.viewport.width / 2 - (frame.viewport.width - frame.fitted.width) / 2,
        y: frame.viewport.height / 2 - (frame.viewport.height - frame.fitted.height) / 2,
      };
      const target = follow === undefined ? undefined : inFittedBox(follow.position, frame);
      const at =
        target === undefined
          ? centre
          : { x: now.x + target.x * now.scale, y: now.y + target.y * now.scale };
      const zoomed = zoomAbout(now, at, direction === "in" ? zoomStep : 1 / zoomStep, frame);
      setTransform(
        target === undefined ? zoomed : followPoint(zoomed, target, frame, followMargin),
      );
    });
  }, [zoomRequests, follow, geometry]);

  useEffect(() => {
    if (follow === undefined) return;
    return follow.listen((position) => {
      const known = geometry();
      if (known === undefined || isFitted(current.current.transform)) return;
      const target = inFittedBox(position, known.frame);
      setTransform((now) => followPoint(now, target, known.frame, followMargin));
    });
  }, [follow, geometry]);

  // A new layout (rotation, a resize, another frame buffer size) keeps the zoom within bounds.
  useEffect(() => {
    const element = layer.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      const known = geometry();
      if (known !== undefined)
        setTransform((now) => (isFitted(now) ? now : clampTransform(now, known.frame)));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [geometry]);

  // Another frame buffer size is another picture: what was zoomed into is gone, so the view
  // shows the new one fitted.
  const imageWidth = image.width;
  const imageHeight = image.height;
  const shownSize = useRef({ width: imageWidth, height: imageHeight });
  useEffect(() => {
    const before = shownSize.current;
    if (before.width === imageWidth && before.height === imageHeight) return;
    shownSize.current = { width: imageWidth, height: imageHeight };
    pinch.current = undefined;
    setTransform(fittedTransform);
  }, [imageWidth, imageHeight]);

  const positionOf = (event: ReactPointerEvent<HTMLDivElement>): Point => {
    const box = event.currentTarget.firstElementChild?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };

  const sample = (event: ReactPointerEvent<HTMLDivElement>): PointerSample => ({
    pointerId: event.pointerId,
    pointerType: event.pointerType,
    button: event.button,
    position: positionOf(event),
    time: event.timeStamp,
  });

  const fingerUp = (pointerId: number): void => {
    touches.current.delete(pointerId);
    if (pinch.current?.ids.includes(pointerId)) pinch.current = undefined;
  };

  return (
    <div
      ref={layer}
      role="application"
      data-testid="remote-frame-buffer-gestures"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        touchAction: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
        ...(cursor === undefined ? {} : { cursor }),
      }}
      onPointerLeave={(event) => event.currentTarget.removeAttribute(mouseInsideAttribute)}
      onContextMenu={(event) => event.preventDefault()}
      onDragStart={(event) => event.preventDefault()}
      onPointerDown={(event) => {
        // The focus stays where it is (the on-screen keyboard's field keeps the keyboard up).
        event.preventDefault();
        const tapSample = sample(event);
        recognizer.down(tapSample);
        if (event.pointerType === "touch") {
          touches.current.set(event.pointerId, tapSample.position);
          const [a, b] = [...touches.current.entries()];
          if (touches.current.size === 2 && a !== undefined && b !== undefined) {
            pinch.current = {
              start: current.current.transform,
              from: [a[1], b[1]],
              ids: [a[0], b[0]],
            };
          }
        }
        // Keep the release even when it happens outside the layer.
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer that is no longer active (a synthetic event): nothing to capture.
        }
      }}
      onPointerMove={(event) => {
        // A mouse that moves here shows the server's shape as its own pointer.
        if (event.pointerType === "mouse" && event.buttons === 0) {
          event.currentTarget.setAttribute(mouseInsideAttribute, "");
        }
        const moved = sample(event);
        recognizer.move(moved);
        if (!touches.current.has(event.pointerId)) return;
        touches.current.set(event.pointerId, moved.position);
        const active = pinch.current;
        if (active === undefined) return;
        const [first, second] = active.ids.map((id) => touches.current.get(id));
        const known = geometry();
        if (first === undefined || second === undefined || known === undefined) return;
        setTransform(pinchTransform(active.start, active.from, [first, second], known.frame));
      }}
      onPointerUp={(event) => {
        fingerUp(event.pointerId);
        const tap = recognizer.up(sample(event));
        if (tap === undefined || workerPort === undefined) return;
        const shown = current.current.transform;
        const fitted = laidOutSize(event.currentTarget, renderedSize);
        const messages = pointerEventsOfTap(tap, fitted, image, shown);
        for (const message of messages) {
          RemoteFrameBufferIsolateSendMessageCodec.post(workerPort, message);
        }
        const sentTo = mapToFrameBuffer(toFittedBox(tap.up, shown), fitted, image);
        if (messages.length > 0 && sentTo !== undefined) onTap?.(sentTo);
      }}
      onPointerCancel={(event) => {
        fingerUp(event.pointerId);
        recognizer.cancel(event.pointerId);
      }}
    >
      {children(transform)}
    </div>
  );
}
