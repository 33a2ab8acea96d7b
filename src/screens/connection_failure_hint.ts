// The one short line under a connection failure on the error view: the likely cause and what
// to do next, for the failures people meet. The failure's text shows unchanged above it. The
// RFB client's own failures are told apart by their kind and what the server offered or said;
// the platform's (a socket's error, the relay's refusal) by the error codes in their text. A
// failure it does not know gets no line.

import type { RfbFailureDetails } from "../rfb/rfb_exception";

export const failureHints = {
  connectionRefused:
    "Nada escucha en ese puerto: comprueba que el servidor VNC esté en marcha y el número de puerto.",
  hostNotFound: "No se encontró ese host: revisa la dirección del servidor.",
  noAnswer:
    "El servidor no responde: comprueba que el equipo esté encendido y se alcance desde esta red.",
  notAVncServer:
    "Ahí no contesta un servidor VNC: comprueba el puerto (suele ser 5900 más el número de pantalla).",
  wrongPassword: "La contraseña no es correcta: edita el servidor y escríbela de nuevo.",
  passwordRequired: "El servidor pide una contraseña: edita el servidor y añádela.",
  passwordNotNeeded: "El servidor no usa contraseña: edita el servidor y deja la contraseña vacía.",
  encryptionRequired:
    "El servidor pide una conexión cifrada (TLS o VeNCrypt), que esta app no habla: configúralo para que ofrezca VncAuth o None, o llega a él por un túnel (SSH o VPN).",
  noCommonSecurity:
    "El servidor no ofrece ninguna seguridad que esta app hable: configúralo para que ofrezca VncAuth o None.",
  handshakeStalled:
    "El servidor dejó de responder a mitad del saludo: reinícialo o reintenta en un momento.",
  closedByServer:
    "El servidor cerró la conexión: puede que no admita más clientes o se esté reiniciando; reintenta en un momento.",
  serverReason: (reason: string) => `El servidor respondió: ${reason}`,
} as const;

const securityTypeNone = 1;
const securityTypeVncAuthentication = 2;
/** RA2, RA2ne (RealVNC), TLS, VeNCrypt: types that encrypt the connection. */
const encryptingSecurityTypes = new Set([5, 6, 18, 19]);
/** A server locking out after wrong passwords (TightVNC, TigerVNC and others). */
const lockoutReason = /too many (authentication|security) failures/i;

/** Platform failure texts (by the error codes inside them) and their lines, first match wins. */
const platformRules: readonly (readonly [RegExp, string])[] = [
  [/\bECONNREFUSED\b/, failureHints.connectionRefused],
  [/\b(ENOTFOUND|EAI_NONAME|EAI_NODATA|EAI_AGAIN)\b/, failureHints.hostNotFound],
  [/\b(ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN)\b/, failureHints.noAnswer],
  [/no RFB server answered at /, failureHints.notAVncServer],
  [/Connection closed by the server$|\bECONNRESET\b|\bEPIPE\b/, failureHints.closedByServer],
];

function hintOfKind(details: RfbFailureDetails): string | undefined {
  switch (details.kind) {
    case "securityTypeNotOffered":
      return securityHint(details);
    case "securityRefused":
      return lockoutReason.test(details.reasonInText ?? "")
        ? failureHints.wrongPassword
        : undefined;
    case "authenticationFailed":
      return failureHints.wrongPassword;
    case "handshakeTimedOut":
      return failureHints.handshakeStalled;
    case "unsupportedVersion":
      return undefined;
  }
}

/** By the types the server offered: what to change here, or on the server. */
function securityHint(details: RfbFailureDetails): string | undefined {
  const reason = details.serverReason?.trim();
  if (reason !== undefined && reason !== "") return failureHints.serverReason(reason);
  const offered = details.offeredSecurityTypes ?? [];
  if (details.withPassword === true) {
    if (offered.includes(securityTypeNone)) return failureHints.passwordNotNeeded;
  } else if (offered.includes(securityTypeVncAuthentication)) {
    return failureHints.passwordRequired;
  }
  if (offered.some((type) => encryptingSecurityTypes.has(type))) {
    return failureHints.encryptionRequired;
  }
  return offered.length > 0 ? failureHints.noCommonSecurity : undefined;
}

/** The hint for a failure, or absent for a failure without one. */
export function connectionFailureHint(
  failureText: string,
  details?: RfbFailureDetails,
): string | undefined {
  if (details !== undefined) return hintOfKind(details);
  for (const [pattern, hint] of platformRules) {
    if (pattern.test(failureText)) return hint;
  }
  return undefined;
}
