// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BackStack,
  PageStackProvider,
  useBackHandler,
  useIsTopPage,
  usePageStack,
} from "./page_stack";

/**
 * The depth recorded in the current history entry, or undefined while that entry's state is null,
 * as it is at the start of each test.
 */
function depth(): unknown {
  return (history.state as Record<string, unknown> | null)?.tenvoraDepth;
}

/**
 * `history.back()` only schedules the step. Waiting 20 ms inside `act` lets the popstate event and
 * the React updates it causes finish before the caller looks at the page.
 */
async function back(): Promise<void> {
  await act(async () => {
    history.back();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * A dialog that can be closed in two ways, by Back through the handler and by its own button. Both
 * end in `setOpen(false)`, but only in the second case is history still one entry ahead and in
 * need of rewinding.
 */
function Overlay({ label }: { label: string }) {
  const [open, setOpen] = useState(false);
  useBackHandler(open, () => setOpen(false));
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        open {label}
      </button>
      {open && (
        <div role="dialog" aria-label={label}>
          <button type="button" onClick={() => setOpen(false)}>
            close {label}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * A page with a dialog of its own, so that a dialog can lie on a pushed page (depth 2). Its
 * "leave" button pops the page from the app's side, without a Back from the user.
 */
function Detail() {
  const stack = usePageStack();
  return (
    <div>
      <p>detail page</p>
      <Overlay label="detail menu" />
      <button type="button" onClick={() => stack.pop()}>
        leave
      </button>
    </div>
  );
}

/**
 * The bottom page. Its counter shows whether it stayed mounted, since a remount would start again
 * at 0, and its text shows what `useIsTopPage` reports.
 */
function Home() {
  const stack = usePageStack();
  const top = useIsTopPage();
  const [count, setCount] = useState(0);
  return (
    <div>
      <p>home {top ? "on top" : "underneath"}</p>
      <button type="button" onClick={() => setCount(count + 1)}>
        count {count}
      </button>
      <button type="button" onClick={() => stack.push(<Detail />)}>
        push
      </button>
      <Overlay label="home dialog" />
    </div>
  );
}

beforeEach(() => {
  // The tests share one history object, so a depth left in the current entry by one test would
  // otherwise be read by the next.
  history.replaceState(null, "");
});
afterEach(() => {
  cleanup();
});

describe("PageStackProvider", () => {
  it("pushes a page over the home, which stays mounted with its state, and Back pops it", async () => {
    const user = userEvent.setup();
    render(
      <PageStackProvider>
        <Home />
      </PageStackProvider>,
    );
    // Moves the counter to 1 before the push, so that state lost underneath the pushed page would
    // show up after Back as "count 0".
    await user.click(screen.getByRole("button", { name: "count 0" }));
    await user.click(screen.getByRole("button", { name: "push" }));

    expect(screen.getByText("detail page")).toBeTruthy();
    // Queries by text also find elements hidden from the accessibility tree, while queries by role
    // skip them. The covered home is therefore found here, and its button is not found below.
    expect(screen.getByText("home underneath")).toBeTruthy();
    expect(depth()).toBe(1);
    // The hidden home takes no focus and no clicks.
    expect(screen.queryByRole("button", { name: "count 1" })).toBeNull();

    await back();
    expect(screen.queryByText("detail page")).toBeNull();
    expect(screen.getByText("home on top")).toBeTruthy();
    expect(screen.getByRole("button", { name: "count 1" })).toBeTruthy();
    // Zero and not undefined: the bottom entry is expected to carry a depth too, although its
    // state was cleared before the test.
    expect(depth()).toBe(0);
  });

  it("lets Back close an open dialog before it leaves the page", async () => {
    const user = userEvent.setup();
    render(
      <PageStackProvider>
        <Home />
      </PageStackProvider>,
    );
    await user.click(screen.getByRole("button", { name: "push" }));
    await user.click(screen.getByRole("button", { name: "open detail menu" }));
    // The page and the dialog on it take one history entry each.
    expect(depth()).toBe(2);

    await back();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("detail page")).toBeTruthy();

    await back();
    expect(screen.queryByText("detail page")).toBeNull();
  });

  it("rewinds history when a dialog or page is left by its own button", async () => {
    const user = userEvent.setup();
    render(
      <PageStackProvider>
        <Home />
      </PageStackProvider>,
    );
    await user.click(screen.getByRole("button", { name: "open home dialog" }));
    expect(depth()).toBe(1);
    await user.click(screen.getByRole("button", { name: "close home dialog" }));
    // The click closes the dialog at once, but the step back in history lands later, so the depth
    // has to be polled.
    await waitFor(() => expect(depth()).toBe(0));

    await user.click(screen.getByRole("button", { name: "push" }));
    await user.click(screen.getByRole("button", { name: "leave" }));
    await waitFor(() => expect(depth()).toBe(0));
    expect(screen.getByText("home on top")).toBeTruthy();

    // Reopening right after a close must not be undone by the close's own step back.
    await user.click(screen.getByRole("button", { name: "open home dialog" }));
    await user.click(screen.getByRole("button", { name: "close home dialog" }));
    await user.click(screen.getByRole("button", { name: "open home dialog" }));
    await waitFor(() => expect(depth()).toBe(1));
    expect(screen.getByRole("dialog", { name: "home dialog" })).toBeTruthy();
    await back();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each(["BrowserBack", "GoBack"])(
    "takes the %s key as Back, and leaves it alone at the home page",
    async (key) => {
      const user = userEvent.setup();
      render(
        <PageStackProvider>
          <Home />
        </PageStackProvider>,
      );
      // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
      // did. Each press needs a new event because the flag stays set once it is raised.
      const press = () => new KeyboardEvent("keydown", { key, cancelable: true });
      const atHome = press();
      window.dispatchEvent(atHome);
      // With nothing to close, the key has to keep its default action.
      expect(atHome.defaultPrevented).toBe(false);

      await user.click(screen.getByRole("button", { name: "push" }));
      await user.click(screen.getByRole("button", { name: "open detail menu" }));
      const first = press();
      // The key press leads to a step in history that lands later, hence the same wait as in
      // `back`.
      await act(async () => {
        window.dispatchEvent(first);
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      expect(first.defaultPrevented).toBe(true);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(screen.getByText("detail page")).toBeTruthy();

      // The first press took only the dialog; the second one has to take the page.
      await act(async () => {
        window.dispatchEvent(press());
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      expect(screen.queryByText("detail page")).toBeNull();
    },
  );
});

/**
 * A window whose history behaves as a browser's: traversals (back, forward, go) land later, each
 * with its own popstate, when `settle` runs, and a pushState made while one is pending lands
 * after it (it drops the entries ahead of wherever history is by then).
 */
class FakeWindow {
  /**
   * The session history, oldest first, with `index` as the place the user is at. It starts as a
   * single entry with null state.
   */
  readonly entries: unknown[] = [null];
  index = 0;
  /**
   * Traversals that have not landed yet, and the pushes made behind them, in the order they were
   * asked for.
   */
  private readonly _queue: (() => void)[] = [];
  private readonly _listeners: ((event: PopStateEvent) => void)[] = [];

  /**
   * The state has to equal `entries[index]` at all times, so pushing, replacing and traversing
   * each update both.
   */
  readonly history = {
    scrollRestoration: "auto",
    state: null as unknown,
    pushState: (state: unknown) => this._inOrder(() => this._push(state)),
    // Unlike a push, this acts at once on the current entry, even while a traversal is pending.
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
      this.history.state = state;
    },
    // Only queues the step; index and state stay as they are until `settle`, so a script can act
    // in between.
    back: () => this._queue.push(() => this._traverse(-1)),
    forward: () => this._queue.push(() => this._traverse(1)),
    go: (delta: number) => this._queue.push(() => this._traverse(delta)),
  };

  addEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this._listeners.push(listener);
  }

  removeEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this._listeners.splice(this._listeners.indexOf(listener), 1);
  }

  /** Lands everything queued, including what the popstate listeners queue meanwhile. */
  settle(): void {
    for (let next = this._queue.shift(); next !== undefined; next = this._queue.shift()) next();
  }

  get depth(): unknown {
    return (this.history.state as Record<string, unknown> | null)?.tenvoraDepth;
  }

  /**
   * Keeps a push behind pending traversals. For "open a, close a, open b" the step back is queued
   * first, so `settle` goes from index 1 to 0 and then pushes b at 1. Pushed at once, b would land
   * at 2 and the late step back would leave the user on a's entry.
   */
  private _inOrder(operation: () => void): void {
    if (this._queue.length > 0) this._queue.push(operation);
    else operation();
  }

  private _push(state: unknown): void {
    // Replaces everything ahead of the current entry with the new one. The delete count may exceed
    // what is there, as `splice` stops at the end: with three entries and index 0, two are dropped
    // and the new one becomes entry 1.
    this.entries.splice(this.index + 1, this.entries.length, state);
    this.index += 1;
    this.history.state = state;
  }

  private _traverse(delta: number): void {
    // Steps beyond either end stop at that end, so `go(-2)` from index 1 lands on 0.
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    // Without a move there is no popstate, so a forward at the newest entry goes unnoticed by the
    // listeners.
    if (target === this.index) return;
    // Index and state change before the listeners run, so a listener that reads `history.state`
    // sees the entry just reached.
    this.index = target;
    this.history.state = this.entries[target];
    const event = { state: this.history.state } as PopStateEvent;
    // Iterates over a copy, so a listener that removes itself while being called does not make the
    // loop skip the next one.
    for (const listener of [...this._listeners]) listener(event);
  }
}

// Runs short scripts against `BackStack` on the fake window. Each row gives the entries Back must
// close, in order, and the index where history must end. In "forward two closed entries", `go -2`
// moves from 2 to 0 and closes b, then a; `go 2` returns to 2, where nothing is open any more, and
// the two steps back that this calls for land within the same `settle`, ending at 0.
describe("BackStack", () => {
  // Steps: "open x" and "close x" from the app; "back", "forward" and "go n" from the user or
  // the system; "settle" lands the traversals queued so far.
  it.each<{ name: string; steps: string; closedByBack: string[]; index: number }>([
    {
      name: "Back closes the newest entry only",
      steps: "open a, open b, back, settle",
      closedByBack: ["b"],
      index: 1,
    },
    {
      name: "going back two steps closes both, newest first",
      steps: "open a, open b, go -2, settle",
      closedByBack: ["b", "a"],
      index: 0,
    },
    {
      name: "an entry left by the app rewinds history and closes nothing",
      steps: "open a, close a, settle",
      closedByBack: [],
      index: 0,
    },
    {
      name: "closing an entry Back already closed takes no step",
      steps: "open a, back, settle, close a, settle",
      closedByBack: ["a"],
      index: 0,
    },
    {
      name: "a push waits for the app's own step back, so the two never cross",
      steps: "open a, close a, open b, settle",
      closedByBack: [],
      index: 1,
    },
    {
      name: "after the deferred push, Back closes the new entry",
      steps: "open a, close a, open b, settle, back, settle",
      closedByBack: ["b"],
      index: 0,
    },
    {
      name: "forward into a closed entry steps back again and reopens nothing",
      steps: "open a, back, settle, forward, settle",
      closedByBack: ["a"],
      index: 0,
    },
    {
      name: "forward two closed entries returns two steps",
      steps: "open a, open b, go -2, settle, go 2, settle",
      closedByBack: ["b", "a"],
      index: 0,
    },
    {
      name: "after the recovery, a new entry is closed by Back",
      steps: "open a, back, settle, forward, settle, open c, back, settle",
      closedByBack: ["a", "c"],
      index: 0,
    },
    {
      name: "forward past an open entry's place returns to it",
      steps: "open a, open b, close b, settle, forward, settle, back, settle",
      closedByBack: ["a"],
      index: 0,
    },
  ])("$name", ({ steps, closedByBack, index }) => {
    const win = new FakeWindow();
    // The cast is needed because the fake has only the history and popstate parts of a Window.
    const stack = new BackStack(win as unknown as Window);
    const detach = stack.attach();
    // Keeps what `open` returned under the script's label. Labels are not removed on closing, so
    // "close a" after Back has closed a passes the same, already closed entry again.
    const entries = new Map<string, ReturnType<BackStack["open"]>>();
    // Filled only by the callbacks given to `open`, so an entry closed through `stack.close` must
    // not appear here.
    const closed: string[] = [];
    // "back" goes through the stack, as the app's own Back does, while "forward" and "go" act on
    // the window's history directly, so the stack learns of them only by popstate.
    for (const step of steps.split(", ")) {
      // "go -2" gives the verb "go" and the argument "-2"; verbs without an argument get an empty
      // string.
      const [verb, argument = ""] = step.split(" ");
      if (verb === "open")
        entries.set(
          argument,
          stack.open(() => closed.push(argument)),
        );
      else if (verb === "close") {
        const entry = entries.get(argument);
        if (entry !== undefined) stack.close(entry);
      } else if (verb === "back") stack.back();
      else if (verb === "forward") win.history.forward();
      else if (verb === "go") win.history.go(Number(argument));
      else if (verb === "settle") win.settle();
      else throw new Error(`unknown step ${step}`);
    }
    // The order counts too: two entries closed by one jump must be reported newest first.
    expect(closed).toEqual(closedByBack);
    // Each script ends with "settle", so no traversal is still pending when the index is read.
    expect(win.index).toBe(index);
    // The history entry the user is on always names the depth the app is at.
    expect(win.depth).toBe(index);
    detach();
  });
});
