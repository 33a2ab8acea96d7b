/*
 * Checks that the fallback credentials survive any bad input: parsing replaces unusable fields
 * with empty text, and loading turns every tested failure into empty credentials plus a warning.
 * Loading takes its fetch function as an argument, so the cases supply responses directly and need
 * no network.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FallbackCredentials } from "../models/vps_profile";
import { loadFallbackCredentials, parseFallbackCredentials } from "./configuration";

// Puts console.warn back after each case, so a spy's call count does not carry over into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("parseFallbackCredentials", () => {
  it("reads the four text fields and empties the missing or mistyped ones", () => {
    expect(
      parseFallbackCredentials({
        developmentHost: "dev.example",
        productionHost: 7,
        hostMarker: null,
        fallbackPassword: "pw",
        extra: "ignored",
      }),
    ).toEqual(
      new FallbackCredentials({
        developmentHost: "dev.example",
        productionHost: "",
        hostMarker: "",
        fallbackPassword: "pw",
      }),
    );
  });

  // it.each spreads each inner array into arguments, hence the extra brackets: [[1, 2]] passes the
  // array [1, 2] itself. An array counts as an object in the parser but has none of the four keys.
  it.each([[null], ["text"], [[1, 2]], [42]])("reads %j as empty credentials", (value) => {
    expect(parseFallbackCredentials(value)).toEqual(FallbackCredentials.empty);
  });
});

describe("loadFallbackCredentials", () => {
  it("fetches /config.json", async () => {
    const fetcher = vi.fn(async () =>
      Response.json({ developmentHost: "d", fallbackPassword: "p" }),
    );
    const credentials = await loadFallbackCredentials(fetcher);
    expect(fetcher).toHaveBeenCalledWith("/config.json");
    expect(credentials.developmentHost).toBe("d");
    expect(credentials.fallbackPassword).toBe("p");
  });

  // All three end in the same catch: the fetch rejects, the 404 is turned into a thrown error, and
  // "<html>" makes response.json() reject.
  it.each([
    ["a network failure", async () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an HTTP error", async () => new Response("nope", { status: 404 })],
    ["a body that is no JSON", async () => new Response("<html>")],
  ])("gives empty credentials and one warning on %s", async (_label, fetcher) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await loadFallbackCredentials(fetcher)).toEqual(FallbackCredentials.empty);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it.each([
    [401, 1],
    [403, 0],
    [200, 0],
  ])("after HTTP %i tells of an unknown device %i times", async (status, calls) => {
    // Silences the warning that 401 and 403 also cause; the callback runs before the status is
    // turned into an error.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const onUnauthorized = vi.fn();
    const fetcher = async () => Response.json({}, { status });
    await loadFallbackCredentials(fetcher, onUnauthorized);
    expect(onUnauthorized).toHaveBeenCalledTimes(calls);
  });
});
