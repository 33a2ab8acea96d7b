/*
 * Checks the zoom arithmetic with numbers worked out by hand: the scale limit, the clamping of
 * offsets, pinch and wheel zoom, taps taken back to frame buffer pixels, and panning after a
 * point. The frames are plain size triples, so nothing is laid out or rendered. Transforms are in
 * fitted-box coordinates, which is why many expected offsets contain the box's own distance from
 * the viewport edge, 287.5 on the portrait phone. The zoom and pan results all pass through the
 * same clamping, so an expected offset may differ from what the gesture alone would give.
 */
import { describe, expect, it } from "vitest";
import type { Point } from "../../rfb/geometry";
import { mapToFrameBuffer } from "./tap_recognizer";
import {
  clampTransform,
  fittedTransform,
  followPoint,
  maxScale,
  pinchTransform,
  toFittedBox,
  type ViewTransform,
  type ZoomFrame,
  zoomAbout,
} from "./zoom_pan";

// A 1920×1080 desktop on a 400×800 portrait screen: fitted to 400×225, centred, so the box
// starts 287.5 below the viewport's top.
const phone: ZoomFrame = {
  viewport: { width: 400, height: 800 },
  fitted: { width: 400, height: 225 },
  image: { width: 1920, height: 1080 },
};

const t = (scale: number, x: number, y: number): ViewTransform => ({ scale, x, y });
const p = (x: number, y: number): Point => ({ x, y });

describe("zoom limits", () => {
  it.each([
    ["a frame buffer larger than the screen: 4 screen pixels per pixel", phone, 19.2],
    [
      "a frame buffer shown at its own size: still 4×",
      {
        viewport: { width: 1280, height: 800 },
        fitted: { width: 640, height: 400 },
        image: { width: 640, height: 400 },
      },
      4,
    ],
    ["a box not measured yet: fitted only", { ...phone, fitted: { width: 0, height: 0 } }, 1],
  ])("%s", (_case, frame, expected) => {
    // For the phone both axes agree: 4 × 1920 / 400 and 4 × 1080 / 225 are 19.2. The unmeasured
    // box must return before that division, since a zero width or height would make the limit
    // infinite.
    expect(maxScale(frame)).toBeCloseTo(expected, 9);
  });
});

describe("clampTransform", () => {
  // Vertically at 2× the image is 450 high in an 800 viewport, so y is forced to (800 - 450) / 2 -
  // 287.5 = -112.5 whatever was asked. At 4× it is 900 high and y may run from 800 - 287.5 - 900 =
  // -387.5 to -287.5. Horizontally at 2× it is 800 wide in 400, which gives x from -400 to 0.
  it.each([
    ["below fitted: back to fitted", t(0.5, 30, 30), t(1, 0, 0)],
    ["beyond the limit: the limit, edges kept", t(100, 0, 0), t(19.2, 0, -287.5)],
    [
      "2×, narrower than the screen in height: centred vertically",
      t(2, -150, 0),
      t(2, -150, -112.5),
    ],
    ["2×, panned past the left edge", t(2, 50, -112.5), t(2, 0, -112.5)],
    ["2×, panned past the right edge", t(2, -1000, -112.5), t(2, -400, -112.5)],
    ["4×, taller than the screen: panned past the top", t(4, -10, 0), t(4, -10, -287.5)],
    ["4×, panned past the bottom", t(4, -10, -2000), t(4, -10, -387.5)],
    ["a broken scale: fitted", t(Number.NaN, 5, 5), t(1, 0, 0)],
  ])("%s", (_case, input, expected) => {
    const result = clampTransform(input, phone);
    expect(result.scale).toBeCloseTo(expected.scale, 9);
    expect(result.x).toBeCloseTo(expected.x, 9);
    expect(result.y).toBeCloseTo(expected.y, 9);
  });
});

describe("pinchTransform", () => {
  // In the first row the distance doubles from 100 to 200 and the midpoint stays at x = 150, so x
  // becomes 150 - 150 × 2 = -150; y would be -100, but centring makes it -112.5. In the huge
  // spread the midpoint also moves from 200 to 0, hence x = 0 - 200 × 19.2 = -3840. Fingers on one
  // spot have distance 0, which counts as ratio 1 instead of dividing by it.
  it.each<[string, ViewTransform, [Point, Point], [Point, Point], ViewTransform]>([
    [
      "fingers apart to twice the distance: 2×, the point between them kept",
      fittedTransform,
      [p(100, 100), p(200, 100)],
      [p(50, 100), p(250, 100)],
      t(2, -150, -112.5),
    ],
    [
      "both fingers moved left together: a pan",
      t(2, -150, -112.5),
      [p(50, 100), p(250, 100)],
      [p(0, 100), p(200, 100)],
      t(2, -200, -112.5),
    ],
    [
      "fingers together again: back to fitted",
      t(2, -150, -112.5),
      [p(0, 100), p(200, 100)],
      [p(50, 100), p(150, 100)],
      t(1, 0, 0),
    ],
    [
      "a huge spread stops at the limit",
      fittedTransform,
      [p(199, 100), p(201, 100)],
      [p(-5000, 100), p(5000, 100)],
      t(19.2, -3840, -1820),
    ],
    [
      "fingers on one spot: no zoom",
      t(2, -150, -112.5),
      [p(10, 10), p(10, 10)],
      [p(10, 10), p(10, 10)],
      t(2, -150, -112.5),
    ],
  ])("%s", (_case, start, from, to, expected) => {
    const result = pinchTransform(start, from, to, phone);
    expect(result.scale).toBeCloseTo(expected.scale, 9);
    expect(result.x).toBeCloseTo(expected.x, 6);
    expect(result.y).toBeCloseTo(expected.y, 6);
  });

  it("zooms about the pointer with the wheel", () => {
    const result = zoomAbout(fittedTransform, p(100, 100), 2, phone);
    expect(result).toEqual(t(2, -100, -112.5));
    // Factor 0.1 asks for scale 0.2, which is held at 1 before the offsets are computed, so
    // zooming far out lands exactly on the fitted transform.
    expect(zoomAbout(result, p(100, 100), 0.1, phone)).toEqual(t(1, 0, 0));
  });
});

