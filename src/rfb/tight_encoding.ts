// Tight (7): a compression-control byte (bits 0-3 reset zlib streams 0-3, bits 4-7 the
// compression), then a fill colour, a JPEG image, or "basic" data: pixels through the copy,
// palette or gradient filter, sent as they are below 12 bytes and otherwise through one of the
// connection's four zlib streams. Pixels are 3-byte TPIXELs (red, green, blue). Lengths come in
// a compact form of 1 to 3 bytes and are bounded by what the rectangle can need before they are
// read; JPEG images go to the platform's decoder. Decoded into Raw pixels.

import type { ByteReader } from "./byte_reader";
import { FrameUpdateRectangle, RectangleEncoding } from "./frame_update";
import { PixelCanvas } from "./pixel_writing";
import {
  type DecoderServices,
  type EncodingUnit,
  fitsFrameBufferArea,
  pixelBytes,
} from "./rectangle_decoder";
import { failureTexts, RfbException } from "./rfb_exception";
import { ZlibInflater } from "./zlib_inflater";

const fill = 8;
const jpeg = 9;
const png = 10;
const explicitFilter = 0x40;
const copyFilter = 0;
const paletteFilter = 1;
const gradientFilter = 2;
/** Data shorter than this is sent as it is, uncompressed. */
const minToCompress = 12;
const tpixel = 3;

/** A TPIXEL (red, green, blue) at `offset` as the client's 32-bit pixel word. */
function tpixelAt(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset + 2] as number) |
      ((bytes[offset + 1] as number) << 8) |
      ((bytes[offset] as number) << 16)) >>>
    0
  );
}

/** The compact length: 7 bits a byte, low bits first, a set top bit meaning that more follow. */
async function readCompactLength(reader: ByteReader): Promise<number> {
  let length = 0;
  for (let i = 0; i < 3; i++) {
    const byte = (await reader.read(1))[0] as number;
    if (i === 2) return length | (byte << 14);
    length |= (byte & 0x7f) << (7 * i);
    if (!(byte & 0x80)) return length;
  }
  return length;
}

/** Compressed data a little longer than its content (stored blocks, flush markers) is sound. */
function maxCompressedLength(dataLength: number): number {
  return dataLength + (dataLength >> 4) + 1024;
}

function decodeCopy(data: Uint8Array, canvas: PixelCanvas): void {
  const words = canvas.words;
  for (let i = 0, p = 0; i < words.length; i++, p += tpixel) words[i] = tpixelAt(data, p);
}

function decodePalette(data: Uint8Array, palette: readonly number[], canvas: PixelCanvas): void {
  const { words, width, height } = canvas;
  const entry = (index: number): number => {
    const colour = palette[index];
    if (colour === undefined) {
      throw new RfbException(failureTexts.tightPaletteIndex(index, palette.length));
    }
    return colour;
  };
  if (palette.length === 2) {
    const rowBytes = Math.ceil(width / 8);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = ((data[y * rowBytes + (x >> 3)] as number) >> (7 - (x & 7))) & 1;
        words[y * width + x] = entry(bit);
      }
    }
    return;
  }
  for (let i = 0; i < words.length; i++) words[i] = entry(data[i] as number);
}

/** Each component is its difference from left + above - above-left, clamped to 0..255. */
function decodeGradient(data: Uint8Array, canvas: PixelCanvas): void {
  const { words, width, height } = canvas;
  const rowBytes = width * tpixel;
  const previous = new Uint8Array(rowBytes);
  const current = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < tpixel; c++) {
        const at = x * tpixel + c;
        const left = x > 0 ? (current[at - tpixel] as number) : 0;
        const up = previous[at] as number;
        const upLeft = x > 0 ? (previous[at - tpixel] as number) : 0;
        const predicted = Math.min(255, Math.max(0, left + up - upLeft));
        current[at] = (predicted + (data[y * rowBytes + at] as number)) & 0xff;
      }
      words[y * width + x] = tpixelAt(current, x * tpixel);
    }
    previous.set(current);
  }
}

class TightDecoder {
  private readonly _streams = [0, 1, 2, 3].map((id) => new ZlibInflater(`Tight stream ${id}`));

  constructor(private readonly _services: DecoderServices) {}

