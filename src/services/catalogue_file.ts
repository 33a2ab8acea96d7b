// The catalogue as a file to keep or to carry to another host ("Exportar", "Importar"), and the
// merge of an imported file into the list by id.
//
// The file is JSON with a format name and a version. The servers are there in their stored form
// without their passwords; the passwords, if the user keeps them, are sealed together with
// AES-GCM under a key derived from a passphrase the user types (PBKDF2-SHA-256), bound to the
// servers' ids and order, so a changed file does not decrypt. A plain JSON list of profile
// objects (the stored list itself) is read too. A file that cannot be read leaves the list as
// it was and says why in the user's words.
import { type JsonObject, type JsonValue, VpsProfile } from "../models/vps_profile";

export const catalogueFileFormat = "tenvora-desktop-servers";
export const catalogueFileVersion = 1;
/** OWASP's figure for PBKDF2-HMAC-SHA256 (2023). */
export const passphraseIterations = 600_000;
/** Bounds on what a file may ask for, so a hostile file cannot stall the page. */
const minIterations = 100_000;
const maxIterations = 10_000_000;
export const maxImportBytes = 5 * 1024 * 1024;
export const minPassphraseLength = 8;

export const importTexts = {
  damaged: "El archivo está dañado o incompleto: no se puede leer como JSON.",
  foreign: "Este archivo no es una copia de servidores de Tenvora Desktop.",
  newer: (version: number) =>
    `El archivo es de una versión posterior de Tenvora Desktop (versión ${version}).`,
  tooLarge: "El archivo es demasiado grande para ser una copia de servidores.",
  passphraseNeeded: "Escribe la frase con la que se cifraron las contraseñas.",
  wrongPassphrase: "La frase no es correcta: las contraseñas no se pueden descifrar.",
} as const;

export function importSummary(counts: ImportCounts): string {
  return `Servidores agregados: ${counts.added}, actualizados: ${counts.updated}, omitidos: ${counts.skipped}.`;
}

interface SealedPasswords {
  kdf: "PBKDF2-SHA-256";
  iterations: number;
  salt: string;
  iv: string;
  data: string;
}

/** The server of a file, its password apart. */
type FileServer = Omit<ReturnType<VpsProfile["toMap"]>, "password">;

export interface CatalogueFile {
  format: typeof catalogueFileFormat;
  version: typeof catalogueFileVersion;
  exportedAt: string;
  passwords: "encrypted" | "omitted";
  servers: FileServer[];
  sealedPasswords?: SealedPasswords;
}

export type ImportReading =
  | { readonly kind: "servers"; readonly profiles: VpsProfile[]; readonly withPasswords: boolean }
  | { readonly kind: "passphrase-needed" }
  | { readonly kind: "refused"; readonly message: string };

export interface ImportCounts {
  readonly added: number;
  readonly updated: number;
  readonly skipped: number;
}

const encoder = new TextEncoder();

/** The file's text; without a passphrase the passwords are left out. */
export async function exportCatalogue(
  profiles: readonly VpsProfile[],
  passphrase: string | undefined,
  now: Date = new Date(),
): Promise<string> {
  const servers = profiles.map((profile) => {
    const { password: _password, ...rest } = profile.toMap();
    return rest;
  });
  const file: CatalogueFile = {
    format: catalogueFileFormat,
    version: catalogueFileVersion,
    exportedAt: now.toISOString(),
    passwords: passphrase === undefined ? "omitted" : "encrypted",
    servers,
  };
  if (passphrase !== undefined) {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const key = await deriveKey(passphrase, salt, passphraseIterations);
    const plain = encoder.encode(JSON.stringify(profiles.map((profile) => profile.password)));
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: boundTo(servers) },
      key,
      plain,
    );
    file.sealedPasswords = {
      kdf: "PBKDF2-SHA-256",
      iterations: passphraseIterations,
      salt: toBase64(salt),
      iv: toBase64(iv),
      data: toBase64(new Uint8Array(sealed)),
    };
  }
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** Reads a file of ours or a plain list of profiles; nothing is changed by reading. */
export async function readCatalogueFile(
  text: string,
  passphrase: string | undefined,
): Promise<ImportReading> {
  const refused = (message: string): ImportReading => ({ kind: "refused", message });
  if (text.length > maxImportBytes) return refused(importTexts.tooLarge);
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    return refused(importTexts.damaged);
  }
  if (Array.isArray(value)) {
    const profiles = profilesOf(value, true);
    return profiles === undefined
      ? refused(importTexts.foreign)
      : { kind: "servers", profiles, withPasswords: true };
  }
  if (typeof value !== "object" || value === null || value.format !== catalogueFileFormat) {
    return refused(importTexts.foreign);
  }
  const version = value.version;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
    return refused(importTexts.foreign);
  }
  if (version > catalogueFileVersion) return refused(importTexts.newer(version));
  const servers = Array.isArray(value.servers) ? value.servers : undefined;
  const profiles = servers === undefined ? undefined : profilesOf(servers, false);
  if (profiles === undefined || servers === undefined) return refused(importTexts.foreign);
  if (value.passwords === "omitted") return { kind: "servers", profiles, withPasswords: false };
  const sealed = readSealed(value.sealedPasswords);
  if (value.passwords !== "encrypted" || sealed === undefined) return refused(importTexts.foreign);
  if (passphrase === undefined || passphrase === "") return { kind: "passphrase-needed" };
  const passwords = await unsealPasswords(sealed, passphrase, servers, profiles.length);
  if (passwords === undefined) return refused(importTexts.wrongPassphrase);
  return {
    kind: "servers",
    profiles: profiles.map(
      (profile, index) => new VpsProfile({ ...profile.toMap(), password: passwords[index] ?? "" }),
    ),
    withPasswords: true,
  };
}

