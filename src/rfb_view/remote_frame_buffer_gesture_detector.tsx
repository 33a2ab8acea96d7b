// The input layer over the remote image: taps become PointerEvents. A primary tap (a touch, or
// the primary button) presses and releases button 1 at the mapped frame buffer positions, a
// secondary tap button 3. Nothing else is sent: no motion, drags, long presses, scrolls or the
// middle button. The browser's own panning, zooming, text selection and context menu are kept
// off the image.

import type { ReactNode, PointerEvent as ReactPointerEvent } from "react";
import { useEffect, useRef, useState } from "react";
import type { PortHandle } from "../platform/ports";
import { RemoteFrameBufferIsolateSendMessageCodec } from "./remote_frame_buffer_isolate_message_codec";
import { RemoteFrameBufferIsolateSendMessage } from "./remote_frame_buffer_isolate_messages";
import {
  mapToFrameBuffer,
  type Point,
  type PointerSample,
  type Size,
  type Tap,
  TapRecognizer,
} from "./tap_recognizer";

export interface RemoteFrameBufferGestureDetectorProps {
  /** The image shown: its size is the frame buffer's. */
  readonly image: Size;
  /** The size of the box that shows the image, as last measured (zero until measured). */
  readonly renderedSize: Size;
  /** The worker's port; absent before the first frame buffer update. */
  readonly workerPort: PortHandle | undefined;
  readonly children: ReactNode;
}

/** The two PointerEvents of a tap, or none when its positions cannot be mapped. */
export function pointerEventsOfTap(
  tap: Tap,
  renderedSize: Size,
  image: Size,
): RemoteFrameBufferIsolateSendMessage[] {
  const down = mapToFrameBuffer(tap.down, renderedSize, image);
  const up = mapToFrameBuffer(tap.up, renderedSize, image);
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

export function RemoteFrameBufferGestureDetector(
  props: RemoteFrameBufferGestureDetectorProps,
): ReactNode {
  const { image, renderedSize, workerPort, children } = props;
  const [recognizer] = useState(() => new TapRecognizer());
  const box = useRef<HTMLDivElement>(null);

  // Wheel and pinch (ctrl+wheel) must not scroll or zoom the page; React's wheel listener is
  // passive, so this one is added by hand.
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const suppress = (event: WheelEvent): void => event.preventDefault();
    element.addEventListener("wheel", suppress, { passive: false });
    return () => element.removeEventListener("wheel", suppress);
  }, []);

  const sample = (event: ReactPointerEvent<HTMLDivElement>): PointerSample => {
    const rect = event.currentTarget.getBoundingClientRect();
    return {
      pointerId: event.pointerId,
      pointerType: event.pointerType,
      button: event.button,
      position: { x: event.clientX - rect.left, y: event.clientY - rect.top },
      time: event.timeStamp,
    };
  };

  return (
    <div
      ref={box}
      role="application"
      data-testid="remote-frame-buffer-gestures"
      style={{
        width: "100%",
        height: "100%",
        touchAction: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
      }}
      onContextMenu={(event) => event.preventDefault()}
      onDragStart={(event) => event.preventDefault()}
      onPointerDown={(event) => {
        recognizer.down(sample(event));
        // Keep the release even when it happens outside the box.
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer that is no longer active (a synthetic event): nothing to capture.
        }
      }}
      onPointerMove={(event) => recognizer.move(sample(event))}
      onPointerUp={(event) => {
        const tap = recognizer.up(sample(event));
        if (tap === undefined || workerPort === undefined) return;
        for (const message of pointerEventsOfTap(tap, renderedSize, image)) {
          RemoteFrameBufferIsolateSendMessageCodec.post(workerPort, message);
        }
      }}
      onPointerCancel={(event) => recognizer.cancel(event.pointerId)}
    >
      {children}
    </div>
  );
}
