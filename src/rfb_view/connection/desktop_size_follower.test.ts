import { describe, expect, it } from "vitest";
import {
  boundedDesktopSize,
  DesktopSizeFollower,
  type DesktopSizeStep,
  desktopSizeNotices,
  oneScreenLayout,
} from "./desktop_size_follower";

type Event =
  | ["enable", boolean]
  | ["view", number, number]
  | ["update", number, number, { layout?: boolean; answer?: "accepted" | "refused" }?];

/** What each event led to: "ask WxH", a notice's key, or nothing ("-"). */
function play(events: readonly Event[]): string[] {
  const follower = new DesktopSizeFollower();
  const describe = (step: DesktopSizeStep): string => {
    const parts: string[] = [];
    if (step.ask !== undefined) parts.push(`ask ${step.ask.width}x${step.ask.height}`);
    if (step.notice === desktopSizeNotices.unsupported) parts.push("unsupported");
    if (step.notice === desktopSizeNotices.refused) parts.push("refused");
    return parts.length === 0 ? "-" : parts.join(" + ");
  };
  return events.map((event) => {
    if (event[0] === "enable") return describe(follower.enable(event[1]));
    if (event[0] === "view") {
      return describe(follower.viewResized({ width: event[1], height: event[2] }));
    }
    const said = event[3] ?? {};
    return describe(
      follower.updated({
        frameBuffer: { width: event[1], height: event[2] },
        layoutTold: said.layout ?? false,
        ...(said.answer === undefined ? {} : { answer: said.answer }),
      }),
    );
  });
}

describe("DesktopSizeFollower", () => {
  it.each<[string, Event[], string[]]>([
    [
      "asks once the server told its layout, and not again once it has the size",
      [
        ["enable", true],
        ["view", 1920, 1080],
        ["update", 1280, 800, { layout: true }],
        ["update", 1920, 1080, { layout: true, answer: "accepted" }],
        ["update", 1920, 1080],
      ],
      ["-", "-", "ask 1920x1080", "-", "-"],
    ],
    [
      "a rotated phone: asks for the new size, and for the old one again after",
      [
        ["enable", true],
        ["update", 1280, 800, { layout: true }],
        ["view", 1080, 2400],
        ["update", 1080, 2400, { layout: true, answer: "accepted" }],
        ["view", 2400, 1080],
        ["update", 2400, 1080, { layout: true, answer: "accepted" }],
        ["view", 1080, 2400],
      ],
      ["-", "-", "ask 1080x2400", "-", "ask 2400x1080", "-", "ask 1080x2400"],
    ],
    [
      "turned back while a request is out: asked again when the server's answer comes",
      [
        ["enable", true],
        ["update", 1080, 2400, { layout: true }],
        ["view", 2400, 1080],
        ["view", 1080, 2400],
        ["update", 2400, 1080, { layout: true, answer: "accepted" }],
      ],
      ["-", "-", "ask 2400x1080", "-", "ask 1080x2400"],
    ],
    [
      "a view of the desktop's size already: nothing to ask",
      [
        ["enable", true],
        ["view", 1280, 800],
        ["update", 1280, 800, { layout: true }],
      ],
      ["-", "-", "-"],
    ],
    [
      "no layout with the first update: the server has no such extension, said once",
      [
        ["enable", true],
        ["view", 1920, 1080],
        ["update", 1280, 800],
        ["update", 1280, 800],
        ["view", 1000, 700],
      ],
      ["-", "-", "unsupported", "-", "-"],
    ],
    [
      "a refusal: said, and that size not asked again until the view changes",
      [
        ["enable", true],
        ["view", 1920, 1080],
        ["update", 1024, 768, { layout: true }],
        ["update", 1024, 768, { layout: true, answer: "refused" }],
        ["update", 1024, 768, { layout: true }],
        ["view", 1920, 1000],
      ],
      ["-", "-", "ask 1920x1080", "refused", "-", "ask 1920x1000"],
    ],
    [
      "off: never asks, never says anything",
      [
        ["view", 1920, 1080],
        ["update", 1280, 800],
        ["update", 1280, 800, { layout: true, answer: "refused" }],
      ],
      ["-", "-", "-"],
    ],
    [
      "turned on later: asks at once where the layout is known",
      [
        ["view", 1920, 1080],
        ["update", 1280, 800, { layout: true }],
        ["enable", true],
        ["enable", true],
      ],
      ["-", "-", "ask 1920x1080", "-"],
    ],
    [
      "turned on later with a server that told none: says so",
      [
        ["update", 1280, 800],
        ["enable", true],
      ],
      ["-", "unsupported"],
    ],
    [
      "fractional device pixels are rounded",
      [
        ["enable", true],
        ["update", 1280, 800, { layout: true }],
        ["view", 1179.6, 2556.4],
      ],
      ["-", "-", "ask 1180x2556"],
    ],
  ])("%s", (_case, events, expected) => {
    expect(play(events)).toEqual(expected);
  });
});

describe("boundedDesktopSize", () => {
  it.each([
    ["a TV", { width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    [
      "wider than a side may be: shrunk, aspect kept",
      { width: 20000, height: 1000 },
      { width: 16384, height: 819 },
    ],
    // 8192 × 8192 is 64 Mi pixels: halved in area, each side by √2.
    ["more pixels than the bound", { width: 8192, height: 8192 }, { width: 5792, height: 5792 }],
    ["no pixels", { width: 0, height: 800 }, undefined],
    ["not a number", { width: Number.NaN, height: 800 }, undefined],
  ])("%s", (_case, size, expected) => {
    expect(boundedDesktopSize(size)).toEqual(expected);
  });
});

describe("oneScreenLayout", () => {
  it("keeps the first screen's id and flags, filling the desktop", () => {
    const screens = [
      { id: 7, x: 0, y: 0, width: 640, height: 400, flags: 2 },
      { id: 8, x: 640, y: 0, width: 640, height: 400, flags: 0 },
    ];
    expect(oneScreenLayout(screens, 1920, 1080)).toEqual([
      { id: 7, x: 0, y: 0, width: 1920, height: 1080, flags: 2 },
    ]);
  });

  it.each([
    ["no layout told", undefined, 1920],
    ["a size beyond the bound", [], 20000],
  ])("is absent for %s", (_case, screens, width) => {
    expect(oneScreenLayout(screens, width, 1080)).toBeUndefined();
  });
});
