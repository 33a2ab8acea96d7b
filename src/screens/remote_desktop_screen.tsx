// The full-screen page of one connection: the frame buffer view (or the error view when the
// connection failed), a faint menu button, the overlay menu with reconnect, disconnect and the
// on-screen keyboard. The page holds full screen while it is open. Leaving it (its buttons call
// `onLeave`; the system back is the page stack's) unmounts the view, which ends the worker and
// its TCP connection.
//
// Keys: while one of the page's own views is shown (the menu, the connecting view, the error
// view) the keys that operate it stay with it; otherwise every key goes to the server. On a
// device driven by a TV remote alone, Back opens the menu over the remote desktop and closes it
// again, and "Desconectar" leaves; elsewhere Back leaves the page. There the arrows and OK move
// and click a pointer ("Modo puntero") or go to the server as keys ("Modo teclado"), as the menu
// chooses; a badge in the corner shows which.

import MoreVertIcon from "@mui/icons-material/MoreVert";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import {
  defaultProfileSettings,
  type ProfileSettings,
  type RemoteInputMode,
} from "../models/profile_settings";
import type { FallbackCredentials, VpsProfile } from "../models/vps_profile";
import { installDirectionalFocus } from "../platform/directional_focus";
import { holdFullscreen } from "../platform/fullscreen";
import { useBackHandler } from "../platform/page_stack";
import { useRemoteControlOnly } from "../platform/remote_control_device";
import { useLatest } from "../platform/use_latest";
import type { RfbFailureDetails } from "../rfb/rfb_exception";
import {
  OnScreenKeyboard,
  type OnScreenKeyboardHandle,
} from "../rfb_view/input/on_screen_keyboard";
import type { LocalKeys } from "../rfb_view/input/view_keys";
import {
  RemoteFrameBufferWidget,
  type RemoteFrameBufferWidgetHandle,
} from "../rfb_view/remote_frame_buffer_widget";
import { palette } from "../theme";
import { connectionFailureHint } from "./connection_failure_hint";
import { InputModeBadge, ViewActions } from "./remote_desktop_view_actions";
import { ConnectingView, ErrorView, HudOverlay, inPageTooltip } from "./remote_desktop_views";
import { ServerEditDialog } from "./server_edit_dialog";
import type { EditInput } from "./server_edit_input";

export interface RemoteDesktopScreenProps {
  readonly profile: VpsProfile;
  readonly fallbackCredentials: FallbackCredentials;
  /** Leaves the page ("Cancelar", "Volver", "Desconectar"). */
  readonly onLeave: () => void;
  /**
   * Stores changed values for this profile (which then holds them); resolves false when they
   * could not be stored. Absent: the error view offers no "Editar servidor".
   */
  readonly onSaveProfile?: (input: EditInput, settings: ProfileSettings) => Promise<boolean>;
  /** The profile's stored settings; a save from the error view replaces them for what follows. */
  readonly settings?: ProfileSettings;
  /**
   * Stores settings changed from the menu (input mode, fit to the screen); resolves false when
   * they could not be stored. Absent: they hold for this page only.
   */
  readonly onSaveSettings?: (settings: ProfileSettings) => Promise<boolean>;
}

interface Failure {
  readonly text: string;
  readonly details: RfbFailureDetails | undefined;
}

