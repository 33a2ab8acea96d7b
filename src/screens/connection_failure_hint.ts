// The one short line under a connection failure on the error view: the likely cause and what
// to do next, for the failures people meet. It reads the failure's own text (which the view
// shows unchanged above it); a failure it does not know gets no line. A reason that the server
// sent beside a failure whose text leaves it out is shown instead of the usual line.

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
  closedByServer:
    "El servidor cerró la conexión: puede que no admita más clientes o se esté reiniciando; reintenta en un momento.",
  serverReason: (reason: string) => `El servidor respondió: ${reason}`,
} as const;

/** Failure texts (or the socket error codes inside them) and their lines, first match wins. */
const rules: readonly (readonly [RegExp, string])[] = [
  [/\bECONNREFUSED\b/, failureHints.connectionRefused],
  [/\b(ENOTFOUND|EAI_NONAME|EAI_NODATA|EAI_AGAIN)\b/, failureHints.hostNotFound],
  [/\b(ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN)\b/, failureHints.noAnswer],
  [/no RFB server answered at /, failureHints.notAVncServer],
  [/Error reading security result message: /, failureHints.wrongPassword],
  [/Security handshake failed$/, failureHints.wrongPassword],
  [
    /Server does not support security type "none", but not password was provided$/,
    failureHints.passwordRequired,
  ],
  [/Server does not support security type "vncAuthentication"$/, failureHints.passwordNotNeeded],
  [/Connection closed by the server$|\bECONNRESET\b|\bEPIPE\b/, failureHints.closedByServer],
];

/** The hint for a failure text, or absent for a failure without one. */
export function connectionFailureHint(
  failureText: string,
  serverReason?: string,
): string | undefined {
  const trimmedReason = serverReason?.trim();
  if (trimmedReason !== undefined && trimmedReason !== "") {
    return failureHints.serverReason(trimmedReason);
  }
  for (const [pattern, hint] of rules) {
    if (pattern.test(failureText)) return hint;
  }
  return undefined;
}