/**
 * The list after importing `imported`: a server of a new id is added at the end, one whose id
 * is there already replaces it in place (keeping its password when the file has none), and one
 * equal to what is there is skipped. A profile without an id gets a new one from `newId`.
 */
export function mergeImported(
  local: readonly VpsProfile[],
  imported: readonly VpsProfile[],
  withPasswords: boolean,
  newId: () => string,
): { profiles: VpsProfile[]; counts: ImportCounts; changedIds: string[] } {
  const profiles = [...local];
  const changedIds: string[] = [];
  let added = 0;
  let updated = 0;
  let skipped = 0;
  for (const incoming of imported) {
    const id = incoming.id === "" ? newId() : incoming.id;
    const index = profiles.findIndex((profile) => profile.id === id);
    const existing = index < 0 ? undefined : profiles[index];
    const password = withPasswords ? incoming.password : (existing?.password ?? "");
    const profile = new VpsProfile({ ...incoming.toMap(), id, password });
    if (existing === undefined) {
      profiles.push(profile);
      added++;
    } else if (existing.toJson() === profile.toJson()) {
      skipped++;
      continue;
    } else {
      profiles[index] = profile;
      updated++;
    }
    changedIds.push(id);
  }
  return { profiles, counts: { added, updated, skipped }, changedIds };
}

const profileKeys = new Set([
  "id",
  "name",
  "host",
  "port",
  "password",
  "width",
  "height",
  "autoConnect",
]);

/**
 * The profiles of a list, or undefined when an element is no profile: an object of the profile's
 * keys alone, with a host at least (any JSON object would otherwise read as a default profile).
 */
function profilesOf(list: JsonValue[], withPassword: boolean): VpsProfile[] | undefined {
  try {
    return list.map((item) => {
      if (typeof item !== "object" || item === null || Array.isArray(item)) {
        throw new TypeError("not a profile object");
      }
      const keys = Object.keys(item);
      if (!keys.every((key) => profileKeys.has(key)) || typeof item.host !== "string") {
        throw new TypeError("not a profile object");
      }
      if (!withPassword && Object.hasOwn(item, "password")) throw new TypeError("a password");
      return VpsProfile.fromMap(item as JsonObject);
    });
  } catch {
    return undefined;
  }
}

function readSealed(value: JsonValue | undefined): SealedPasswords | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { kdf, iterations, salt, iv, data } = value;
  if (kdf !== "PBKDF2-SHA-256" || typeof iterations !== "number") return undefined;
  if (!Number.isInteger(iterations) || iterations < minIterations || iterations > maxIterations) {
    return undefined;
  }
  if (typeof salt !== "string" || typeof iv !== "string" || typeof data !== "string") {
    return undefined;
  }
  return { kdf, iterations, salt, iv, data };
}

async function unsealPasswords(
  sealed: SealedPasswords,
  passphrase: string,
  servers: JsonValue[],
  count: number,
): Promise<string[] | undefined> {
  try {
    const key = await deriveKey(passphrase, fromBase64(sealed.salt), sealed.iterations);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: fromBase64(sealed.iv), additionalData: boundTo(servers) },
      key,
      fromBase64(sealed.data),
    );
    const passwords: unknown = JSON.parse(new TextDecoder().decode(plain));
    if (!Array.isArray(passwords) || passwords.length !== count) return undefined;
    return passwords.every((password) => typeof password === "string") ? passwords : undefined;
  } catch {
    return undefined;
  }
}

/** The sealed passwords belong to these servers, in this order. */
function boundTo(servers: readonly unknown[]): Uint8Array<ArrayBuffer> {
  const ids = servers.map((server) =>
    typeof server === "object" && server !== null && "id" in server ? server.id : null,
  );
  return encoder.encode(`${catalogueFileFormat}:${catalogueFileVersion}:${JSON.stringify(ids)}`);
}

async function deriveKey(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey(
    "raw",
    encoder.encode(passphrase),
    "PBKDF2",
    false,
    ["deriveKey"],
  );
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
