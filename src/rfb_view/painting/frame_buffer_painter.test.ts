/*
 * Pins down the BGRA to RGBA decode and, through a fake platform, when and what the painter puts
 * on a canvas. The harness replaces animation frames with a queue that runs on demand, so a test
 * decides when a frame happens. Changes go in through `decode`, the painter reads the frame buffer
 * the test wrote to, and the fake target logs the puts that result. Attaching paints the whole
 * picture on the next frame, so several tests run that frame and empty the log before the step
 * they measure.
 */
import { describe, expect, it } from "vitest";
import {
  FrameBufferPainter,
  type PaintChange,
  type PainterPlatform,
  type PixelImage,
} from "./frame_buffer_painter";
import { decodeBgraIntoRgba } from "./image_decoding";
import { createPixelPlanes } from "./pixel_planes";

const area = (x: number, y: number, width: number, height: number): PaintChange[] => [
  { kind: "area", area: { x, y, width, height } },
];

describe("decodeBgraIntoRgba", () => {
  it.each([0, 7, 255])("gives RGBA in the server's colours with fourth byte %i", (fourth) => {
    const source = new Uint8Array([10, 20, 30, fourth, 1, 2, 3, fourth]);
    // Offset 1 makes `from.subarray(1)` start at an odd byte offset, which fails the
    // multiple-of-four check and forces the byte path.
    for (const offset of [0, 1]) {
      // Aligned blocks take the word path, unaligned ones the byte path: both must agree.
      const from = new Uint8Array(source.length + offset);
      from.set(source, offset);
      const target = new Uint8ClampedArray(8);
      decodeBgraIntoRgba(from.subarray(offset), target, 2, { x: 0, y: 0, width: 2, height: 1 });
      expect([...target]).toEqual([30, 20, 10, 255, 3, 2, 1, 255]);
    }
  });

  // The buffer is 3 × 2, pixels 0 to 5 row by row. In the first case the columns clip to 1 and 2,
  // so row 1 gives pixels 4 and 5; row 2 would start at 7, past the end, and stops the loop.
  it.each([
    ["part of each row, past the bottom", { x: 1, y: 1, width: 5, height: 5 }, [4, 5]],
    ["whole rows", { x: 0, y: 1, width: 3, height: 1 }, [3, 4, 5]],
    ["whole rows past the bottom", { x: 0, y: 1, width: 3, height: 9 }, [3, 4, 5]],
    ["rows below the buffer", { x: 0, y: 2, width: 3, height: 1 }, []],
  ])("touches only the area asked for: %s", (_name, area, pixels) => {
    // Non-zero everywhere, so a zero byte left in the target marks a pixel the decode never
    // reached.
    const source = new Uint8Array(3 * 2 * 4).fill(9);
    const target = new Uint8ClampedArray(source.length);
    decodeBgraIntoRgba(source, target, 3, area);
    const touched = [...target]
      .map((b, i) => (b === 0 ? -1 : Math.floor(i / 4)))
      .filter((p) => p >= 0);
    expect([...new Set(touched)]).toEqual(pixels);
  });
});

interface Put {
  /** The dirty rectangle of a put, or "copy" with the source and target of a copy. */
  readonly dirty: readonly (number | string)[];
  /**
   * The entire back buffer at the time of the put, not just the dirty part, so tests index it by
   * picture position.
   */
  readonly pixels: readonly number[];
}

/**
 * The painter is real, and so are its pixel planes; the platform's images and frames are faked,
 * and so is the target.
 */
function harness(width: number, height: number) {
  const frames: (() => void)[] = [];
  const puts: Put[] = [];
  let allocations = 0;
  const platform: PainterPlatform<PixelImage> = {
    createPixelPlanes,
    createImage: (data, w, h) => {
      allocations++;
      return { width: w, height: h, data };
    },
    // `push` returns the new length, so a handle is the callback's index plus one and is never 0.
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: (handle) => {
      // Blanked rather than removed, which keeps the other handles pointing at their own
      // callbacks.
      frames[handle - 1] = () => {};
    },
  };
  const planes = createPixelPlanes(width, height);
  const painter = new FrameBufferPainter(planes, platform);
  const target = {
    putImageData: (image: PixelImage, _dx: number, _dy: number, ...dirty: number[]) => {
      // Spread into a new array because the image shares its bytes with the planes, and a later
      // decode would change what was logged.
      puts.push({ dirty, pixels: [...image.data] });
    },
  };
  const runFrames = () => {
    // `splice(0)` empties the queue before anything runs, so a frame requested by a running
    // callback waits for the next `runFrames`.
    for (const frame of frames.splice(0)) frame();
  };
  const { frameBuffer } = planes;
  return { painter, frameBuffer, target, puts, runFrames, allocations: () => allocations };
}

