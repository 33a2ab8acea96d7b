// Start-up, once, in this order: the preferences store, the UI binding, the system bar colours,
// then the app. The configuration is fetched alongside; the list waits for it when it loads.
import { createRoot } from "react-dom/client";
import { loadFallbackCredentials } from "./platform/configuration";
import { registerPreferencesStore } from "./platform/preferences_store_registration";
import { TenvoraDesktopApp } from "./tenvora_desktop_app";
import { systemBarColours } from "./theme";

const preferences = registerPreferencesStore();
const fallbackCredentials = loadFallbackCredentials();

const rootElement = document.getElementById("root");
if (rootElement === null) throw new Error("index.html has no #root element");
const root = createRoot(rootElement);

setThemeColour(systemBarColours.navigationBar);

root.render(
  <TenvoraDesktopApp preferences={preferences} fallbackCredentials={fallbackCredentials} />,
);

function setThemeColour(colour: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = colour;
}
