// The home page: the saved servers as cards, in a column on narrow bodies and a grid on wide
// ones, with the add, edit, delete and connect actions. It stays mounted under the remote
// desktop page, so coming back shows it as it was.
import AddIcon from "@mui/icons-material/Add";
import DesktopAccessDisabledIcon from "@mui/icons-material/DesktopAccessDisabled";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { defaultProfileSettings, type ProfileSettings } from "../models/profile_settings";
import {
  defaultScreenHeight,
  defaultScreenWidth,
  type FallbackCredentials,
  VpsProfile,
} from "../models/vps_profile";
import { installDirectionalFocus } from "../platform/directional_focus";
import { useIsTopPage, usePageStack } from "../platform/page_stack";
import type { PreferencesStore } from "../platform/preferences_store";
import { useRemoteControlOnly } from "../platform/remote_control_device";
import { useLatest } from "../platform/use_latest";
import type { CatalogueSync } from "../services/catalogue_sync";
import { ProfileSettingsService } from "../services/profile_settings_service";
import { type FallbackCredentialsSource, VpsStorageService } from "../services/vps_storage_service";
import { accentButtonSx, palette } from "../theme";
import { AddFromPhoneHint } from "./add_from_phone_hint";
import { CatalogueTransfer } from "./catalogue_transfer";
import { DeleteConfirmationDialog } from "./delete_confirmation_dialog";
import { RemoteDesktopScreen } from "./remote_desktop_screen";
import { ServerCollection } from "./server_collection";
import { ServerEditDialog } from "./server_edit_dialog";
import type { EditInput } from "./server_edit_input";
import { useServerListFocus } from "./server_list_focus";
import { serverListLayout } from "./server_list_layout";
import { Centred, LoadFailedView, TitleBar } from "./server_list_views";
import { importIntoList, keepUnchangedRecords, useProfileAccess } from "./synced_profiles";

export interface ServerListScreenProps {
  readonly preferences: PreferencesStore;
  readonly fallbackCredentials: FallbackCredentialsSource;
  /** The host's catalogue, followed when given: changes go out through it and come in from it. */
  readonly catalogueSync?: CatalogueSync;
  /** Milliseconds since the Unix epoch; new profiles take it as their id. */
  readonly clock?: () => number;
  /** The page pushed by "Conectar". */
  readonly renderRemoteDesktop?: (
    profile: VpsProfile,
    fallbackCredentials: FallbackCredentials,
    onLeave: () => void,
    onSaveProfile: SaveProfile,
    settings: ProfileSettings,
    onSaveSettings: (settings: ProfileSettings) => Promise<boolean>,
  ) => ReactNode;
}

/** Stores changed values and settings of a profile; false when they could not be stored. */
export type SaveProfile = (input: EditInput, settings: ProfileSettings) => Promise<boolean>;

interface DialogState<T> {
  readonly open: boolean;
  readonly target: T;
  /** A new value for every opening, so each starts afresh and a late close hits only its own. */
  readonly serial: number;
}

const defaultRenderRemoteDesktop: NonNullable<ServerListScreenProps["renderRemoteDesktop"]> = (
  profile,
  fallbackCredentials,
  onLeave,
  onSaveProfile,
  settings,
  onSaveSettings,
) => (
  <RemoteDesktopScreen
    profile={profile}
    fallbackCredentials={fallbackCredentials}
    onLeave={onLeave}
    onSaveProfile={onSaveProfile}
    settings={settings}
    onSaveSettings={onSaveSettings}
  />
);

