// The pointer drawn over the remote image at the place the view last sent it to the server: the
// server's own shape where it sent one (the Cursor pseudo-encoding), else in pointer mode a plain
// arrow. It follows every move at the display's rate, with no round trip. Laid out in the
// image's box, whose CSS transform zooms it: the server's shape grows with the image, as it
// would in the picture; the arrow keeps its size on the screen (`scale` undoes the zoom).
// While a mouse moves over the image, the browser's own pointer takes the shape instead (see
// `cursorStyleOf`) and this one steps aside, except in pointer mode.

import Box from "@mui/material/Box";
import { type ReactNode, useCallback, useSyncExternalStore } from "react";
import type { Point, Size } from "../../rfb/geometry";
import type { CursorShape } from "./cursor_shape";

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
  /** The server's shape; absent (or hidden) where it sent none. */
  readonly shape: CursorShape | undefined;
  /**
   * Pointer mode: draw the plain arrow where the server's shape is missing or shows nothing, and
   * keep the pointer shown while a mouse is over the image.
   */
  readonly arrow: boolean;
}

/** Set on the gesture layer while a mouse that moved over it is there. */
export const mouseInsideAttribute = "data-mouse-inside";

/** The arrow's height on the screen, CSS pixels. */
const arrowHeight = 24;

const percent = (part: number, whole: number): string => `${(part / whole) * 100}%`;

export function PointerCursor({
  place,
  image,
  scale,
  shape,
  arrow,
}: PointerCursorProps): ReactNode {
  const position = useSyncExternalStore(
    (onChange) => place.listen(onChange),
    () => place.position,
  );
  // Inline, since they change with every move; the rule for a mouse is the one class. In
  // pointer mode the D-pad moves this pointer, so it stays whatever a mouse does.
  const sx = arrow ? {} : ({ [`[${mouseInsideAttribute}] &`]: { display: "none" } } as const);
  const placed = { position: "absolute", pointerEvents: "none" } as const;
  if (shape !== undefined && !shape.hidden) {
    return (
      <Box
        component="span"
        data-testid="server-cursor"
        data-hotspot={`${shape.hotspot.x},${shape.hotspot.y}`}
        sx={sx}
        style={{
          ...placed,
          left: percent(position.x - shape.hotspot.x, image.width),
          top: percent(position.y - shape.hotspot.y, image.height),
          width: percent(shape.width, image.width),
          height: percent(shape.height, image.height),
        }}
      >
        <ShapeCanvas shape={shape} />
      </Box>
    );
  }
  if (!arrow) return null;
  const height = arrowHeight / (scale > 0 ? scale : 1);
  return (
    <Box
      component="svg"
      data-testid="pointer-cursor"
      aria-hidden
      viewBox="0 0 16 24"
      sx={sx}
      style={{
        ...placed,
        // The arrow's tip is the pointer's pixel, at the pixel's top-left corner.
        left: percent(position.x, image.width),
        top: percent(position.y, image.height),
        height,
        width: (height * 16) / 24,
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
    </Box>
  );
}

function ShapeCanvas({ shape }: { readonly shape: CursorShape }): ReactNode {
  const paint = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      const context = canvas?.getContext("2d");
      if (context === null || context === undefined) return;
      context.putImageData(new ImageData(shape.rgba, shape.width, shape.height), 0, 0);
    },
    [shape],
  );
  return (
    <canvas
      ref={paint}
      width={shape.width}
      height={shape.height}
      style={{ display: "block", width: "100%", height: "100%", imageRendering: "pixelated" }}
    />
  );
}

/** The CSS cursor that shows the server's shape as the browser's own pointer, where it can. */
export function cursorStyleOf(shape: CursorShape | undefined): string | undefined {
  if (shape === undefined || typeof document === "undefined") return undefined;
  if (shape.hidden) return "none";
  const canvas = document.createElement("canvas");
  canvas.width = shape.width;
  canvas.height = shape.height;
  const context = canvas.getContext("2d");
  if (context === null) return undefined;
  context.putImageData(new ImageData(shape.rgba, shape.width, shape.height), 0, 0);
  return `url(${canvas.toDataURL()}) ${shape.hotspot.x} ${shape.hotspot.y}, default`;
}
