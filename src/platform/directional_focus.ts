// Arrow keys (a TV remote's D-pad) move the focus to the nearest focusable element in the
// pressed direction, by geometry. The choice is a pure function of rectangles; the listener
// around it keeps to the open dialog, if any, and leaves the caret keys of text fields alone.

export type Direction = "up" | "down" | "left" | "right";

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const directionOfKey: Readonly<Record<string, Direction>> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

/** Weight of the sideways offset against the distance along the direction. */
const sidewaysWeight = 2;

/**
 * The index of the candidate to move to from `from`, or undefined when none lies that way.
 * Candidates that overlap `from` across the direction (in its beam) come first; among them and
 * among the rest, the nearest by distance along the direction plus weighted sideways offset.
 */
export function pickInDirection(
  from: Box,
  candidates: readonly Box[],
  direction: Direction,
): number | undefined {
  let best: { index: number; inBeam: boolean; score: number } | undefined;
  candidates.forEach((box, index) => {
    const along = alongAxis(from, box, direction);
    if (along === undefined) return;
    const horizontal = direction === "left" || direction === "right";
    const [fromStart, fromEnd, start, end] = horizontal
      ? [from.top, from.bottom, box.top, box.bottom]
      : [from.left, from.right, box.left, box.right];
    const inBeam = start < fromEnd && end > fromStart;
    const sideways = Math.abs((start + end) / 2 - (fromStart + fromEnd) / 2);
    const score = along + sidewaysWeight * sideways;
    if (
      best === undefined ||
      (inBeam && !best.inBeam) ||
      (inBeam === best.inBeam && score < best.score)
    ) {
      best = { index, inBeam, score };
    }
  });
  return best?.index;
}

/** Gap from `from` to `box` along the direction; undefined when `box` is not ahead of `from`. */
function alongAxis(from: Box, box: Box, direction: Direction): number | undefined {
  const centre = (a: number, b: number) => (a + b) / 2;
  switch (direction) {
    case "down":
      if (centre(box.top, box.bottom) <= centre(from.top, from.bottom) || box.top < from.top)
        return;
      return Math.max(0, box.top - from.bottom);
    case "up":
      if (centre(box.top, box.bottom) >= centre(from.top, from.bottom) || box.bottom > from.bottom)
        return;
      return Math.max(0, from.top - box.bottom);
    case "right":
      if (centre(box.left, box.right) <= centre(from.left, from.right) || box.left < from.left)
        return;
      return Math.max(0, box.left - from.right);
    case "left":
      if (centre(box.left, box.right) >= centre(from.left, from.right) || box.right > from.right)
        return;
      return Math.max(0, from.left - box.right);
  }
}

export const focusableSelector = [
  "button:not([disabled])",
  "a[href]",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

/** Text inputs keep Left and Right for the caret. */
function keepsHorizontalKeys(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "submit", "reset", "range", "color"].includes(
    element.type,
  );
}

export function isShown(element: HTMLElement): boolean {
  if (element.closest("[inert]") !== null) return false;
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return false;
  return element.checkVisibility?.({ visibilityProperty: true }) ?? true;
}

/** The open modal dialog that holds the focus, else `root`. */
function currentScope(root: HTMLElement): HTMLElement {
  const dialogs = [
    ...root.ownerDocument.querySelectorAll<HTMLElement>("[role='dialog'], [role='alertdialog']"),
  ].filter(isShown);
  return dialogs.at(-1) ?? root;
}

/**
 * Handles an arrow key for the elements under `root` (or the open dialog); returns whether it
 * moved the focus. Keys with modifiers, or already handled, are left alone.
 */
function moveFocusForKey(event: KeyboardEvent, root: HTMLElement): boolean {
  const direction = directionOfKey[event.key];
  if (direction === undefined || event.defaultPrevented) return false;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return false;
  const scope = currentScope(root);
  const active = root.ownerDocument.activeElement;
  const candidates = [...scope.querySelectorAll<HTMLElement>(focusableSelector)].filter(isShown);
  const inScope = active instanceof HTMLElement && active !== scope && scope.contains(active);
  if (!inScope) {
    // Nothing of ours has the focus yet: the first press lands on the first element.
    if (active !== null && active !== root.ownerDocument.body && !scope.contains(active))
      return false;
    const first = candidates[0];
    if (first === undefined) return false;
    focusElement(first);
    event.preventDefault();
    return true;
  }
  if ((direction === "left" || direction === "right") && keepsHorizontalKeys(active)) return false;
  const others = candidates.filter((element) => element !== active);
  const index = pickInDirection(
    active.getBoundingClientRect(),
    others.map((element) => element.getBoundingClientRect()),
    direction,
  );
  const next = index === undefined ? undefined : others[index];
  // The key is spent even at an edge, so the page does not scroll under a focused button.
  event.preventDefault();
  if (next === undefined) return false;
  focusElement(next);
  return true;
}

export function focusElement(element: HTMLElement): void {
  element.focus({ focusVisible: true } as FocusOptions);
  element.scrollIntoView?.({ block: "nearest", inline: "nearest" });
}

/** Installs the arrow-key listener on the window for `root`; returns the uninstaller. */
export function installDirectionalFocus(root: HTMLElement): () => void {
  const win = root.ownerDocument.defaultView;
  if (win === null) return () => {};
  const onKeyDown = (event: KeyboardEvent) => {
    moveFocusForKey(event, root);
  };
  win.addEventListener("keydown", onKeyDown);
  return () => win.removeEventListener("keydown", onKeyDown);
}
