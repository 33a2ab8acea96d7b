// The frame buffer (the server's BGRX bytes, as received) and its decode into the RGBA pixels a
// canvas takes, allocated together with the decode between them. Where the browser runs
// WebAssembly with SIMD, both live in one WebAssembly memory and the decode shuffles four pixels
// per step, about four times faster than JavaScript; elsewhere (an old TV browser, a policy that
// forbids WebAssembly, too little memory) they are plain arrays and the decode is JavaScript's.

import type { Rect } from "../../rfb/geometry";
import decodeModuleBytes from "./bgra_to_rgba.wat";
import { decodeBgraIntoRgba, fillOpaqueBlack } from "./image_decoding";

export interface PixelPlanes {
  readonly width: number;
  readonly height: number;
  /** BGRX 8888, rows of `width` pixels; starts all zero. */
  readonly frameBuffer: Uint8Array;
  /** RGBA 8888 in the same layout; starts opaque black, the decode of an all-zero frame buffer. */
  readonly rgba: Uint8ClampedArray<ArrayBuffer>;
  /** Decodes the part of `area` inside the picture from `frameBuffer` into `rgba`. */
  decode(area: Rect): void;
}

interface DecodeExports {
  decodeRows(source: number, target: number, width: number, rows: number, stride: number): void;
}

const wasmPageBytes = 65536;
let compiled: WebAssembly.Module | null | undefined;

/** The decode module, compiled once; absent where WebAssembly or its SIMD is unavailable. */
function decodeModule(): WebAssembly.Module | undefined {
  if (compiled === undefined) {
    try {
      compiled =
        typeof WebAssembly === "object" && WebAssembly.validate(decodeModuleBytes)
          ? new WebAssembly.Module(decodeModuleBytes)
          : null;
    } catch {
      compiled = null;
    }
  }
  return compiled ?? undefined;
}

/** The planes of a `width` × `height` picture, in WebAssembly memory where it can be had. */
export function createPixelPlanes(width: number, height: number): PixelPlanes {
  const module = decodeModule();
  if (module !== undefined) {
    try {
      return wasmPixelPlanes(module, width, height);
    } catch {
      // No memory of that size for WebAssembly: plain arrays may still be had.
    }
  }
  return plainPixelPlanes(width, height);
}

/** The planes as plain arrays, decoded in JavaScript. */
export function plainPixelPlanes(width: number, height: number): PixelPlanes {
  const frameBuffer = new Uint8Array(width * height * 4);
  const rgba = new Uint8ClampedArray(frameBuffer.length);
  fillOpaqueBlack(rgba);
  return {
    width,
    height,
    frameBuffer,
    rgba,
    decode: (area) => decodeBgraIntoRgba(frameBuffer, rgba, width, area),
  };
}

function wasmPixelPlanes(module: WebAssembly.Module, width: number, height: number): PixelPlanes {
  const bytes = width * height * 4;
  const memory = new WebAssembly.Memory({ initial: Math.ceil((2 * bytes) / wasmPageBytes) });
  const instance = new WebAssembly.Instance(module, { env: { memory } });
  const { decodeRows } = instance.exports as unknown as DecodeExports;
  // The memory never grows, so these views stay valid as long as the planes live.
  const frameBuffer = new Uint8Array(memory.buffer, 0, bytes);
  const rgba = new Uint8ClampedArray(memory.buffer, bytes, bytes);
  fillOpaqueBlack(rgba);
  const stride = width * 4;
  return {
    width,
    height,
    frameBuffer,
    rgba,
    decode(area) {
      const left = Math.max(0, area.x);
      const top = Math.max(0, area.y);
      const right = Math.min(width, area.x + area.width);
      const bottom = Math.min(height, area.y + area.height);
      if (right <= left || bottom <= top) return;
      const start = top * stride + left * 4;
      decodeRows(start, bytes + start, right - left, bottom - top, stride);
    },
  };
}