  /**
   * The rectangle's pixels, `width` x `height` of the client's 32-bit pixels; a JPEG image's are
   * complete only once `ready` settles.
   */
  async pixels(
    reader: ByteReader,
    width: number,
    height: number,
    canvas: () => PixelCanvas,
  ): Promise<{ readonly payload: Uint8Array; readonly ready?: Promise<void> }> {
    const control = (await reader.read(1))[0] as number; // compression-control
    for (let id = 0; id < 4; id++) if (control & (1 << id)) this._streams[id]?.reset();
    const compression = control >> 4;
    if (compression === fill) {
      const target = canvas();
      target.fill(0, 0, width, height, tpixelAt(await reader.read(tpixel), 0));
      return { payload: target.payload };
    }
    if (compression === jpeg) return this._jpeg(reader, width, height, canvas());
    if (compression === png) throw new RfbException(failureTexts.tightPngNotOffered);
    if (compression > png) throw new RfbException(failureTexts.tightCompression(compression));
    const stream = this._streams[compression & 3] as ZlibInflater;
    const filter = control & explicitFilter ? ((await reader.read(1))[0] as number) : copyFilter;
    if (filter === copyFilter || filter === gradientFilter) {
      const data = await this._data(reader, stream, width * height * tpixel);
      const target = canvas();
      if (filter === copyFilter) decodeCopy(data, target);
      else decodeGradient(data, target);
      return { payload: target.payload };
    }
    if (filter !== paletteFilter) throw new RfbException(failureTexts.tightFilter(filter));
    const size = ((await reader.read(1))[0] as number) + 1; // number of colours less one
    const entries = await reader.read(size * tpixel);
    const palette = Array.from({ length: size }, (_, i) => tpixelAt(entries, i * tpixel));
    const length = size === 2 ? Math.ceil(width / 8) * height : width * height;
    const data = await this._data(reader, stream, length);
    const target = canvas();
    decodePalette(data, palette, target);
    return { payload: target.payload };
  }

  /** Basic data of exactly `length` bytes: as it is when short, else through `stream`. */
  private async _data(reader: ByteReader, stream: ZlibInflater, length: number) {
    if (length < minToCompress) return reader.read(length);
    const compressed = await readCompactLength(reader);
    if (compressed > maxCompressedLength(length)) {
      throw new RfbException(failureTexts.tightLengthTooLong(compressed, length));
    }
    const data = stream.inflate(await reader.read(compressed), length);
    if (data.length !== length) {
      throw new RfbException(failureTexts.tightDataShort(data.length, length));
    }
    return data;
  }

  /**
   * Reads the image and starts its decoding into `target`, without waiting for it: the browser
   * decodes images of one update side by side while the next rectangles are read.
   */
  private async _jpeg(
    reader: ByteReader,
    width: number,
    height: number,
    target: PixelCanvas,
  ): Promise<{ readonly payload: Uint8Array; readonly ready: Promise<void> }> {
    const decoder = this._services.jpeg;
    if (decoder === undefined) throw new RfbException(failureTexts.tightJpegWithoutDecoder);
    // The compact form bounds it at 4 MiB. A copy: the reader's memory moves on meanwhile.
    const image = (await reader.read(await readCompactLength(reader))).slice();
    const ready = (async () => {
      let pixels: Uint8Array;
      try {
        pixels = await decoder.decode(image, width, height);
      } catch (error) {
        throw new RfbException(failureTexts.tightJpegFailed(RfbException.from(error).message));
      }
      if (pixels.length !== pixelBytes(width, height)) {
        throw new RfbException(failureTexts.tightJpegFailed(`${pixels.length} bytes of pixels`));
      }
      target.payload.set(pixels);
    })();
    return { payload: target.payload, ready };
  }
}

export const tightEncoding: EncodingUnit = {
  number: 7,
  createDecoder: (services) => {
    const decoder = new TightDecoder(services);
    return {
      async read(header, { reader, frameBuffer, pixelBuffers }) {
        const { width, height } = header;
        if (!fitsFrameBufferArea(width, height, frameBuffer)) {
          throw new RfbException(
            failureTexts.rectangleTooLarge("Tight", width, height, frameBuffer),
          );
        }
        const { payload, ready } = await decoder.pixels(
          reader,
          width,
          height,
          () => new PixelCanvas(width, height, pixelBuffers),
        );
        const encoding = RectangleEncoding.raw;
        const rectangle = new FrameUpdateRectangle({ ...header, payload, encoding });
        return ready === undefined ? { rectangle } : { rectangle, ready };
      },
    };
  },
};
