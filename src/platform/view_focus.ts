// Focus for a view of the page (a menu, a card with actions): when it opens, its first action
// takes the focus, visibly, so a TV remote's OK works at once; while it is open the D-pad moves
// between its actions.

import { type RefObject, useEffect, useRef } from "react";
import {
  focusableSelector,
  focusElement,
  installDirectionalFocus,
  isShown,
} from "./directional_focus";

/** Focuses the first shown action under `root`; false when it has none. */
function focusFirstAction(root: HTMLElement): boolean {
  const first = [...root.querySelectorAll<HTMLElement>(focusableSelector)].find(isShown);
  if (first === undefined) return false;
  focusElement(first);
  return true;
}

/**
 * The first action focused when the view first becomes `active`; the D-pad moves the focus
 * while it is active (another view over it, such as a dialog, turns that off).
 */
export function useViewFocus(root: RefObject<HTMLElement | null>, active = true): void {
  const focused = useRef(false);
  useEffect(() => {
    const element = root.current;
    if (!active || element === null) return;
    if (!focused.current) focused.current = focusFirstAction(element);
    return installDirectionalFocus(element);
  }, [root, active]);
}
