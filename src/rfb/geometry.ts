// The shapes that frame buffer pixels are counted in, one type each, shared by the client, the
// view and the platform pieces: a point, a size, and a rectangle (a size at a point).

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle: its top-left corner and its size. */
export interface Rect extends Point, Size {}
