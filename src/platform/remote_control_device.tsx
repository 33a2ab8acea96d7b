// Whether the app is driven by a TV remote alone: no touch screen and no pointing device of any
// kind. A TV's browser or web view reports `any-pointer: none` and no touch points; a phone
// reports touch, a desktop a mouse. This is the one place that decides it, so a device that
// reports otherwise needs a change here only. A pointer plugged in later (a mouse on a TV box)
// turns it off while the page runs.

import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";

const noPointerQuery = "(any-pointer: none)";

/** What the test reads of the window. */
export interface PointerEnvironment {
  matchMedia(query: string): { readonly matches: boolean };
  readonly navigator: { readonly maxTouchPoints: number };
}

export function isRemoteControlOnly(win: PointerEnvironment): boolean {
  return win.matchMedia(noPointerQuery).matches && win.navigator.maxTouchPoints === 0;
}

function subscribe(onChange: () => void): () => void {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return () => {};
  const query = window.matchMedia(noPointerQuery);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

function snapshot(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  return isRemoteControlOnly(window);
}

/** A fixed answer for the components below it (tests, previews); absent: ask the browser. */
const RemoteControlOverride = createContext<boolean | undefined>(undefined);

export function RemoteControlOnlyProvider(props: {
  readonly value: boolean;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <RemoteControlOverride.Provider value={props.value}>
      {props.children}
    </RemoteControlOverride.Provider>
  );
}

/** True on a device driven by a TV remote alone. */
export function useRemoteControlOnly(): boolean {
  const override = useContext(RemoteControlOverride);
  const detected = useSyncExternalStore(subscribe, snapshot, () => false);
  return override ?? detected;
}
