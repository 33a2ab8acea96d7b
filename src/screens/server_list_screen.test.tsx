// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProfileSettings } from "../models/profile_settings";
import { defaultProfileSettings } from "../models/profile_settings";
import { FallbackCredentials, type VpsProfile } from "../models/vps_profile";
import { PageStackProvider } from "../platform/page_stack";
import { ScriptedPreferencesStore } from "../platform/preferences_store_testing";
import { profileSettingsKey } from "../services/profile_settings_service";
import { lastConnectedIdKey, profilesKey } from "../services/vps_storage_service";
import { darkTheme } from "../theme";
import { ServerListScreen, type ServerListScreenProps } from "./server_list_screen";

const credentials = new FallbackCredentials({
  developmentHost: "10.20.0.11",
  productionHost: "vps.tenvora.example",
  hostMarker: "tenvora-cloud",
  fallbackPassword: "fallback-pw",
});

function storedJson(fields: Record<string, unknown>[]): string {
  return JSON.stringify(fields);
}

const twoServers = storedJson([
  {
    id: "a",
    name: "Casa",
    host: "192.168.1.100",
    port: 5900,
    password: "",
    width: 800,
    height: 600,
  },
  { id: "b", name: "Oficina", host: "10.1.1.1", port: 5901, password: "x", autoConnect: true },
]);

interface Setup {
  store: ScriptedPreferencesStore;
  user: ReturnType<typeof userEvent.setup>;
  pushed: {
    profile: VpsProfile;
    settings: ProfileSettings;
    lastConnected: string | undefined;
    leave: () => void;
  }[];
}

async function setup(
  initial: string | undefined,
  extra: Partial<ServerListScreenProps> = {},
  otherKeys: Record<string, string> = {},
): Promise<Setup> {
  const store = new ScriptedPreferencesStore({
    ...(initial === undefined ? {} : { [profilesKey]: initial }),
    ...otherKeys,
  });
  const pushed: Setup["pushed"] = [];
  render(
    <ThemeProvider theme={darkTheme}>
      <PageStackProvider>
        <ServerListScreen
          preferences={store}
          fallbackCredentials={credentials}
          clock={() => 1_734_567_890_123.6}
          renderRemoteDesktop={(profile, _credentials, onLeave, _save, settings) => {
            // What the store holds at the moment the page opens.
            const entry = {
              profile,
              settings,
              lastConnected: undefined as string | undefined,
              leave: onLeave,
            };
            pushed.push(entry);
            void store.stored(lastConnectedIdKey).then((id) => {
              entry.lastConnected = id;
            });
            return <p>remote desktop of {profile.name}</p>;
          }}
          {...extra}
        />
      </PageStackProvider>
    </ThemeProvider>,
  );
  return { store, user: userEvent.setup(), pushed };
}

function cards(): HTMLElement[] {
  return screen.queryAllByRole("group");
}

function storedProfiles(store: ScriptedPreferencesStore) {
  return store.stored(profilesKey).then((text) => JSON.parse(text ?? "null"));
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("ServerListScreen loading", () => {
  it("shows the indicator first, then the two seeded defaults", async () => {
    await setup(undefined);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.queryByRole("progressbar")).toBeNull();

    const [development, production] = cards().map((card) => within(card));
    expect(development?.getByText("Tenvora Desarrollo (8 Núcleos)")).toBeTruthy();
    expect(development?.getByText("10.20.0.11:5900")).toBeTruthy();
    expect(development?.getByText("1920x1080")).toBeTruthy();
    expect(production?.getByText("vps.tenvora.example:5900")).toBeTruthy();
    for (const card of cards()) {
      const inCard = within(card);
      expect(inCard.getByRole("button", { name: "Editar" })).toBeTruthy();
      expect(inCard.getByRole("button", { name: "Eliminar" })).toBeTruthy();
      expect(inCard.getByRole("button", { name: "Conectar" })).toBeTruthy();
    }
    expect(screen.getByText("Tenvora Desktop")).toBeTruthy();
    expect(screen.getByText("Escritorio Remoto VPS & Android TV")).toBeTruthy();
  });

  it.each([
    ["an empty list", "[]"],
    ["unreadable text", "{not json"],
  ])("shows the empty view for %s, whose button opens the new-server dialog", async (_l, text) => {
    const { user } = await setup(text);
    await screen.findByText("No hay servidores configurados");
    expect(
      screen.getByText("Agrega tu primer VPS para comenzar a trabajar remotamente."),
    ).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Agregar Servidor" }));
    expect(await screen.findByRole("dialog", { name: "Nuevo Servidor VPS" })).toBeTruthy();
  });

  it("says when the store itself fails, and loads again on Reintentar", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const store = new ScriptedPreferencesStore({ [profilesKey]: twoServers });
    store.failReads = true;
    const { user } = await setup(undefined, { preferences: store });
    await screen.findByText("No se pudieron cargar los servidores");
    expect(screen.queryByRole("progressbar")).toBeNull();

    store.failReads = false;
    await user.click(screen.getByRole("button", { name: "Reintentar" }));
    await waitFor(() => expect(cards()).toHaveLength(2));
  });

  it("keeps Nuevo Servidor usable while a load runs", async () => {
    let release: () => void = () => {};
    const slow = new ScriptedPreferencesStore({ [profilesKey]: "[]" });
    const getString = slow.getString.bind(slow);
    slow.getString = (key) =>
      new Promise((resolve) => {
        release = () => resolve(getString(key));
      });
    const { user } = await setup(undefined, { preferences: slow });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Nuevo Servidor" }));
    expect(await screen.findByRole("dialog", { name: "Nuevo Servidor VPS" })).toBeTruthy();
    await act(async () => release());
  });
});

