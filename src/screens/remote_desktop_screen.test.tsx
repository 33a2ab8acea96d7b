// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultProfileSettings, type ProfileSettings } from "../models/profile_settings";
import { FallbackCredentials, VpsProfile } from "../models/vps_profile";
import { PageStackProvider } from "../platform/page_stack";
import { RemoteControlOnlyProvider } from "../platform/remote_control_device";
import type { RfbFailureDetails } from "../rfb/rfb_exception";
import type { RemoteFrameBufferWidgetProps } from "../rfb_view/remote_frame_buffer_widget";
import { RemoteDesktopScreen } from "./remote_desktop_screen";
import { remoteControlHints } from "./remote_desktop_views";
import type { EditInput } from "./server_edit_input";

// The real view starts a worker and a connection; this one records what the page hands it and
// lets a test report a failure or show a remote image.
interface FakeView {
  /**
   * Overwritten on every render, so a test reading it through the record sees what the page passed
   * last, such as a changed localKeys or fitToScreen, without finding the view again.
   */
  props: RemoteFrameBufferWidgetProps;
  /**
   * True from the mount effect until its cleanup. The record stays in the list afterwards, so a
   * test can still check that an old view has gone.
   */
  mounted: boolean;
  /**
   * Switches the fake between its connecting content and the image, and tells the page through
   * onShowingChange. It sets React state, so tests call it inside act.
   */
  showImage: (shown: boolean) => void;
  /** KeyEvents posted through the view's handle. */
  readonly keys: [boolean, number][];
  /** Zoom steps asked for through the view's handle. */
  readonly zooms: ("in" | "out")[];
}
/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories close over is created
 * with vi.hoisted, which is lifted along with them. Views are listed in the order they mounted.
 */
const views = vi.hoisted(() => [] as FakeView[]);
/**
 * Counts calls to holdFullscreen and to the release functions it returned; a balanced screen ends
 * with both numbers equal.
 */
const fullscreen = vi.hoisted(() => ({ holds: 0, releases: 0 }));

// Stands in for the widget module when the screen imports it. The factory is lifted above this
// file's imports, so it loads React itself rather than using a top-level import.
vi.mock("../rfb_view/remote_frame_buffer_widget", async () => {
  const { useEffect, useImperativeHandle, useRef, useState } = await import("react");
  function RemoteFrameBufferWidget(props: RemoteFrameBufferWidgetProps): ReactNode {
    const [imageShown, setImageShown] = useState(false);
    // One record per mounted instance. It survives re-renders but not a remount, which is why
    // comparing records with toBe tells a kept connection from a new one.
    const view = useRef<FakeView | undefined>(undefined);
    // Creates the record on the first render only; the placeholder showImage is replaced a few
    // lines below, before any test can reach it.
    view.current ??= { props, mounted: false, showImage: () => undefined, keys: [], zooms: [] };
    view.current.props = props;
    // Reassigned on each render so that it calls the onShowingChange of the current props and not
    // the one from the first render.
    view.current.showImage = (shown) => {
      setImageShown(shown);
      props.onShowingChange?.(shown);
    };
    // Offers the page the two handle methods these tests exercise. Both write to the record, so
    // key and zoom requests can be checked in the order they were made.
    useImperativeHandle(props.ref, () => ({
      sendKey: (down: boolean, keysym: number) => {
        view.current?.keys.push([down, keysym]);
        // Reports the key as accepted, whatever state the fake is in.
        return true;
      },
      zoom: (direction: "in" | "out") => {
        view.current?.zooms.push(direction);
      },
    }));
    // The empty dependency list makes this run once per mount, so a re-render adds no second
    // entry. The record is captured in a local, and the cleanup marks that same object.
    useEffect(() => {
      const current = view.current;
      if (current === undefined) return;
      current.mounted = true;
      views.push(current);
      return () => {
        current.mounted = false;
      };
    }, []);
    // Until an image is shown the fake renders the page's own connectingWidget, which is how the
    // connecting texts and the Cancelar button get into the document.
    return imageShown ? (
      <div data-testid="remote-image" />
    ) : (
      <div>{props.connectingWidget ?? <progress />}</div>
    );
  }
  return { RemoteFrameBufferWidget };
});

