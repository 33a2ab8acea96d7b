// "Exportar" and "Importar" in Debian's Chromium: the file a device downloads, read into a device
// of another host, and the files that must change nothing.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importSummary, importTexts } from "../src/services/catalogue_file";
import { addProfile, waitForCatalogue } from "./desktop_view";
import { type Harness, startHarness } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Joins each card's label and visible text, in page order, so that the lists of two devices can be
 * compared whole.
 */
async function cardLines(page: Page): Promise<string[]> {
  return page
    .getByRole("group")
    .evaluateAll((groups) =>
      groups.map((group) => `${group.getAttribute("aria-label")} ${group.textContent ?? ""}`),
    );
}

/**
 * The returned locator is resolved anew at each use, so the dialog need not be open yet when this
 * returns.
 */
async function openMenuItem(page: Page, item: "Exportar" | "Importar") {
  await page.getByRole("button", { name: "Más opciones" }).click();
  await page.getByRole("menuitem", { name: item }).click();
  return page.getByRole("dialog");
}

/** Chooses a file in the import dialog. */
async function choose(page: Page, name: string, text: string): Promise<void> {
  const dialog = page.getByRole("dialog");
  // The wait is registered before the click, or the event could be missed, and awaited after it,
  // since the click is what opens the chooser.
  const chooser = page.waitForEvent("filechooser");
  await dialog.getByRole("button", { name: "Elegir archivo" }).click();
  // The content is handed over from memory under the given name; no file is written.
  await (await chooser).setFiles({ name, mimeType: "application/json", buffer: Buffer.from(text) });
  await dialog.getByText(name).waitFor();
}

describe("export and import", () => {
  it("carries the list to a device of another host; bad files and a wrong passphrase change nothing", async () => {
    const phone = await harness.openApp({ viewport: { width: 412, height: 915 } });
    await waitForCatalogue(phone.page);
    await addProfile(phone.page, {
      name: "Casa",
      host: "192.168.1.10",
      port: 5901,
      password: "Casa-Secreta-1",
    });
    await addProfile(phone.page, {
      name: "Oficina",
      host: "oficina.example",
      port: 5900,
      password: "",
    });
    // Taken before the export, as the list that the other device must end up with.
    const exported = await cardLines(phone.page);

    const dialog = await openMenuItem(phone.page, "Exportar");
    // Five characters, below the minimum of eight. The dialog stays open after the refusal, so the
    // same locator takes the valid phrase next.
    await dialog.getByLabel("Frase para cifrar las contraseñas").fill("corta");
    await dialog.getByRole("button", { name: "Exportar" }).click();
    await dialog.getByText("La frase debe tener al menos 8 caracteres.").waitFor();
    await dialog.getByLabel("Frase para cifrar las contraseñas").fill("frase de la casa");
    const download = phone.page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Exportar" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tenvora-servidores-\d{4}-\d{2}-\d{2}\.json$/);
    // `path()` waits for the download to finish, so the text read is complete.
    const text = readFileSync(await file.path(), "utf8");
    expect(text).not.toContain("Casa-Secreta-1");
    expect(JSON.parse(text)).toMatchObject({ version: 1, passwords: "encrypted" });

    const tv = await harness.openApp({ viewport: { width: 1920, height: 1080 } });
    // With a shared host the list could reach the TV without the file, and the import would prove
    // nothing.
    expect(tv.host).not.toBe(phone.host);
    await waitForCatalogue(tv.page);
    await tv.page.getByText("No hay servidores configurados").waitFor();
    const importing = await openMenuItem(tv.page, "Importar");
    // File name, content and expected message. The first file is cut after 200 characters and is
    // no longer valid JSON; the second parses but is no catalogue.
    const refusals: [string, string, string][] = [
      ["cortado.json", text.slice(0, 200), importTexts.damaged],
      ["ajeno.json", JSON.stringify({ bookmarks: [] }), importTexts.foreign],
    ];
    // The same dialog takes one file after another, so its message has to change to fit the latest
    // choice.
    for (const [name, content, message] of refusals) {
      await choose(tv.page, name, content);
      await importing.getByRole("alert").getByText(message).waitFor();
      expect(await importing.getByRole("button", { name: "Importar" }).isDisabled()).toBe(true);
    }
    await choose(tv.page, "servidores.json", text);
    // The file itself is accepted this time; the wrong phrase is reported after "Importar" is
    // pressed.
    await importing.getByLabel("Frase de las contraseñas").fill("otra frase");
    await importing.getByRole("button", { name: "Importar" }).click();
    await importing.getByRole("alert").getByText(importTexts.wrongPassphrase).waitFor();
    // "Oficina" has no password to decrypt, yet it must not be added either: a wrong phrase stops
    // the whole import.
    expect(await tv.page.getByRole("group").count()).toBe(0);

    await importing.getByLabel("Frase de las contraseñas").fill("frase de la casa");
    await importing.getByRole("button", { name: "Importar" }).click();
    await importing
      .getByRole("status")
      .getByText(importSummary({ added: 2, updated: 0, skipped: 0 }))
      .waitFor();
    await importing.getByRole("button", { name: "Cerrar" }).click();
    await importing.waitFor({ state: "detached" });
    // Same servers, same order, same visible text as on the phone.
    expect(await cardLines(tv.page)).toEqual(exported);
    await tv.page
      .getByRole("group", { name: "Casa" })
      .getByRole("button", { name: "Editar" })
      .click();
    // The comparison above covers labels and text, not input values, so the decrypted password is
    // read from the edit form.
    expect(await tv.page.getByLabel("Contraseña (opcional)").inputValue()).toBe("Casa-Secreta-1");
    // Cancelling leaves the server as imported, so the second import meets unchanged entries.
    await tv.page.getByRole("button", { name: "Cancelar" }).click();

    // The same file once more: nothing new.
    const again = await openMenuItem(tv.page, "Importar");
    await choose(tv.page, "servidores.json", text);
    await again.getByLabel("Frase de las contraseñas").fill("frase de la casa");
    await again.getByRole("button", { name: "Importar" }).click();
    // Both servers are recognised as already present, so they count as skipped, neither added
    // twice nor updated.
    await again
      .getByRole("status")
      .getByText(importSummary({ added: 0, updated: 0, skipped: 2 }))
      .waitFor();
    // Covers the whole test: the refused files and the wrong phrase must not cause uncaught page
    // errors either.
    expect(phone.pageErrors).toEqual([]);
    expect(tv.pageErrors).toEqual([]);
  });
});
