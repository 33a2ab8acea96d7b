// "Ajustar el escritorio remoto a esta pantalla": when to ask the server (SetDesktopSize) for a
// desktop of the view's size in device pixels, and what to tell the user when it will not. Pure:
// the view feeds it its size and what each update said of the server's layout, and sends what it
// answers. The server is asked once it has shown that it takes such requests (an
// ExtendedDesktopSize rectangle, which comes with the first update after the offer names it);
// a server that sends none, or refuses, keeps its size, and the user reads one line saying so.

import {
  isAcceptedFrameBufferSize,
  maxFrameBufferArea,
  maxFrameBufferSide,
} from "../../rfb/frame_buffer_size";
import {
  desktopSizeReason,
  desktopSizeStatus,
  type FrameUpdateRectangle,
  type Screen,
} from "../../rfb/frame_update";
import type { Size } from "../../rfb/geometry";

export const desktopSizeNotices = {
  unsupported: "El servidor no permite cambiar el tamaño del escritorio; se mantiene el suyo.",
  refused: "El servidor no aceptó el tamaño de esta pantalla; se mantiene el suyo.",
} as const;

/**
 * A size in whole pixels within the frame buffer bounds that a connection accepts, the aspect
 * kept when it must shrink; absent for a size with no pixels.
 */
export function boundedDesktopSize(size: Size): Size | undefined {
  const width = Math.round(size.width);
  const height = Math.round(size.height);
  if (!(width >= 1 && height >= 1) || !Number.isFinite(width) || !Number.isFinite(height)) {
    return undefined;
  }
  const shrink = Math.min(
    1,
    maxFrameBufferSide / width,
    maxFrameBufferSide / height,
    Math.sqrt(maxFrameBufferArea / (width * height)),
  );
  if (shrink >= 1) return { width, height };
  return {
    width: Math.max(1, Math.floor(width * shrink)),
    height: Math.max(1, Math.floor(height * shrink)),
  };
}

/**
 * The layout to ask for: one screen filling the desktop, keeping the id and flags of the
 * server's first screen. Absent while the server has told no layout, or for a size out of bounds.
 */
export function oneScreenLayout(
  screens: readonly Screen[] | undefined,
  width: number,
  height: number,
): Screen[] | undefined {
  if (screens === undefined || !isAcceptedFrameBufferSize(width, height)) return undefined;
  const first = screens[0];
  return [{ id: first?.id ?? 0, x: 0, y: 0, width, height, flags: first?.flags ?? 0 }];
}

/** What an update said: its frame buffer size, whether it told the layout, and any answer. */
export interface DesktopSizeUpdate {
  readonly frameBuffer: Size;
  readonly layoutTold: boolean;
  /** The server's answer to this client's request, when the update carries one. */
  readonly answer?: "accepted" | "refused";
}

/** What the rectangles of one update said, for a frame buffer of `frameBuffer` after it. */
export function desktopSizeUpdateOf(
  rectangles: readonly FrameUpdateRectangle[],
  frameBuffer: Size,
): DesktopSizeUpdate {
  let layoutTold = false;
  let answer: "accepted" | "refused" | undefined;
  for (const rectangle of rectangles) {
    if (rectangle.encoding.kind !== "extendedDesktopSize") continue;
    layoutTold = true;
    // This client's request is answered with reason 1 in x and the status in y.
    if (rectangle.x === desktopSizeReason.thisClient) {
      answer = rectangle.y === desktopSizeStatus.noError ? "accepted" : "refused";
    }
  }
  return { frameBuffer, layoutTold, ...(answer === undefined ? {} : { answer }) };
}

/** What to do now: ask for a size, show a line to the user, both or neither. */
export interface DesktopSizeStep {
  readonly ask?: Size;
  readonly notice?: string;
}

export class DesktopSizeFollower {
  private _enabled = false;
  private _viewSize: Size | undefined;
  private _layout: "unknown" | "told" | "none" = "unknown";
  private _frameBuffer: Size | undefined;
  /** The last size asked for: awaiting its answer, granted or refused; not asked again. */
  private _asked: Size | undefined;

  /** The setting turned on or off. */
  enable(on: boolean): DesktopSizeStep {
    const was = this._enabled;
    this._enabled = on;
    if (!on || was) return {};
    if (this._layout === "none") return { notice: desktopSizeNotices.unsupported };
    return this._next();
  }

  /** The view's size in device pixels, as now laid out. */
  viewResized(size: Size): DesktopSizeStep {
    this._viewSize = { width: size.width, height: size.height };
    return this._next();
  }

  updated(update: DesktopSizeUpdate): DesktopSizeStep {
    this._frameBuffer = update.frameBuffer;
    let notice: string | undefined;
    if (update.layoutTold) {
      this._layout = "told";
    } else if (this._layout === "unknown") {
      // The first update came without one: the server has no such extension.
      this._layout = "none";
      if (this._enabled) notice = desktopSizeNotices.unsupported;
    }
    if (update.answer === "refused" && this._enabled) notice = desktopSizeNotices.refused;
    const step = this._next();
    return notice === undefined ? step : { ...step, notice };
  }

  private _next(): DesktopSizeStep {
    if (!this._enabled || this._layout !== "told" || this._viewSize === undefined) return {};
    const target = boundedDesktopSize(this._viewSize);
    if (target === undefined || sameSize(target, this._frameBuffer)) return {};
    if (sameSize(target, this._asked)) return {};
    this._asked = target;
    return { ask: target };
  }
}

function sameSize(a: Size, b: Size | undefined): boolean {
  return b !== undefined && a.width === b.width && a.height === b.height;
}