describe("FrameBufferPainter", () => {
  it("starts opaque black and paints the whole image when attached", () => {
    const { painter, target, puts, runFrames } = harness(2, 1);
    painter.attach(target);
    runFrames();
    expect(puts).toEqual([{ dirty: [0, 0, 2, 1], pixels: [0, 0, 0, 255, 0, 0, 0, 255] }]);
  });

  it("paints, once per frame, only the area changed since the last paint", () => {
    const { painter, frameBuffer, target, puts, runFrames, allocations } = harness(4, 4);
    painter.attach(target);
    runFrames();
    puts.length = 0;
    frameBuffer.fill(1);
    // One pixel of 16 is small enough to paint at once, but the frame that follows the attach
    // paint is still pending, so both changes wait for it.
    painter.decode(area(1, 1, 1, 1));
    painter.decode(area(2, 3, 1, 1));
    runFrames();
    // Clipped to the single pixel at the corner, hence the dirty size of 1 × 1 below.
    painter.decode(area(3, 3, 9, 9));
    runFrames();
    runFrames();
    expect(puts.map((put) => put.dirty)).toEqual([
      [1, 1, 1, 1],
      [2, 3, 1, 1],
      [3, 3, 1, 1],
    ]);
    // The one image made in the constructor serves every paint.
    expect(allocations()).toBe(1);
  });

  it("paints a small update after a frame with nothing to paint at once, the ones after it on the next frame", () => {
    const { painter, frameBuffer, target, puts, runFrames } = harness(4, 4);
    painter.attach(target);
    runFrames();
    // A frame that finds nothing to paint: the painter is idle now.
    runFrames();
    puts.length = 0;
    frameBuffer.fill(3);
    painter.decode(area(0, 0, 1, 1));
    expect(puts.map((put) => put.dirty)).toEqual([[0, 0, 1, 1]]);
    expect(puts[0]?.pixels.slice(0, 4)).toEqual([3, 3, 3, 255]);
    painter.decode(area(1, 0, 1, 1));
    painter.decode(area(2, 0, 1, 1));
    expect(puts).toHaveLength(1);
    runFrames();
    expect(puts.map((put) => put.dirty).slice(1)).toEqual([
      [1, 0, 1, 1],
      [2, 0, 1, 1],
    ]);
    // That frame painted, so the next one is awaited too; it paints nothing and ends the wait.
    painter.decode(area(3, 0, 1, 1));
    expect(puts).toHaveLength(3);
    runFrames();
    runFrames();
    painter.decode(area(0, 1, 1, 1));
    expect(puts.map((put) => put.dirty).slice(3)).toEqual([
      [3, 0, 1, 1],
      [0, 1, 1, 1],
    ]);
  });

  it("paints an update larger than a sixteenth of the picture on the next frame, even when idle", () => {
    const { painter, target, puts, runFrames } = harness(4, 4);
    painter.attach(target);
    runFrames();
    runFrames();
    puts.length = 0;
    // Two pixels times 16 is 32, more than the picture's 16, so being idle is not enough for
    // painting at once.
    painter.decode(area(0, 0, 2, 1));
    expect(puts).toEqual([]);
    runFrames();
    expect(puts.map((put) => put.dirty)).toEqual([[0, 0, 2, 1]]);
  });

  it("keeps decoding while detached and paints everything on attach", () => {
    const { painter, frameBuffer, target, puts, runFrames } = harness(1, 1);
    frameBuffer.set([5, 6, 7, 0]);
    // Without a target the change is recorded but no frame is requested; the pixels are decoded in
    // the paint that follows `attach`.
    painter.decode(area(0, 0, 1, 1));
    runFrames();
    expect(puts).toEqual([]);
    painter.attach(target);
    runFrames();
    expect(puts).toEqual([{ dirty: [0, 0, 1, 1], pixels: [7, 6, 5, 255] }]);
  });

  it("paints nothing after disposal", () => {
    const { painter, target, puts, runFrames } = harness(1, 1);
    painter.attach(target);
    // Cancels the frame that `attach` requested; the later `decode` and `present` find no target.
    painter.dispose();
    runFrames();
    painter.decode(area(0, 0, 1, 1));
    painter.present();
    expect(puts).toEqual([]);
  });

  it("copies decoded pixels for a CopyRect and decodes only what the copy could not bring", () => {
    const { painter, frameBuffer, target, puts, runFrames } = harness(2, 3);
    painter.attach(target);
    // Red channel (byte 2) of each pixel, row by row: 10, 20, 30.
    for (let pixel = 0; pixel < 6; pixel++) frameBuffer[pixel * 4 + 2] = 10 * (1 + (pixel >> 1));
    painter.decode(area(0, 0, 2, 3));
    runFrames();
    puts.length = 0;
    // A scroll up by a row and a new last row. The frame buffer's first two rows are left as
    // they were on purpose: a decode of them would show 10 and 20, a copy of decoded pixels 20, 30.
    frameBuffer[2 * 8 + 2] = 99;
    frameBuffer[2 * 8 + 6] = 99;
    // The copy moves decoded pixels during this call, while the area is decoded at the paint, from
    // the frame buffer as it stands then.
    painter.decode([
      { kind: "copy", sourceX: 0, sourceY: 1, area: { x: 0, y: 0, width: 2, height: 2 } },
      { kind: "area", area: { x: 0, y: 2, width: 2, height: 1 } },
    ]);
    runFrames();
    expect(puts.map((put) => put.dirty)).toEqual([
      [0, 0, 2, 2],
      [0, 2, 2, 1],
    ]);
    expect(puts.at(-1)?.pixels.filter((_, i) => i % 4 === 0)).toEqual([20, 20, 30, 30, 99, 99]);
  });

  // Source and target overlap, so row order matters. For "down", copying the top row first would
  // spread the first pixel to 10, 10, 10, 10; going from the bottom row gives 10, 10, 20, 30.
  it.each([
    ["up", 0, 1, { x: 0, y: 0, width: 1, height: 3 }, [20, 30, 40, 40]],
    ["down", 0, 0, { x: 0, y: 1, width: 1, height: 3 }, [10, 10, 20, 30]],
    ["left", 1, 0, { x: 0, y: 0, width: 3, height: 1 }, [20, 30, 40, 40]],
  ])(
    "moves overlapping pixels %s as they were before the copy",
    (way, sourceX, sourceY, to, reds) => {
      // The same 16 bytes serve as one row of four pixels or one column of four.
      const [width, height] = way === "left" ? [4, 1] : [1, 4];
      const { painter, frameBuffer, target, puts, runFrames } = harness(width, height);
      painter.attach(target);
      frameBuffer.set([0, 0, 10, 0, 0, 0, 20, 0, 0, 0, 30, 0, 0, 0, 40, 0]);
      painter.decode(area(0, 0, width, height));
      runFrames();
      painter.decode([{ kind: "copy", sourceX, sourceY, area: to }]);
      runFrames();
      expect(puts.at(-1)?.pixels.filter((_, i) => i % 4 === 0)).toEqual(reds);
    },
  );

  // The first source spans columns 3 to 4 of a picture whose last column is 3. The second has a
  // valid source but a target that gets clipped, and a clipped target also falls back to a decode.
  it.each([
    ["a copy from outside the picture", { x: 0, y: 0, width: 2, height: 2 }, 3, 0, [0, 0, 2, 2]],
    ["a copy overhanging the picture", { x: 3, y: 3, width: 2, height: 2 }, 0, 0, [3, 3, 1, 1]],
  ])("paints %s as a decode of the area it reached", (_name, to, sourceX, sourceY, dirty) => {
    const { painter, frameBuffer, target, puts, runFrames } = harness(4, 4);
    painter.attach(target);
    runFrames();
    puts.length = 0;
    frameBuffer.fill(7);
    painter.decode([{ kind: "copy", sourceX, sourceY, area: to }]);
    runFrames();
    expect(puts.map((put) => put.dirty)).toEqual([dirty]);
    // Decoded from the frame buffer, not copied from the black it showed.
    const first = ((dirty[1] ?? 0) * 4 + (dirty[0] ?? 0)) * 4;
    expect(puts[0]?.pixels.slice(first, first + 4)).toEqual([7, 7, 7, 255]);
  });

  it("paints everything once on attach, copies made before included", () => {
    const { painter, target, puts, runFrames } = harness(2, 2);
    // No frame is pending from this copy, and `attach` replaces its recorded damage with the whole
    // picture, so one put covers both.
    painter.decode([
      { kind: "copy", sourceX: 0, sourceY: 1, area: { x: 0, y: 0, width: 2, height: 1 } },
    ]);
    painter.attach(target);
    runFrames();
    expect(puts.map((put) => put.dirty)).toEqual([[0, 0, 2, 2]]);
  });
});
