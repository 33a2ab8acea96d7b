// @vitest-environment happy-dom
// The page with its real frame buffer view: the keys a user types reach the server as the page's
// own views come and go, with nothing left to React's later work.
import { MessagePort as NodeMessagePort } from "node:worker_threads";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FallbackCredentials, VpsProfile } from "../models/vps_profile";
import { PageStackProvider } from "../platform/page_stack";
import { RemoteControlOnlyProvider } from "../platform/remote_control_device";
import { raw, TestWorld } from "../rfb_view/remote_frame_buffer_widget_test_world";
import { RemoteDesktopScreen } from "./remote_desktop_screen";

const current = vi.hoisted(() => ({ world: undefined as TestWorld | undefined }));
vi.mock("../rfb_view/remote_frame_buffer_environment", () => ({
  browserEnvironment: () => {
    if (current.world === undefined) throw new Error("no test world");
    return current.world.environment;
  },
}));

const credentials = new FallbackCredentials({
  developmentHost: "",
  productionHost: "",
  hostMarker: "",
  fallbackPassword: "",
});

let world: TestWorld;
const reactActEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

beforeEach(() => {
  // happy-dom has no MessageChannel: the ports are Node's, recognised by their class.
  vi.stubGlobal("MessagePort", NodeMessagePort);
  world = new TestWorld();
  current.world = world;
});

afterEach(() => {
  reactActEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
  cleanup();
  world.close();
  current.world = undefined;
  vi.unstubAllGlobals();
});

function press(key: string, code: string): void {
  for (const type of ["keydown", "keyup"]) {
    window.dispatchEvent(new KeyboardEvent(type, { key, code, bubbles: true, cancelable: true }));
  }
}

/** What is still queued in this turn (promise callbacks), but no task after it. */
async function restOfTurn(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function connectedScreen() {
  render(
    <PageStackProvider>
      <RemoteControlOnlyProvider value={false}>
        <RemoteDesktopScreen
          profile={new VpsProfile({ id: "p1", name: "Oficina", host: "10.0.0.7", port: 5901 })}
          fallbackCredentials={credentials}
          onLeave={() => undefined}
        />
      </RemoteControlOnlyProvider>
    </PageStackProvider>,
  );
  await vi.waitFor(() => expect(world.workers).toHaveLength(1));
  const target = world.workers[0];
  if (target === undefined) throw new Error("no worker");
  await act(async () => {
    target.update(1, 1, [raw(0, 0, 1, 1, [0, 0, 200, 0])]);
    // The view asks for the next update once it has shown this one.
    await vi.waitFor(() => expect(target.requests()).toBe(1));
  });
  expect(document.querySelector("canvas")).not.toBeNull();
  return target;
}

describe("keys of the remote desktop page", () => {
  it("sends a key pressed in the very turn after Ocultar teclado", async () => {
    const target = await connectedScreen();
    fireEvent.click(screen.getByRole("button", { name: "Menú de opciones" }));
    fireEvent.click(screen.getByRole("button", { name: "Teclado" }));
    expect(document.activeElement).toBe(screen.getByLabelText("Teclado en pantalla"));
    // Held by the field while it is open: the field's own handlers type what it receives.
    press("a", "KeyA");

    // As in the browser: the press is its own event, and React's scheduled work has not run.
    reactActEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    screen.getByRole("button", { name: "Ocultar teclado" }).click();
    await restOfTurn();
    expect(document.activeElement).toBe(document.body);
    press("z", "KeyZ");

    await vi.waitFor(() => expect(target.sentSummary()).toContain("key up 0x7a"));
    expect(target.sentSummary().filter((m) => m.startsWith("key"))).toEqual([
      "key down 0x7a",
      "key up 0x7a",
    ]);
  });
});
