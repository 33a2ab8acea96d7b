// LastRect (-224): the update ends here, whatever number of rectangles its header announced
// (servers that stream an update announce 65535). Nothing follows the header.

import { FrameUpdateRectangle, RectangleEncoding } from "./frame_update";
import type { EncodingUnit } from "./rectangle_decoder";

export const lastRectEncoding: EncodingUnit = {
  number: -224,
  createDecoder: () => ({
    async read(header) {
      const rectangle = new FrameUpdateRectangle({
        ...header,
        payload: new Uint8Array(0),
        encoding: RectangleEncoding.lastRect,
      });
      return { rectangle, endsUpdate: true };
    },
  }),
};
