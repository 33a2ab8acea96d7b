// The fallback credentials, handed to the app by its host as /config.json. Any failure (no
// host, a bad answer, no network) leaves every field empty, so nothing matches and nothing is
// seeded; the app goes on without them.
import { configurationPath } from "../../shared/host_protocol";
import { FallbackCredentials } from "../models/vps_profile";

/** Reads the four fields of a decoded configuration; a missing or non-text field is empty. */
export function parseFallbackCredentials(value: unknown): FallbackCredentials {
  const record =
    typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const text = (key: string): string => {
    const field = Object.hasOwn(record, key) ? record[key] : undefined;
    return typeof field === "string" ? field : "";
  };
  return new FallbackCredentials({
    developmentHost: text("developmentHost"),
    productionHost: text("productionHost"),
    hostMarker: text("hostMarker"),
    fallbackPassword: text("fallbackPassword"),
  });
}

/**
 * `onUnauthorized` hears a 401: the host no longer knows this device (it was unpaired) while
 * the service worker still opened the app from its cache.
 */
export async function loadFallbackCredentials(
  fetchConfiguration: (path: string) => Promise<Response> = (path) =>
    fetch(path, { cache: "no-store", credentials: "same-origin" }),
  onUnauthorized: () => void = () => {},
): Promise<FallbackCredentials> {
  try {
    const response = await fetchConfiguration(configurationPath);
    if (response.status === 401) onUnauthorized();
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return parseFallbackCredentials(await response.json());
  } catch (error) {
    console.warn(
      `Configuration: ${configurationPath} could not be read (${String(error)}); using none.`,
    );
    return FallbackCredentials.empty;
  }
}
