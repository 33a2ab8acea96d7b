// The JPEG quality of an "Automática" connection, adapted to what the link carries: lossless
// while updates cross the link quickly, one step lower after each update that the link held up,
// and back up, as far as the largest recent change would cross within half the budget, judged
// by the link's time a pixel took at each quality as seen (text takes fewer bytes lossless than
// as JPEG, a photo many more; a quality not seen yet by the throughput and a guessed growth),
// and not while changes as large as the one that was too slow there keep coming. (On a fast link
// a photo's time is mostly the server compressing it losslessly: the throughput says nothing of
// that, its area does.) Once the screen has been still for a moment it goes straight back to
// lossless: what was sent as JPEG (text repainted among others) is then sent again exactly, and
// that refresh, of our asking, steps nothing. Pure: it is told each update's transfer and when
// the screen went quiet, and answers with the quality to ask for from then on.
//
//   lossless ── slow update ──► 8 ──► 6 ──► 4 ──► 2
//      ◄── fits at the better quality (after a hold) ──

/** From the best to the smallest: no JPEG, then JPEG quality levels (0 to 9). */
export const qualityLadder = ["lossless", 8, 6, 4, 2] as const;

export type AdaptedQuality = (typeof qualityLadder)[number];

/** One update as the link carried it. */
export interface TransferSample {
  /** Bytes received for the update. */
  readonly bytes: number;
  /** From its first byte to its last, in milliseconds. */
  readonly millis: number;
  /** The clock when it was complete, in milliseconds. */
  readonly at: number;
  /** Pixels the update carried (copies and pseudo-rectangles aside); absent when unknown. */
  readonly area?: number;
  /**
   * The update answers a full request of our own (the lossless refresh), or may be on its way
   * before that answer: its size is ours, not the pace of changes, so it measures the link but
   * steps nothing.
   */
  readonly askedInFull?: boolean;
}

export interface AdaptiveQualityTuning {
  /**
   * An update that takes longer than this on the link means the link does not keep up: three
   * frames, so that a photo crosses a fast link (100 Mbit/s) at a level that keeps pace.
   */
  readonly slowMillis: number;
  /** Smaller updates say little about the link (their time is mostly latency): ignored. */
  readonly minBytes: number;
  /** How long a quality is kept at least after a step up, and after a step down. */
  readonly holdAfterUpMillis: number;
  readonly holdAfterDownMillis: number;
  /** How far back the largest update is looked for. */
  readonly windowMillis: number;
  /**
   * A step up waits while a recent update carried at least this share of the area of the one
   * that stepped down from that quality: the same kind of change is likely still going on.
   */
  readonly slowAreaShare: number;
}

export const defaultTuning: AdaptiveQualityTuning = {
  slowMillis: 50,
  minBytes: 32 * 1024,
  holdAfterUpMillis: 1000,
  holdAfterDownMillis: 3000,
  windowMillis: 5000,
  slowAreaShare: 0.5,
};

/**
 * How much larger an update gets one step up the ladder, for a quality not seen yet: from JPEG
 * to lossless a photo grows several times; between neighbouring JPEG levels by about a third.
 */
function growthInto(index: number): number {
  return index === 0 ? 3 : 1.35;
}

/** Weight of the newest sample in the running estimates (throughput, time per pixel). */
const sampleWeight = 0.5;

function blend(estimate: number | undefined, sample: number): number {
  return estimate === undefined ? sample : estimate + sampleWeight * (sample - estimate);
}

export class AdaptiveJpegQuality {
  private _index = 0;
  /** Bytes per millisecond over large updates; absent until one was measured. */
  private _rate: number | undefined;
  private _recent: TransferSample[] = [];
  private _changedAt = Number.NEGATIVE_INFINITY;
  private _lastStep: "up" | "down" = "up";
  /** By ladder index: the area of the update that was too slow at that quality. */
  private readonly _slowAreas = new Map<number, number>();
  /**
   * By ladder index: the link's milliseconds per pixel carried, over large updates at that
   * quality. It holds the bytes a pixel takes there (text takes fewer lossless than as JPEG) and
   * what the server spends on it, as the update streams while it is compressed.
   */
  private readonly _millisPerPixel = new Map<number, number>();

  constructor(private readonly _tuning: AdaptiveQualityTuning = defaultTuning) {}

  get quality(): AdaptedQuality {
    return qualityLadder[this._index] ?? "lossless";
  }

  /** Takes one update's transfer; the new quality when it changes, else undefined. */
  record(sample: TransferSample): AdaptedQuality | undefined {
    const tuning = this._tuning;
    const large = sample.bytes >= tuning.minBytes;
    if (large) {
      // A large update that arrived within a millisecond gives a lower bound: still a fast link.
      this._rate = blend(this._rate, sample.bytes / Math.max(sample.millis, 1));
      if (sample.area !== undefined && sample.area > 0) {
        const perPixel = Math.max(sample.millis, 1) / sample.area;
        this._millisPerPixel.set(
          this._index,
          blend(this._millisPerPixel.get(this._index), perPixel),
        );
      }
    }
    if (sample.askedInFull === true) return undefined;
    this._recent = this._recent.filter((s) => sample.at - s.at <= tuning.windowMillis);
    this._recent.push(sample);

    if (large && sample.millis > tuning.slowMillis) {
      if (this._index >= qualityLadder.length - 1) return undefined;
      if (sample.area !== undefined) this._slowAreas.set(this._index, sample.area);
      return this._step(+1, sample.at);
    }
    if (this._index === 0) return undefined;
    const hold = this._lastStep === "down" ? tuning.holdAfterDownMillis : tuning.holdAfterUpMillis;
    if (sample.at - this._changedAt < hold) return undefined;
    const better = this._bestFitting();
    return better === undefined ? undefined : this._step(better - this._index, sample.at);
  }

  /**
   * The best quality above this one at which the largest recent update would cross within half
   * the budget: judged by what each quality has been seen to take a pixel, so that it may be
   * several steps up (text scrolled at JPEG comes back to lossless at once); by the throughput
   * and a guessed growth for the next one up where that has not been seen.
   */
  private _bestFitting(): number | undefined {
    const tuning = this._tuning;
    const budget = tuning.slowMillis / 2;
    const largestBytes = Math.max(...this._recent.map((s) => s.bytes));
    const largestArea = Math.max(...this._recent.map((s) => s.area ?? 0));
    for (let level = 0; level < this._index; level++) {
      // Changes as large as the one that was too slow there are still coming.
      const slowArea = this._slowAreas.get(level);
      if (slowArea !== undefined && largestArea >= slowArea * tuning.slowAreaShare) continue;
      const perPixel = this._millisPerPixel.get(level);
      if (perPixel !== undefined && largestArea > 0) {
        if (largestArea * perPixel <= budget) return level;
      } else if (level === this._index - 1) {
        const predicted =
          largestBytes < tuning.minBytes || this._rate === undefined
            ? 0
            : (largestBytes * growthInto(level)) / this._rate;
        if (predicted <= budget) return level;
      }
    }
    return undefined;
  }

  /**
   * The screen has not changed for `quietMillis` (the caller's timer): lossless at once, for a
   * refresh of what was sent lossy. Undefined when already lossless.
   */
  settle(at: number): AdaptedQuality | undefined {
    if (this._index === 0) return undefined;
    return this._step(-this._index, at);
  }

  private _step(direction: number, at: number): AdaptedQuality {
    this._index += direction;
    this._changedAt = at;
    this._lastStep = direction > 0 ? "down" : "up";
    // Sizes seen at another quality say little about this one.
    this._recent = [];
    return this.quality;
  }
}