/** The state of the page, under the names its operations are known by. */
function useServerListScreenState({
  preferences,
  fallbackCredentials,
  catalogueSync,
  clock = Date.now,
  renderRemoteDesktop = defaultRenderRemoteDesktop,
}: ServerListScreenProps) {
  const [_storage] = useState(() => new VpsStorageService(preferences, fallbackCredentials));
  const access = useProfileAccess(catalogueSync);
  const [_settings] = useState(() => new ProfileSettingsService(preferences));
  const [view, setView] = useState<{
    profiles: readonly VpsProfile[];
    settings: ReadonlyMap<string, ProfileSettings>;
    isLoading: boolean;
    loadFailed: boolean;
  }>({ profiles: [], settings: new Map(), isLoading: true, loadFailed: false });
  const [editDialog, setEditDialog] = useState<DialogState<VpsProfile | undefined>>({
    open: false,
    target: undefined,
    serial: 0,
  });
  const [deleteDialog, setDeleteDialog] = useState<DialogState<VpsProfile | undefined>>({
    open: false,
    target: undefined,
    serial: 0,
  });
  const editSerial = useLatest(editDialog.open ? editDialog.serial : -1);
  const deleteSerial = useLatest(deleteDialog.open ? deleteDialog.serial : -1);
  const settingsById = useLatest(view.settings);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const pageStack = usePageStack();

  const _loadProfiles = useCallback(async () => {
    setView((current) => ({ ...current, isLoading: true, loadFailed: false }));
    try {
      const profiles = await access.read(() => _storage.loadProfiles());
      const settings = await loadAllSettings(_settings);
      setView({ profiles, settings, isLoading: false, loadFailed: false });
    } catch (error) {
      // The store itself failed (not unreadable text, which is an empty list): say so and
      // offer a retry rather than spin for ever.
      console.error("ServerListScreen: the servers could not be loaded:", error);
      setView((current) => ({ ...current, isLoading: false, loadFailed: true }));
    }
  }, [_storage, _settings, access]);

  /**
   * Shows the list afresh without the loading indicator, after a change from another device;
   * `beforeShow` runs just before it is shown.
   */
  const _refreshProfiles = useCallback(
    async (beforeShow: () => void) => {
      let profiles: VpsProfile[];
      let settings: ReadonlyMap<string, ProfileSettings>;
      try {
        profiles = await access.read(() => _storage.loadProfiles());
        settings = await loadAllSettings(_settings);
      } catch {
        return;
      }
      beforeShow();
      setView((current) =>
        current.loadFailed
          ? current
          : {
              profiles: keepUnchangedRecords(current.profiles, profiles),
              settings,
              isLoading: false,
              loadFailed: false,
            },
      );
    },
    [_storage, _settings, access],
  );

  /** Merges the servers of an imported file into the list, and shows it. */
  const _importProfiles = useCallback(
    async (imported: VpsProfile[], withPasswords: boolean) => {
      const counts = await importIntoList(access, _storage, imported, withPasswords, clock);
      void _refreshProfiles(() => {});
      return counts;
    },
    [_storage, access, clock, _refreshProfiles],
  );

  /** Adds (no profile) or changes a profile; false when it could not be stored. */
  const saveProfile = useCallback(
    async (
      profile: VpsProfile | undefined,
      input: EditInput,
      settings: ProfileSettings,
    ): Promise<boolean> => {
      try {
        if (profile === undefined) {
          const added = new VpsProfile({
            id: String(Math.trunc(clock())),
            ...input,
            width: defaultScreenWidth,
            height: defaultScreenHeight,
          });
          await access.mutate([added.id], () => _storage.addProfile(added));
          await _settings.save(added.id, settings);
        } else {
          const before = {
            name: profile.name,
            host: profile.host,
            port: profile.port,
            password: profile.password,
          };
          Object.assign(profile, input);
          try {
            await access.mutate([profile.id], () => _storage.updateProfile(profile));
          } catch (error) {
            // Nothing was stored, so the shown record must not claim otherwise.
            Object.assign(profile, before);
            throw error;
          }
          await _settings.save(profile.id, settings);
        }
      } catch (error) {
        console.error("ServerListScreen: the server could not be saved:", error);
        return false;
      }
      void _loadProfiles();
      return true;
    },
    [_storage, _settings, access, clock, _loadProfiles],
  );

  /** Stores settings changed in a session (the menu's choices); false when they could not be. */
  const saveSettings = useCallback(
    async (profile: VpsProfile, settings: ProfileSettings): Promise<boolean> => {
      try {
        await _settings.save(profile.id, settings);
      } catch (error) {
        console.error("ServerListScreen: the server's settings could not be stored:", error);
        return false;
      }
      if (mounted.current) {
        setView((current) => ({
          ...current,
          settings: new Map(current.settings).set(profile.id, settings),
        }));
      }
      return true;
    },
    [_settings],
  );

  const _connect = useCallback(
    async (profile: VpsProfile) => {
      try {
        await _storage.setLastConnectedId(profile.id);
      } catch (error) {
        console.error("ServerListScreen: the last connected server could not be recorded:", error);
        return;
      }
      const credentials = await fallbackCredentials;
      // As last loaded: every save and delete reloads them with the list.
      const settings = settingsById.current.get(profile.id) ?? defaultProfileSettings;
      if (!mounted.current) return;
      pageStack.push(
        renderRemoteDesktop(
          profile,
          credentials,
          () => pageStack.pop(),
          (input, changed) => saveProfile(profile, input, changed),
          settings,
          (changed) => saveSettings(profile, changed),
        ),
      );
    },
    [_storage, fallbackCredentials, pageStack, renderRemoteDesktop, saveProfile, saveSettings],
  );

  const _confirmDelete = useCallback((profile: VpsProfile) => {
    setDeleteDialog((current) => ({ open: true, target: profile, serial: current.serial + 1 }));
  }, []);

  const _showEditDialog = useCallback((profile?: VpsProfile) => {
    setEditDialog((current) => ({ open: true, target: profile, serial: current.serial + 1 }));
  }, []);

  const closeEditDialog = useCallback((serial: number) => {
    setEditDialog((current) =>
      current.serial === serial && current.open ? { ...current, open: false } : current,
    );
  }, []);

  const closeDeleteDialog = useCallback((serial: number) => {
    setDeleteDialog((current) =>
      current.serial === serial && current.open ? { ...current, open: false } : current,
    );
  }, []);

  const deleteConfirmed = useCallback(
    async (profile: VpsProfile, serial: number) => {
      try {
        await access.mutate([profile.id], () => _storage.deleteProfile(profile.id));
      } catch (error) {
        console.error("ServerListScreen: the server could not be deleted:", error);
        return;
      }
      try {
        await _settings.remove(profile.id);
      } catch (error) {
        // The profile is gone; what is left of its settings is never read again.
        console.error("ServerListScreen: the server's settings could not be removed:", error);
      }
      if (deleteSerial.current === serial) closeDeleteDialog(serial);
      void _loadProfiles();
    },
    [_storage, _settings, access, closeDeleteDialog, _loadProfiles],
  );

  const saveEdited = useCallback(
    async (
      profile: VpsProfile | undefined,
      input: EditInput,
      settings: ProfileSettings,
      serial: number,
    ) => {
      if (!(await saveProfile(profile, input, settings))) return;
      if (editSerial.current === serial) closeEditDialog(serial);
    },
    [saveProfile, closeEditDialog],
  );

  // The page reads these, so they go by their public names.
  return {
    profiles: view.profiles,
    settings: view.settings,
    isLoading: view.isLoading,
    loadFailed: view.loadFailed,
    loadProfiles: _loadProfiles,
    refreshProfiles: _refreshProfiles,
    importProfiles: _importProfiles,
    readProfiles: useCallback(() => access.read(() => _storage.loadProfiles()), [access, _storage]),
    connect: _connect,
    confirmDelete: _confirmDelete,
    showEditDialog: _showEditDialog,
    editDialog,
    deleteDialog,
    closeEditDialog,
    closeDeleteDialog,
    deleteConfirmed,
    saveEdited,
  };
}

