// Cursor (-239): the pointer's shape, drawn by the client. The rectangle's x and y are the
// hotspot; width x height pixels in the frame buffer's format follow, then a bitmask of
// ceil(width / 8) bytes a row. A 0 x 0 cursor hides the pointer.

import { FrameUpdateRectangle, RectangleEncoding } from "./frame_update";
import { type EncodingUnit, fitsFrameBufferArea, pixelBytes } from "./rectangle_decoder";
import { failureTexts, RfbException } from "./rfb_exception";

export const cursorEncoding: EncodingUnit = {
  number: -239,
  createDecoder: () => ({
    async read(header, { reader, frameBuffer }) {
      const { width, height } = header;
      if (!fitsFrameBufferArea(width, height, frameBuffer)) {
        throw new RfbException(
          failureTexts.cursorTooLarge(width, height, frameBuffer.width, frameBuffer.height),
        );
      }
      // Copies of their own: the record outlives the reader's chunks and is not a pooled buffer.
      const payload = (await reader.read(pixelBytes(width, height))).slice();
      const bitmask = (await reader.read(Math.ceil(width / 8) * height)).slice();
      return {
        rectangle: new FrameUpdateRectangle({
          ...header,
          payload,
          encoding: RectangleEncoding.cursor(bitmask),
        }),
      };
    },
  }),
};
