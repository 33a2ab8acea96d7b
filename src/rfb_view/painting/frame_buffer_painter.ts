// Paints the frame buffer into a canvas. Its back buffer is the RGBA plane allocated beside the
// frame buffer (pixel_planes.ts), one for the whole connection. A CopyRect is repeated in the
// back buffer as a plain copy of its decoded pixels; the painter decodes into the back buffer
// only the areas written otherwise, from the frame buffer as it stands then, and puts the copied
// and decoded areas into the canvas. So the decode follows the pixels that really changed, not
// the size of the screen. A small update (at most a sixteenth of the picture, as a typed key's
// echo is) that comes while the canvas has nothing waiting is painted at once, so it is in the
// next frame the page draws: painted on the next animation frame instead, it would reach the
// screen a frame late wherever the page's frame is begun before that callback. Larger updates,
// and those that follow within the same frame, are painted together on the next animation frame:
// a large paint in between would hold up the updates that arrive behind it.
// (Copying the canvas onto itself instead costs the browser a snapshot of the whole canvas.)

import type { Rect } from "../../rfb/geometry";
import { PaintDamage } from "./paint_damage";
import type { PixelPlanes } from "./pixel_planes";

/** What one update changed, in order: areas written, or an area copied from elsewhere. */
export type PaintChange =
  | { readonly kind: "area"; readonly area: Rect }
  | {
      readonly kind: "copy";
      readonly sourceX: number;
      readonly sourceY: number;
      readonly area: Rect;
    };

/** RGBA pixels with their size: an ImageData in the browser. */
export interface PixelImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Where the pixels go: a canvas 2D context in the browser. */
export interface PaintTarget<Image extends PixelImage> {
  putImageData(
    image: Image,
    dx: number,
    dy: number,
    dirtyX: number,
    dirtyY: number,
    dirtyWidth: number,
    dirtyHeight: number,
  ): void;
}

export interface PainterPlatform<Image extends PixelImage> {
  /** The frame buffer and its decoded pixels for a picture of this size. */
  createPixelPlanes(width: number, height: number): PixelPlanes;
  /** An image over `data` (RGBA, `width` × `height`), sharing those pixels, not copying them. */
  createImage(data: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): Image;
  /** Runs `callback` before the next repaint of the page; returns a handle for `cancelFrame`. */
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

/**
 * The image that one decode produced: the back buffer as it stood after that update. It holds
 * no pixels of its own, so holding it costs nothing and releasing it only ends the handle.
 */
export class FrameBufferImage {
  private _released = false;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  get isReleased(): boolean {
    return this._released;
  }

  release(): void {
    this._released = true;
  }
}

export class FrameBufferPainter<Image extends PixelImage> {
  private readonly _backBuffer: Image;
  /**
   * Where the back buffer lacks the decode of `_frameBuffer` (areas), and where the canvas lacks
   * what the back buffer holds (those areas and the targets of copies).
   */
  private readonly _damage = new PaintDamage();
  private _target: PaintTarget<Image> | undefined;
  private _frame: number | undefined;
  /** Pixels changed since the last paint (areas and copies, overlaps counted again). */
  private _waitingPixels = 0;
  private _disposed = false;

  /** `planes` hold the frame buffer that the painter shows; their decoded pixels are its own. */
  constructor(
    private readonly _planes: PixelPlanes,
    private readonly _platform: PainterPlatform<Image>,
  ) {
    this._backBuffer = _platform.createImage(_planes.rgba, _planes.width, _planes.height);
  }

  get width(): number {
    return this._planes.width;
  }

  get height(): number {
    return this._planes.height;
  }

