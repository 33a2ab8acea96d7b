import { describe, expect, it } from "vitest";
import {
  FrameUpdate,
  FrameUpdateRectangle,
  type FrameUpdateRectangleFields,
  RectangleEncoding,
} from "./frame_update";

const payload = new Uint8Array(16);
const encodingBytes = Uint8Array.of(0, 0, 0, 16);
const base: FrameUpdateRectangleFields = {
  payload,
  encoding: RectangleEncoding.raw,
  height: 2,
  width: 2,
  x: 3,
  y: 4,
};
const rectangle = (changes: Partial<FrameUpdateRectangleFields> = {}) =>
  new FrameUpdateRectangle({ ...base, ...changes });

describe("RectangleEncoding", () => {
  it("shares the raw and copyRect instances and tells the variants apart by kind", () => {
    expect(RectangleEncoding.raw.kind).toBe("raw");
    expect(RectangleEncoding.copyRect.kind).toBe("copyRect");
    expect(RectangleEncoding.unsupported(encodingBytes).kind).toBe("unsupported");
    expect(RectangleEncoding.raw.equals(RectangleEncoding.copyRect)).toBe(false);
  });

  it("compares unsupported encodings by the identity of their bytes", () => {
    const a = RectangleEncoding.unsupported(encodingBytes);
    expect(a.equals(RectangleEncoding.unsupported(encodingBytes))).toBe(true);
    expect(a.hashCode()).toBe(RectangleEncoding.unsupported(encodingBytes).hashCode());
    expect(a.equals(RectangleEncoding.unsupported(Uint8Array.of(0, 0, 0, 16)))).toBe(false);
    expect(String(a)).toBe("unsupported(0x00000010)");
  });

  it("dispatches to the handler of its own variant", () => {
    const handlers = {
      raw: () => "r",
      copyRect: () => "c",
      desktopSize: () => "d",
      extendedDesktopSize: () => "e",
      lastRect: () => "l",
      cursor: () => "k",
      unsupported: () => "u",
    };
    expect(
      [
        RectangleEncoding.raw,
        RectangleEncoding.copyRect,
        RectangleEncoding.desktopSize,
        RectangleEncoding.extendedDesktopSize([]),
        RectangleEncoding.lastRect,
        RectangleEncoding.cursor(new Uint8Array(0)),
        RectangleEncoding.unsupported(encodingBytes),
      ].map((e) => e.map(handlers)),
    ).toEqual(["r", "c", "d", "e", "l", "k", "u"]);
  });
});

describe("FrameUpdateRectangle", () => {
  it("is equal, and hashes equal, with the same payload buffer and fields", () => {
    expect(rectangle().equals(rectangle())).toBe(true);
    expect(rectangle().hashCode()).toBe(rectangle().hashCode());
  });

  it.each<[string, Partial<FrameUpdateRectangleFields>]>([
    ["a payload of equal content in another buffer", { payload: new Uint8Array(16) }],
    ["another encoding", { encoding: RectangleEncoding.copyRect }],
    ["another height", { height: 3 }],
    ["another width", { width: 3 }],
    ["another x", { x: 0 }],
    ["another y", { y: 0 }],
  ])("differs with %s", (_name, changes) => {
    expect(rectangle().equals(rectangle(changes))).toBe(false);
  });

  it("writes the payload as its length", () => {
    const big = rectangle({ payload: new Uint8Array(8_294_400), width: 1920, height: 1080 });
    expect(String(big)).toBe(
      "FrameUpdateRectangle(payload: 8294400 bytes, encoding: raw, height: 1080, width: 1920, x: 3, y: 4)",
    );
  });
});

describe("FrameUpdate", () => {
  it("compares rectangles pairwise in order", () => {
    const copy = rectangle({
      encoding: RectangleEncoding.copyRect,
      payload: Uint8Array.of(0, 1, 0, 2),
    });
    const a = new FrameUpdate([rectangle(), copy]);
    expect(a.equals(new FrameUpdate([rectangle(), copy]))).toBe(true);
    expect(a.hashCode()).toBe(new FrameUpdate([rectangle(), copy]).hashCode());
    expect(a.equals(new FrameUpdate([copy, rectangle()]))).toBe(false);
    expect(a.equals(new FrameUpdate([rectangle()]))).toBe(false);
    expect(new FrameUpdate([]).equals(new FrameUpdate([]))).toBe(true);
    expect(a.equals(undefined)).toBe(false);
  });

  it("keeps its text form short for many rectangles", () => {
    const many = new FrameUpdate(Array.from({ length: 10_000 }, () => rectangle()));
    const text = String(many);
    expect(text).toMatch(/^FrameUpdate\(rectangles: \[FrameUpdateRectangle\(/);
    expect(text).toContain(", ... 9992 more])");
    expect(text.length).toBeLessThan(2_000);
    expect(String(new FrameUpdate([]))).toBe("FrameUpdate(rectangles: [])");
  });

  it("is immutable", () => {
    const list = [rectangle()];
    const update = new FrameUpdate(list);
    list.push(rectangle());
    expect(update.rectangles).toHaveLength(1);
    expect(Object.isFrozen(update.rectangles)).toBe(true);
  });
});
