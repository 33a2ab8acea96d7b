// ProtocolVersion recognition: index 6 must be "3" and index 10 "3", "7" or "8"; nothing else of
// the 12 bytes is examined.

export type ProtocolVersion = "3.3" | "3.7" | "3.8";

export const protocolVersionLength = 12;

export function recogniseProtocolVersion(bytes: Uint8Array): ProtocolVersion | undefined {
  if (bytes.length !== protocolVersionLength || bytes[6] !== 0x33) return undefined;
  switch (bytes[10]) {
    case 0x33:
      return "3.3";
    case 0x37:
      return "3.7";
    case 0x38:
      return "3.8";
    default:
      return undefined;
  }
}

/** A quoted form of received bytes for failure texts: printable ASCII as is, others escaped. */
export function describeBytes(bytes: Uint8Array): string {
  let text = '"';
  for (const byte of bytes) {
    if (byte === 0x0a) text += "\\n";
    else if (byte === 0x22 || byte === 0x5c) text += `\\${String.fromCharCode(byte)}`;
    else if (byte >= 0x20 && byte < 0x7f) text += String.fromCharCode(byte);
    else text += `\\x${byte.toString(16).padStart(2, "0")}`;
  }
  return `${text}"`;
}
