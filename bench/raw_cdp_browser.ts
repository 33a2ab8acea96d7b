// Debian's Chromium driven over the DevTools Protocol with nothing but the domains a bench needs.
// Playwright turns on network tracking in every page and worker, and the browser then copies
// each WebSocket message into an event for it: that alone costs more than the message itself,
// so figures about the WebSocket are taken in a browser that nobody watches that way.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { chromiumArgs, chromiumPath } from "../e2e/harness";

interface Pending {
  readonly resolve: (value: Record<string, unknown>) => void;
  readonly reject: (error: Error) => void;
}

export interface RawPage {
  /** Evaluates `expression` in the page, awaiting a promise; gives its value as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** Sends a protocol command to the page's session. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Ends the protocol session: nothing of DevTools watches the page until `attach`. */
  detach(): Promise<void>;
  /** Opens a new session on the page (with no domain enabled). */
  attach(): Promise<void>;
  close(): Promise<void>;
}

export interface RawBrowser {
  readonly process: ChildProcess;
  /** Calls `listener` with every protocol event (method, params, session). */
  onEvent(
    listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void,
  ): void;
  /** Sends a protocol command to the browser, or to an attached target's session. */
  send(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  /** Opens `url` in a new page of the window's size; `initScript` runs before the page's own. */
  open(url: string, initScript?: string): Promise<RawPage>;
  close(): Promise<void>;
}

/**
 * `extraArgs` go after the usual flags (e.g. "--disable-gpu"); `windowSize` is the size of every
 * page, set at launch so that it holds while no protocol session is attached.
 */
export async function launchRawBrowser(
  extraArgs: readonly string[] = [],
  windowSize = { width: 1280, height: 800 },
): Promise<RawBrowser> {
  const userDataDir = await mkdtemp(join(tmpdir(), "tenvora-bench-chromium-"));
  // setpriv: the kernel kills the browser if this process dies first, so no run leaves one behind.
  const child = spawn(
    "setpriv",
    [
      "--pdeathsig",
      "KILL",
      "--",
      chromiumPath(),
      ...chromiumArgs,
      ...extraArgs,
      `--window-size=${windowSize.width},${windowSize.height}`,
      "--headless",
      // As Playwright launches it: the sandbox cannot start as root.
      "--no-sandbox",
      "--remote-debugging-port=0",
      "--remote-debugging-address=127.0.0.1",
      `--user-data-dir=${userDataDir}`,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Chromium did not start in 30 s")), 30_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", (code) => reject(new Error(`Chromium exited with ${code}: ${text}`)));
  });
  child.stderr?.resume();
  const socket = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 256 << 20 });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const eventListeners: ((
    method: string,
    params: Record<string, unknown>,
    sessionId?: string,
  ) => void)[] = [];
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString()) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: Record<string, unknown>;
      error?: { message: string };
    };
    if (message.id === undefined) {
      const { method } = message;
      if (method !== undefined) {
        for (const listener of eventListeners)
          listener(method, message.params ?? {}, message.sessionId);
      }
      return;
    }
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.error !== undefined) waiter?.reject(new Error(message.error.message));
    else waiter?.resolve(message.result ?? {});
  });
  const send = (
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });

  return {
    process: child,
    send,
    onEvent: (listener) => {
      eventListeners.push(listener);
    },
    async open(url, initScript) {
      const { targetId } = await send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        width: windowSize.width,
        height: windowSize.height,
      });
      let session = "";
      const attach = async () => {
        const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
        session = String(sessionId);
      };
      await attach();
      // The window's size holds its frame too: grow it until the page itself has the size asked.
      const inner = (await send(
        "Runtime.evaluate",
        { expression: "[innerWidth, innerHeight]", returnByValue: true },
        session,
      )) as { result: { value: [number, number] } };
      const [innerWidth, innerHeight] = inner.result.value;
      if (innerWidth !== windowSize.width || innerHeight !== windowSize.height) {
        const { windowId } = await send("Browser.getWindowForTarget", { targetId });
        await send("Browser.setWindowBounds", {
          windowId,
          bounds: {
            width: 2 * windowSize.width - innerWidth,
            height: 2 * windowSize.height - innerHeight,
          },
        });
      }
      await send("Page.enable", {}, session);
      if (initScript !== undefined) {
        await send("Page.addScriptToEvaluateOnNewDocument", { source: initScript }, session);
      }
      await send("Page.navigate", { url }, session);
      return {
        send: (method, params = {}) => send(method, params, session),
        async evaluate<T>(expression: string): Promise<T> {
          const result = (await send(
            "Runtime.evaluate",
            { expression, awaitPromise: true, returnByValue: true },
            session,
          )) as {
            result?: { value?: T };
            exceptionDetails?: { text?: string; exception?: { description?: string } };
          };
          if (result.exceptionDetails !== undefined) {
            const details = result.exceptionDetails;
            throw new Error(details.exception?.description ?? details.text ?? "evaluation failed");
          }
          return result.result?.value as T;
        },
        async detach() {
          await send("Target.detachFromTarget", { sessionId: session });
        },
        attach,
        async close() {
          await send("Target.closeTarget", { targetId });
        },
      };
    },
    async close() {
      socket.close();
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      await rm(userDataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
