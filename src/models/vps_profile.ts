// One saved VNC server and the configured fallback credentials that fill in missing passwords.
// Pure data: the JSON form is decoded and encoded here, storage lives in the service.

/** A decoded JSON value, as `JSON.parse` yields it. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The stored form of one profile; the property order is the key order of its JSON text. */
export interface VpsProfileMap {
  id: string;
  name: string;
  host: string;
  port: number;
  password: string;
  width: number;
  height: number;
  autoConnect: boolean;
}

export interface VpsProfileFields {
  id: string;
  name: string;
  host: string;
  port?: number;
  password?: string;
  width?: number;
  height?: number;
  autoConnect?: boolean;
}

export const defaultVncPort = 5900;
const defaultName = "Servidor VPS";
const defaultHost = "127.0.0.1";
/** The nominal screen size of a profile that names none. */
export const defaultScreenWidth = 1920;
export const defaultScreenHeight = 1080;

const minInt64 = -(2 ** 63);
const maxInt64 = 2 ** 63;

export class VpsProfile {
  readonly id: string;
  // Name, host, port and password are edited in place: the list, its cards and the edit dialog
  // share the one record.
  name: string;
  host: string;
  port: number;
  password: string;
  readonly width: number;
  readonly height: number;
  readonly autoConnect: boolean;

  constructor(fields: VpsProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.host = fields.host;
    this.port = fields.port ?? defaultVncPort;
    this.password = fields.password ?? "";
    this.width = fields.width ?? defaultScreenWidth;
    this.height = fields.height ?? defaultScreenHeight;
    this.autoConnect = fields.autoConnect ?? false;
  }

  /** Builds a profile from one decoded JSON object; a value of the wrong JSON type throws. */
  static fromMap(map: JsonObject): VpsProfile {
    return new VpsProfile({
      id: readText(map, "id") ?? "",
      name: readText(map, "name") ?? defaultName,
      host: readText(map, "host") ?? defaultHost,
      port: readInteger(map, "port") ?? defaultVncPort,
      password: readText(map, "password") ?? "",
      width: readInteger(map, "width") ?? defaultScreenWidth,
      height: readInteger(map, "height") ?? defaultScreenHeight,
      autoConnect: readBoolean(map, "autoConnect") ?? false,
    });
  }

  toMap(): VpsProfileMap {
    return {
      id: this.id,
      name: this.name,
      host: this.host,
      port: this.port,
      password: this.password,
      width: this.width,
      height: this.height,
      autoConnect: this.autoConnect,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

function ownValue(map: JsonObject, key: string): JsonValue | undefined {
  // Only own keys count: "constructor" or "__proto__" in stored text must not reach the prototype.
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function readText(map: JsonObject, key: string): string | undefined {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongType(key, "a string", value);
  return value;
}

function readInteger(map: JsonObject, key: string): number | undefined {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number") throw wrongType(key, "a number", value);
  const truncated = Math.trunc(value);
  if (!(truncated >= minInt64 && truncated < maxInt64)) {
    throw new RangeError(`VpsProfile: "${key}" is outside the 64-bit integer range`);
  }
  // Math.trunc(-0.5) is -0, which would print as "0" but compare oddly; store a plain 0.
  return truncated === 0 ? 0 : truncated;
}

function readBoolean(map: JsonObject, key: string): boolean | undefined {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw wrongType(key, "a boolean", value);
  return value;
}

function wrongType(key: string, expected: string, value: JsonValue): TypeError {
  const actual = Array.isArray(value) ? "array" : typeof value;
  return new TypeError(`VpsProfile: "${key}" must be ${expected}, got ${actual}`);
}

/** Default servers and the password given to profiles that point at them without one. */
export class FallbackCredentials {
  readonly developmentHost: string;
  readonly productionHost: string;
  readonly hostMarker: string;
  readonly fallbackPassword: string;

  constructor(fields: {
    developmentHost: string;
    productionHost: string;
    hostMarker: string;
    fallbackPassword: string;
  }) {
    this.developmentHost = fields.developmentHost;
    this.productionHost = fields.productionHost;
    this.hostMarker = fields.hostMarker;
    this.fallbackPassword = fields.fallbackPassword;
  }

  static readonly empty = new FallbackCredentials({
    developmentHost: "",
    productionHost: "",
    hostMarker: "",
    fallbackPassword: "",
  });

  /** Exact, case-sensitive, untrimmed; an empty field matches no host. */
  matches(host: string): boolean {
    return (
      (this.developmentHost !== "" && host === this.developmentHost) ||
      (this.productionHost !== "" && host === this.productionHost) ||
      (this.hostMarker !== "" && host.includes(this.hostMarker))
    );
  }

  /** The password a connection to this profile uses: its own, the fallback, or none. */
  passwordFor(profile: VpsProfile): string | undefined {
    if (profile.password !== "") return profile.password;
    return this.matches(profile.host) ? this.fallbackPassword : undefined;
  }
}