export function RemoteDesktopScreen({
  profile,
  fallbackCredentials,
  onLeave,
  onSaveProfile,
  settings: initialSettings = defaultProfileSettings,
  onSaveSettings,
}: RemoteDesktopScreenProps): ReactNode {
  const [settings, setSettings] = useState(initialSettings);
  const [showOverlay, setShowOverlay] = useState(false);
  const [failure, setFailure] = useState<Failure | undefined>(undefined);
  const [reconnectCount, setReconnectCount] = useState(0);
  const [imageShown, setImageShown] = useState(false);
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  const [editSerial, setEditSerial] = useState<number | undefined>(undefined);
  const [savedSerial, setSavedSerial] = useState<number | undefined>(undefined);
  const page = useRef<HTMLElement>(null);
  const view = useRef<RemoteFrameBufferWidgetHandle>(null);
  const keyboard = useRef<OnScreenKeyboardHandle>(null);
  const remoteOnly = useRemoteControlOnly();
  // On a TV the arrows and OK move and click a pointer unless the user chose keys.
  const inputMode = settings.remoteInput;
  const pointerMode = remoteOnly && inputMode === "pointer";
  const saveSettings = useLatest(onSaveSettings);
  const currentSettings = useLatest(settings);
  const changeSettings = useCallback((change: Partial<ProfileSettings>) => {
    const next = { ...currentSettings.current, ...change };
    setSettings(next);
    void saveSettings.current?.(next);
  }, []);

  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    const releaseFullscreen = holdFullscreen();
    return () => {
      shown.current = false;
      releaseFullscreen();
    };
  }, []);

  const onError = useCallback((error: unknown, details?: RfbFailureDetails) => {
    if (!shown.current) return;
    setFailure({ text: String(error), details });
  }, []);

  const reconnect = useCallback(() => {
    setFailure(undefined);
    setShowOverlay(false);
    setReconnectCount((count) => count + 1);
  }, []);

  const openMenu = useCallback(() => setShowOverlay(true), []);
  const hideMenu = useCallback(() => setShowOverlay(false), []);

  // On a TV, Back toggles the menu over the remote desktop; from the connecting and error
  // views it leaves, as everywhere else.
  const connected = failure === undefined && imageShown;
  useBackHandler(remoteOnly && connected && !showOverlay, openMenu);
  useBackHandler(remoteOnly && showOverlay, hideMenu);

  // Escape closes the menu, as Back does.
  useEffect(() => {
    if (!showOverlay) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented || editSerial !== undefined) return;
      event.preventDefault();
      setShowOverlay(false);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [showOverlay, editSerial]);

  const chooseInputMode = useCallback(
    (mode: RemoteInputMode) => {
      changeSettings({ remoteInput: mode });
      setShowOverlay(false);
    },
    [changeSettings],
  );

  const openKeyboard = useCallback(() => {
    setShowOverlay(false);
    keyboard.current?.open();
  }, []);

  const address = `${profile.host}:${String(profile.port)}`;
  // The profile's own password, else the fallback one for the configured servers, else none.
  const password = fallbackCredentials.passwordFor(profile);
  const localKeys: LocalKeys = keyboardOpen ? "all" : showOverlay ? "viewKeys" : "none";
  const editing = editSerial !== undefined;

  // The edit dialog by D-pad, as over the catalogue: the arrows move within the open dialog.
  useEffect(() => {
    const element = page.current;
    if (!editing || element === null) return;
    return installDirectionalFocus(element);
  }, [editing]);

  return (
    <Box
      ref={page}
      component="main"
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: palette.black,
        overflow: "hidden",
        userSelect: "none",
      }}
    >
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {failure !== undefined ? (
          <ErrorView
            errorText={failure.text}
            hint={connectionFailureHint(failure.text, failure.details)}
            onBack={onLeave}
            onRetry={reconnect}
            onEdit={
              onSaveProfile === undefined
                ? undefined
                : () => setEditSerial((serial) => (serial ?? 0) + 1)
            }
            active={!showOverlay && !editing}
            {...(savedSerial === undefined ? {} : { retryFocusRequest: savedSerial })}
          />
        ) : (
          <RemoteFrameBufferWidget
            key={reconnectCount}
            ref={view}
            hostName={profile.host}
            port={profile.port}
            {...(password !== undefined ? { password } : {})}
            encodings={settings}
            connectingWidget={
              <ConnectingView name={profile.name} address={address} onCancel={onLeave} />
            }
            onError={onError}
            localKeys={localKeys}
            onShowingChange={setImageShown}
            pointerMode={pointerMode}
            fitToScreen={settings.fitToScreen}
            resizeRemoteDesktop={settings.resizeRemoteDesktop}
          />
        )}
      </Box>

      <Tooltip title="Menú de opciones" slotProps={inPageTooltip}>
        <IconButton
          onClick={openMenu}
          sx={{
            position: "absolute",
            top: 16,
            right: 16,
            color: palette.white,
            opacity: showOverlay ? 0 : 0.4,
            transition: "opacity 200ms",
          }}
        >
          <MoreVertIcon sx={{ fontSize: 28 }} />
        </IconButton>
      </Tooltip>

      {remoteOnly && connected && !showOverlay && <InputModeBadge mode={inputMode} />}

      <OnScreenKeyboard
        ref={keyboard}
        sendKey={(down, keysym) => view.current?.sendKey(down, keysym)}
        onOpenChange={setKeyboardOpen}
      />

      {showOverlay && (
        <HudOverlay
          name={profile.name}
          address={address}
          onReconnect={reconnect}
          onDisconnect={onLeave}
          onHide={hideMenu}
          onKeyboard={openKeyboard}
          {...(remoteOnly ? { remoteInputMode: inputMode } : {})}
          viewActions={
            <ViewActions
              fitToScreen={settings.fitToScreen}
              onFitToScreen={(fit) => changeSettings({ fitToScreen: fit })}
              {...(remoteOnly
                ? {
                    remote: {
                      mode: inputMode,
                      onMode: chooseInputMode,
                      onZoom: (direction: "in" | "out") => view.current?.zoom(direction),
                    },
                  }
                : {})}
            />
          }
        />
      )}

      {onSaveProfile !== undefined && editSerial !== undefined && (
        <ServerEditDialog
          key={editSerial}
          open
          profile={profile}
          settings={settings}
          onCancel={() => setEditSerial(undefined)}
          onSave={(input, changed) => {
            const serial = editSerial;
            void onSaveProfile(input, changed).then((saved) => {
              if (!saved) return;
              setSettings(changed);
              setEditSerial((current) => (current === serial ? undefined : current));
              // The next step after fixing the server is to try it again.
              setSavedSerial(serial);
            });
          }}
        />
      )}
    </Box>
  );
}
