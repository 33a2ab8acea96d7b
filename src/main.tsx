// Start-up, once, in this order: the preferences store, the UI binding, the system bar colours,
// then the app, which follows the host's catalogue. The configuration is fetched alongside; the list waits for it when it loads. The
// service worker for offline use comes last.
import { createRoot } from "react-dom/client";
import { HostCatalogueTransport } from "./platform/catalogue_transport";
import { loadFallbackCredentials } from "./platform/configuration";
import { registerPreferencesStore } from "./platform/preferences_store_registration";
import { registerServiceWorker } from "./platform/service_worker_registration";
import { CatalogueSync } from "./services/catalogue_sync";
import { TenvoraDesktopApp } from "./tenvora_desktop_app";
import { systemBarColours } from "./theme";

const preferences = registerPreferencesStore();
// A device the host no longer knows goes to the host's pairing page.
const fallbackCredentials = loadFallbackCredentials(undefined, () => location.assign("/pair"));
// The host keeps one catalogue for all its devices; this device follows it and keeps its copy.
const catalogueSync = new CatalogueSync(preferences, new HostCatalogueTransport());
catalogueSync.start();

const rootElement = document.getElementById("root");
if (rootElement === null) throw new Error("index.html has no #root element");
const root = createRoot(rootElement);

setThemeColour(systemBarColours.navigationBar);

root.render(
  <TenvoraDesktopApp
    preferences={preferences}
    fallbackCredentials={fallbackCredentials}
    catalogueSync={catalogueSync}
  />,
);

// Only a build has a service worker; the development server serves none.
if (import.meta.env.PROD) void registerServiceWorker();

function setThemeColour(colour: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = colour;
}