type _ServerListScreenState = ReturnType<typeof useServerListScreenState>;

export function ServerListScreen(props: ServerListScreenProps): ReactNode {
  const state: _ServerListScreenState = useServerListScreenState(props);
  const { loadProfiles } = state;
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadProfiles();
  }, [loadProfiles]);

  const rootRef = useRef<HTMLDivElement>(null);
  const isTop = useIsTopPage();
  useEffect(() => {
    const root = rootRef.current;
    if (!isTop || root === null) return;
    return installDirectionalFocus(root);
  }, [isTop]);

  const bodyRef = useRef<HTMLDivElement>(null);
  const bodyWidth = useBodyWidth(bodyRef);

  const remoteOnly = useRemoteControlOnly();
  const focus = useServerListFocus(rootRef, {
    active: remoteOnly,
    settled: isTop && !state.isLoading && !state.loadFailed,
    count: state.profiles.length,
    shownVersion: state.profiles,
  });
  const { refreshProfiles } = state;
  const { beforeRefresh } = focus;
  useEffect(
    () => props.catalogueSync?.subscribe(() => void refreshProfiles(beforeRefresh)),
    [props.catalogueSync, refreshProfiles, beforeRefresh],
  );
  const indexOf = (profile: VpsProfile) => state.profiles.indexOf(profile);
  const add = () => {
    focus.used({ action: "add", index: state.profiles.length });
    state.showEditDialog();
  };

  const { editDialog, deleteDialog } = state;
  return (
    <Box
      ref={rootRef}
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: palette.pageBackground,
      }}
    >
      <TitleBar
        onAdd={add}
        extra={
          <CatalogueTransfer
            loadProfiles={state.readProfiles}
            importProfiles={state.importProfiles}
          />
        }
      />
      <Box
        ref={bodyRef}
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden", position: "relative" }}
      >
        {state.isLoading ? (
          <Centred>
            <CircularProgress aria-label="Cargando" sx={{ color: palette.accent }} />
          </Centred>
        ) : state.loadFailed ? (
          <LoadFailedView onRetry={() => void loadProfiles()} />
        ) : state.profiles.length === 0 ? (
          _buildEmptyState(add, remoteOnly)
        ) : (
          <ServerCollection
            layout={serverListLayout(bodyWidth)}
            profiles={state.profiles}
            onEdit={(profile) => {
              focus.used({ action: "edit", index: indexOf(profile) });
              state.showEditDialog(profile);
            }}
            onDelete={(profile) => {
              focus.used({ action: "delete", index: indexOf(profile) });
              state.confirmDelete(profile);
            }}
            onConnect={(profile) => {
              focus.used({ action: "connect", index: indexOf(profile) });
              void state.connect(profile);
            }}
          />
        )}
      </Box>
      <ServerEditDialog
        key={`edit-${editDialog.serial}`}
        open={editDialog.open}
        profile={editDialog.target}
        {...settingsProp(editDialog.target && state.settings.get(editDialog.target.id))}
        onCancel={() => state.closeEditDialog(editDialog.serial)}
        onSave={(input, settings) =>
          void state.saveEdited(editDialog.target, input, settings, editDialog.serial)
        }
      />
      <DeleteConfirmationDialog
        open={deleteDialog.open}
        profile={deleteDialog.target}
        onCancel={() => state.closeDeleteDialog(deleteDialog.serial)}
        onConfirm={(profile) => void state.deleteConfirmed(profile, deleteDialog.serial)}
      />
    </Box>
  );
}

