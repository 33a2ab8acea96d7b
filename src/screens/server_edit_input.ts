// Reading what the edit dialog's fields hold: trimmed name and host, the port as a 64-bit
// integer (decimal or 0x hexadecimal, with an optional sign) or 5900, the password as typed.
import { defaultVncPort } from "../models/vps_profile";

export interface EditFields {
  readonly name: string;
  readonly host: string;
  readonly port: string;
  readonly password: string;
}

export interface EditInput {
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly password: string;
}

const integerPattern = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

/** The integer the text holds, or undefined when it holds none within the 64-bit range. */
export function parseInteger(text: string): number | undefined {
  const match = integerPattern.exec(text);
  if (match === null) return undefined;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? "");
  const value = sign === "-" ? -magnitude : magnitude;
  if (value < minInt64 || value > maxInt64) return undefined;
  const result = Number(value);
  return result === 0 ? 0 : result;
}

export function readPort(text: string): number {
  return parseInteger(text.trim()) ?? defaultVncPort;
}

/** The values to store, or undefined when the name or the host is empty after trimming. */
export function readEditFields(fields: EditFields): EditInput | undefined {
  const name = fields.name.trim();
  const host = fields.host.trim();
  if (name === "" || host === "") return undefined;
  return { name, host, port: readPort(fields.port), password: fields.password };
}