describe("ServerListScreen delete", () => {
  it("asks first, and Cancelar or Escape deletes nothing", async () => {
    const { store, user } = await setup(twoServers);
    await waitFor(() => expect(cards()).toHaveLength(2));
    const [casa] = cards();
    if (casa === undefined) throw new Error("no card");

    await user.click(within(casa).getByRole("button", { name: "Eliminar" }));
    const dialog = await screen.findByRole("dialog", { name: "Eliminar Servidor" });
    expect(within(dialog).getByText('¿Estás seguro de que deseas eliminar "Casa"?')).toBeTruthy();
    const buttons = within(dialog)
      .getAllByRole("button")
      .map((button) => button.textContent);
    expect(buttons).toEqual(["Cancelar", "Eliminar"]);
    await user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await user.click(within(casa).getByRole("button", { name: "Eliminar" }));
    await screen.findByRole("dialog", { name: "Eliminar Servidor" });
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    expect(store.writes).toEqual([]);
    expect(cards()).toHaveLength(2);
  });

  it("deletes on Eliminar and shows the empty view after the last one", async () => {
    const { store, user } = await setup(twoServers);
    await waitFor(() => expect(cards()).toHaveLength(2));
    for (const name of ["Casa", "Oficina"]) {
      const card = await screen.findByRole("group", { name });
      await user.click(within(card).getByRole("button", { name: "Eliminar" }));
      const dialog = await screen.findByRole("dialog", { name: "Eliminar Servidor" });
      await user.click(within(dialog).getByRole("button", { name: "Eliminar" }));
      await waitFor(() => expect(screen.queryByRole("group", { name })).toBeNull());
    }
    expect(await screen.findByText("No hay servidores configurados")).toBeTruthy();
    expect(await screen.findByRole("button", { name: "Agregar Servidor" })).toBeTruthy();
    expect(await storedProfiles(store)).toEqual([]);
  });

  it("keeps the confirmation open when the delete fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { store, user } = await setup(twoServers);
    await waitFor(() => expect(cards()).toHaveLength(2));
    store.failWrites = true;
    await user.click(
      within(screen.getByRole("group", { name: "Casa" })).getByRole("button", { name: "Eliminar" }),
    );
    const dialog = await screen.findByRole("dialog", { name: "Eliminar Servidor" });
    await user.click(within(dialog).getByRole("button", { name: "Eliminar" }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByRole("dialog", { name: "Eliminar Servidor" })).toBeTruthy();
  });
});

