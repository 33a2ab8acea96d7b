// The view's frame buffer and the image it shows: the buffer allocated at the first update and
// again when the server changes its size, each rectangle written into it, and what an update
// changed decoded into the image by the painter, which follows the canvas as it mounts. The
// view's state decides when (the order of an update's steps, asking for the next one); this
// holds the pixels.

import { frameBufferSizeFailure } from "../../rfb/frame_buffer_size";
import type { FrameUpdateRectangle } from "../../rfb/frame_update";
import type { Size } from "../../rfb/geometry";
import { hasNonZeroByte, type WriteOutcome } from "./frame_buffer_composition";
import {
  type FrameBufferImage,
  FrameBufferPainter,
  type PaintChange,
  type PainterPlatform,
  type PaintTarget,
  type PixelImage,
} from "./frame_buffer_painter";
import type { PixelPlanes } from "./pixel_planes";
import { compositionOf } from "./rectangle_compositions";

export class FrameBufferDisplay<Image extends PixelImage> {
  /** The frame buffer with the decoded pixels beside it, allocated with the first update. */
  private _planes: PixelPlanes | undefined;
  private _image: FrameBufferImage | undefined;
  private _painter: FrameBufferPainter<Image> | undefined;
  private _canvas: HTMLCanvasElement | undefined;
  private _disposed = false;
  /**
   * Set once a non-zero byte has been seen. From then on the image shows even should the remote
   * screen turn all black, which spares a scan of the whole buffer on every update.
   */
  private _hasContent = false;

  constructor(
    private readonly _platform: PainterPlatform<Image>,
    /** The 2D context of the image's canvas, where there is one. */
    private readonly _paintTargetOf: (canvas: HTMLCanvasElement) => PaintTarget<Image> | undefined,
  ) {}

  /** The frame buffer's size, once there is one. */
  get size(): Size | undefined {
    const planes = this._planes;
    return planes === undefined ? undefined : { width: planes.width, height: planes.height };
  }

  /** The frame buffer size and image to show, or absent while the placeholder shows. */
  get image(): FrameBufferImage | undefined {
    return this._planes !== undefined && this._hasContent ? this._image : undefined;
  }

  /** The image's canvas, as it mounts and unmounts; painting follows it. */
  attachCanvas(canvas: HTMLCanvasElement | undefined): void {
    if (canvas === this._canvas) return;
    this._canvas = canvas;
    this._painter?.attach(canvas === undefined ? undefined : this._paintTargetOf(canvas));
  }

  /**
   * Makes the frame buffer `width` × `height`, keeping the pixels of the part both sizes share;
   * the painter then starts afresh at the new size. Gives the refusal's text, with nothing
   * allocated, for a size the view does not take.
   */
  resize(width: number, height: number): string | undefined {
    const old = this._planes;
    if (old !== undefined && old.width === width && old.height === height) return undefined;
    // Checked before anything of that size is allocated.
    const refused = frameBufferSizeFailure(width, height);
    if (refused !== undefined) return refused.text;
    const planes = this._platform.createPixelPlanes(width, height);
    if (old !== undefined) {
      const rowBytes = Math.min(old.width, width) * 4;
      for (let y = 0; y < Math.min(old.height, height); y++) {
        const from = y * old.width * 4;
        planes.frameBuffer.set(old.frameBuffer.subarray(from, from + rowBytes), y * width * 4);
      }
    }
    this._planes = planes;
    this._painter?.dispose();
    this._painter = undefined;
    return undefined;
  }

  /**
   * Writes one rectangle into the frame buffer and says how the canvas follows: undefined when
   * it wrote nothing (or the display was disposed meanwhile). A failed write is printed, and
   * the update goes on with the next one.
   */
  async write(rectangle: FrameUpdateRectangle): Promise<PaintChange | undefined> {
    const planes = this._planes;
    if (planes === undefined) return undefined;
    let outcome: WriteOutcome | undefined;
    try {
      outcome = await compositionOf(rectangle.encoding).write(
        planes.frameBuffer,
        planes.width,
        rectangle,
      );
    } catch (error) {
      // One rectangle that fails in an unforeseen way never takes the others with it.
      outcome = { damage: undefined, error: undefined };
      console.error(`Error updating frame buffer: ${String(error)}`);
    }
    if (this._disposed) return undefined;
    if (outcome?.error !== undefined)
      console.error(`Error updating frame buffer: ${outcome.error}`);
    return paintChangeOf(rectangle, outcome);
  }

  /**
   * Decodes what an update changed into the image. True when what the view lays out changed
   * (the image replacing the placeholder, another size): the painter puts the pixels on the
   * canvas, so the view is built again only then, not per update. A failed decode is printed,
   * and the display goes on.
   */
  decode(updateChanges: readonly PaintChange[]): boolean {
    try {
      const planes = this._planes;
      if (planes === undefined) throw new Error("no frame buffer");
      const { width, height, frameBuffer } = planes;
      let changes = updateChanges;
      if (this._painter === undefined) {
        this._painter = new FrameBufferPainter(planes, this._platform);
        if (this._canvas !== undefined) this._painter.attach(this._paintTargetOf(this._canvas));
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
      return shown?.width !== this.image?.width || shown?.height !== this.image?.height;
    } catch (error) {
      console.error(`Error decoding frame buffer: ${String(error)}`);
      return false;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._image?.release();
    this._image = undefined;
    this._painter?.dispose();
  }
}

/** The buffers that hold exactly one Raw payload each (those that crossed by transfer). */
export function payloadBuffersOf(rectangles: readonly FrameUpdateRectangle[]): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const { encoding, payload } of rectangles) {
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
