// Hextile (5): 16x16 tiles, left to right and top to bottom, each raw or a background with
// subrectangles of one foreground or of colours of their own. Background and foreground carry
// over from tile to tile within the rectangle. Decoded into Raw pixels; a tile that uses a
// colour never given or a subrectangle outside its tile fails the update.

import { FrameUpdateRectangle, RectangleEncoding } from "./frame_update";
import { PixelCanvas, pixelAt } from "./pixel_writing";
import { type EncodingUnit, fitsFrameBufferArea, pixelBytes } from "./rectangle_decoder";
import { failureTexts, RfbException } from "./rfb_exception";

const tileSide = 16;
const raw = 1;
const backgroundSpecified = 2;
const foregroundSpecified = 4;
const anySubrects = 8;
const subrectsColoured = 16;

export const hextileEncoding: EncodingUnit = {
  number: 5,
  createDecoder: () => ({
    async read(header, { reader, frameBuffer, pixelBuffers }) {
      const { width, height } = header;
      if (!fitsFrameBufferArea(width, height, frameBuffer)) {
        throw new RfbException(
          failureTexts.rectangleTooLarge("Hextile", width, height, frameBuffer),
        );
      }
      const canvas = new PixelCanvas(width, height, pixelBuffers);
      let background: number | undefined;
      let foreground: number | undefined;
      for (let ty = 0; ty < height; ty += tileSide) {
        const th = Math.min(tileSide, height - ty);
        for (let tx = 0; tx < width; tx += tileSide) {
          const tw = Math.min(tileSide, width - tx);
          const mask = (await reader.read(1))[0] as number; // subencoding-mask
          if (mask & raw) {
            canvas.copy(tx, ty, tw, th, await reader.read(pixelBytes(tw, th)));
            continue;
          }
          const fields =
            (mask & backgroundSpecified ? 4 : 0) +
            (mask & foregroundSpecified ? 4 : 0) +
            (mask & anySubrects ? 1 : 0);
          const head = await reader.read(fields);
          let at = 0;
          if (mask & backgroundSpecified) {
            background = pixelAt(head, at);
            at += 4;
          }
          if (mask & foregroundSpecified) {
            foreground = pixelAt(head, at);
            at += 4;
          }
          if (background === undefined) throw new RfbException(failureTexts.hextileNoBackground);
          canvas.fill(tx, ty, tw, th, background);
          if (!(mask & anySubrects)) continue;
          const count = head[at] as number; // number-of-subrectangles
          const coloured = (mask & subrectsColoured) !== 0;
          if (!coloured && foreground === undefined) {
            throw new RfbException(failureTexts.hextileNoForeground);
          }
          const subrects = await reader.read(count * (coloured ? 6 : 2));
          for (let i = 0, p = 0; i < count; i++) {
            let colour = foreground as number;
            if (coloured) {
              colour = pixelAt(subrects, p);
              p += 4;
            }
            const xy = subrects[p++] as number; // x-and-y-position
            const wh = subrects[p++] as number; // width-and-height, each less one
            const [sx, sy, sw, sh] = [xy >> 4, xy & 15, (wh >> 4) + 1, (wh & 15) + 1];
            if (sx + sw > tw || sy + sh > th) {
              throw new RfbException(failureTexts.hextileSubrectOutside(sw, sh, sx, sy, tw, th));
            }
            canvas.fill(tx + sx, ty + sy, sw, sh, colour);
          }
        }
      }
      const encoding = RectangleEncoding.raw;
      return {
        rectangle: new FrameUpdateRectangle({ ...header, payload: canvas.payload, encoding }),
      };
    },
  }),
};
