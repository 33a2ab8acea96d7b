import { describe, expect, it } from "vitest";
import { type AdaptedQuality, AdaptiveJpegQuality } from "./adaptive_quality";

const bytesPerKilobyte = 1024;

/** [bytes, millis on the link, clock at the end, pixels carried] of each update, in order. */
type Run = readonly (readonly [bytes: number, millis: number, at: number, area?: number])[];

function qualitiesAfter(run: Run): { quality: AdaptedQuality; changed: boolean }[] {
  const adaptive = new AdaptiveJpegQuality();
  return run.map(([bytes, millis, at, area]) => {
    const change = adaptive.record(
      area === undefined ? { bytes, millis, at } : { bytes, millis, at, area },
    );
    if (change !== undefined) expect(change).toBe(adaptive.quality);
    return { quality: adaptive.quality, changed: change !== undefined };
  });
}

describe("AdaptiveJpegQuality", () => {
  it.each<[string, Run, AdaptedQuality[]]>([
    [
      "stays lossless while large updates cross quickly",
      [
        [2000 * bytesPerKilobyte, 20, 0],
        [800 * bytesPerKilobyte, 8, 100],
        [40 * bytesPerKilobyte, 1, 200],
      ],
      ["lossless", "lossless", "lossless"],
    ],
    [
      "steps down once per update the link holds up, and stops at the bottom",
      [
        [2000 * bytesPerKilobyte, 800, 0],
        [900 * bytesPerKilobyte, 400, 500],
        [500 * bytesPerKilobyte, 200, 900],
        [300 * bytesPerKilobyte, 150, 1200],
        [200 * bytesPerKilobyte, 120, 1400],
        [150 * bytesPerKilobyte, 110, 1600],
      ],
      [8, 6, 4, 2, 2, 2],
    ],
    [
      "takes slow small updates for latency, not for the link",
      [
        [20 * bytesPerKilobyte, 400, 0],
        [31 * bytesPerKilobyte, 900, 1000],
      ],
      ["lossless", "lossless"],
    ],
    [
      "waits after a step down before stepping up, then returns to lossless step by step",
      [
        [2000 * bytesPerKilobyte, 800, 0], // down to 8
        [2 * bytesPerKilobyte, 0, 1000], // text: would fit, but held
        [2 * bytesPerKilobyte, 0, 3000], // up to lossless
      ],
      [8, 8, "lossless"],
    ],
    [
      "steps up again only after the shorter hold that follows a step up",
      [
        [2000 * bytesPerKilobyte, 800, 0], // 8
        [1000 * bytesPerKilobyte, 400, 100], // 6
        [2 * bytesPerKilobyte, 0, 3100], // 8
        [2 * bytesPerKilobyte, 0, 3600], // held
        [2 * bytesPerKilobyte, 0, 4100], // lossless
      ],
      [8, 6, 8, 8, "lossless"],
    ],
    [
      "stays down while the largest recent update would not cross in time at the better quality",
      [
        [1000 * bytesPerKilobyte, 1000, 0], // 8, at 1000 bytes/ms
        [100 * bytesPerKilobyte, 40, 3000], // fits now; at lossless 3 × 100 KiB takes ≈ 170 ms: stays
        [100 * bytesPerKilobyte, 40, 6000],
      ],
      [8, 8, 8],
    ],
    [
      "steps up once the large updates have left the window",
      [
        [1000 * bytesPerKilobyte, 1000, 0], // 8
        [100 * bytesPerKilobyte, 40, 3000], // stays (see above)
        [2 * bytesPerKilobyte, 0, 8100], // the 100 bytesPerKilobyte update is over 5 s old: up
      ],
      [8, 8, "lossless"],
    ],
    [
      "takes large updates that arrived at once as a link too fast to measure",
      [
        [2000 * bytesPerKilobyte, 800, 0], // 8
        [100 * bytesPerKilobyte, 0, 3000], // one chunk, no measurable time: up
      ],
      [8, "lossless"],
    ],
  ])("%s", (_name, run, expected) => {
    expect(qualitiesAfter(run).map((step) => step.quality)).toEqual(expected);
  });

  // A full-screen photo on a fast link: losslessly, most of its time is the server compressing
  // it, so the throughput measured at JPEG promises a lossless photo in time that never comes.
  const fullScreen = 1920 * 1080;
  it.each<[string, Run, AdaptedQuality[]]>([
    [
      "stays at JPEG while changes as large as the one that was too slow go on, though their bytes would fit",
      [
        [5400 * bytesPerKilobyte, 150, 0, fullScreen], // lossless photo: down to 8
        [850 * bytesPerKilobyte, 12, 2000, fullScreen], // held
        [850 * bytesPerKilobyte, 12, 4000, fullScreen], // 3 × 850 KiB fits by the rate: stays
      ],
      [8, 8, 8],
    ],
    [
      "steps up once no change that large has come for the window",
      [
        [5400 * bytesPerKilobyte, 150, 0, fullScreen],
        [850 * bytesPerKilobyte, 12, 4000, fullScreen],
        [2 * bytesPerKilobyte, 0, 9500, 400], // the photos are over 5 s old: up
      ],
      [8, 8, "lossless"],
    ],
    [
      "steps back up for text that lossless carries in fewer bytes than JPEG, as seen at both",
      [
        [150 * bytesPerKilobyte, 60, 0, fullScreen], // a screen of text, lossless: 8
        [76 * bytesPerKilobyte, 30, 1000, 200_000], // scrolling at 8: five times the bytes a pixel
        [76 * bytesPerKilobyte, 30, 3100, 200_000], // a guessed growth of 3 would keep it at 8
      ],
      [8, 8, "lossless"],
    ],
    [
      "comes back from the bottom to lossless at once for scrolled text, which lossless carries in fewer bytes",
      [
        [150 * bytesPerKilobyte, 60, 0, fullScreen], // the first screen of text, lossless: 8
        [780 * bytesPerKilobyte, 320, 400, 1_600_000], // what scrolled while it came, at 8: 6
        [420 * bytesPerKilobyte, 170, 800, 1_600_000], // 4
        [240 * bytesPerKilobyte, 93, 1000, 1_300_000], // 2
        [75 * bytesPerKilobyte, 27, 4100, 370_000], // scrolling at 2: 27 ms, more at 4
      ],
      [8, 6, 4, 2, "lossless"],
    ],
    [
      "takes smaller changes for another kind, which the area does not hold back",
      [
        [5400 * bytesPerKilobyte, 150, 0, fullScreen],
        [40 * bytesPerKilobyte, 1, 3500, fullScreen / 8],
      ],
      [8, "lossless"],
    ],
  ])("%s", (_name, run, expected) => {
    expect(qualitiesAfter(run).map((step) => step.quality)).toEqual(expected);
  });

  it("learns the link from an update of its own asking (the refresh), but steps nothing by it", () => {
    const adaptive = new AdaptiveJpegQuality();
    const refresh = { bytes: 2000 * bytesPerKilobyte, millis: 800, area: fullScreen };
    expect(adaptive.record({ ...refresh, at: 0, askedInFull: true })).toBeUndefined();
    expect(adaptive.quality).toBe("lossless");
    // The same, unasked: the screen changes faster than the link carries it.
    expect(adaptive.record({ ...refresh, at: 100 })).toBe(8);
  });

  it("goes straight back to lossless once the screen is still, and holds as after a step up", () => {
    const adaptive = new AdaptiveJpegQuality();
    expect(adaptive.settle(0)).toBeUndefined();
    for (const [bytes, millis, at] of [
      [2000 * bytesPerKilobyte, 800, 0],
      [1000 * bytesPerKilobyte, 400, 500],
    ] as const) {
      adaptive.record({ bytes, millis, at });
    }
    expect(adaptive.quality).toBe(6);
    expect(adaptive.settle(1500)).toBe("lossless");
    expect(adaptive.quality).toBe("lossless");
    // A photo again right after: down at once, since a slow update needs no hold.
    expect(adaptive.record({ bytes: 2000 * bytesPerKilobyte, millis: 800, at: 1600 })).toBe(8);
  });

  it("reports a change only when the quality changes", () => {
    expect(
      qualitiesAfter([
        [2000 * bytesPerKilobyte, 800, 0],
        [2 * bytesPerKilobyte, 0, 100],
        [2000 * bytesPerKilobyte, 800, 200],
      ]).map((step) => step.changed),
    ).toEqual([true, false, true]);
  });
});