describe("ServerListScreen connect", () => {
  it("records the last connected id before it opens the page; back shows the list untouched", async () => {
    const { store, user, pushed } = await setup(twoServers);
    await waitFor(() => expect(cards()).toHaveLength(2));
    const readsBefore = vi.spyOn(store, "getString");

    const oficina = screen.getByRole("group", { name: "Oficina" });
    await user.click(within(oficina).getByRole("button", { name: "Conectar" }));
    expect(await screen.findByText("remote desktop of Oficina")).toBeTruthy();
    await waitFor(() => expect(pushed[0]?.lastConnected).toBe("b"));
    expect(pushed[0]?.profile.port).toBe(5901);

    await act(async () => pushed[0]?.leave());
    await waitFor(() => expect(screen.queryByText("remote desktop of Oficina")).toBeNull());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(cards().map((card) => card.getAttribute("aria-label"))).toEqual(["Casa", "Oficina"]);
    expect(readsBefore).not.toHaveBeenCalled();
  });

  it("opens nothing when the id cannot be recorded", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { store, user, pushed } = await setup(twoServers);
    await waitFor(() => expect(cards()).toHaveLength(2));
    store.failWrites = true;
    await user.click(
      within(screen.getByRole("group", { name: "Casa" })).getByRole("button", { name: "Conectar" }),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pushed).toHaveLength(0);
  });
});