  /**
   * The frame buffer was changed by `changes`, in their order: painted now if they are small and
   * nothing was painted since the last frame, else on the next frame.
   */
  decode(changes: readonly PaintChange[]): FrameBufferImage {
    for (const change of changes) {
      const clipped = this._clip(change.area);
      if (clipped === undefined) continue;
      if (
        change.kind === "copy" &&
        clipped === change.area &&
        this._inside({ ...change.area, x: change.sourceX, y: change.sourceY })
      ) {
        copyWithinImage(this._backBuffer, change.sourceX, change.sourceY, change.area);
        this._damage.addCopy(change.sourceX, change.sourceY, change.area);
      } else {
        this._damage.addArea(clipped);
      }
      this._waitingPixels += clipped.width * clipped.height;
    }
    if (this._damage.isEmpty) return new FrameBufferImage(this.width, this.height);
    const small = this._waitingPixels * 16 <= this.width * this.height;
    if (small && this._frame === undefined && this._paint()) this._schedule();
    else this._schedule();
    return new FrameBufferImage(this.width, this.height);
  }

  /** Paints into `target` from now on (everything, on the next frame); absent stops painting. */
  attach(target: PaintTarget<Image> | undefined): void {
    this._target = target;
    if (target !== undefined) {
      this._damage.reset(this._whole());
      this._waitingPixels = this.width * this.height;
      this._schedule();
    }
  }

  /** Puts the area changed since the last paint into the target now. */
  present(): void {
    if (this._frame !== undefined) {
      this._platform.cancelFrame(this._frame);
      this._frame = undefined;
    }
    this._paint();
  }

  dispose(): void {
    this._disposed = true;
    this._target = undefined;
    if (this._frame !== undefined) this._platform.cancelFrame(this._frame);
    this._frame = undefined;
  }

  /** Whether anything went into the target. */
  private _paint(): boolean {
    const target = this._target;
    if (target === undefined || this._damage.isEmpty || this._disposed) return false;
    const { copies, areas } = this._damage.take();
    this._waitingPixels = 0;
    for (const area of areas) this._planes.decode(area);
    for (const area of [...copies.map((copy) => copy.area), ...areas]) {
      target.putImageData(this._backBuffer, 0, 0, area.x, area.y, area.width, area.height);
    }
    return true;
  }

  /**
   * Asks for the next frame: what changes until then is painted on it, and while frames keep
   * bringing paints, on the frame after. A frame with nothing to paint ends the wait.
   */
  private _schedule(): void {
    if (this._frame !== undefined || this._target === undefined || this._disposed) return;
    this._frame = this._platform.requestFrame(() => {
      this._frame = undefined;
      if (this._paint()) this._schedule();
    });
  }

  private _whole(): Rect {
    return { x: 0, y: 0, width: this.width, height: this.height };
  }

  private _inside(area: Rect): boolean {
    return (
      area.x >= 0 &&
      area.y >= 0 &&
      area.x + area.width <= this.width &&
      area.y + area.height <= this.height
    );
  }

  /** `area` itself when it lies inside the picture, else its part inside, or absent. */
  private _clip(area: Rect): Rect | undefined {
    if (this._inside(area)) return area.width > 0 && area.height > 0 ? area : undefined;
    const x = Math.max(0, area.x);
    const y = Math.max(0, area.y);
    const right = Math.min(this.width, area.x + area.width);
    const bottom = Math.min(this.height, area.y + area.height);
    if (right <= x || bottom <= y) return undefined;
    return { x, y, width: right - x, height: bottom - y };
  }
}

/** Copies `area`'s size of pixels from (`sourceX`, `sourceY`) onto `area`, as they were before. */
function copyWithinImage(image: PixelImage, sourceX: number, sourceY: number, area: Rect): void {
  const pixels = new Uint32Array(image.data.buffer, image.data.byteOffset, image.data.length >>> 2);
  const { width } = image;
  // Rows in the order that reads each source row before it is overwritten.
  const down = area.y > sourceY;
  for (let i = 0; i < area.height; i++) {
    const row = down ? area.height - 1 - i : i;
    const from = (sourceY + row) * width + sourceX;
    pixels.copyWithin((area.y + row) * width + area.x, from, from + area.width);
  }
}
