/*
 * Builds one set of served names and sends Host headers through the redirect against it. The set
 * is normalised when built and the header when read, so differences in case, a trailing dot or a
 * longer IPv6 spelling still match.
 */
import { describe, expect, it } from "vitest";
import { redirectLocation, servedNames } from "./served_names";

const served = servedNames({
  addresses: ["192.168.1.20", "fd00::20"],
  hostName: "tv-host",
  certificateNames: ["tenvora.home.example", "FD00:0:0:0:0:0:0:21"],
});
const fallback = "192.168.1.20";

describe("redirectLocation", () => {
  it.each([
    ["192.168.1.20:8080", "https://192.168.1.20:8443/"],
    ["TV-HOST.local", "https://tv-host.local:8443/"],
    ["tenvora.home.example.", "https://tenvora.home.example:8443/"],
    ["[fd00::21]:8080", "https://[fd00::21]:8443/"],
    ["127.0.0.5", "https://127.0.0.5:8443/"],
    ["localhost:8080", "https://localhost:8443/"],
    // Names the host does not serve go to its first address, never where the client said.
    ["evil.example", "https://192.168.1.20:8443/"],
    ["192.168.1.21:8080", "https://192.168.1.20:8443/"],
    ["evil.example/x", "https://192.168.1.20:8443/"],
    [undefined, "https://192.168.1.20:8443/"],
  ])("Host %j → %s", (header, location) => {
    // A header with a slash fails the header pattern as a whole, so it takes the same fallback as
    // a missing one.
    expect(redirectLocation(header, served, 8443, fallback)).toBe(location);
  });

  it("has nowhere to send a foreign name when the host has no address to offer", () => {
    expect(redirectLocation("evil.example", served, 8443, undefined)).toBeUndefined();
  });
});
