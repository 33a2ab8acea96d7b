// One-shot timers for the RFB client's time limits. This folder compiles without DOM or Node
// types, hence the globals' shape (the browser and Node both have them); they are looked up
// on each call, so that a test's stand-in clock is the one used.

interface TimerGlobals {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Calls `callback` once after `ms`; the returned function cancels it (harmless once it ran). */
export function startTimer(ms: number, callback: () => void): () => void {
  const timers = globalThis as unknown as TimerGlobals;
  const handle = timers.setTimeout(callback, ms);
  return () => timers.clearTimeout(handle);
}
