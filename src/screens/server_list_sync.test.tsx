// @vitest-environment happy-dom
// The list screen following a host's catalogue: changes made on another device appear without
// the loading indicator, the TV's focus stays on its card or goes to the one in its place, and
// an empty list on a TV says where to add servers from.
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FallbackCredentials, VpsProfile } from "../models/vps_profile";
import { PageStackProvider } from "../platform/page_stack";
import { InMemoryPreferencesStore } from "../platform/preferences_store";
import { RemoteControlOnlyProvider } from "../platform/remote_control_device";
import { CatalogueSync } from "../services/catalogue_sync";
import { FakeCatalogueHost } from "../services/catalogue_sync_testing";
import { profilesKey, VpsStorageService } from "../services/vps_storage_service";
import { darkTheme } from "../theme";
import { addFromPhoneText } from "./add_from_phone_hint";
import { ServerListScreen } from "./server_list_screen";

// Unmounts the page after each test, so that the second test, which checks that a text is absent,
// cannot find the first test's list still in the document.
afterEach(cleanup);

/**
 * Each call makes its own store, so two devices share nothing but the host. The store starts with
 * a list that is present and empty, and the sync is already started when it is returned. Changes
 * have to go through `sync.mutate` with the ids they touch, even though `storage` could write to
 * the store directly.
 */
function deviceOn(host: FakeCatalogueHost) {
  const store = new InMemoryPreferencesStore({ [profilesKey]: "[]" });
  const sync = new CatalogueSync(store, host.transport());
  sync.start();
  return { store, sync, storage: new VpsStorageService(store) };
}

/**
 * `remoteOnly` stands for the kind of device: true for a TV worked with a remote control. `sync`
 * and `store` must come from the same `deviceOn` call, since the screen gets both.
 */
function showList(remoteOnly: boolean, sync: CatalogueSync, store: InMemoryPreferencesStore) {
  render(
    <ThemeProvider theme={darkTheme}>
      <PageStackProvider>
        <RemoteControlOnlyProvider value={remoteOnly}>
          <ServerListScreen
            preferences={store}
            fallbackCredentials={FallbackCredentials.empty}
            catalogueSync={sync}
          />
        </RemoteControlOnlyProvider>
      </PageStackProvider>
    </ThemeProvider>,
  );
}

/**
 * Looks the card up by its exact group name, so "Casa" does not match "Casa (sala)". It throws
 * while the card is missing, which is what makes `waitFor` try again.
 */
function connectOf(name: string): HTMLElement {
  return within(screen.getByRole("group", { name })).getByRole("button", { name: "Conectar" });
}

describe("the server list following the host's catalogue", () => {
  it("on a TV, shows the phone's changes with the focus kept on its card, or on the one in its place", async () => {
    const host = new FakeCatalogueHost();
    const tv = deviceOn(host);
    const phone = deviceOn(host);
    showList(true, tv.sync, tv.store);
    await screen.findByText(addFromPhoneText);
    await screen.findByRole("img", { name: /^Código QR de / });

    // Watching starts only after the empty view has appeared, so an indicator shown during the
    // first load does not count. The observer also catches one that comes and goes between two
    // assertions, which a single query at the end would miss.
    let spinnerSeen = false;
    const watch = new MutationObserver(() => {
      if (screen.queryByRole("progressbar") !== null) spinnerSeen = true;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    const add = (id: string, name: string) =>
      act(() =>
        phone.sync.mutate([id], () =>
          phone.storage.addProfile(new VpsProfile({ id, name, host: "10.0.0.3" })),
        ),
      );

    await add("1", "Casa");
    await waitFor(() => expect(document.activeElement).toBe(connectOf("Casa")));
    // Holds the DOM element itself. The later `toBe` checks therefore fail if a card is built
    // anew, even with the same label and with focus on it.
    const focused = connectOf("Casa");

    await add("2", "Oficina");
    await screen.findByRole("group", { name: "Oficina" });
    expect(document.activeElement).toBe(focused);

    await act(() =>
      phone.sync.mutate(["1"], async () => {
        // Loading inside the change keeps the read and the write together as one step of the sync.
        const [casa] = await phone.storage.loadProfiles();
        if (casa === undefined) throw new Error("no Casa");
        casa.name = "Casa (sala)";
        await phone.storage.updateProfile(casa);
      }),
    );
    await screen.findByRole("group", { name: "Casa (sala)" });
    expect(document.activeElement).toBe(focused);

    await act(() => phone.sync.mutate(["1"], () => phone.storage.deleteProfile("1")));
    // With "1" gone, "2" moves from the second place to the first, so its button is the one in the
    // deleted card's place.
    await waitFor(() => expect(document.activeElement).toBe(connectOf("Oficina")));
    expect(screen.queryByRole("group", { name: "Casa (sala)" })).toBeNull();
    watch.disconnect();
    expect(spinnerSeen).toBe(false);
  });

  it("says nothing of a phone where the device has a pointer or touch", async () => {
    const host = new FakeCatalogueHost();
    const phone = deviceOn(host);
    showList(false, phone.sync, phone.store);
    await screen.findByText("No hay servidores configurados");
    // The empty view was awaited first, so the hint's absence is not just that of a page still
    // loading.
    expect(screen.queryByText(addFromPhoneText)).toBeNull();
  });
});
