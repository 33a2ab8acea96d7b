// ZRLE (16): a U32 length, then that many bytes of the connection's one zlib stream, which
// inflate to 64x64 tiles, left to right and top to bottom: raw, solid, packed palette, plain
// RLE or palette RLE. A pixel is a 3-byte CPIXEL (the three low bytes of the client's 32-bit
// pixel). Every announced length is bounded before it is read or allocated; a palette index
// beyond its palette, a run past its tile or data that ends early fail the update.

import { ByteCursor } from "./byte_cursor";
import { FrameUpdateRectangle, RectangleEncoding } from "./frame_update";
import { PixelCanvas, pixel3At } from "./pixel_writing";
import { type EncodingUnit, fitsFrameBufferArea } from "./rectangle_decoder";
import { failureTexts, RfbException } from "./rfb_exception";
import { ZlibInflater } from "./zlib_inflater";

const tileSide = 64;
const cpixel = 3;
const maxPaletteSize = 127;

/** The most bytes a rectangle's tiles can take: a palette each, and 4 bytes a pixel in RLE. */
export function maxZrleDataLength(width: number, height: number): number {
  const tiles = Math.ceil(width / tileSide) * Math.ceil(height / tileSide);
  return tiles * (1 + maxPaletteSize * cpixel) + width * height * 4;
}

/** Compressed data a little longer than its content (stored blocks, flush markers) is sound. */
function maxCompressedLength(dataLength: number): number {
  return dataLength + (dataLength >> 4) + 1024;
}

/** Reads the inflated tiles with every read checked against the data's end. */
class TileData {
  private _at = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  /** The offset of the next `count` bytes, which are taken. */
  take(count: number): number {
    const at = this._at;
    if (at + count > this._bytes.length) throw new RfbException(failureTexts.zrleDataEnds);
    this._at = at + count;
    return at;
  }

  u8(): number {
    return this._bytes[this.take(1)] as number;
  }

  pixel(): number {
    return pixel3At(this._bytes, this.take(cpixel));
  }

  /** A run length: one more than the sum of its bytes, 255 meaning that another follows. */
  runLength(): number {
    let length = 1;
    for (;;) {
      const byte = this.u8();
      length += byte;
      if (byte !== 255) return length;
    }
  }

  get bytes(): Uint8Array {
    return this._bytes;
  }
}

function readPalette(data: TileData, size: number): number[] {
  return Array.from({ length: size }, () => data.pixel());
}

function paletteEntry(palette: readonly number[], index: number): number {
  const colour = palette[index];
  if (colour === undefined)
    throw new RfbException(failureTexts.zrlePaletteIndex(index, palette.length));
  return colour;
}

function decodeTile(
  data: TileData,
  canvas: PixelCanvas,
  tx: number,
  ty: number,
  tw: number,
  th: number,
): void {
  const sub = data.u8(); // subencoding
  const words = canvas.words;
  const stride = canvas.width;
  if (sub === 0) {
    const at = data.take(tw * th * cpixel);
    const bytes = data.bytes;
    for (let y = 0, p = at; y < th; y++) {
      const row = (ty + y) * stride + tx;
      for (let x = 0; x < tw; x++, p += cpixel) words[row + x] = pixel3At(bytes, p);
    }
  } else if (sub === 1) {
    canvas.fill(tx, ty, tw, th, data.pixel());
  } else if (sub <= 16) {
    const palette = readPalette(data, sub);
    const bits = sub === 2 ? 1 : sub <= 4 ? 2 : 4;
    const rowBytes = Math.ceil((tw * bits) / 8);
    const at = data.take(rowBytes * th);
    const bytes = data.bytes;
    const mask = (1 << bits) - 1;
    for (let y = 0; y < th; y++) {
      const row = (ty + y) * stride + tx;
      const start = at + y * rowBytes;
      for (let x = 0; x < tw; x++) {
        const bit = x * bits;
        const byte = bytes[start + (bit >> 3)] as number;
        const index = (byte >> (8 - bits - (bit & 7))) & mask;
        words[row + x] = paletteEntry(palette, index);
      }
    }
  } else if (sub === 128 || sub >= 130) {
    const palette = sub === 128 ? undefined : readPalette(data, sub - 128);
    const pixels = tw * th;
    let x = 0;
    let y = 0;
    for (let done = 0; done < pixels; ) {
      let colour: number;
      let length = 1;
      if (palette === undefined) {
        colour = data.pixel();
        length = data.runLength();
      } else {
        const index = data.u8();
        colour = paletteEntry(palette, index & 127);
        if (index & 128) length = data.runLength();
      }
      if (done + length > pixels) {
        throw new RfbException(failureTexts.zrleRunPastTile(length, pixels - done));
      }
      for (let k = 0; k < length; k++) {
        words[(ty + y) * stride + tx + x] = colour;
        if (++x === tw) {
          x = 0;
          y++;
        }
      }
      done += length;
    }
  } else {
    throw new RfbException(failureTexts.zrleSubencoding(sub));
  }
}

export const zrleEncoding: EncodingUnit = {
  number: 16,
  createDecoder: () => {
    const inflater = new ZlibInflater("ZRLE");
    return {
      async read(header, { reader, frameBuffer, pixelBuffers }) {
        const { width, height } = header;
        if (!fitsFrameBufferArea(width, height, frameBuffer)) {
          throw new RfbException(
            failureTexts.rectangleTooLarge("ZRLE", width, height, frameBuffer),
          );
        }
        const length = new ByteCursor(await reader.read(4)).u32(); // length
        const dataLength = maxZrleDataLength(width, height);
        if (length > maxCompressedLength(dataLength)) {
          throw new RfbException(failureTexts.zrleLengthTooLong(length, width, height));
        }
        const data = new TileData(inflater.inflate(await reader.read(length), dataLength));
        const canvas = new PixelCanvas(width, height, pixelBuffers);
        for (let ty = 0; ty < height; ty += tileSide) {
          const th = Math.min(tileSide, height - ty);
          for (let tx = 0; tx < width; tx += tileSide) {
            decodeTile(data, canvas, tx, ty, Math.min(tileSide, width - tx), th);
          }
        }
        const encoding = RectangleEncoding.raw;
        return {
          rectangle: new FrameUpdateRectangle({ ...header, payload: canvas.payload, encoding }),
        };
      },
    };
  },
};
