// Headers sent with every HTTP answer of the host.
import type { ServerResponse } from "node:http";

/**
 * The app loads only its own scripts, runs its connection worker from its own files or a blob:,
 * connects to this host only (the relay over ws: or wss:), and lets Emotion inject styles.
 * 'wasm-unsafe-eval' lets it compile its own WebAssembly (the pixel decode) and nothing else:
 * it allows no JavaScript eval.
 */
export function contentSecurityPolicy(hostHeader: string | undefined): string {
  // 'self' covers ws:/wss: to the same host in current browsers; older ones need it spelled out.
  const own =
    hostHeader !== undefined &&
    /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(hostHeader)
      ? ` ws://${hostHeader} wss://${hostHeader}`
      : "";
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self'${own}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function setSecurityHeaders(response: ServerResponse, hostHeader: string | undefined): void {
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("Content-Security-Policy", contentSecurityPolicy(hostHeader));
  // The first visit carries the access token in its URL; keep it out of Referer headers.
  response.setHeader("Referrer-Policy", "no-referrer");
  response.setHeader("X-Frame-Options", "DENY");
}
