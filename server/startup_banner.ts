// What the host prints at start: where to open it, and for other devices the addresses, the
// pairing code, the certificate's fingerprint and a QR code of a one-time pairing link. The one
// place where a code or a link is printed.
import QRCode from "qrcode";
import type { RunningHost } from "./host";
import { formatCode } from "./pairing/pairing";
import { linkParameter, pairingPath } from "./pairing/pairing_page";
import { normalAddress } from "./tls/tls_certificate";

export function startupLines(host: RunningHost, listen: string): string[] {
  const lines = [`Tenvora Desktop on ${host.url} (listening on ${listen}:${host.port})`];
  const { urls, certificate, pairing } = host.homeNetwork;
  if (host.tokenGenerated && host.token !== undefined) {
    // Printed once, here only: the host made this token and nobody else knows it.
    lines.push(`First visit with the access token: ${host.url}/?token=${host.token}`);
  }
  if (urls.length > 0) {
    lines.push("Open it on a phone, tablet or TV of this network:");
    const ownCertificate = certificate !== undefined && certificate.source !== "given";
    for (const url of urls) {
      // A certificate kept through a new interface does not name its address.
      const unnamed = ownCertificate && !namesHost(certificate.names, new URL(url).hostname);
      lines.push(
        `  ${url}${unnamed ? " (not named by the certificate: the browser warns of that too)" : ""}`,
      );
    }
  }
  if (urls.length > 0 && certificate === undefined) {
    lines.push(
      "Plain http beyond loopback (TENVORA_PLAIN_HTTP=on): only behind a proxy that adds TLS;",
      "  over plain http a device's browser keeps the app's encrypted store shut.",
    );
  }
  if (pairing !== undefined) lines.push(`Pairing code: ${formatCode(pairing.code())}`);
  if (certificate !== undefined) {
    lines.push(`Certificate SHA-256 fingerprint (the browser shows the same one):`);
    lines.push(`  ${certificate.fingerprint}`);
    if (certificate.source === "made") {
      lines.push("  (self-signed, made now for this machine's names and addresses)");
    } else if (certificate.source === "renewed") {
      lines.push(
        `  (self-signed, made anew: the last one no longer fit, ${certificate.renewReason})`,
      );
    } else if (certificate.source === "reused") {
      lines.push("  (self-signed, the same as at the last start)");
    }
  }
  return lines;
}

function namesHost(names: readonly string[], urlHost: string): boolean {
  const bare = urlHost.startsWith("[") ? urlHost.slice(1, -1) : urlHost;
  return names.map((name) => normalAddress(name)).includes(normalAddress(bare));
}

/** The one-time pairing link for the first address (the default route's), or undefined. */
export function pairingLinkUrl(host: RunningHost): string | undefined {
  const first = host.homeNetwork.urls[0];
  const link = host.homeNetwork.pairing?.link();
  if (first === undefined || link === undefined) return undefined;
  return `${first.replace(/\/$/, "")}${pairingPath}?${linkParameter}=${link}`;
}

/** What goes above the QR code of `link`, and below it the link as text to type or copy. */
export function pairingLinkLines(host: RunningHost, link: string): [string, string] {
  const first = host.homeNetwork.urls[0] ?? "";
  const by = host.homeNetwork.routeInterface;
  const where = by === undefined ? "" : `, by ${by}, the interface of the default route`;
  return [
    `Scan to pair a phone (a one-time link to ${first}${where}):`,
    `The same one-time link as text: ${link}`,
  ];
}

/** The QR code of the pairing link, drawn with half-block characters for a terminal. */
export async function pairingQrCode(url: string): Promise<string> {
  return QRCode.toString(url, { type: "terminal", small: true, errorCorrectionLevel: "L" });
}
