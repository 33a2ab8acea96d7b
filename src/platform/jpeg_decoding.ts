// The browser's JPEG decoder for the connection worker's Tight rectangles, into the client's
// 32-bit pixels (blue, green, red, then a byte the view ignores). Measured in a Chromium worker
// (bench/worker_decoding_bench.ts): ImageDecoder (WebCodecs) with a copy straight into BGRX
// took 0.2 ms for a 64x64 image and 20 ms for 1920x1080, createImageBitmap with an
// OffscreenCanvas 0.9 and 42 ms. ImageDecoder goes first; where a browser lacks it or cannot
// copy into BGRX (Safari, older engines), the bitmap and canvas take over.

import type { JpegDecoder } from "../rfb/rectangle_decoder";

/** RGBA 8888 into the client's byte order: red and blue change places. */
function rgbaToClientPixels(rgba: Uint8ClampedArray): Uint8Array {
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);
  const out = new Uint32Array(words.length);
  for (let i = 0; i < words.length; i++) {
    const p = words[i] as number;
    out[i] = ((p & 0xff) << 16) | (p & 0xff00) | ((p >>> 16) & 0xff);
  }
  return new Uint8Array(out.buffer);
}

function checkSize(width: number, height: number, imageWidth: number, imageHeight: number) {
  if (imageWidth !== width || imageHeight !== height) {
    throw new Error(`a ${imageWidth}x${imageHeight} image for a ${width}x${height} rectangle`);
  }
}

async function viaBitmap(jpeg: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(
    new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
  );
  try {
    checkSize(width, height, bitmap.width, bitmap.height);
    const context = new OffscreenCanvas(width, height).getContext("2d", {
      willReadFrequently: true,
    });
    if (context === null) throw new Error("no 2D context for an OffscreenCanvas");
    context.drawImage(bitmap, 0, 0);
    return rgbaToClientPixels(context.getImageData(0, 0, width, height).data);
  } finally {
    bitmap.close();
  }
}

/** Undefined where the frame cannot be copied as BGRX; throws for an undecodable image. */
async function viaImageDecoder(
  jpeg: Uint8Array,
  width: number,
  height: number,
): Promise<Uint8Array | undefined> {
  const decoder = new ImageDecoder({ data: jpeg as Uint8Array<ArrayBuffer>, type: "image/jpeg" });
  try {
    const { image } = await decoder.decode();
    try {
      checkSize(width, height, image.displayWidth, image.displayHeight);
      const out = new Uint8Array(width * height * 4);
      try {
        const layout = await image.copyTo(out, { format: "BGRX" });
        // An engine that ignores the format copies its own planes instead.
        return layout.length === 1 ? out : undefined;
      } catch {
        return undefined;
      }
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

export function browserJpegDecoder(): JpegDecoder {
  let imageDecoder = typeof ImageDecoder !== "undefined";
  return {
    async decode(jpeg, width, height) {
      if (imageDecoder) {
        const pixels = await viaImageDecoder(jpeg, width, height);
        if (pixels !== undefined) return pixels;
        imageDecoder = false;
      }
      return viaBitmap(jpeg, width, height);
    },
  };
}
