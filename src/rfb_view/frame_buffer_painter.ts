// Paints the frame buffer into a canvas. The painter keeps one RGBA back buffer for the whole
// connection; on the next animation frame it decodes into it only the area changed since the
// last paint, from the frame buffer as it stands then, and puts only that area into the canvas.
// So the work per update follows the size of the change, not of the screen, and none of it
// holds up the next update request: updates that arrive within one frame are decoded together.

import { decodeBgraIntoRgba, fillOpaqueBlack } from "../platform/image_decoding";
import type { Rect } from "../rfb/geometry";
import { unionDamage } from "./frame_buffer_composition";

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
  createImage(width: number, height: number): Image;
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
  /** Outside this area the back buffer holds the decode of `_frameBuffer`. */
  private _pending: Rect | undefined;
  private _frameBuffer: Uint8Array | undefined;
  private _target: PaintTarget<Image> | undefined;
  private _frame: number | undefined;
  private _disposed = false;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly _platform: PainterPlatform<Image>,
  ) {
    this._backBuffer = _platform.createImage(width, height);
    fillOpaqueBlack(this._backBuffer.data);
  }

  /**
   * Takes `frameBuffer` (BGRA) as the image, `area` of it changed; the area is decoded into the
   * back buffer and painted on the next frame.
   */
  decode(frameBuffer: Uint8Array, area: Rect | undefined): FrameBufferImage {
    this._frameBuffer = frameBuffer;
    const clipped = area === undefined ? undefined : this._clip(area);
    if (clipped !== undefined) {
      this._pending = unionDamage(this._pending, clipped);
      this._schedule();
    }
    return new FrameBufferImage(this.width, this.height);
  }

  /** Paints into `target` from now on (everything, on the next frame); absent stops painting. */
  attach(target: PaintTarget<Image> | undefined): void {
    this._target = target;
    if (target !== undefined) {
      this._pending = { x: 0, y: 0, width: this.width, height: this.height };
      this._schedule();
    }
  }

  /** Puts the area changed since the last paint into the target now. */
  present(): void {
    if (this._frame !== undefined) {
      this._platform.cancelFrame(this._frame);
      this._frame = undefined;
    }
    const area = this._pending;
    if (this._target === undefined || area === undefined || this._disposed) return;
    this._pending = undefined;
    if (this._frameBuffer !== undefined) {
      decodeBgraIntoRgba(this._frameBuffer, this._backBuffer.data, this.width, area);
    }
    this._target.putImageData(this._backBuffer, 0, 0, area.x, area.y, area.width, area.height);
  }

  dispose(): void {
    this._disposed = true;
    this._target = undefined;
    if (this._frame !== undefined) this._platform.cancelFrame(this._frame);
    this._frame = undefined;
  }

  private _schedule(): void {
    if (this._frame !== undefined || this._target === undefined || this._disposed) return;
    this._frame = this._platform.requestFrame(() => {
      this._frame = undefined;
      this.present();
    });
  }

  private _clip(area: Rect): Rect | undefined {
    const x = Math.max(0, area.x);
    const y = Math.max(0, area.y);
    const right = Math.min(this.width, area.x + area.width);
    const bottom = Math.min(this.height, area.y + area.height);
    if (right <= x || bottom <= y) return undefined;
    return { x, y, width: right - x, height: bottom - y };
  }
}