describe("taps through the transform", () => {
  // The frame buffer position under a screen point: back to the fitted box, then the 1× rule.
  const tapAt = (point: Point, transform: ViewTransform, frame = phone) =>
    mapToFrameBuffer(toFittedBox(point, transform), frame.fitted, frame.image);

  // A fitted pixel covers 1920 / 400 = 4.8 frame buffer pixels. For the panned row, (50.6 + 200) /
  // 2 = 125.3 and 125.3 × 4.8 = 601.44, so pixel 601. Left of the image, -0.75 × 4.8 = -3.6 is
  // expected as -3: the fraction is dropped towards zero.
  it.each([
    ["fitted: the rule of the unzoomed image", p(100.9, 50.4), fittedTransform, p(484, 241)],
    ["2× and panned: the pixel under the finger", p(50.6, 68.1), t(2, -200, -112.5), p(601, 433)],
    ["the top-left pixel, however zoomed", p(0, 0), t(19.2, 0, 0), p(0, 0)],
    [
      "19.2×: one screen pixel is a fifth of a frame buffer pixel",
      p(4.9, 4.9),
      t(19.2, 0, 0),
      p(1, 1),
    ],
    ["a point left of the image maps outside, unclamped", p(-0.75, 10), fittedTransform, p(-3, 48)],
  ])("%s", (_case, point, transform, expected) => {
    expect(tapAt(point, transform)).toEqual(expected);
  });

  // "Ajustar a la pantalla": a 1280×800 desktop scaled up into 1728×1080, 1.35 screen pixels a
  // pixel; a tap lands on the pixel under it, unzoomed and zoomed.
  const filled: ZoomFrame = {
    viewport: { width: 1920, height: 1080 },
    fitted: { width: 1728, height: 1080 },
    image: { width: 1280, height: 800 },
  };
  it.each([
    ["filled: the pixel under the tap", p(135.5, 67.6), fittedTransform, p(100, 50)],
    ["filled, the last pixel", p(1727.9, 1079.9), fittedTransform, p(1279, 799)],
    ["filled and zoomed 2×, panned", p(135.5, 67.6), t(2, -1000, -500), p(420, 210)],
  ])("%s", (_case, point, transform, expected) => {
    expect(tapAt(point, transform, filled)).toEqual(expected);
  });
});

describe("followPoint", () => {
  // A 1280×800 desktop filled to a 1920×1080 TV: fitted 1728×1080, 96 from either side; at 2×
  // the image is 3456×2160, so x runs from -1632 to -96 and y from -1080 to 0.
  const tvFill: ZoomFrame = {
    viewport: { width: 1920, height: 1080 },
    fitted: { width: 1728, height: 1080 },
    image: { width: 1280, height: 800 },
  };

  // With x = -96 the point at 1700 shows at 96 - 96 + 3400 = 3400, while the margin ends at 1920 -
  // 48 = 1872, so x drops by 1528 to -1624. The last column would need -1680 and is held at -1632.
  it.each([
    ["a point in view: no pan", t(2, -96, 0), p(100, 100), t(2, -96, 0)],
    ["past the right: panned until it is 48 inside", t(2, -96, 0), p(1700, 100), t(2, -1624, 0)],
    ["the last column: as far as the image goes", t(2, -96, 0), p(1728, 100), t(2, -1632, 0)],
    ["above the top: panned down, no gap left", t(2, -96, -1080), p(100, 10), t(2, -96, 0)],
    ["below the bottom", t(2, -96, 0), p(100, 1000), t(2, -96, -968)],
    ["unzoomed: nothing to pan", fittedTransform, p(1728, 1080), fittedTransform],
  ])("%s", (_case, transform, point, expected) => {
    // toEqual tells 0 from -0. The box fills the height here, so the clamp's upper bound for y is
    // -0, and the + 0 in clampTransform turns it into the expected 0.
    expect(followPoint(transform, point, tvFill, 48)).toEqual(expected);
  });
});
