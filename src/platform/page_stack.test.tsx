// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PageStackProvider, useBackHandler, useIsTopPage, usePageStack } from "./page_stack";

function depth(): unknown {
  return (history.state as Record<string, unknown> | null)?.tenvoraDepth;
}

async function back(): Promise<void> {
  await act(async () => {
    history.back();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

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
    await user.click(screen.getByRole("button", { name: "count 0" }));
    await user.click(screen.getByRole("button", { name: "push" }));

    expect(screen.getByText("detail page")).toBeTruthy();
    expect(screen.getByText("home underneath")).toBeTruthy();
    expect(depth()).toBe(1);
    // The hidden home takes no focus and no clicks.
    expect(screen.queryByRole("button", { name: "count 1" })).toBeNull();

    await back();
    expect(screen.queryByText("detail page")).toBeNull();
    expect(screen.getByText("home on top")).toBeTruthy();
    expect(screen.getByRole("button", { name: "count 1" })).toBeTruthy();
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
      const press = () => new KeyboardEvent("keydown", { key, cancelable: true });
      const atHome = press();
      window.dispatchEvent(atHome);
      expect(atHome.defaultPrevented).toBe(false);

      await user.click(screen.getByRole("button", { name: "push" }));
      await user.click(screen.getByRole("button", { name: "open detail menu" }));
      const first = press();
      await act(async () => {
        window.dispatchEvent(first);
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      expect(first.defaultPrevented).toBe(true);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(screen.getByText("detail page")).toBeTruthy();

      await act(async () => {
        window.dispatchEvent(press());
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      expect(screen.queryByText("detail page")).toBeNull();
    },
  );
});
