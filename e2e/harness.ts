// Shared by the browser tests: the Node host on an ephemeral loopback port serving the built
// app with the given settings, and Debian's Chromium driven by playwright-core. The browsers of
// one host share its catalogue, so every page opened in a new context (a new device) gets a host
// of its own with a data folder of its own, unless it asks for another page's host. Everything
// it starts, `close()` stops.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { projectRoot, type RunningHost, startHost } from "../server/host";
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
  /** A new context on the host of this page (another device of the same home). */
  readonly sameHostAs?: OpenedPage;
}

export interface OpenedPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught errors of the page, in order. */
  readonly pageErrors: Error[];
  /** Console lines of level error, in order. */
  readonly consoleErrors: string[];
  /** The host the page was loaded from. */
  readonly host: RunningHost;
}

export interface Harness {
  /** The host of the page opened last (before any: the one the page opened first will use). */
  readonly host: RunningHost;
  readonly browser: Browser;
  /** The app's URL on `host`, e.g. http://127.0.0.1:PORT/. */
  readonly url: string;
  /** A page on the app, loaded and with its first frame drawn. */
  openApp(options?: PageOptions): Promise<OpenedPage>;
  close(): Promise<void>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const staticDir = options.staticDir ?? join(projectRoot, "dist");
  if (!existsSync(join(staticDir, "index.html"))) {
    throw new Error(`${staticDir} holds no built app: run "npx vite build" first`);
  }
  const hosts: { host: RunningHost; dataDir: string }[] = [];
  const startOwnHost = async (): Promise<RunningHost> => {
    const dataDir = mkdtempSync(join(tmpdir(), "tenvora-harness-"));
    try {
      const host = await startHost({
        port: 0,
        staticDir,
        settings: options.settings ?? {},
        dataDir,
      });
      hosts.push({ host, dataDir });
      return host;
    } catch (error) {
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  };
  const closeHosts = async () => {
    for (const { host, dataDir } of hosts.splice(0)) {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  let current = await startOwnHost();
  let currentUsed = false;
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, ...(options.browserArgs ?? [])],
      headless: true,
      timeout: 30_000,
    });
  } catch (error) {
    await closeHosts();
    throw error;
  }
  const urlOf = (host: RunningHost) => `${host.url.replace(/\/$/, "")}/`;
  const contexts: BrowserContext[] = [];
  const hostOfContext = new Map<BrowserContext, RunningHost>();

  return {
    get host() {
      return current;
    },
    browser,
    get url() {
      return urlOf(current);
    },
    async openApp(pageOptions: PageOptions = {}): Promise<OpenedPage> {
      let context = pageOptions.context;
      let host = context === undefined ? undefined : hostOfContext.get(context);
      if (host === undefined) {
        host = pageOptions.sameHostAs?.host ?? (currentUsed ? await startOwnHost() : current);
      }
      current = host;
      currentUsed = true;
      if (context === undefined) {
        context = await browser.newContext({
          viewport: pageOptions.viewport ?? { width: 1280, height: 800 },
          colorScheme: pageOptions.colorScheme ?? "dark",
          serviceWorkers: "block",
          ...(pageOptions.hasTouch === true ? { hasTouch: true } : {}),
        });
        contexts.push(context);
        hostOfContext.set(context, host);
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
      await page.goto(urlOf(host), { waitUntil: "load", timeout: 30_000 });
      return { page, context, pageErrors, consoleErrors, host };
    },
    async close(): Promise<void> {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await closeHosts();
    },
  };
}
