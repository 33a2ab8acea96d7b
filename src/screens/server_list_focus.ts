// Where the focus goes on the server list when a TV remote drives it: the first card's
// "Conectar" at the start, and back to the card that was used after an edit, a delete or a
// return from the session (its neighbour when it is gone, "Agregar Servidor" when none is
// left). When a change from another device replaces the cards, a focus that went with a removed
// card goes to the card now in its place (the first card's "Conectar" when the list was empty).
// Elsewhere the focus is left to the browser.

import { type RefObject, useCallback, useEffect, useRef } from "react";
import { focusElement } from "../platform/directional_focus";

export type CardAction = "connect" | "edit" | "delete";

/** What was done with which card, in list order. */
export interface CardUse {
  readonly action: CardAction | "add";
  readonly index: number;
}

export type FocusTarget =
  | { readonly kind: "card"; readonly index: number; readonly action: CardAction }
  | { readonly kind: "empty" };

/** The element to focus once the list shows `count` cards after `use`. */
export function focusTargetAfter(use: CardUse | undefined, count: number): FocusTarget {
  if (count === 0) return { kind: "empty" };
  if (use === undefined) return { kind: "card", index: 0, action: "connect" };
  const last = count - 1;
  switch (use.action) {
    case "add":
      return { kind: "card", index: last, action: "connect" };
    case "delete":
      // The card that took the deleted one's place, else the one before it.
      return { kind: "card", index: Math.min(use.index, last), action: "connect" };
    case "edit":
    case "connect":
      return { kind: "card", index: Math.min(use.index, last), action: use.action };
  }
}

function elementFor(root: HTMLElement, target: FocusTarget): HTMLElement | null {
  if (target.kind === "empty") return root.querySelector<HTMLElement>("[data-empty-action]");
  const card = root.querySelectorAll<HTMLElement>("[data-server-card]")[target.index];
  return card?.querySelector<HTMLElement>(`[data-card-action='${target.action}']`) ?? null;
}

export interface ServerListFocus {
  /** Records what is being done with a card, so the focus can come back to it. */
  readonly used: (use: CardUse) => void;
  /** Notes the focused card before the list is shown afresh by a change from elsewhere. */
  readonly beforeRefresh: () => void;
}

/** The index of the card holding the focus; -1 when none does. */
export function focusedCardIndex(root: HTMLElement | null): number {
  const active = root?.ownerDocument.activeElement;
  if (root === null || active === null || active === undefined) return -1;
  return [...root.querySelectorAll("[data-server-card]")].findIndex((card) =>
    card.contains(active),
  );
}

/** Where the focus goes when it was lost with the card at `index` (-1: no card had it). */
export function focusTargetAfterRefresh(index: number, count: number): FocusTarget {
  if (count === 0) return { kind: "empty" };
  return { kind: "card", index: Math.min(Math.max(index, 0), count - 1), action: "connect" };
}

/**
 * Applies the rules while `active` (a TV): whenever the list has settled (loaded, on top) after
 * the start or after a recorded use, the target takes the focus once.
 */
export function useServerListFocus(
  root: RefObject<HTMLElement | null>,
  options: {
    readonly active: boolean;
    readonly settled: boolean;
    readonly count: number;
    /** Changes whenever the list has been shown afresh (a reload, a return to the top). */
    readonly shownVersion: unknown;
  },
): ServerListFocus {
  const { active, settled, count, shownVersion } = options;
  const lastUse = useRef<CardUse | undefined>(undefined);
  const pending = useRef(true);
  const refreshedFrom = useRef<number | undefined>(undefined);

  const used = useCallback((use: CardUse) => {
    lastUse.current = use;
    pending.current = true;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: shownVersion marks a fresh showing
  useEffect(() => {
    const element = root.current;
    if (!active || !settled || !pending.current || element === null) return;
    const target = elementFor(element, focusTargetAfter(lastUse.current, count));
    if (target === null) return;
    pending.current = false;
    focusElement(target);
  }, [root, active, settled, count, shownVersion]);

  const beforeRefresh = useCallback(() => {
    refreshedFrom.current = focusedCardIndex(root.current);
  }, [root]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: shownVersion marks a fresh showing
  useEffect(() => {
    const element = root.current;
    const from = refreshedFrom.current;
    if (from === undefined || element === null) return;
    refreshedFrom.current = undefined;
    // Only a focus that fell to the page's body moves: a dialog or a kept card keeps it.
    const focused = element.ownerDocument.activeElement;
    if (!active || !settled || (focused !== null && focused !== element.ownerDocument.body)) {
      return;
    }
    const target = elementFor(element, focusTargetAfterRefresh(from, count));
    if (target !== null) focusElement(target);
  }, [root, active, settled, count, shownVersion]);

  return { used, beforeRefresh };
}
