// axe-core in Debian's Chromium over each view a user meets: the catalogue, the edit dialog,
// the delete confirmation, the pairing page, a session against a real Xvnc (with its menu) and
// the error view. Each must have no violation of axe's rules (WCAG 2.x A and AA and its best
// practices); a failure lists each rule with the elements that break it.

import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startXvnc, type VncServerFixture } from "../test/fixtures/vnc_servers";
import { addProfile, closePage, untilTrue } from "./desktop_view";
import { type Harness, type OpenedPage, startHarness } from "./harness";
import { startTcpProbe, type TcpProbe } from "./remote_tcp_probe";

const password = "tenvora1";
const waitMillis = 10_000;
const axeSource = (createRequire(import.meta.url)("axe-core") as { source: string }).source;

let xvnc: VncServerFixture;
let probe: TcpProbe;
let harness: Harness;
/** A host that asks for a token on loopback too, so a fresh device gets the pairing page. */
let pairingHarness: Harness;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  [xvnc, harness, pairingHarness] = await Promise.all([
    startXvnc({ password, width: 640, height: 400 }),
    startHarness(),
    startHarness({ settings: { TENVORA_ACCESS_TOKEN: "a11y-check-token-0123456789abcdef" } }),
  ]);
  probe = await startTcpProbe(xvnc.port);
});

afterAll(async () => {
  await harness?.close();
  await pairingHarness?.close();
  await probe?.close();
  await xvnc?.close();
});

afterEach(async () => {
  await closePage(opened, probe, waitMillis);
  opened = undefined;
});

interface Violation {
  readonly id: string;
  readonly help: string;
  readonly targets: string[];
}

/** axe's violations on the page as it is now, one line per rule with its elements. */
async function violations(page: Page): Promise<string[]> {
  // Evaluated through the debugger, which the page's content security policy does not govern.
  await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: {
              id: string;
              help: string;
              nodes: { target: unknown[]; failureSummary?: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map(
      (v): Violation => ({
        id: v.id,
        help: v.help,
        targets: v.nodes.map(
          (node) =>
            `${node.target.map(String).join(" ")} [${(node.failureSummary ?? "").replace(/\s+/g, " ")}]`,
        ),
      }),
    );
  });
  return found.map((v) => `${v.id} (${v.help}): ${v.targets.join(", ")}`);
}

async function expectNoViolations(page: Page, view: string): Promise<void> {
  // Colours are judged as they end: a dialog fading in is not yet its own contrast. The
  // focus ripple's pulse never ends and changes no colour that is judged.
  let running: string[] = [];
  await untilTrue(
    `${view}: transitions over`,
    async () => {
      running = await page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === "running")
          .map((a) => (a.effect as KeyframeEffect | null)?.target ?? null)
          .filter((target) => target?.closest(".MuiTouchRipple-root") === null)
          .map((target) => target?.outerHTML.slice(0, 120) ?? ""),
      );
      return running.length === 0;
    },
    waitMillis,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}; still running: ${running.join(" | ")}`);
  });
  expect(await violations(page), view).toEqual([]);
}

describe("accessibility (axe-core)", () => {
  it("the catalogue, the edit dialog and the delete confirmation", async () => {
    opened = await harness.openApp();
    const { page } = opened;
    await page.getByRole("button", { name: "Nuevo Servidor" }).waitFor();
    // The app speaks Spanish, and says so to screen readers and to the installed app.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("es");
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>("link[rel='manifest']");
      return link === null ? undefined : ((await (await fetch(link.href)).json()) as unknown);
    });
    expect(manifest).toMatchObject({ lang: "es" });
    await expectNoViolations(page, "the empty catalogue");

    await page.getByRole("button", { name: "Nuevo Servidor" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Nombre del Servidor").waitFor();
    await expectNoViolations(page, "the new server dialog");
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await dialog.waitFor({ state: "detached" });

    await addProfile(page, { name: "Oficina", host: "127.0.0.1", port: probe.port, password });
    await page.getByRole("group", { name: "Oficina" }).waitFor();
    await expectNoViolations(page, "the catalogue with a card");

    const card = page.getByRole("group", { name: "Oficina" });
    await card.getByRole("button", { name: "Editar" }).click();
    await dialog.getByLabel("Nombre del Servidor").waitFor();
    await expectNoViolations(page, "the edit dialog");
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await dialog.waitFor({ state: "detached" });

    await card.getByRole("button", { name: "Eliminar" }).click();
    await dialog.getByRole("button", { name: "Eliminar" }).waitFor();
    await expectNoViolations(page, "the delete confirmation");
  });

  it("the pairing page", async () => {
    opened = await pairingHarness.openApp();
    const { page } = opened;
    await page.getByRole("heading", { name: "Emparejar este dispositivo" }).waitFor();
    await expectNoViolations(page, "the pairing page");
  });

  it("the session, its menu and the error view", async () => {
    opened = await harness.openApp();
    const { page } = opened;
    await addProfile(page, { name: "Xvnc", host: "127.0.0.1", port: probe.port, password });
    await addProfile(page, {
      name: "Clave errónea",
      host: "127.0.0.1",
      port: probe.port,
      password: "equivocada",
    });

    await page
      .getByRole("group", { name: "Xvnc" })
      .getByRole("button", { name: "Conectar" })
      .click();
    await page.locator("canvas[data-frame-buffer]").waitFor({ timeout: waitMillis });
    await expectNoViolations(page, "the session");
    await page.getByRole("button", { name: "Menú de opciones" }).click();
    await page.getByTestId("hud-overlay").waitFor();
    await expectNoViolations(page, "the session's menu");
    await page.getByRole("button", { name: "Desconectar" }).click();
    await page.getByRole("button", { name: "Nuevo Servidor" }).waitFor();

    await page
      .getByRole("group", { name: "Clave errónea" })
      .getByRole("button", { name: "Conectar" })
      .click();
    await page.getByText("No se pudo conectar al VPS").waitFor({ timeout: waitMillis });
    await expectNoViolations(page, "the error view");
    await page.getByRole("button", { name: "Editar servidor" }).click();
    await page.getByRole("dialog").getByLabel("Nombre del Servidor").waitFor();
    await expectNoViolations(page, "the edit dialog over the error view");
  });
});