describe("ServerEditDialog through the list", () => {
  async function openNew(user: Setup["user"]) {
    await user.click(screen.getByRole("button", { name: "Nuevo Servidor" }));
    return screen.findByRole("dialog", { name: "Nuevo Servidor VPS" });
  }

  it("opens empty with port 5900, the name focused and the password hidden", async () => {
    const { user } = await setup("[]");
    await screen.findByText("No hay servidores configurados");
    const dialog = await openNew(user);
    const name = within(dialog).getByLabelText("Nombre del Servidor");
    await waitFor(() => expect(document.activeElement).toBe(name));
    expect((name as HTMLInputElement).placeholder).toBe("Ej: Tenvora Producción");
    expect(
      (within(dialog).getByLabelText("Dirección IP o Host") as HTMLInputElement).placeholder,
    ).toMatch(/^Ej: \d+\.\d+\.\d+\.\d+$/);
    const port = within(dialog).getByLabelText("Puerto VNC") as HTMLInputElement;
    expect(port.value).toBe("5900");
    expect(port.inputMode).toBe("numeric");
    expect((within(dialog).getByLabelText("Contraseña (opcional)") as HTMLInputElement).type).toBe(
      "password",
    );
    // Below the four fields, the settings, each at its default.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => `${b.textContent}${b.getAttribute("aria-pressed") === "true" ? " *" : ""}`),
    ).toEqual([
      "Automática *",
      "Siempre",
      "Nunca",
      "Automática *",
      "Sin pérdida",
      "Alta",
      "Media",
      "Baja",
      "Modo puntero *",
      "Modo teclado",
      "No *",
      "Sí",
      "No *",
      "Sí",
      "Cancelar",
      "Guardar",
    ]);
    expect(within(dialog).getByRole("group", { name: "Compresión" })).toBeTruthy();
    expect(within(dialog).getByRole("group", { name: "Calidad de imagen" })).toBeTruthy();
  });

  it.each([
    ["a name of spaces only", "   ", "10.0.0.2"],
    ["an empty host", "Casa", ""],
  ])("stays open and stores nothing for %s", async (_label, name, host) => {
    const { store, user } = await setup("[]");
    await screen.findByText("No hay servidores configurados");
    const dialog = await openNew(user);
    if (name !== "") await user.type(within(dialog).getByLabelText("Nombre del Servidor"), name);
    if (host !== "") await user.type(within(dialog).getByLabelText("Dirección IP o Host"), host);
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByRole("dialog", { name: "Nuevo Servidor VPS" })).toBeTruthy();
    expect(store.writes).toEqual([]);
  });

  it.each([
    [" 8080 ", 8080],
    ["", 5900],
    ["abc", 5900],
    ["-1", -1],
    ["0x1F90", 8080],
  ])("stores a new profile from the trimmed fields, port text %j as %s", async (portText, port) => {
    const { store, user } = await setup("[]");
    await screen.findByText("No hay servidores configurados");
    const dialog = await openNew(user);
    await user.type(within(dialog).getByLabelText("Nombre del Servidor"), "  Mi VPS  ");
    await user.type(within(dialog).getByLabelText("Dirección IP o Host"), " 10.0.0.2 ");
    const portField = within(dialog).getByLabelText("Puerto VNC");
    await user.clear(portField);
    if (portText !== "") await user.type(portField, portText);
    await user.type(within(dialog).getByLabelText("Contraseña (opcional)"), " p w ");
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));

    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const card = await screen.findByRole("group", { name: "Mi VPS" });
    expect(within(card).getByText(`10.0.0.2:${port}`)).toBeTruthy();
    expect(within(card).getByText("1920x1080")).toBeTruthy();
    expect(await storedProfiles(store)).toEqual([
      {
        id: "1734567890123",
        name: "Mi VPS",
        host: "10.0.0.2",
        port,
        password: " p w ",
        width: 1920,
        height: 1080,
        autoConnect: false,
      },
    ]);
  });

  it("edits a profile in place, keeping its id, size, flag and position", async () => {
    const { store, user } = await setup(twoServers);
    await waitFor(() => expect(cards()).toHaveLength(2));
    await user.click(
      within(screen.getByRole("group", { name: "Casa" })).getByRole("button", { name: "Editar" }),
    );
    const dialog = await screen.findByRole("dialog", { name: "Editar Servidor VPS" });
    const name = within(dialog).getByLabelText("Nombre del Servidor") as HTMLInputElement;
    expect(name.value).toBe("Casa");
    expect((within(dialog).getByLabelText("Puerto VNC") as HTMLInputElement).value).toBe("5900");
    await user.clear(name);
    await user.type(name, "Casa nueva");
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));

    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await screen.findByRole("group", { name: "Casa nueva" });
    expect(cards().map((card) => card.getAttribute("aria-label"))).toEqual([
      "Casa nueva",
      "Oficina",
    ]);
    const [first] = await storedProfiles(store);
    expect(first).toEqual({
      id: "a",
      name: "Casa nueva",
      host: "192.168.1.100",
      port: 5900,
      password: "",
      width: 800,
      height: 600,
      autoConnect: false,
    });
  });

  it("leaves the profile unchanged when the edits are cancelled", async () => {
    const { store, user } = await setup(twoServers);
    await waitFor(() => expect(cards()).toHaveLength(2));
    const oficina = screen.getByRole("group", { name: "Oficina" });
    await user.click(within(oficina).getByRole("button", { name: "Editar" }));
    const dialog = await screen.findByRole("dialog", { name: "Editar Servidor VPS" });
    await user.type(within(dialog).getByLabelText("Dirección IP o Host"), "-changed");
    await user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(within(oficina).getByText("10.1.1.1:5901")).toBeTruthy();
    expect(store.writes).toEqual([]);

    // The next opening starts from the profile, not from the abandoned text.
    await user.click(within(oficina).getByRole("button", { name: "Editar" }));
    const again = await screen.findByRole("dialog", { name: "Editar Servidor VPS" });
    expect((within(again).getByLabelText("Dirección IP o Host") as HTMLInputElement).value).toBe(
      "10.1.1.1",
    );
  });

  it("stays open on a failed save, with the shown record as it was", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { store, user } = await setup(twoServers);
    await waitFor(() => expect(cards()).toHaveLength(2));
    const casa = screen.getByRole("group", { name: "Casa" });
    await user.click(within(casa).getByRole("button", { name: "Editar" }));
    const dialog = await screen.findByRole("dialog", { name: "Editar Servidor VPS" });
    await user.type(within(dialog).getByLabelText("Nombre del Servidor"), " 2");
    store.failWrites = true;
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByRole("dialog", { name: "Editar Servidor VPS" })).toBeTruthy();

    store.failWrites = false;
    await user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(within(casa).getByRole("button", { name: "Editar" }));
    const again = await screen.findByRole("dialog", { name: "Editar Servidor VPS" });
    expect((within(again).getByLabelText("Nombre del Servidor") as HTMLInputElement).value).toBe(
      "Casa",
    );
  });

  it("gives a matching host saved without a password the fallback again", async () => {
    const { store, user } = await setup(undefined);
    await waitFor(() => expect(cards()).toHaveLength(2));
    const development = screen.getByRole("group", { name: "Tenvora Desarrollo (8 Núcleos)" });
    await user.click(within(development).getByRole("button", { name: "Editar" }));
    const dialog = await screen.findByRole("dialog", { name: "Editar Servidor VPS" });
    await user.clear(within(dialog).getByLabelText("Contraseña (opcional)"));
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(async () =>
      expect((await storedProfiles(store))[0].password).toBe("fallback-pw"),
    );
  });
});

