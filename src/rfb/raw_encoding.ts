// Raw (0): width x height pixels in the frame buffer's format.

import { FrameUpdateRectangle, RectangleEncoding } from "./frame_update";
import { type EncodingUnit, fitsFrameBufferArea, pixelBytes } from "./rectangle_decoder";
import { failureTexts, RfbException } from "./rfb_exception";

export const rawEncoding: EncodingUnit = {
  number: 0,
  createDecoder: () => ({
    async read(header, { reader, frameBuffer }) {
      const { width, height } = header;
      // Up to 17 GB could be announced; no sound Raw rectangle holds more than the frame buffer.
      if (!fitsFrameBufferArea(width, height, frameBuffer)) {
        throw new RfbException(
          failureTexts.rawRectangleTooLarge(width, height, frameBuffer.width, frameBuffer.height),
        );
      }
      const payload = await reader.readOwned(pixelBytes(width, height));
      return {
        rectangle: new FrameUpdateRectangle({
          ...header,
          payload,
          encoding: RectangleEncoding.raw,
        }),
      };
    },
  }),
};
