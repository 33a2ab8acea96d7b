// Immersive mode for the web: the Fullscreen API on the document element while at least one page
// holds it. Holds are counted, so a page that mounts twice (React's strict mode) or a new page that
// takes over before the old one let go never makes the screen flicker out of full screen.
//
// The browser may refuse (no user activation, an iframe without permission, a TV browser without
// the API); the page then simply shows in the window, which is the only sensible fallback. Full
// screen that the user or another script entered is left alone: only what this unit entered is
// exited again.

/** The part of `Document` this unit uses; tests hand in a small fake. */
export interface FullscreenDocument {
  readonly fullscreenElement: Element | null;
  readonly documentElement: { requestFullscreen?: (options?: FullscreenOptions) => Promise<void> };
  exitFullscreen?: () => Promise<void>;
}

export class FullscreenKeeper {
  private _holds = 0;
  /** The document element is in full screen because this keeper asked for it. */
  private _entered = false;
  /** A request is under way; its outcome decides what to do next. */
  private _pending = false;

  constructor(private readonly _document: FullscreenDocument) {}

  /** Asks for full screen; the returned function gives the hold back (calling it twice is harmless). */
  hold(): () => void {
    this._holds += 1;
    this._enter();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds -= 1;
      this._leaveIfUnheld();
    };
  }

  private _enter(): void {
    // The user may have left our full screen in the meantime; a new hold asks again.
    if (this._entered && this._document.fullscreenElement === null) this._entered = false;
    if (this._entered || this._pending) return;
    // Someone else's full screen (or the user's): keep it and do not claim it.
    if (this._document.fullscreenElement !== null) return;
    const request = this._document.documentElement.requestFullscreen;
    if (request === undefined) return;
    this._pending = true;
    let started: Promise<void>;
    try {
      started = request.call(this._document.documentElement, { navigationUI: "hide" });
    } catch {
      this._pending = false;
      return;
    }
    started.then(
      () => {
        this._pending = false;
        this._entered = true;
        this._leaveIfUnheld();
      },
      () => {
        this._pending = false;
      },
    );
  }

  private _leaveIfUnheld(): void {
    if (this._holds > 0 || this._pending || !this._entered) return;
    this._entered = false;
    // The user may have left full screen already (Escape, the system back gesture).
    if (this._document.fullscreenElement === null) return;
    const exit = this._document.exitFullscreen;
    if (exit === undefined) return;
    try {
      exit.call(this._document).catch(() => undefined);
    } catch {
      // Nothing to restore if the browser refuses; the page is leaving anyway.
    }
  }
}

let sharedKeeper: FullscreenKeeper | undefined;

/** Holds full screen on the page's document until the returned function is called. */
export function holdFullscreen(): () => void {
  if (typeof document === "undefined") return () => undefined;
  sharedKeeper ??= new FullscreenKeeper(document);
  return sharedKeeper.hold();
}
