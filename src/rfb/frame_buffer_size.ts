// The frame buffer sizes a connection accepts. ServerInit may announce up to 65535x65535 pixels
// (17 GB at 4 bytes a pixel); the view keeps three copies of the picture (the frame buffer, the
// painter's RGBA back buffer, the canvas), so the bound is set by what a device can hold, with
// every real desktop inside it: 32 Mi pixels takes 8K UHD (7680x4320, 33.2 M) and four 4K
// screens side by side (15360x2160), at 128 MiB a copy; 16384 a side is the canvas size that
// every browser draws.

import { failureTexts, RfbException } from "./rfb_exception";

export const maxFrameBufferSide = 16384;
export const maxFrameBufferArea = 32 * 1024 * 1024;

export function isAcceptedFrameBufferSize(width: number, height: number): boolean {
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width >= 1 &&
    height >= 1 &&
    width <= maxFrameBufferSide &&
    height <= maxFrameBufferSide &&
    width * height <= maxFrameBufferArea
  );
}

/** The failure for a size outside the accepted ones, or undefined for one inside. */
export function frameBufferSizeFailure(width: number, height: number): RfbException | undefined {
  if (isAcceptedFrameBufferSize(width, height)) return undefined;
  return new RfbException(
    failureTexts.frameBufferSizeRefused(width, height, maxFrameBufferSide, maxFrameBufferArea),
  );
}
