// A stack of full-screen pages over the home page, bound to the History API so that the
// browser's and Android's back leave the top page. Dialogs and overlays take part through
// `useBackHandler`: while one is open, Back closes it first. The home page stays mounted (hidden
// and inert) under the pages, so coming back shows it exactly as it was. A Back key (what some
// TV remotes and keyboards send instead of a history step) takes the same path as the system's
// back: one step back in history.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useLatest } from "./use_latest";

const depthKey = "tenvoraDepth";

interface BackEntry {
  readonly onBack: () => void;
}

/**
 * The entries that Back closes, newest last, mirrored by as many history entries above the
 * app's own. Leaving an entry by other means (a button) rewinds history by one step.
 */
export class BackStack {
  private readonly _entries: BackEntry[] = [];
  private _historyDepth = 0;
  /** History steps we took back ourselves, whose popstate must not close anything. */
  private _ownPops = 0;
  /** Pushes that wait until our own steps back have landed, so the two never cross. */
  private readonly _pendingPushes: (() => void)[] = [];
  private readonly _onPopState = (event: PopStateEvent) => this._popState(event);

  constructor(private readonly _window: Window) {}

  attach(): () => void {
    const { history } = this._window;
    history.scrollRestoration = "manual";
    history.replaceState({ ...asRecord(history.state), [depthKey]: 0 }, "");
    this._window.addEventListener("popstate", this._onPopState);
    return () => this._window.removeEventListener("popstate", this._onPopState);
  }

  /** Entries open now; zero at the home page with no dialog, where Back leaves the app. */
  get size(): number {
    return this._entries.length;
  }

  open(onBack: () => void): BackEntry {
    const entry: BackEntry = { onBack };
    this._entries.push(entry);
    this._whenSettled(() => {
      this._historyDepth += 1;
      this._window.history.pushState({ [depthKey]: this._historyDepth }, "");
    });
    return entry;
  }

  /** Removes an entry that is being left without Back; a no-op once Back has closed it. */
  close(entry: BackEntry): void {
    const index = this._entries.lastIndexOf(entry);
    if (index < 0) return;
    this._entries.splice(index, 1);
    this._whenSettled(() => {
      this._ownPops += 1;
      this._window.history.back();
    });
  }

  /** Back, as the system's back action would do it. */
  back(): void {
    this._window.history.back();
  }

  private _whenSettled(step: () => void): void {
    if (this._ownPops > 0) this._pendingPushes.push(step);
    else step();
  }

  private _popState(event: PopStateEvent): void {
    const depth = readDepth(event.state);
    if (this._ownPops > 0) {
      this._ownPops -= 1;
      this._historyDepth = depth;
      while (this._ownPops === 0 && this._pendingPushes.length > 0) this._pendingPushes.shift()?.();
      return;
    }
    if (depth > this._historyDepth) {
      // Forward into entries that no longer exist: step back to where the app is.
      this._ownPops += 1;
      this._window.history.go(this._historyDepth - depth);
      return;
    }
    this._historyDepth = depth;
    while (this._entries.length > depth) this._entries.pop()?.onBack();
  }
}

/** The Back key of a remote or a keyboard; auto-repeats are not taken as more steps. */
function isBackKey(event: KeyboardEvent): boolean {
  return (event.key === "BrowserBack" || event.key === "GoBack") && !event.repeat;
}

function asRecord(state: unknown): Record<string, unknown> {
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
}

function readDepth(state: unknown): number {
  const depth = asRecord(state)[depthKey];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export interface PageStack {
  /** Shows `page` full screen over the current one. */
  push(page: ReactNode): void;
  /** Leaves the top page, as Back would with no dialog open. */
  pop(): void;
}

interface PageStackContextValue {
  readonly pages: PageStack;
  readonly backStack: BackStack;
}

const PageStackContext = createContext<PageStackContextValue | null>(null);
/** Whether the page that a component sits on is the top one (keys and focus belong to it). */
const TopPageContext = createContext(true);

function useStackContext(): PageStackContextValue {
  const value = useContext(PageStackContext);
  if (value === null) throw new Error("usePageStack needs a PageStackProvider above it");
  return value;
}

export function usePageStack(): PageStack {
  return useStackContext().pages;
}

export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

/**
 * While `active`, Back calls `onBack` (which should make `active` false) instead of leaving
 * the page. Dialogs pass their `open`; a page can use it for an overlay of its own.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const { backStack } = useStackContext();
  const onBackRef = useLatest(onBack);
  useEffect(() => {
    if (!active) return;
    const entry = backStack.open(() => onBackRef.current());
    return () => backStack.close(entry);
  }, [active, backStack]);
}

interface PushedPage {
  readonly id: number;
  readonly element: ReactNode;
  readonly entry: BackEntry;
}

export interface PageStackProviderProps {
  /** The home page, at the bottom for the whole run. */
  readonly children: ReactNode;
  readonly window?: Window;
}

export function PageStackProvider({ children, window: win = window }: PageStackProviderProps) {
  const [backStack] = useState(() => new BackStack(win));
  const [pages, setPages] = useState<readonly PushedPage[]>([]);
  const pagesRef = useLatest(pages);
  const nextId = useRef(0);

  useEffect(() => backStack.attach(), [backStack]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (!isBackKey(event) || event.defaultPrevented || backStack.size === 0) return;
      event.preventDefault();
      backStack.back();
    };
    win.addEventListener("keydown", onKeyDown);
    return () => win.removeEventListener("keydown", onKeyDown);
  }, [backStack, win]);

  const remove = useCallback((id: number) => {
    setPages((current) => current.filter((page) => page.id !== id));
  }, []);

  const stack = useMemo<PageStack>(
    () => ({
      push(element) {
        nextId.current += 1;
        const id = nextId.current;
        const entry = backStack.open(() => remove(id));
        setPages((current) => [...current, { id, element, entry }]);
      },
      pop() {
        const top = pagesRef.current.at(-1);
        if (top === undefined) return;
        backStack.close(top.entry);
        remove(top.id);
      },
    }),
    [backStack, remove],
  );

  const context = useMemo(() => ({ pages: stack, backStack }), [stack, backStack]);

  return (
    <PageStackContext.Provider value={context}>
      <PageLayer hidden={pages.length > 0} top={pages.length === 0}>
        {children}
      </PageLayer>
      {pages.map((page, index) => (
        <PageLayer key={page.id} hidden={false} top={index === pages.length - 1} overlay>
          {page.element}
        </PageLayer>
      ))}
    </PageStackContext.Provider>
  );
}

interface PageLayerProps {
  readonly hidden: boolean;
  readonly top: boolean;
  readonly overlay?: boolean;
  readonly children: ReactNode;
}

function PageLayer({ hidden, top, overlay = false, children }: PageLayerProps) {
  // Hidden by visibility rather than display, so the page keeps its layout and scroll offset.
  const style = overlay
    ? ({ position: "fixed", inset: 0, zIndex: 1200, overflow: "hidden" } as const)
    : hidden
      ? ({ visibility: "hidden" } as const)
      : undefined;
  return (
    <TopPageContext.Provider value={top}>
      <div inert={!top} aria-hidden={hidden || undefined} style={style} data-page-layer="">
        {children}
      </div>
    </TopPageContext.Provider>
  );
}