/**
 * Settings that cannot be read (the store failing) must not keep the servers from showing or a
 * connection from starting: every profile then has the defaults.
 */
async function loadAllSettings(
  service: ProfileSettingsService,
): Promise<ReadonlyMap<string, ProfileSettings>> {
  try {
    return await service.loadAll();
  } catch (error) {
    console.error("ServerListScreen: the servers' settings could not be read:", error);
    return new Map();
  }
}

function settingsProp(settings: ProfileSettings | undefined): { settings?: ProfileSettings } {
  return settings === undefined ? {} : { settings };
}

/** The width the body is given, less a scrollbar that takes room, followed as it changes. */
function useBodyWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

function _buildEmptyState(onAdd: () => void, remoteOnly: boolean): ReactNode {
  return (
    <Centred>
      {remoteOnly && <AddFromPhoneHint address={globalThis.location?.origin ?? ""} />}
      <DesktopAccessDisabledIcon sx={{ fontSize: 64, color: palette.emptyStateIcon }} />
      <Typography component="h2" sx={{ color: palette.white, fontWeight: 700, fontSize: 20 }}>
        No hay servidores configurados
      </Typography>
      <Typography sx={{ color: palette.mutedText }}>
        Agrega tu primer VPS para comenzar a trabajar remotamente.
      </Typography>
      <Button
        variant="contained"
        startIcon={<AddIcon />}
        onClick={onAdd}
        data-empty-action=""
        sx={{
          ...accentButtonSx,
          mt: 1,
          boxShadow: 3,
          "&:hover": { ...accentButtonSx["&:hover"], boxShadow: 4 },
        }}
      >
        Agregar Servidor
      </Button>
    </Centred>
  );
}
