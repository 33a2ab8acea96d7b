// The record of one FramebufferUpdate as the client hands it on: the rectangles in wire order.
// Payload equality is by identity of the byte buffer, not by content.
// (Contract; the RFB client unit fills in equality, hashing and text forms.)

export type RectangleEncoding =
  | { readonly kind: "raw" }
  | { readonly kind: "copyRect" }
  | { readonly kind: "unsupported"; readonly encodingBytes: Uint8Array };

export interface FrameUpdateRectangleFields {
  readonly payload: Uint8Array;
  readonly encoding: RectangleEncoding;
  readonly height: number;
  readonly width: number;
  readonly x: number;
  readonly y: number;
}
