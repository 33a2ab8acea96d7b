// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FallbackCredentials, VpsProfile } from "../models/vps_profile";
import { PageStackProvider } from "../platform/page_stack";
import type { RemoteFrameBufferWidgetProps } from "../rfb_view/remote_frame_buffer_widget";
import { RemoteDesktopScreen } from "./remote_desktop_screen";

// The real view starts a worker and a connection; this one records what the page hands it and
// lets a test report a failure or show a remote image.
interface FakeView {
  readonly props: RemoteFrameBufferWidgetProps;
  mounted: boolean;
  showImage: (shown: boolean) => void;
}
const views = vi.hoisted(() => [] as FakeView[]);
const fullscreen = vi.hoisted(() => ({ holds: 0, releases: 0 }));

vi.mock("../rfb_view/remote_frame_buffer_widget", async () => {
  const { useEffect, useRef, useState } = await import("react");
  function RemoteFrameBufferWidget(props: RemoteFrameBufferWidgetProps): ReactNode {
    const [imageShown, setImageShown] = useState(false);
    const view = useRef<FakeView | undefined>(undefined);
    view.current ??= { props, mounted: false, showImage: () => undefined };
    view.current.showImage = (shown) => setImageShown(shown);
    useEffect(() => {
      const current = view.current;
      if (current === undefined) return;
      current.mounted = true;
      views.push(current);
      return () => {
        current.mounted = false;
      };
    }, []);
    return imageShown ? (
      <div data-testid="remote-image" />
    ) : (
      <div>{props.connectingWidget ?? <progress />}</div>
    );
  }
  return { RemoteFrameBufferWidget };
});

vi.mock("../platform/fullscreen", () => ({
  holdFullscreen: () => {
    fullscreen.holds += 1;
    return () => {
      fullscreen.releases += 1;
    };
  },
}));

const credentials = new FallbackCredentials({
  developmentHost: "dev.tenvora.test",
  productionHost: "prod.tenvora.test",
  hostMarker: "tenvora-vps",
  fallbackPassword: "fallback-pw",
});

function profileWith(host: string, password: string): VpsProfile {
  return new VpsProfile({ id: "p1", name: "Oficina", host, port: 5901, password });
}

function renderScreen(profile = profileWith("10.0.0.7", "secreto")) {
  const onLeave = vi.fn();
  const result = render(
    <PageStackProvider>
      <RemoteDesktopScreen profile={profile} fallbackCredentials={credentials} onLeave={onLeave} />
    </PageStackProvider>,
  );
  return { onLeave, ...result };
}

function liveView(): FakeView {
  const live = views.filter((v) => v.mounted);
  expect(live).toHaveLength(1);
  return live[0] as FakeView;
}

function fail(text: string): void {
  const onError = liveView().props.onError;
  expect(onError).toBeDefined();
  act(() => onError?.(text));
}

const menuButton = () => screen.getByRole("button", { name: "Menú de opciones" });
const opacityOf = (element: HTMLElement) => window.getComputedStyle(element).opacity;

beforeEach(() => {
  views.length = 0;
  fullscreen.holds = 0;
  fullscreen.releases = 0;
});
afterEach(cleanup);

