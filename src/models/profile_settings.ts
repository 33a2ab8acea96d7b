// The settings a profile carries beyond its stored record: each is a choice among fixed values,
// with its label and its default, described once in `profileSettingFields`. Adding a setting is
// one line there; the store, the edit dialog and the decoding below follow from the table.
// Pure data: storing them is the settings service's job.
import type { JsonObject, JsonValue } from "./vps_profile";

export type SettingValue = string | boolean;

export interface SettingChoice<V extends SettingValue> {
  readonly value: V;
  /** What the edit dialog shows for it. */
  readonly label: string;
}

export interface SettingField<V extends SettingValue> {
  /** The label of the setting in the edit dialog. */
  readonly label: string;
  readonly choices: readonly SettingChoice<V>[];
  /** The value of a profile that has none stored, or an unknown one. */
  readonly fallback: V;
}

function choice<const V extends SettingValue>(
  label: string,
  choices: readonly SettingChoice<V>[],
  fallback: NoInfer<V>,
): SettingField<V> {
  return { label, choices, fallback };
}

/** Every per-profile setting, in the order the edit dialog shows them; JSON keys are the names. */
export const profileSettingFields = {
  compression: choice(
    "Compresión",
    [
      { value: "automatic", label: "Automática" },
      { value: "always", label: "Siempre" },
      { value: "never", label: "Nunca" },
    ],
    "automatic",
  ),
  imageQuality: choice(
    "Calidad de imagen",
    [
      { value: "automatic", label: "Automática" },
      { value: "lossless", label: "Sin pérdida" },
      { value: "high", label: "Alta" },
      { value: "medium", label: "Media" },
      { value: "low", label: "Baja" },
    ],
    "automatic",
  ),
  remoteInput: choice(
    "Flechas del mando",
    [
      { value: "pointer", label: "Modo puntero" },
      { value: "keyboard", label: "Modo teclado" },
    ],
    "pointer",
  ),
  fitToScreen: choice(
    "Ajustar a la pantalla",
    [
      { value: false, label: "No" },
      { value: true, label: "Sí" },
    ],
    false,
  ),
  resizeRemoteDesktop: choice(
    "Ajustar el escritorio remoto a esta pantalla",
    [
      { value: false, label: "No" },
      { value: true, label: "Sí" },
    ],
    false,
  ),
};

type Fields = typeof profileSettingFields;
export type ProfileSettingName = keyof Fields;
type ValueOf<F> = F extends SettingField<infer V> ? V : never;
export type ProfileSettings = { readonly [K in ProfileSettingName]: ValueOf<Fields[K]> };

export type Compression = ProfileSettings["compression"];
/** How a TV remote's arrows and OK act on the remote desktop. */
export type RemoteInputMode = ProfileSettings["remoteInput"];
export type ImageQuality = ProfileSettings["imageQuality"];

export const profileSettingNames = Object.keys(profileSettingFields) as ProfileSettingName[];

function fieldOf(name: ProfileSettingName): SettingField<SettingValue> {
  return profileSettingFields[name];
}

export const defaultProfileSettings: ProfileSettings = Object.freeze(
  Object.fromEntries(profileSettingNames.map((name) => [name, fieldOf(name).fallback])),
) as ProfileSettings;

/**
 * The settings of one stored entry: each field that holds one of its choices keeps it, and every
 * other (missing, unknown, of another type, or an entry that is no object) takes its default.
 */
export function readProfileSettings(stored: JsonValue | undefined): ProfileSettings {
  const entry = isJsonObject(stored) ? stored : {};
  const settings: Record<string, SettingValue> = {};
  for (const name of profileSettingNames) {
    const value = Object.hasOwn(entry, name) ? entry[name] : undefined;
    settings[name] = settingValueOf(name, value) ?? fieldOf(name).fallback;
  }
  return settings as ProfileSettings;
}

/** `value` when it is one of the choices of setting `name`, else undefined. */
export function settingValueOf<K extends ProfileSettingName>(
  name: K,
  value: unknown,
): ProfileSettings[K] | undefined {
  const known = fieldOf(name).choices.some((option) => option.value === value);
  return known ? (value as ProfileSettings[K]) : undefined;
}

/** The stored entry: `previous` (keys this version does not know included) with `settings` over it. */
export function writeProfileSettings(
  previous: JsonValue | undefined,
  settings: ProfileSettings,
): JsonObject {
  const entry: JsonObject = isJsonObject(previous) ? { ...previous } : {};
  for (const name of profileSettingNames) entry[name] = settings[name];
  return entry;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
