// CopyRect (1): the corner of an area of the frame buffer that the rectangle copies.

import { FrameUpdateRectangle, RectangleEncoding } from "./frame_update";
import { type EncodingUnit, fitsFrameBufferArea } from "./rectangle_decoder";
import { failureTexts, RfbException } from "./rfb_exception";

export const copyRectEncoding: EncodingUnit = {
  number: 1,
  createDecoder: () => ({
    async read(header, { reader, frameBuffer }) {
      const { width, height } = header;
      // The same bound as Raw: the view gathers the whole area before it writes it.
      if (!fitsFrameBufferArea(width, height, frameBuffer)) {
        throw new RfbException(
          failureTexts.copyRectTooLarge(width, height, frameBuffer.width, frameBuffer.height),
        );
      }
      const payload = await reader.readOwned(4); // src-x-position, src-y-position
      return {
        rectangle: new FrameUpdateRectangle({
          ...header,
          payload,
          encoding: RectangleEncoding.copyRect,
        }),
      };
    },
  }),
};