// Replaces the platform call with counters. Each hold returns its own release function, and
// calling one twice would count twice, so a double release shows up in the totals.
vi.mock("../platform/fullscreen", () => ({
  holdFullscreen: () => {
    fullscreen.holds += 1;
    return () => {
      fullscreen.releases += 1;
    };
  },
}));

/**
 * Distinct values for the two hosts, the marker and the password, so the password cases below can
 * tell which rule matched.
 */
const credentials = new FallbackCredentials({
  developmentHost: "dev.tenvora.test",
  productionHost: "prod.tenvora.test",
  hostMarker: "tenvora-vps",
  fallbackPassword: "fallback-pw",
});

function profileWith(host: string, password: string): VpsProfile {
  return new VpsProfile({ id: "p1", name: "Oficina", host, port: 5901, password });
}

/**
 * Renders the screen inside the two providers that supply the page stack and the TV flag. Passing
 * undefined as the profile picks the default one. The optional props are spread in only when
 * given, so a test that omits onSaveProfile renders a screen without that prop at all, not one
 * with an undefined value.
 */
function renderScreen(
  profile = profileWith("10.0.0.7", "secreto"),
  options: {
    remoteOnly?: boolean;
    onSaveProfile?: (input: EditInput) => Promise<boolean>;
    settings?: ProfileSettings;
  } = {},
) {
  const onLeave = vi.fn();
  const savedSettings: ProfileSettings[] = [];
  const result = render(
    <PageStackProvider>
      <RemoteControlOnlyProvider value={options.remoteOnly ?? false}>
        <RemoteDesktopScreen
          profile={profile}
          fallbackCredentials={credentials}
          onLeave={onLeave}
          {...(options.onSaveProfile === undefined ? {} : { onSaveProfile: options.onSaveProfile })}
          {...(options.settings === undefined ? {} : { settings: options.settings })}
          onSaveSettings={async (settings) => {
            // Collects each settings object the screen asks to store, then resolves to true as a
            // successful save would. Tests compare the whole list, so an extra or missing save
            // fails them.
            savedSettings.push(settings);
            return true;
          }}
        />
      </RemoteControlOnlyProvider>
    </PageStackProvider>,
  );
  return { onLeave, savedSettings, ...result };
}