describe("RemoteDesktopScreen", () => {
  it("connects to the profile's server and shows the connecting view until the first image", () => {
    const { onLeave } = renderScreen();
    const view = liveView();
    expect(view.props.hostName).toBe("10.0.0.7");
    expect(view.props.port).toBe(5901);
    expect(screen.getByText("Conectando a Oficina...")).toBeTruthy();
    expect(screen.getByText("10.0.0.7:5901")).toBeTruthy();

    act(() => view.showImage(true));
    expect(screen.queryByText("Conectando a Oficina...")).toBeNull();
    expect(screen.getByTestId("remote-image")).toBeTruthy();

    act(() => view.showImage(false));
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["its own password, whatever the host", "dev.tenvora.test", "propia", "propia"],
    ["the fallback for the development host", "dev.tenvora.test", "", "fallback-pw"],
    ["the fallback for the production host", "prod.tenvora.test", "", "fallback-pw"],
    ["the fallback for a host holding the marker", "eu.tenvora-vps.net", "", "fallback-pw"],
    ["no password for any other host", "10.0.0.7", "", undefined],
    ["no password when the marker differs in case", "eu.TENVORA-VPS.net", "", undefined],
  ])("hands the view %s", (_case, host, password, expected) => {
    renderScreen(profileWith(host, password));
    const props = liveView().props;
    expect(props.password).toBe(expected);
    expect("password" in props).toBe(expected !== undefined);
  });

  it("shows a failure word for word in place of the view, and retries with a fresh view", () => {
    const { onLeave } = renderScreen();
    const first = liveView();
    const text =
      "Exception: Exception: Error reading security result message: Authentication failure";
    fail(text);

    expect(first.mounted).toBe(false);
    expect(screen.getByText("No se pudo conectar al VPS")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(menuButton()).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    const second = liveView();
    expect(second).not.toBe(first);
    expect(screen.queryByText("No se pudo conectar al VPS")).toBeNull();
    expect(screen.getByText("Conectando a Oficina...")).toBeTruthy();

    fail("Exception: connect ECONNREFUSED 10.0.0.7:5901");
    fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it("opens the overlay from the menu button and fades the button out while it shows", () => {
    const { onLeave } = renderScreen();
    act(() => liveView().showImage(true));
    expect(opacityOf(menuButton())).toBe("0.4");
    expect(screen.queryByTestId("hud-overlay")).toBeNull();

    fireEvent.click(menuButton());
    const overlay = within(screen.getByTestId("hud-overlay"));
    expect(opacityOf(menuButton())).toBe("0");
    expect(overlay.getByText("Oficina")).toBeTruthy();
    expect(overlay.getByText("10.0.0.7:5901")).toBeTruthy();
    expect(overlay.getByText("Presiona la pantalla o usa el mouse para interactuar")).toBeTruthy();

    fireEvent.click(overlay.getByRole("button", { name: "Desconectar" }));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it.each(["Ocultar menú", "Volver al escritorio"])(
    "closes the overlay with %s and keeps the connection",
    (label) => {
      renderScreen();
      const view = liveView();
      fireEvent.click(menuButton());
      fireEvent.click(screen.getByRole("button", { name: label }));
      expect(screen.queryByTestId("hud-overlay")).toBeNull();
      expect(opacityOf(menuButton())).toBe("0.4");
      expect(liveView()).toBe(view);
    },
  );

  it("reconnects from the overlay: the overlay closes and a new view shows the connecting view", () => {
    renderScreen();
    const first = liveView();
    act(() => first.showImage(true));
    fireEvent.click(menuButton());
    fireEvent.click(screen.getByRole("button", { name: "Reconectar" }));

    expect(first.mounted).toBe(false);
    expect(liveView()).not.toBe(first);
    expect(screen.queryByTestId("hud-overlay")).toBeNull();
    expect(screen.getByText("Conectando a Oficina...")).toBeTruthy();
  });

  it("shows a failure that arrives while the overlay is open under the still open overlay", () => {
    renderScreen();
    fireEvent.click(menuButton());
    fail("Exception: Exception: Security handshake failed");
    expect(screen.getByTestId("hud-overlay")).toBeTruthy();
    expect(screen.getByText("No se pudo conectar al VPS")).toBeTruthy();
    expect(screen.getByText("Exception: Exception: Security handshake failed")).toBeTruthy();
  });

  it("holds full screen while shown and ends the connection when it goes away", () => {
    const { unmount } = renderScreen();
    const view = liveView();
    expect(fullscreen).toEqual({ holds: 1, releases: 0 });

    unmount();
    expect(view.mounted).toBe(false);
    expect(fullscreen).toEqual({ holds: 1, releases: 1 });
  });
});
