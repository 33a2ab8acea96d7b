// Serves the built app: its files with their cache rules and precompressed forms, and index.html
// for every other page path, so the app's own routes load. Access has been checked before.
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { sendText } from "./http_answers";
import { lookupStaticPath, sendStaticFile } from "./static_files";

export interface AppServingOptions {
  readonly staticDir: string;
  /** Source maps are served only where the setting asks for them. */
  readonly serveSourceMaps: boolean;
}

/** Answers a GET or HEAD of `pathname` from the built app. */
export async function serveApp(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  { staticDir, serveSourceMaps }: AppServingOptions,
): Promise<void> {
  const send = (path: string, cache: "immutable" | "revalidate") =>
    sendStaticFile(response, staticDir, path, {
      head: request.method === "HEAD",
      cache,
      acceptEncoding: request.headers["accept-encoding"],
      ifNoneMatch: request.headers["if-none-match"],
    });
  const found = lookupStaticPath(staticDir, pathname);
  if (found.kind === "bad") return sendText(response, 400, "Bad request path.");
  if (found.kind === "file") {
    if (!serveSourceMaps && found.path.endsWith(".map")) {
      return sendText(response, 404, "Not found.");
    }
    const cache = pathname.startsWith("/assets/") ? "immutable" : "revalidate";
    if (await send(found.path, cache)) return;
    return sendText(response, 404, "Not found.");
  }
  if (await send(join(staticDir, "index.html"), "revalidate")) return;
  return sendText(response, 404, "The app is not built: run npm run build.");
}