/** The system's back, as the page stack sees it. */
async function systemBack(): Promise<void> {
  // history.back() returns before its popstate event arrives. Waiting 20 ms inside act lets the
  // event fire and the resulting React updates finish before the next assertion.
  await act(async () => {
    history.back();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * Also an assertion: exactly one view may be mounted. It fails if a retry leaves the old view
 * running beside the new one, or if the error view is showing and there is none.
 */
function liveView(): FakeView {
  const live = views.filter((v) => v.mounted);
  expect(live).toHaveLength(1);
  return live[0] as FakeView;
}

/**
 * Reports a failure with its text alone, without details. The failure replaces the view, so
 * liveView() fails afterwards until the screen has been told to retry.
 */
function fail(text: string): void {
  const onError = liveView().props.onError;
  // Checked first because the optional call below would silently do nothing if the page passed no
  // handler.
  expect(onError).toBeDefined();
  act(() => onError?.(text));
}

/**
 * A function rather than a stored element, so each use finds the button as currently rendered.
 */
const menuButton = () => screen.getByRole("button", { name: "Menú de opciones" });
const opacityOf = (element: HTMLElement) => window.getComputedStyle(element).opacity;

beforeEach(() => {
  // The tests share one browser history, so state left on the current entry by an earlier test is
  // cleared before the next page stack mounts.
  history.replaceState(null, "");
  // Emptied in place: the mocked widget holds a reference to this same array, so a new one would
  // not receive its records.
  views.length = 0;
  fullscreen.holds = 0;
  fullscreen.releases = 0;
});
// Unmounting here comes before the next beforeEach, so any release it triggers is counted before
// the counters go back to zero and does not leak into the next test.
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

    // Brings the connecting content back, because Cancelar was replaced by the image.
    act(() => view.showImage(false));
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  // The profile's own password wins even on a fallback host. With an empty one, the fallback
  // applies to the two exact hosts and to a host containing the marker: "eu.tenvora-vps.net"
  // contains "tenvora-vps", while "eu.TENVORA-VPS.net" does not, as the match is case-sensitive.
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
    // Without a password the key itself must be absent. Reading props.password gives undefined in
    // both cases, so the line above cannot tell them apart.
    expect("password" in props).toBe(expected !== undefined);
  });

  it("shows a failure word for word in place of the view, and retries with a fresh view", () => {
    const { onLeave } = renderScreen();
    const first = liveView();
    const text =
      "Exception: Exception: Error reading security result message: Authentication failure";
    fail(text);

    // The record outlives its component, so this shows that the failed view was unmounted and not
    // merely covered.
    expect(first.mounted).toBe(false);
    expect(screen.getByText("No se pudo conectar al VPS")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(menuButton()).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    const second = liveView();
    expect(second).not.toBe(first);
    expect(screen.queryByText("No se pudo conectar al VPS")).toBeNull();
    expect(screen.getByText("Conectando a Oficina...")).toBeTruthy();

    // Failing a second time shows that the retried view is wired to the same error handling, and
    // brings back the error view with its Volver button.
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
    // Queries are limited to the overlay, since the same name and address can also appear
    // elsewhere on the page.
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
      // The same record means the same mounted instance, so closing the menu did not reconnect.
      expect(liveView()).toBe(view);
    },
  );

  it("reconnects from the overlay: the overlay closes and a new view shows the connecting view", () => {
    renderScreen();
    const first = liveView();
    act(() => first.showImage(true));
    fireEvent.click(menuButton());
    fireEvent.click(screen.getByRole("button", { name: "Reconectar" }));

    // Reconnecting means unmounting one view and mounting another; liveView() on the next line
    // also proves the two do not overlap.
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
    // Checked before unmounting, so a hold that is released too early is caught as well as one
    // that is never released.
    expect(fullscreen).toEqual({ holds: 1, releases: 0 });

    unmount();
    expect(view.mounted).toBe(false);
    expect(fullscreen).toEqual({ holds: 1, releases: 1 });
  });

  // Follows localKeys through its three values: "none" on the bare desktop, "viewKeys" while the
  // menu shows, "all" while the on-screen keyboard is open, and "none" again once it is hidden.
  it("keeps the keys that operate the menu local while it shows, and every key with the keyboard", async () => {
    renderScreen();
    const view = liveView();
    act(() => view.showImage(true));
    expect(view.props.localKeys).toBe("none");
    fireEvent.click(menuButton());
    expect(liveView().props.localKeys).toBe("viewKeys");

    fireEvent.click(screen.getByRole("button", { name: "Teclado" }));
    expect(screen.queryByTestId("hud-overlay")).toBeNull();
    const field = screen.getByLabelText("Teclado en pantalla");
    expect(document.activeElement).toBe(field);
    expect(screen.getByRole("toolbar", { name: "Teclas especiales" })).toBeTruthy();
    expect(liveView().props.localKeys).toBe("all");

    // Typed text and the row's keys reach the server through the view.
    fireEvent.input(field, { target: { value: "Ok" } });
    // Ctrl acts as a sticky modifier: it waits for the next key instead of being sent as a press
    // of its own.
    fireEvent.click(screen.getByRole("button", { name: "Ctrl" }));
    fireEvent.click(screen.getByRole("button", { name: "Esc" }));
    // "Ok" gives Shift down, O down and up, Shift up, then k down and up. Ctrl followed by Esc
    // gives Ctrl down, Esc down and up, Ctrl up. Each modifier wraps its key, and every key that
    // goes down comes up again.
    expect(view.keys).toEqual([
      [true, 0xffe1],
      [true, 0x4f],
      [false, 0x4f],
      [false, 0xffe1],
      [true, 0x6b],
      [false, 0x6b],
      [true, 0xffe3],
      [true, 0xff1b],
      [false, 0xff1b],
      [false, 0xffe3],
    ]);

    // Hiding it gives the keys back to the hardware listener.
    fireEvent.click(screen.getByRole("button", { name: "Ocultar teclado" }));
    expect(screen.queryByRole("toolbar")).toBeNull();
    expect(liveView().props.localKeys).toBe("none");
  });

  it("closes the menu with Escape", () => {
    renderScreen();
    fireEvent.click(menuButton());
    // Sent to window, not to an element in the menu, so Escape has to work wherever the focus is.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByTestId("hud-overlay")).toBeNull();
  });

  // Back alternates between opening and closing the menu. The third press checks that the stack is
  // armed again after a full round, so leaving goes through Desconectar.
  it("on a TV, Back opens the menu over the remote desktop and closes it again", async () => {
    const { onLeave } = renderScreen(undefined, { remoteOnly: true });
    // The image has to be showing first; while connecting, Back does not open the menu, as the
    // cases below check.
    act(() => liveView().showImage(true));
    await systemBack();
    expect(screen.getByTestId("hud-overlay")).toBeTruthy();
    // A TV has no screen to press and no mouse: the hint says what the remote does.
    expect(screen.getByText(remoteControlHints.pointer)).toBeTruthy();
    expect(screen.queryByText("Presiona la pantalla o usa el mouse para interactuar")).toBeNull();
    await systemBack();
    expect(screen.queryByTestId("hud-overlay")).toBeNull();
    await systemBack();
    expect(screen.getByTestId("hud-overlay")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Desconectar" }));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["while connecting", false],
    ["on the error view", true],
  ])("on a TV, Back %s does not open the menu", async (_case, failed) => {
    renderScreen(undefined, { remoteOnly: true });
    // The connecting case skips this step and stays on the view that has shown no image yet.
    if (failed) fail("Exception: connect ECONNREFUSED 10.0.0.7:5901");
    await systemBack();
    expect(screen.queryByTestId("hud-overlay")).toBeNull();
  });

  it("on a TV, starts in pointer mode and switches between the modes from the menu", async () => {
    const { savedSettings } = renderScreen(undefined, { remoteOnly: true });
    expect(liveView().props.pointerMode).toBe(true);
    // No badge while connecting: nothing to point at yet.
    expect(screen.queryByTestId("input-mode")).toBeNull();
    act(() => liveView().showImage(true));
    expect(screen.getByTestId("input-mode").textContent).toBe("Modo puntero");
    // Expects the menu to be closed: its Back press opens it. Called with the menu open, Back
    // would close it and the button lookup would throw.
    const choose = async (label: string) => {
      await systemBack();
      const chosen = screen.getByRole("button", { name: label });
      fireEvent.click(chosen);
    };
    await systemBack();
    expect(screen.getByRole("button", { name: "Modo puntero" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(screen.getByRole("button", { name: "Modo teclado" }).getAttribute("aria-pressed")).toBe(
      "false",
    );
    // Closes the menu opened for the aria-pressed checks, so that choose() starts from the state
    // it needs.
    await systemBack();
    await choose("Modo teclado");
    // The menu closes on the choice; the view takes the keys as keys, the badge says so.
    expect(screen.queryByTestId("hud-overlay")).toBeNull();
    // Read through liveView(), so the mode has to change without leaving two views mounted.
    expect(liveView().props.pointerMode).toBe(false);
    expect(screen.getByTestId("input-mode").textContent).toBe("Modo teclado");
    await choose("Modo puntero");
    expect(liveView().props.pointerMode).toBe(true);
    expect(screen.getByTestId("input-mode").textContent).toBe("Modo puntero");
    // Each choice is the profile's from now on.
    expect(savedSettings.map((s) => s.remoteInput)).toEqual(["keyboard", "pointer"]);
  });

  // Each setting here differs from what the other tests see by default, so a value that was not
  // passed on to the view would show.
  it("on a TV, starts in the mode the profile keeps, with its other choices for the view", () => {
    renderScreen(undefined, {
      remoteOnly: true,
      settings: {
        ...defaultProfileSettings,
        remoteInput: "keyboard",
        fitToScreen: true,
        resizeRemoteDesktop: true,
      },
    });
    act(() => liveView().showImage(true));
    expect(liveView().props.pointerMode).toBe(false);
    expect(liveView().props.fitToScreen).toBe(true);
    expect(liveView().props.resizeRemoteDesktop).toBe(true);
    expect(screen.getByTestId("input-mode").textContent).toBe("Modo teclado");
  });

  // Run with both values of the TV flag, since this menu entry, unlike the input modes and the
  // zoom, is offered on either kind of device.
  it.each([
    ["on a TV", true],
    ["elsewhere", false],
  ])("%s, fits the image to the screen from the menu and keeps it for the profile", (_case, tv) => {
    const { savedSettings } = renderScreen(undefined, { remoteOnly: tv });
    act(() => liveView().showImage(true));
    expect(liveView().props.fitToScreen).toBe(false);
    fireEvent.click(menuButton());
    const fit = screen.getByRole("button", { name: "Ajustar a la pantalla" });
    expect(fit.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(fit);
    // Still readable through the view while the menu is open: the choice takes effect at once and
    // does not close the menu, so the same button can be pressed again below.
    expect(liveView().props.fitToScreen).toBe(true);
    expect(fit.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(fit);
    expect(liveView().props.fitToScreen).toBe(false);
    // One save per press, in order: the first turns the setting on, the second turns it off.
    expect(savedSettings.map((s) => s.fitToScreen)).toEqual([true, false]);
  });

  it("on a TV, zooms the view in and out from the menu", () => {
    renderScreen(undefined, { remoteOnly: true });
    act(() => liveView().showImage(true));
    fireEvent.click(menuButton());
    fireEvent.click(screen.getByRole("button", { name: "Acercar" }));
    fireEvent.click(screen.getByRole("button", { name: "Acercar" }));
    fireEvent.click(screen.getByRole("button", { name: "Alejar" }));
    // Two steps in and one out, in the order pressed; the menu stays open between them, so it is
    // opened once.
    expect(liveView().zooms).toEqual(["in", "in", "out"]);
  });

  it("elsewhere, has no pointer mode, no badge and no mode in the menu", () => {
    renderScreen();
    act(() => liveView().showImage(true));
    expect(liveView().props.pointerMode).toBe(false);
    expect(screen.queryByTestId("input-mode")).toBeNull();
    // The menu is opened first, because its buttons would be missing from a closed one whatever
    // the device.
    fireEvent.click(menuButton());
    expect(screen.queryByRole("button", { name: "Modo puntero" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Modo teclado" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Acercar" })).toBeNull();
  });

  it("elsewhere, Back does not stop at the menu", async () => {
    renderScreen();
    act(() => liveView().showImage(true));
    // The same press opens the menu on a TV, so this pins the difference down to the device flag.
    await systemBack();
    expect(screen.queryByTestId("hud-overlay")).toBeNull();
  });

  it.each([
    [
      "a known failure: its hint under the text",
      "Exception: connect ECONNREFUSED 10.0.0.7:5901",
      undefined,
      /Nada escucha en ese puerto/,
    ],
    [
      "the reason of a 3.3 refusal",
      'Exception: Exception: Server does not support security type "vncAuthentication"',
      {
        kind: "securityTypeNotOffered",
        offeredSecurityTypes: [],
        withPassword: true,
        serverReason: "Too many security failures",
      } satisfies RfbFailureDetails,
      /El servidor respondió: Too many security failures/,
    ],
    [
      "an unknown failure: no line",
      "Exception: Receive unsupported message type: 9",
      undefined,
      undefined,
    ],
  ])("shows %s", (_case, text, details, hint) => {
    renderScreen();
    const onError = liveView().props.onError;
    // Calls the handler with one argument when there are no details, so the hint has to come from
    // the text alone. With details, the kind and the server's reason decide.
    act(() => (details === undefined ? onError?.(text) : onError?.(text, details)));
    expect(screen.getByText(text)).toBeTruthy();
    const line = screen.queryByTestId("failure-hint");
    // An unknown failure must render no hint element at all; an empty line would fail here.
    if (hint === undefined) expect(line).toBeNull();
    else expect(line?.textContent).toMatch(hint);
  });

  it("edits the server from the error view; Reintentar then connects with the new values", async () => {
    const profile = profileWith("10.0.0.7", "equivocada");
    // Plays the part of the store by changing the very profile object the screen was given, which
    // is how the later retry can see port 5902 and the new password.
    const onSaveProfile = vi.fn(async (input: EditInput) => {
      Object.assign(profile, input);
      return true;
    });
    renderScreen(profile, { onSaveProfile });
    fail("Exception: Exception: Error reading security result message: Authentication failure");
    fireEvent.click(screen.getByRole("button", { name: "Editar servidor" }));
    const dialog = within(screen.getByRole("dialog"));
    expect((dialog.getByLabelText("Dirección IP o Host") as HTMLInputElement).value).toBe(
      "10.0.0.7",
    );
    fireEvent.change(dialog.getByLabelText("Contraseña (opcional)"), {
      target: { value: "buena" },
    });
    fireEvent.change(dialog.getByLabelText("Puerto VNC"), { target: { value: "5902" } });
    fireEvent.click(dialog.getByRole("button", { name: "Nunca" }));
    // The save is asynchronous. Awaiting act lets its promise settle, so the dialog has closed and
    // the focus has moved before the checks below.
    await act(async () => {
      fireEvent.click(dialog.getByRole("button", { name: "Guardar" }));
    });
    // The profile values and the settings arrive as separate arguments. Only the compression
    // choice differs from the defaults, so picking it must leave the other settings alone.
    expect(onSaveProfile).toHaveBeenCalledWith(
      { name: "Oficina", host: "10.0.0.7", port: 5902, password: "buena" },
      { ...defaultProfileSettings, compression: "never" },
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    // Trying again is what comes next: a TV remote's OK does it at once.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Reintentar" }));
    // The next opening shows the saved choice.
    const edit = screen.getByRole("button", { name: "Editar servidor" });
    // fireEvent.click does not move the focus as a real press would. Focusing the button by hand
    // gives the dialog an element to return the focus to when it is cancelled.
    edit.focus();
    fireEvent.click(edit);
    expect(
      within(screen.getByRole("dialog"))
        .getByRole("button", { name: "Nunca" })
        .getAttribute("aria-pressed"),
    ).toBe("true");
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancelar" }));
    // A cancel is no reason to move the focus to Reintentar.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Editar servidor" }));

    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    // The new view must get the edited port and password together with the saved compression,
    // while imageQuality, which was not touched, stays "automatic".
    expect(liveView().props).toMatchObject({
      port: 5902,
      password: "buena",
      encodings: { compression: "never", imageQuality: "automatic" },
    });
  });

  it("offers no Editar servidor without a way to store the change", () => {
    renderScreen();
    // The error view has to be showing, since that is where the button appears when onSaveProfile
    // is given; renderScreen left that prop out here.
    fail("Exception: Exception: Security handshake failed");
    expect(screen.queryByRole("button", { name: "Editar servidor" })).toBeNull();
  });
});
