import { describe, expect, it } from "vitest";
import { decodeBgraIntoRgba } from "../platform/image_decoding";
import { FrameBufferPainter, type PainterPlatform, type PixelImage } from "./frame_buffer_painter";

describe("decodeBgraIntoRgba", () => {
  it.each([0, 7, 255])("gives RGBA in the server's colours with fourth byte %i", (fourth) => {
    const source = new Uint8Array([10, 20, 30, fourth, 1, 2, 3, fourth]);
    for (const offset of [0, 1]) {
      // Aligned blocks take the word path, unaligned ones the byte path: both must agree.
      const from = new Uint8Array(source.length + offset);
      from.set(source, offset);
      const target = new Uint8ClampedArray(8);
      decodeBgraIntoRgba(from.subarray(offset), target, 2, { x: 0, y: 0, width: 2, height: 1 });
      expect([...target]).toEqual([30, 20, 10, 255, 3, 2, 1, 255]);
    }
  });

  it("touches only the area asked for", () => {
    const source = new Uint8Array(3 * 2 * 4).fill(9);
    const target = new Uint8ClampedArray(source.length);
    decodeBgraIntoRgba(source, target, 3, { x: 1, y: 1, width: 5, height: 5 });
    const touched = [...target]
      .map((b, i) => (b === 0 ? -1 : Math.floor(i / 4)))
      .filter((p) => p >= 0);
    expect([...new Set(touched)]).toEqual([4, 5]);
  });
});

interface Put {
  readonly dirty: readonly number[];
  readonly pixels: readonly number[];
}

function harness(width: number, height: number) {
  const frames: (() => void)[] = [];
  const puts: Put[] = [];
  let allocations = 0;
  const platform: PainterPlatform<PixelImage> = {
    createImage: (w, h) => {
      allocations++;
      return { width: w, height: h, data: new Uint8ClampedArray(w * h * 4) };
    },
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: (handle) => {
      frames[handle - 1] = () => {};
    },
  };
  const painter = new FrameBufferPainter(width, height, platform);
  const target = {
    putImageData: (image: PixelImage, _dx: number, _dy: number, ...dirty: number[]) => {
      puts.push({ dirty, pixels: [...image.data] });
    },
  };
  const runFrames = () => {
    for (const frame of frames.splice(0)) frame();
  };
  return { painter, target, puts, runFrames, allocations: () => allocations };
}

describe("FrameBufferPainter", () => {
  it("starts opaque black and paints the whole image when attached", () => {
    const { painter, target, puts, runFrames } = harness(2, 1);
    painter.attach(target);
    runFrames();
    expect(puts).toEqual([{ dirty: [0, 0, 2, 1], pixels: [0, 0, 0, 255, 0, 0, 0, 255] }]);
  });

  it("paints, once per frame, only the area changed since the last paint", () => {
    const { painter, target, puts, runFrames, allocations } = harness(4, 4);
    painter.attach(target);
    runFrames();
    puts.length = 0;
    const frameBuffer = new Uint8Array(4 * 4 * 4).fill(1);
    painter.decode(frameBuffer, { x: 1, y: 1, width: 1, height: 1 });
    painter.decode(frameBuffer, { x: 2, y: 3, width: 1, height: 1 });
    runFrames();
    painter.decode(frameBuffer, { x: 3, y: 3, width: 9, height: 9 });
    runFrames();
    runFrames();
    expect(puts.map((put) => put.dirty)).toEqual([
      [1, 1, 2, 3],
      [3, 3, 1, 1],
    ]);
    expect(allocations()).toBe(1);
  });

  it("keeps decoding while detached and paints everything on attach", () => {
    const { painter, target, puts, runFrames } = harness(1, 1);
    painter.decode(new Uint8Array([5, 6, 7, 0]), { x: 0, y: 0, width: 1, height: 1 });
    runFrames();
    expect(puts).toEqual([]);
    painter.attach(target);
    runFrames();
    expect(puts).toEqual([{ dirty: [0, 0, 1, 1], pixels: [7, 6, 5, 255] }]);
  });

  it("paints nothing after disposal", () => {
    const { painter, target, puts, runFrames } = harness(1, 1);
    painter.attach(target);
    painter.dispose();
    runFrames();
    painter.decode(new Uint8Array(4), { x: 0, y: 0, width: 1, height: 1 });
    painter.present();
    expect(puts).toEqual([]);
  });
});
