// Shared by the browser tests: the Node host on an ephemeral loopback port serving the built
// app with the given settings, and Debian's Chromium driven by playwright-core. Everything it
// starts, `close()` stops.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { PROJECT_ROOT, type RunningHost, startHost } from "../server/host";
import type { Settings } from "../server/settings";

export const chromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/** Debian's Chromium: the CHROMIUM setting, else `chromium` on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM;
  if (configured !== undefined && configured !== "") return configured;
  try {
    const found = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
    if (found !== "") return found;
  } catch {
    // Not on PATH; fall through to Debian's location.
  }
  return "/usr/bin/chromium";
}

export interface HarnessOptions {
  /** Host settings, e.g. TENVORA_DEVELOPMENT_HOST; nothing is read from the environment. */
  readonly settings?: Settings;
  /** Defaults to the project's dist/. */
  readonly staticDir?: string;
  /** More Chromium flags, e.g. the blink settings that make it report no pointer (a TV). */
  readonly browserArgs?: readonly string[];
}

/** Chromium reporting no pointer and no hover, as a TV's browser does. */
export const tvBrowserArgs = [
  "--blink-settings=primaryPointerType=1,availablePointerTypes=1,primaryHoverType=1,availableHoverTypes=1",
];

export interface PageOptions {
  readonly viewport?: { width: number; height: number };
  /** Permissions for the page's origin, e.g. clipboard-read and clipboard-write. */
  readonly permissions?: readonly string[];
  /** Reuse a context (same IndexedDB) instead of opening a fresh one. */
  readonly context?: BrowserContext;
  /** The system's appearance as the page sees it. */
  readonly colorScheme?: "light" | "dark";
  /** A touch screen (touch events, `maxTouchPoints` above zero). */
  readonly hasTouch?: boolean;
  /** Runs before the app loads, e.g. to add an init script. */
  readonly beforeLoad?: (page: Page) => Promise<unknown>;
}

export interface OpenedPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught errors of the page, in order. */
  readonly pageErrors: Error[];
  /** Console lines of level error, in order. */
  readonly consoleErrors: string[];
}

export interface Harness {
  readonly host: RunningHost;
  readonly browser: Browser;
  /** The app's URL on the host, e.g. http://127.0.0.1:PORT/. */
  readonly url: string;
  /** A page on the app, loaded and with its first frame drawn. */
  openApp(options?: PageOptions): Promise<OpenedPage>;
  close(): Promise<void>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const staticDir = options.staticDir ?? join(PROJECT_ROOT, "dist");
  if (!existsSync(join(staticDir, "index.html"))) {
    throw new Error(`${staticDir} holds no built app: run "npx vite build" first`);
  }
  // A data folder of its own, so the catalogue one test's pages leave reaches no other test.
  const dataDir = mkdtempSync(join(tmpdir(), "tenvora-harness-"));
  const removeDataDir = () => rmSync(dataDir, { recursive: true, force: true });
  let host: RunningHost;
  try {
    host = await startHost({ port: 0, staticDir, settings: options.settings ?? {}, dataDir });
  } catch (error) {
    removeDataDir();
    throw error;
  }
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, ...(options.browserArgs ?? [])],
      headless: true,
      timeout: 30_000,
    });
  } catch (error) {
    await host.close();
    removeDataDir();
    throw error;
  }
  const url = `${host.url.replace(/\/$/, "")}/`;
  const contexts: BrowserContext[] = [];

  return {
    host,
    browser,
    url,
    async openApp(pageOptions: PageOptions = {}): Promise<OpenedPage> {
      let context = pageOptions.context;
      if (context === undefined) {
        context = await browser.newContext({
          viewport: pageOptions.viewport ?? { width: 1280, height: 800 },
          colorScheme: pageOptions.colorScheme ?? "dark",
          serviceWorkers: "block",
          ...(pageOptions.hasTouch === true ? { hasTouch: true } : {}),
        });
        contexts.push(context);
        if (pageOptions.permissions !== undefined) {
          await context.grantPermissions([...pageOptions.permissions], { origin: host.url });
        }
      }
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      const pageErrors: Error[] = [];
      const consoleErrors: string[] = [];
      page.on("pageerror", (error) => pageErrors.push(error));
      page.on("console", (message) => {
        if (message.type() === "error") consoleErrors.push(message.text());
      });
      await pageOptions.beforeLoad?.(page);
      await page.goto(url, { waitUntil: "load", timeout: 30_000 });
      return { page, context, pageErrors, consoleErrors };
    },
    async close(): Promise<void> {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await host.close();
      removeDataDir();
    },
  };
}
