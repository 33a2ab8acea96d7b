import { describe, expect, it } from "vitest";
import { buildHostConfig, isLoopbackAddress } from "./host_config";

const made = () => "made-token";

describe("buildHostConfig", () => {
  it("defaults to loopback, port 8080, no token, no allow-list and 16 relays", () => {
    expect(buildHostConfig({}, {}, made)).toMatchObject({
      listenHost: "127.0.0.1",
      port: 8080,
      accessToken: undefined,
      allowList: undefined,
      maxRelays: 16,
    });
  });

  it.each([
    ["loopback, nothing given", { HOST: "127.0.0.1" }, undefined, false],
    ["localhost", { HOST: "localhost" }, undefined, false],
    ["IPv6 loopback", { HOST: "::1" }, undefined, false],
    ["every address", { HOST: "0.0.0.0" }, "made-token", true],
    ["a LAN address", { HOST: "192.168.1.20" }, "made-token", true],
    ["every address, token given", { HOST: "::", TENVORA_ACCESS_TOKEN: "given" }, "given", false],
    ["loopback, token given", { TENVORA_ACCESS_TOKEN: "given" }, "given", false],
  ])("token for %s", (_name, settings, token, generated) => {
    const config = buildHostConfig(settings, {}, made);
    expect(config.accessToken).toBe(token);
    expect(config.tokenGenerated).toBe(generated);
  });

  it("lets the start options win over HOST and PORT", () => {
    const config = buildHostConfig(
      { HOST: "0.0.0.0", PORT: "9000" },
      { host: "127.0.0.1", port: 0 },
      made,
    );
    expect(config).toMatchObject({ listenHost: "127.0.0.1", port: 0, accessToken: undefined });
  });

  it.each([
    [{ PORT: "http" }, 'PORT must be an integer from 0 to 65535, got "http"'],
    [{ PORT: "65536" }, "PORT must be an integer"],
    [{ PORT: "-1" }, "PORT must be an integer"],
    [{ TENVORA_RELAY_MAX_CONNECTIONS: "0" }, "TENVORA_RELAY_MAX_CONNECTIONS must be a positive"],
    [{ TENVORA_RELAY_MAX_CONNECTIONS: "2.5" }, "TENVORA_RELAY_MAX_CONNECTIONS must be a positive"],
    [{ TENVORA_ACCESS_TOKEN: "two words" }, "TENVORA_ACCESS_TOKEN must not contain white space"],
    [
      { TENVORA_RELAY_MAX_PER_CLIENT: "0" },
      "TENVORA_RELAY_MAX_PER_CLIENT must be an integer from 1 to 15",
    ],
    [
      { TENVORA_RELAY_MAX_CONNECTIONS: "4", TENVORA_RELAY_MAX_PER_CLIENT: "4" },
      'TENVORA_RELAY_MAX_PER_CLIENT must be an integer from 1 to 3 (one less than TENVORA_RELAY_MAX_CONNECTIONS), got "4"',
    ],
    [{ TENVORA_RELAY_ALLOW: "vnc.example" }, 'TENVORA_RELAY_ALLOW: "vnc.example" is not'],
  ])("refuses %o", (settings, message) => {
    expect(() => buildHostConfig(settings, {}, made)).toThrow(message);
  });
});

describe("relays per client", () => {
  it.each([
    [{}, 4],
    [{ TENVORA_RELAY_MAX_CONNECTIONS: "3" }, 2],
    [{ TENVORA_RELAY_MAX_CONNECTIONS: "1" }, 1],
    [{ TENVORA_RELAY_MAX_PER_CLIENT: "15" }, 15],
  ])("%o → %i", (settings, perClient) => {
    expect(buildHostConfig(settings, {}, made).maxRelaysPerClient).toBe(perClient);
  });
});

describe("TLS, pairing and source maps", () => {
  it.each([
    ["loopback", {}, { kind: "off" }, false],
    ["loopback with a token", { TENVORA_ACCESS_TOKEN: "t" }, { kind: "off" }, true],
    ["beyond loopback", { HOST: "0.0.0.0" }, { kind: "self-signed" }, true],
    [
      "beyond loopback, plain http asked for",
      { HOST: "0.0.0.0", TENVORA_PLAIN_HTTP: "on" },
      { kind: "off" },
      true,
    ],
    [
      "given PEM files",
      { HOST: "0.0.0.0", TENVORA_TLS_CERT: "/c.pem", TENVORA_TLS_KEY: "/k.pem" },
      { kind: "given", certPath: "/c.pem", keyPath: "/k.pem" },
      true,
    ],
    [
      "given PEM files on loopback",
      { TENVORA_TLS_CERT: "/c.pem", TENVORA_TLS_KEY: "/k.pem" },
      { kind: "given", certPath: "/c.pem", keyPath: "/k.pem" },
      false,
    ],
  ])("%s", (_name, settings, tls, pairing) => {
    const config = buildHostConfig(settings, {}, made);
    expect(config.tls).toEqual(tls);
    expect(config.pairing).toBe(pairing);
    expect(config.serveSourceMaps).toBe(false);
  });

  it.each([
    [{ TENVORA_TLS_CERT: "/c.pem" }, "TENVORA_TLS_CERT and TENVORA_TLS_KEY must be given together"],
    [{ TENVORA_TLS_KEY: "/k.pem" }, "TENVORA_TLS_CERT and TENVORA_TLS_KEY must be given together"],
    [
      { TENVORA_TLS_CERT: "/c.pem", TENVORA_TLS_KEY: "/k.pem", TENVORA_PLAIN_HTTP: "on" },
      "TENVORA_PLAIN_HTTP=on cannot go with TENVORA_TLS_CERT",
    ],
    [{ TENVORA_PLAIN_HTTP: "yes" }, 'TENVORA_PLAIN_HTTP must be on or off, got "yes"'],
    [{ TENVORA_SOURCE_MAPS: "1" }, 'TENVORA_SOURCE_MAPS must be on or off, got "1"'],
  ])("refuses %o", (settings, message) => {
    expect(() => buildHostConfig(settings, {}, made)).toThrow(message);
  });
});

describe("isLoopbackAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["LOCALHOST", true],
    ["[::1]", true],
    ["0.0.0.0", false],
    ["::", false],
    ["127.0.0.1.example", false],
    ["10.0.0.1", false],
  ])("%s → %s", (host, loopback) => {
    expect(isLoopbackAddress(host)).toBe(loopback);
  });
});
