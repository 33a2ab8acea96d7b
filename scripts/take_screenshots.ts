// Takes the reference screenshots of the server catalogue at phone (412×915), tablet (1280×800)
// and TV (1920×1080) sizes, into test-results/screenshots/ (ignored by git). Needs a built app:
//   npx vite build && npx tsx scripts/take_screenshots.ts
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startHarness } from "../e2e/harness";
import { projectRoot } from "../server/host";

const sizes = [
  { name: "phone", width: 412, height: 915 },
  { name: "tablet", width: 1280, height: 800 },
  { name: "tv", width: 1920, height: 1080 },
] as const;

const outDir = join(projectRoot, "test-results", "screenshots");

async function addServer(page: Page, name: string, host: string, port: string): Promise<void> {
  await page.getByRole("button", { name: "Nuevo Servidor" }).click();
  await page.getByLabel("Nombre del Servidor").fill(name);
  await page.getByLabel("Dirección IP o Host").fill(host);
  await page.getByLabel("Puerto VNC").fill(port);
  await page.getByRole("button", { name: "Guardar" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await page.getByText(name, { exact: true }).waitFor();
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const harness = await startHarness({
    settings: {
      TENVORA_DEVELOPMENT_HOST: "10.20.0.11",
      TENVORA_PRODUCTION_HOST: "vps.tenvora.example",
      TENVORA_HOST_MARKER: "tenvora-cloud",
      TENVORA_FALLBACK_PASSWORD: "not-a-real-password",
    },
  });
  try {
    for (const size of sizes) {
      const { page } = await harness.openApp({ viewport: size });
      const shot = (what: string) =>
        page.screenshot({ path: join(outDir, `${size.name}_${what}.png`) });
      await page.getByRole("button", { name: "Conectar" }).first().waitFor();
      await addServer(
        page,
        "Servidor de pruebas con un nombre muy largo que no cabe en la tarjeta",
        "una-direccion-de-host-muy-larga.subdominio.tenvora-cloud.example.com",
        "5901",
      );
      await addServer(page, "Casa", "192.168.1.100", "5900");
      await page.mouse.move(0, 0);
      await shot("list");

      // Keyboard focus, as a TV remote moves it: the first card's "Conectar".
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await shot("focus");

      await page.getByRole("button", { name: "Editar" }).first().click();
      await page.getByRole("dialog").waitFor();
      await page.waitForTimeout(300);
      await shot("edit_dialog");
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Nuevo Servidor" }).click();
      await page.getByRole("dialog").waitFor();
      await page.waitForTimeout(300);
      await shot("new_dialog");
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });

      for (let remaining = 4; remaining > 0; remaining -= 1) {
        await page.getByRole("button", { name: "Eliminar" }).first().click();
        const dialog = page.getByRole("dialog");
        await dialog.waitFor();
        if (remaining === 4) {
          await page.waitForTimeout(300);
          await shot("delete_confirmation");
        }
        await dialog.getByRole("button", { name: "Eliminar" }).click();
        await dialog.waitFor({ state: "detached" });
      }
      await page.getByText("No hay servidores configurados").waitFor();
      await shot("empty");
      await page.context().close();
      console.log(`${size.name}: screenshots written`);
    }
  } finally {
    await harness.close();
  }
  console.log(`Screenshots in ${outDir}`);
}

await main();
