// The one short line under a connection failure on the error view: the likely cause and what
// to do next, for the failures people meet. The failure's text shows unchanged above it. The
// RFB client's own failures and the relay's refusals are told apart by their kind (and what the
// server offered or said); a socket's failure by the platform's error code in its text. A
// failure it does not know gets no line.

import { type RelayCloseKind, relayCloseKinds } from "../../shared/relay_close_reasons";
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
  relayFull:
    "El host de la app ya tiene abiertas todas las conexiones que admite: cierra otra sesión o reintenta en un momento.",
  relayFullForDevice:
    "Este dispositivo ya tiene abiertas todas las conexiones que el host admite para él: cierra otra sesión.",
  targetNotAllowed:
    "El host de la app no permite conectar con ese servidor: añádelo a TENVORA_RELAY_ALLOW en el host.",
  serverReason: (reason: string) => `El servidor respondió: ${reason}`,
} as const;

const securityTypeNone = 1;
const securityTypeVncAuthentication = 2;
/** RA2, RA2ne (RealVNC), TLS, VeNCrypt: types that encrypt the connection. */
const encryptingSecurityTypes = new Set([5, 6, 18, 19]);
/** A server locking out after wrong passwords (TightVNC, TigerVNC and others). */
const lockoutReason = /too many (authentication|security) failures/i;

/** A socket's failure by the platform's error code in its text, first match wins. */
const socketErrorRules: readonly (readonly [RegExp, string])[] = [
  [/\bECONNREFUSED\b/, failureHints.connectionRefused],
  [/\b(ENOTFOUND|EAI_NONAME|EAI_NODATA|EAI_AGAIN)\b/, failureHints.hostNotFound],
  [/\b(ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN)\b/, failureHints.noAnswer],
  [/\b(ECONNRESET|EPIPE)\b/, failureHints.closedByServer],
];

function socketErrorHint(failureText: string): string | undefined {
  return socketErrorRules.find(([pattern]) => pattern.test(failureText))?.[1];
}

/**
 * Every refusal of the relay with its line, or none on purpose: a bad target host or port
 * cannot come from a profile the edit dialog accepted. `targetFailed` goes by the socket's code.
 */
export const relayHints: Readonly<
  Record<Exclude<RelayCloseKind, "targetFailed">, string | undefined>
> = {
  missingTargetHost: undefined,
  invalidTargetHost: undefined,
  invalidTargetPort: undefined,
  targetNotAllowed: failureHints.targetNotAllowed,
  relayFull: failureHints.relayFull,
  relayFullForDevice: failureHints.relayFullForDevice,
  notAnRfbServer: failureHints.notAVncServer,
  serverClosed: failureHints.closedByServer,
};

function relayHint(kind: string | undefined, failureText: string): string | undefined {
  const known = relayCloseKinds.find((relayKind) => relayKind === kind);
  if (known === undefined || known === "targetFailed") return socketErrorHint(failureText);
  return relayHints[known];
}

function hintOfKind(details: RfbFailureDetails, failureText: string): string | undefined {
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
    case "connectionClosed":
      return failureHints.closedByServer;
    case "streamFailed":
      return relayHint(details.streamFailureKind, failureText);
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
  return details === undefined ? socketErrorHint(failureText) : hintOfKind(details, failureText);
}
