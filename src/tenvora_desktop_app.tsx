// The root of the app: the dark theme (always dark, en-US texts for the toolkit's own words),
// the page stack, and the server list as the home page.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { PageStackProvider } from "./platform/page_stack";
import type { PreferencesStore } from "./platform/preferences_store";
import { ServerListScreen } from "./screens/server_list_screen";
import type { CatalogueSync } from "./services/catalogue_sync";
import type { FallbackCredentialsSource } from "./services/vps_storage_service";
import { darkTheme } from "./theme";

export interface TenvoraDesktopAppProps {
  readonly preferences: PreferencesStore;
  readonly fallbackCredentials: FallbackCredentialsSource;
  readonly catalogueSync?: CatalogueSync;
}

export function TenvoraDesktopApp({
  preferences,
  fallbackCredentials,
  catalogueSync,
}: TenvoraDesktopAppProps): ReactNode {
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <PageStackProvider>
        <ServerListScreen
          preferences={preferences}
          fallbackCredentials={fallbackCredentials}
          {...(catalogueSync === undefined ? {} : { catalogueSync })}
        />
      </PageStackProvider>
    </ThemeProvider>
  );
}
