// What the goals bench runs in a viewer's page to see when the screen changes, the same for
// every viewer: after each frame the page has drawn (a task after the frame's animation
// callbacks), it reads a few pixels of the viewer's canvas.
//   - key to screen: a key typed into the page (keydown and keyup dispatched where the viewer
//     listens), then frames until the band at the top of the canvas, where the xterm's cursor
//     stands, differs from before the key; a pause of 150-200 ms between keys, so that keys
//     fall at every phase of the frame;
//   - picture or text: sample points right of the xterm's text, each either the xterm's
//     background or the picture's pixel there; every change of what all of them show is noted
//     with its Date.now(), to be matched with the times the X client made each switch.
// Each probe keeps its results in the page; the bench reads them after the window.

export interface KeyProbeResult {
  readonly done: boolean;
  readonly latencies: readonly number[];
  readonly missed: number;
}

export interface SeenState {
  readonly to: "picture" | "text";
  readonly at: number;
}

const afterFrame =
  "() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))";

/** Starts typing `count` keys into the page; returns at once. */
export function keyProbeScript(canvasSelector: string, keyTarget: string, count: number): string {
  return `(() => {
  const result = { done: false, latencies: [], missed: 0 };
  window.__keyProbe = result;
  const afterFrame = ${afterFrame};
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  (async () => {
    const canvas = document.querySelector(${JSON.stringify(canvasSelector)});
    const context = canvas.getContext("2d");
    const width = Math.min(canvas.width, 1800);
    const read = () => context.getImageData(0, 0, width, 40).data;
    const same = (a, b) => {
      for (let i = 0; i < a.length; i += 4)
        if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) return false;
      return true;
    };
    const target = ${keyTarget};
    const letters = "abcdefghijklmnopqrstuvwxyz";
    for (let i = 0; i < ${count}; i++) {
      await sleep(150 + Math.random() * 50);
      const before = read();
      const key = letters[i % letters.length];
      const init = { key, code: "Key" + key.toUpperCase(), bubbles: true, cancelable: true };
      const started = performance.now();
      target.dispatchEvent(new KeyboardEvent("keydown", init));
      target.dispatchEvent(new KeyboardEvent("keyup", init));
      let seen = false;
      while (performance.now() - started < 3000) {
        await afterFrame();
        if (!same(before, read())) {
          seen = true;
          break;
        }
      }
      if (seen) result.latencies.push(performance.now() - started);
      else result.missed++;
    }
    result.done = true;
  })();
})()`;
}

export const keyProbeExpression = "window.__keyProbe";

/** Where the picture switch is read: inside the xterm, right of its text, far from the pointer. */
export const switchSamplePoints: readonly (readonly [number, number])[] = [
  [1150, 60],
  [1350, 60],
  [1550, 60],
  [1150, 480],
  [1350, 480],
  [1550, 480],
  [1150, 900],
  [1350, 900],
  [1550, 900],
];

/**
 * Starts noting what the canvas shows for `seconds`; `picture` holds the picture's RGB at each
 * sample point, `background` the xterm's.
 */
export function switchProbeScript(
  canvasSelector: string,
  picture: readonly (readonly [number, number, number])[],
  background: readonly [number, number, number],
  seconds: number,
): string {
  return `(() => {
  const seen = [];
  window.__switchProbe = seen;
  const afterFrame = ${afterFrame};
  const points = ${JSON.stringify(switchSamplePoints)};
  const picture = ${JSON.stringify(picture)};
  const background = ${JSON.stringify(background)};
  // Lossy pictures come back near their pixels; the text's background is exact.
  const near = (data, rgb, tolerance) =>
    Math.abs(data[0] - rgb[0]) <= tolerance &&
    Math.abs(data[1] - rgb[1]) <= tolerance &&
    Math.abs(data[2] - rgb[2]) <= tolerance;
  (async () => {
    const canvas = document.querySelector(${JSON.stringify(canvasSelector)});
    const context = canvas.getContext("2d");
    const until = performance.now() + ${seconds * 1000};
    let last = "";
    while (performance.now() < until) {
      await afterFrame();
      let pictures = 0;
      let texts = 0;
      points.forEach(([x, y], i) => {
        const data = context.getImageData(x, y, 1, 1).data;
        if (near(data, background, 4)) texts++;
        else if (near(data, picture[i], 48)) pictures++;
      });
      const now = pictures === points.length ? "picture" : texts === points.length ? "text" : "";
      if (now !== "" && now !== last) {
        seen.push({ to: now, at: Date.now() });
        last = now;
      }
    }
  })();
})()`;
}

export const switchProbeExpression = "window.__switchProbe";

export interface SwitchFigures {
  readonly made: number;
  readonly shown: number;
  /** Change to picture, ms, for each switch to the picture that was shown. */
  readonly toPicture: readonly number[];
  readonly toText: readonly number[];
}

/**
 * Matches the switches the X client made with what the page showed: a switch counts as shown
 * when its state appears after it was made and before the next switch to that state was made.
 */
export function matchSwitches(
  made: readonly SeenState[],
  seen: readonly SeenState[],
): SwitchFigures {
  const toPicture: number[] = [];
  const toText: number[] = [];
  let shown = 0;
  let from = 0;
  made.forEach((change, i) => {
    const nextSame = made.slice(i + 1).find((later) => later.to === change.to)?.at ?? Infinity;
    for (let j = from; j < seen.length; j++) {
      const state = seen[j] as SeenState;
      if (state.at >= nextSame) break;
      if (state.to === change.to && state.at >= change.at) {
        shown++;
        (change.to === "picture" ? toPicture : toText).push(state.at - change.at);
        from = j + 1;
        break;
      }
    }
  });
  return { made: made.length, shown, toPicture, toText };
}
