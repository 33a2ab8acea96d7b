// Which SetEncodings a connection starts with, from the profile's compression and image quality
// settings and where the page and the server are. "Automática" keeps the plain offer (CopyRect,
// then Raw) when both are on loopback, where bytes cost nothing and Raw is the cheapest to
// decode; everywhere else it takes the compressed offer. Pure: the worker applies the choice.
import type { Compression, ImageQuality } from "../../models/profile_settings";

export type { Compression, ImageQuality };

/** JPEG quality levels (0 smallest to 9 best) of the fixed choices. */
export const jpegLevelOf = { high: 8, medium: 6, low: 3 } as const;

/** Lossless (no JPEG offered), a fixed JPEG level, or adapted to the link as it goes. */
export type QualityChoice = "lossless" | "adaptive" | number;

export type StartingOffer =
  { readonly compressed: false } | { readonly compressed: true; readonly quality: QualityChoice };

export interface EncodingSettings {
  readonly compression: Compression;
  readonly imageQuality: ImageQuality;
}

/**
 * The offer a connection starts with. `pageHostName` is absent where no page is involved (the
 * worker runs in Node beside the relay), which counts as loopback.
 */
export function startingOffer(
  settings: EncodingSettings,
  serverHostName: string,
  pageHostName: string | undefined,
): StartingOffer {
  const compressed =
    settings.compression === "always" ||
    (settings.compression === "automatic" &&
      !(
        isLoopbackHost(serverHostName) &&
        (pageHostName === undefined || isLoopbackHost(pageHostName))
      ));
  if (!compressed) return { compressed: false };
  return { compressed: true, quality: qualityChoiceOf(settings.imageQuality) };
}

function qualityChoiceOf(quality: ImageQuality): QualityChoice {
  switch (quality) {
    case "automatic":
      return "adaptive";
    case "lossless":
      return "lossless";
    default:
      return jpegLevelOf[quality];
  }
}

/**
 * Whether a host name or address names this machine: "localhost" and its subdomains, 127.0.0.0/8
 * (also IPv4-mapped), and ::1, with or without brackets. Names are not resolved.
 */
export function isLoopbackHost(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  const bare = name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name;
  // An IPv4-mapped address (::ffff:127.0.0.1) is the IPv4 address it carries.
  const mapped = /^[0:]*:ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  const v4 = mapped?.[1] ?? bare;
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(v4);
  if (octets !== null) {
    return octets.slice(1).every((octet) => Number(octet) <= 255) && octets[1] === "127";
  }
  return isIpv6Loopback(bare);
}

/** ::1 in any of its spellings (zeros written out or compressed). */
function isIpv6Loopback(address: string): boolean {
  if (!/^[0-9a-f:]+$/.test(address) || !address.includes(":")) return false;
  const halves = address.split("::");
  if (halves.length > 2) return false;
  const groups = (part: string | undefined) =>
    part === undefined || part === "" ? [] : part.split(":");
  const head = groups(halves[0]);
  const tail = groups(halves[1]);
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return false;
  const all = [...head, ...Array<string>(missing).fill("0"), ...tail];
  if (all.some((group) => group.length === 0 || group.length > 4)) return false;
  return all.every((group, i) => Number.parseInt(group, 16) === (i === 7 ? 1 : 0));
}
