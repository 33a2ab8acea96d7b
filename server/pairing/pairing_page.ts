// The page a device without a session gets: one field for the pairing code, focused at once,
// and a button; a plain form, so Enter submits and a TV remote's D-pad and on-screen keyboard
// work with no script at all. Self-contained (inline style and icon), since nothing else of the
// app is served before pairing. Pure: the host sends what this returns.

/** The app's palette roles that the page uses (the same values as the app's theme). */
export const pairingPageColours = {
  pageBackground: "#0b0f19",
  surface: "#151d2e",
  accent: "#38bdf8",
  deepAccent: "#0284c7",
  textOnAccent: "#0f172a",
  mutedText: "#94a3b8",
  cardBorder: "#23324d",
  destructive: "#ff5252",
} as const;

export const pairingPath = "/pair";
export const codeField = "code";
export const linkParameter = "link";

export const pairingTexts = {
  heading: "Emparejar este dispositivo",
  help: "Escribe el código de emparejamiento que muestra el equipo donde se ejecuta Tenvora Desktop.",
  label: "Código de emparejamiento",
  submit: "Emparejar",
  wrongCode: "Código incorrecto. Vuelve a intentarlo.",
  usedLink: "Este enlace de emparejamiento ya no es válido. Escribe el código.",
  badRequest: "No se pudo leer el código. Vuelve a intentarlo.",
} as const;

/** The wait in seconds below a minute, in whole minutes (rounded up) from there. */
export function waitText(retryAfterMillis: number): string {
  const seconds = Math.max(1, Math.ceil(retryAfterMillis / 1000));
  const [count, unit] = seconds < 60 ? [seconds, "segundo"] : [Math.ceil(seconds / 60), "minuto"];
  return `Demasiados intentos. Espera ${count} ${unit}${count === 1 ? "" : "s"} y vuelve a intentarlo.`;
}

const tvIcon =
  "M21 3H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h5v2h8v-2h5c1.1 0 1.99-.9 1.99-2L23 5c0-1.1-.9-2-2-2m0 14H3V5h18z";

export function pairingPage(message?: string): string {
  const c = pairingPageColours;
  const alert =
    message === undefined ? "" : `<p class="message" role="alert">${escapeHtml(message)}</p>`;
  return `<!doctype html>
<html lang="es" dir="ltr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="${c.pageBackground}">
<meta name="referrer" content="no-referrer">
<title>Tenvora Desktop</title>
<style>
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:${c.pageBackground};color:#fff;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;display:flex;flex-direction:column}
header{background:${c.surface};display:flex;align-items:center;gap:12px;padding:12px 16px}
.badge{width:40px;height:40px;border-radius:10px;background:linear-gradient(to right,${c.deepAccent},${c.accent});display:grid;place-items:center;flex:none}
.badge svg{width:24px;height:24px;fill:#fff}
h1{margin:0;font-size:18px;font-weight:700}
.subtitle{margin:0;color:${c.mutedText};font-size:12px}
main{flex:1;display:grid;place-items:center;padding:24px 16px}
form{width:100%;max-width:440px;background:${c.surface};border:1px solid ${c.cardBorder};border-radius:16px;padding:24px;box-shadow:0 4px 10px #00000033}
h2{margin:0 0 8px;font-size:20px;font-weight:700}
.help{margin:0 0 20px;color:${c.mutedText};font-size:15px;line-height:1.4}
label{display:block;margin-bottom:8px;color:${c.mutedText};font-size:14px}
input{width:100%;font:inherit;font-size:28px;letter-spacing:4px;text-align:center;color:#fff;background:${c.pageBackground};border:2px solid ${c.cardBorder};border-radius:12px;padding:12px}
input:focus{outline:none;border-color:${c.accent};box-shadow:0 0 0 3px ${c.accent}55}
button{margin-top:20px;width:100%;font:inherit;font-size:18px;font-weight:700;color:${c.textOnAccent};background:${c.accent};border:0;border-radius:10px;padding:14px}
button:focus-visible{outline:3px solid #fff;outline-offset:3px}
.message{margin:16px 0 0;color:${c.destructive};font-size:15px}
</style>
</head>
<body>
<header>
<div class="badge"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="${tvIcon}"/></svg></div>
<div><h1>Tenvora Desktop</h1><p class="subtitle">Escritorio Remoto VPS &amp; Android TV</p></div>
</header>
<main>
<form method="post" action="${pairingPath}">
<h2>${pairingTexts.heading}</h2>
<p class="help">${escapeHtml(pairingTexts.help)}</p>
<label for="${codeField}">${pairingTexts.label}</label>
<input id="${codeField}" name="${codeField}" type="text" inputmode="numeric" autocomplete="one-time-code" autocapitalize="off" spellcheck="false" maxlength="32" required autofocus enterkeyhint="go">
${alert}
<button type="submit">${pairingTexts.submit}</button>
</form>
</main>
</body>
</html>
`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
