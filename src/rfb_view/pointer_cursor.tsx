// The pointer drawn over the remote image at the place the view last sent it to the server:
// follows every move at the display's rate, with no round trip. Laid out in the image's box,
// whose CSS transform zooms it: `scale` (screen pixels per box pixel) keeps the arrow's size
// on the screen whatever the zoom.

import { type ReactNode, useSyncExternalStore } from "react";
import type { Point, Size } from "../rfb/geometry";

/** Where the pointer is and when it moves: the D-pad's pointer, for one. */
export interface PointerPlace {
  readonly position: Point;
  listen(listener: (position: Point) => void): () => void;
}

export interface PointerCursorProps {
  readonly place: PointerPlace;
  /** The frame buffer's size: the pointer's position is in its pixels. */
  readonly image: Size;
  /** Screen pixels per pixel of the box the cursor is laid out in (the zoom). */
  readonly scale: number;
}

/** The arrow's height on the screen, CSS pixels. */
const arrowHeight = 24;

export function PointerCursor({ place, image, scale }: PointerCursorProps): ReactNode {
  const position = useSyncExternalStore(
    (onChange) => place.listen(onChange),
    () => place.position,
  );
  const height = arrowHeight / (scale > 0 ? scale : 1);
  return (
    <svg
      data-testid="pointer-cursor"
      aria-hidden
      viewBox="0 0 16 24"
      style={{
        position: "absolute",
        // The arrow's tip is the pointer's pixel, at the pixel's top-left corner.
        left: `${(position.x / image.width) * 100}%`,
        top: `${(position.y / image.height) * 100}%`,
        height,
        width: (height * 16) / 24,
        pointerEvents: "none",
        overflow: "visible",
      }}
    >
      <path
        d="M0 0 L0 18 L4.5 14 L7.5 21 L10.5 19.7 L7.6 13 L13 13 Z"
        fill="#ffffff"
        stroke="#000000"
        strokeWidth="1.2"
        strokeLinejoin="round"
      />
    </svg>
  );
}