describe("a profile's settings", () => {
  const pressed = (dialog: HTMLElement, group: string) =>
    within(within(dialog).getByRole("group", { name: group }))
      .getAllByRole("button")
      .filter((button) => button.getAttribute("aria-pressed") === "true")
      .map((button) => button.textContent);
  const storedSettings = async (store: ScriptedPreferencesStore) =>
    JSON.parse((await store.stored(profileSettingsKey)) ?? "null");

  it("are stored apart, shown again, handed to the connection and removed with the profile", async () => {
    const { store, user, pushed } = await setup(
      twoServers,
      {},
      {
        [profileSettingsKey]: '{"b":{"compression":"never","imageQuality":"low"}}',
      },
    );
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Every save reloads the list, so the card is found afresh each time.
    const oficina = () => screen.getByRole("group", { name: "Oficina" });
    await user.click(within(oficina()).getByRole("button", { name: "Editar" }));
    let dialog = await screen.findByRole("dialog", { name: "Editar Servidor VPS" });
    expect([pressed(dialog, "Compresión"), pressed(dialog, "Calidad de imagen")]).toEqual([
      ["Nunca"],
      ["Baja"],
    ]);
    await user.click(within(dialog).getByRole("button", { name: "Siempre" }));
    await user.click(within(dialog).getByRole("button", { name: "Sin pérdida" }));
    // Pressing the chosen one again keeps it chosen.
    await user.click(within(dialog).getByRole("button", { name: "Sin pérdida" }));
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(cards()).toHaveLength(2));

    expect(await storedSettings(store)).toEqual({
      b: { ...defaultProfileSettings, compression: "always", imageQuality: "lossless" },
    });
    // The profile record keeps exactly its eight keys.
    expect((await storedProfiles(store)).map((profile: object) => Object.keys(profile))).toEqual([
      ["id", "name", "host", "port", "password", "width", "height", "autoConnect"],
      ["id", "name", "host", "port", "password", "width", "height", "autoConnect"],
    ]);

    await user.click(within(oficina()).getByRole("button", { name: "Editar" }));
    dialog = await screen.findByRole("dialog", { name: "Editar Servidor VPS" });
    expect([pressed(dialog, "Compresión"), pressed(dialog, "Calidad de imagen")]).toEqual([
      ["Siempre"],
      ["Sin pérdida"],
    ]);
    await user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await user.click(within(oficina()).getByRole("button", { name: "Conectar" }));
    await screen.findByText("remote desktop of Oficina");
    expect(pushed[0]?.settings).toEqual({
      ...defaultProfileSettings,
      compression: "always",
      imageQuality: "lossless",
    });
    await act(async () => pushed[0]?.leave());

    await user.click(within(oficina()).getByRole("button", { name: "Eliminar" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Eliminar" }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(await storedSettings(store)).toEqual({});
  });

  it("of a new profile are stored under its id", async () => {
    const { store, user } = await setup("[]");
    await screen.findByText("No hay servidores configurados");
    await user.click(screen.getByRole("button", { name: "Nuevo Servidor" }));
    const dialog = await screen.findByRole("dialog", { name: "Nuevo Servidor VPS" });
    await user.type(within(dialog).getByLabelText("Nombre del Servidor"), "Lejos");
    await user.type(within(dialog).getByLabelText("Dirección IP o Host"), "203.0.113.9");
    await user.click(within(dialog).getByRole("button", { name: "Media" }));
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await screen.findByRole("group", { name: "Lejos" });
    expect(await storedSettings(store)).toEqual({
      "1734567890123": { ...defaultProfileSettings, imageQuality: "medium" },
    });
  });

  it("that cannot be read leave the servers as they are and read as the defaults", async () => {
    const { user, pushed } = await setup(twoServers, {}, { [profileSettingsKey]: "{broken" });
    await waitFor(() => expect(cards()).toHaveLength(2));
    const casa = screen.getByRole("group", { name: "Casa" });
    await user.click(within(casa).getByRole("button", { name: "Editar" }));
    const dialog = await screen.findByRole("dialog", { name: "Editar Servidor VPS" });
    expect([pressed(dialog, "Compresión"), pressed(dialog, "Calidad de imagen")]).toEqual([
      ["Automática"],
      ["Automática"],
    ]);
    await user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(within(casa).getByRole("button", { name: "Conectar" }));
    await screen.findByText("remote desktop of Casa");
    expect(pushed[0]?.settings).toEqual(defaultProfileSettings);
  });
});
