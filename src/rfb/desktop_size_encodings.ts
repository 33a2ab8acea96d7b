// The size pseudo-encodings: DesktopSize (-223) gives the frame buffer a new width and height;
// ExtendedDesktopSize (-308) does the same with the server's screen layout, and answers this
// client's SetDesktopSize (reason 1 in x, its status in y). A new size is held to the sizes
// the client takes at connect.

import { ByteCursor } from "./byte_cursor";
import { frameBufferSizeFailure } from "./frame_buffer_size";
import {
  desktopSizeReason,
  desktopSizeStatus,
  FrameUpdateRectangle,
  RectangleEncoding,
  type Screen,
} from "./frame_update";
import type { Size } from "./geometry";
import type { EncodingUnit } from "./rectangle_decoder";

const noPayload = new Uint8Array(0);
const screenLength = 16;

function checkedSize(width: number, height: number): Size {
  const failure = frameBufferSizeFailure(width, height);
  if (failure !== undefined) throw failure;
  return { width, height };
}

export const desktopSizeEncoding: EncodingUnit = {
  number: -223,
  createDecoder: () => ({
    async read(header) {
      const resize = checkedSize(header.width, header.height);
      const encoding = RectangleEncoding.desktopSize;
      return {
        rectangle: new FrameUpdateRectangle({ ...header, payload: noPayload, encoding }),
        resize,
      };
    },
  }),
};

function readScreen(cursor: ByteCursor): Screen {
  return {
    id: cursor.u32(),
    x: cursor.u16(),
    y: cursor.u16(),
    width: cursor.u16(),
    height: cursor.u16(),
    flags: cursor.u32(),
  };
}

export const extendedDesktopSizeEncoding: EncodingUnit = {
  number: -308,
  createDecoder: () => ({
    async read(header, { reader }) {
      const count = new ByteCursor(await reader.read(4)).u8(); // number-of-screens, padding
      // At most 255 screens of 16 bytes: nothing to bound beyond the byte's own range.
      const cursor = new ByteCursor(await reader.read(count * screenLength));
      const screens = Array.from({ length: count }, () => readScreen(cursor));
      const encoding = RectangleEncoding.extendedDesktopSize(screens);
      const rectangle = new FrameUpdateRectangle({ ...header, payload: noPayload, encoding });
      // A refused request leaves size and layout as they were; its other fields are undefined.
      if (header.x === desktopSizeReason.thisClient && header.y !== desktopSizeStatus.noError) {
        return { rectangle };
      }
      const resize = checkedSize(header.width, header.height);
      return { rectangle, resize, screens: encoding.screens };
    },
  }),
};
