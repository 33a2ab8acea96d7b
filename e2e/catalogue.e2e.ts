// The server catalogue in Debian's Chromium through the Node host: seeding from the host's
// configuration, changes that survive a reload in the real IndexedDB, encryption at rest, the
// D-pad, and the empty view.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";

/**
 * The two hosts become the two cards seeded on first start, and the fallback password is expected
 * later in the stored profile of the first. A change here has to be repeated in the expectations
 * below.
 */
const settings = {
  TENVORA_DEVELOPMENT_HOST: "10.20.0.11",
  TENVORA_PRODUCTION_HOST: "127.0.0.1",
  TENVORA_HOST_MARKER: "tenvora-cloud",
  TENVORA_FALLBACK_PASSWORD: "Fallback-Secret-42",
};

/**
 * One host serves all the tests. Each test opens the app anew, expects the seeded state again
 * whatever an earlier test changed, and closes its browser context at the end.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ settings });
});

afterAll(async () => {
  // The harness is undefined when beforeAll failed; the optional call keeps that first error from
  // being followed by a second.
  await harness?.close();
});

/**
 * Without exact, Playwright matches a name by substring and ignores case, so one card's name could
 * also select another's.
 */
function card(page: Page, name: string) {
  return page.getByRole("group", { name, exact: true });
}

/**
 * Returns the names in document order. It waits for the progress indicator to go because
 * evaluateAll does not wait and would read a list that is still loading as empty. Several tests
 * call it for this wait alone.
 */
async function cardNames(page: Page): Promise<string[]> {
  await page.getByRole("progressbar").waitFor({ state: "detached" });
  return page
    .getByRole("group")
    .evaluateAll((groups) => groups.map((group) => group.getAttribute("aria-label") ?? ""));
}

/**
 * The keys are the visible labels of the fields. Fields that are not named keep what the dialog
 * put in them, so an edit can pass only what changes. Returning once the dialog is gone keeps the
 * next step from finding it still open.
 */
async function fillDialog(page: Page, fields: Record<string, string>): Promise<void> {
  const dialog = page.getByRole("dialog");
  for (const [label, value] of Object.entries(fields)) {
    await dialog.getByLabel(label, { exact: true }).fill(value);
  }
  await dialog.getByRole("button", { name: "Guardar" }).click();
  await dialog.waitFor({ state: "detached" });
}

/** The raw records of the app's IndexedDB, and whether its key can be exported. */
function readRawDatabase(page: Page) {
  // All of this runs in the page, where the database and the key live. A CryptoKey cannot be
  // handed back to the test as a value, so the decryption happens here too and only text and
  // booleans are returned.
  return page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it is. If it did not exist, this would
      // create an empty one, so the app must have set up its store before.
      const request = indexedDB.open("tenvora_preferences");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = <T>(storeName: string) =>
      new Promise<{ keys: IDBValidKey[]; values: T[] }>((resolve, reject) => {
        const store = database.transaction(storeName).objectStore(storeName);
        // Both requests belong to one transaction and return their results in key order, so
        // keys[i] names values[i]. Requests in a transaction finish in the order they were made,
        // so the keys are ready when the values arrive.
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => resolve({ keys: keys.result, values: values.result as T[] });
        values.onerror = () => reject(values.error);
      });
    const values = await all<{ iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer }>("values");
    const keys = await all<CryptoKey>("keys");
    // An open connection would block a later upgrade or deletion of the database.
    database.close();
    const key = keys.values[0];
    // Starts as true so that a missing key is reported as exportable and fails the test, instead
    // of passing for lack of anything to export.
    let exportable = true;
    try {
      if (key !== undefined) await crypto.subtle.exportKey("raw", key);
    } catch {
      exportable = false;
    }
    const decrypt = async (name: string) => {
      // For a name that is not stored, indexOf gives -1, the lookup gives undefined and so does
      // the function. A caller can therefore poll for a record before it has been written.
      const index = values.keys.indexOf(name);
      const sealed = values.values[index];
      if (sealed === undefined || key === undefined) return undefined;
      // The record's name is authenticated along with the data, so decryption fails if a
      // ciphertext was stored under another name. A readable result also shows that the record
      // belongs where it was found.
      const plain = await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: sealed.iv,
          additionalData: new TextEncoder().encode(`tenvora-preference:${name}`),
        },
        key,
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    };
    // Record names are returned as stored, in plain text. rawText turns each byte into one
    // character, so any ASCII text left unencrypted would be found by a plain substring search.
    return {
      keyNames: values.keys.map(String),
      // Everything on disk, read as bytes the way a file-level reader would see them.
      rawText: values.values
        .map((sealed) => String.fromCharCode(...new Uint8Array(sealed.ciphertext)))
        .join("\n"),
      keyExtractable: key?.extractable,
      keyExportable: exportable,
      profiles: await decrypt("tenvora_vps_profiles"),
      lastConnectedId: await decrypt("tenvora_last_connected_id"),
    };
  });
}

describe("server catalogue in the browser", () => {
  it("seeds the two configured defaults on first start and keeps them after a reload", async () => {
    const { page, pageErrors } = await harness.openApp({
      viewport: { width: 1280, height: 800 },
      colorScheme: "light",
    });
    expect(await page.title()).toBe("Tenvora Desktop");
    // Dark whatever the system prefers.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      "rgb(11, 15, 25)",
    );
    expect(
      await page.evaluate(() =>
        document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      ),
    ).toBe("#0b0f19");
    expect(await cardNames(page)).toEqual([
      "Tenvora Desarrollo (8 Núcleos)",
      "Tenvora Producción (6 Núcleos)",
    ]);
    await expect(
      card(page, "Tenvora Desarrollo (8 Núcleos)").getByText("10.20.0.11:5900").count(),
    ).resolves.toBe(1);
    // Two cards and not four: a second start must not seed the defaults again.
    await page.reload();
    expect(await cardNames(page)).toHaveLength(2);

    // Installable: a manifest with a full-screen display, the page colour and loadable icons.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const response = await fetch(link?.href ?? "");
      const body = (await response.json()) as {
        display: string;
        background_color: string;
        icons: { src: string }[];
      };
      // Comparing content types in order also catches an icon address that answers with something
      // other than an image.
      const icons = await Promise.all(
        body.icons.map(async (icon) => (await fetch(icon.src)).headers.get("content-type")),
      );
      return { type: response.headers.get("content-type"), ...body, iconTypes: icons };
    });
    expect(manifest.type).toMatch(/^application\/manifest\+json/);
    expect(["fullscreen", "standalone"]).toContain(manifest.display);
    expect(manifest.background_color).toBe("#0b0f19");
    expect(manifest.iconTypes).toEqual([
      "image/svg+xml",
      "image/png",
      "image/png",
      "image/png",
      "image/png",
    ]);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it("keeps adds, edits and deletes across a reload, encrypted at rest", async () => {
    const { page, pageErrors } = await harness.openApp();
    await cardNames(page);

    await page.getByRole("button", { name: "Nuevo Servidor" }).click();
    await fillDialog(page, {
      "Nombre del Servidor": "Laboratorio",
      "Dirección IP o Host": "192.168.50.7",
      "Puerto VNC": "5905",
      "Contraseña (opcional)": "Lab-Password-77",
    });
    await card(page, "Laboratorio").waitFor();

    // Only the name and port are filled in here; the stored profile checked below shows that the
    // host and password were kept.
    await card(page, "Tenvora Desarrollo (8 Núcleos)")
      .getByRole("button", { name: "Editar" })
      .click();
    await fillDialog(page, {
      "Nombre del Servidor": "Desarrollo renombrado",
      "Puerto VNC": "5901",
    });
    await card(page, "Desarrollo renombrado").waitFor();

    await card(page, "Tenvora Producción (6 Núcleos)")
      .getByRole("button", { name: "Eliminar" })
      .click();
    // The card's button and the one that confirms have the same name, so this click is limited to
    // the dialog.
    await page.getByRole("dialog").getByRole("button", { name: "Eliminar" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.reload();
    // The edited server keeps its place in the list, and the added one comes last.
    expect(await cardNames(page)).toEqual(["Desarrollo renombrado", "Laboratorio"]);
    await expect(
      card(page, "Desarrollo renombrado").getByText("10.20.0.11:5901").count(),
    ).resolves.toBe(1);
    await expect(card(page, "Laboratorio").getByText("192.168.50.7:5905").count()).resolves.toBe(1);

    const raw = await readRawDatabase(page);
    // Proves that the profiles were written at all; the searches below would also find nothing in
    // an empty store.
    expect(raw.keyNames).toContain("tenvora_vps_profiles");
    // One typed password, one from the host's settings, a name and an address: neither the
    // credentials nor the rest of a profile may be readable.
    for (const secret of ["Lab-Password-77", "Fallback-Secret-42", "Laboratorio", "192.168.50.7"]) {
      expect(raw.rawText).not.toContain(secret);
    }
    // The flag and a real attempt at exporting are checked separately.
    expect(raw.keyExtractable).toBe(false);
    expect(raw.keyExportable).toBe(false);
    // Inside, the specified compact JSON.
    expect(raw.profiles).toBe(
      '[{"id":"dev-01","name":"Desarrollo renombrado","host":"10.20.0.11","port":5901,' +
        '"password":"Fallback-Secret-42","width":1920,"height":1080,"autoConnect":false},' +
        `{"id":"${JSON.parse(raw.profiles ?? "[]")[1]?.id}","name":"Laboratorio","host":"192.168.50.7",` +
        '"port":5905,"password":"Lab-Password-77","width":1920,"height":1080,"autoConnect":false}]',
    );
    // The new server's id differs from run to run, so the expected text above takes it from the
    // record itself. This pattern is the check on its form.
    expect(JSON.parse(raw.profiles ?? "[]")[1]?.id).toMatch(/^\d{13}$/);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it("reaches and presses Conectar on the second card with the D-pad alone", async () => {
    const { page, pageErrors } = await harness.openApp({ viewport: { width: 1920, height: 1080 } });
    await cardNames(page);
    const target = card(page, "Tenvora Producción (6 Núcleos)").getByRole("button", {
      name: "Conectar",
    });

    // The first press lands on the title bar's button; from there down and along the cards.
    const isTarget = () => target.evaluate((button) => button === document.activeElement);
    const path: string[] = [];
    // The keys are an upper limit, not a fixed route: the loop stops as soon as the button has the
    // focus, and the path records the presses that were needed. As the check comes before each
    // press, the result of the last one is judged after the loop.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowLeft", "ArrowRight"]) {
      if (await isTarget()) break;
      await page.keyboard.press(key);
      path.push(key);
    }
    expect(await isTarget()).toBe(true);
    // The focus ring is drawn in the accent colour.
    const ring = await target.evaluate((button) => {
      const style = getComputedStyle(button);
      return { style: style.outlineStyle, colour: style.outlineColor, width: style.outlineWidth };
    });
    expect(ring).toEqual({ style: "solid", colour: "rgb(56, 189, 248)", width: "3px" });

    await page.keyboard.press("Enter");
    // The name is also on the card in the list underneath, so more than one element can match, and
    // waitFor accepts only one.
    await page
      .getByText(/Tenvora Producción \(6 Núcleos\)/)
      .last()
      .waitFor();
    // Polled because the id may reach the database after the page has already changed. The value
    // is the seeded id of the second server.
    await expect
      .poll(async () => (await readRawDatabase(page)).lastConnectedId, { timeout: 10_000 })
      .toBe("prod-01");
    // The list is still mounted underneath, hidden.
    await page.waitForFunction(
      () => document.querySelector('[data-page-layer][aria-hidden="true"]') !== null,
    );

    // Back leaves the page; the list is as it was, with no reload.
    await page.goBack();
    await page.waitForFunction(
      () => document.querySelector('[data-page-layer][aria-hidden="true"]') === null,
    );
    // A progress indicator here would mean that the list was being loaded again.
    expect(await page.getByRole("progressbar").count()).toBe(0);
    expect(await cardNames(page)).toHaveLength(2);
    expect(pageErrors).toEqual([]);
    console.log(`D-pad path to the second card's Conectar: ${path.join(", ")}`);
    await page.context().close();
  });

  it("comes back from the remote desktop page to the list scrolled where it was", async () => {
    // The window is only 300 pixels high so that two cards overflow it and the list can scroll.
    const { page } = await harness.openApp({ viewport: { width: 412, height: 300 } });
    await cardNames(page);
    const body = page.getByRole("main");
    // The browser limits the offset to the furthest possible one, so the position is read back and
    // not calculated.
    await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    const scrolled = await body.evaluate((element) => element.scrollTop);
    // If nothing could scroll, the final comparison would hold as 0 against 0 and prove nothing.
    expect(scrolled).toBeGreaterThan(0);

    await card(page, "Tenvora Producción (6 Núcleos)")
      .getByRole("button", { name: "Conectar" })
      .click();
    await page.waitForFunction(
      () => document.querySelector('[data-page-layer][aria-hidden="true"]') !== null,
    );
    await page.goBack();
    await page.waitForFunction(
      () => document.querySelector('[data-page-layer][aria-hidden="true"]') === null,
    );
    expect(await body.evaluate((element) => element.scrollTop)).toBe(scrolled);
    await page.context().close();
  });

  it("adds a server with the keyboard alone and closes dialogs with Escape and Back", async () => {
    const { page } = await harness.openApp({ viewport: { width: 1920, height: 1080 } });
    await cardNames(page);
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Nuevo Servidor");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Nuevo Servidor VPS" });
    await dialog.waitFor();
    // Nothing is clicked first, so this also relies on the dialog opening with the focus in the
    // name field.
    await page.keyboard.type("Sala de estar");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.type("192.168.1.40");
    // Port, password, the five rows of settings, then the buttons.
    for (let i = 0; i < 8; i++) await page.keyboard.press("ArrowDown");
    // Counting from the host field, press 1 reaches the port, 2 the password, 3 to 7 the settings
    // and 8 the buttons, where one step to the right is the save button. Another row in the dialog
    // needs another press in the loop.
    await page.keyboard.press("ArrowRight");
    // Checked before Enter, so a wrong count of rows fails here and does not press some other
    // control.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Guardar");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await card(page, "Sala de estar").waitFor();

    await card(page, "Sala de estar").getByRole("button", { name: "Eliminar" }).click();
    await page.getByRole("dialog", { name: "Eliminar Servidor" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await card(page, "Sala de estar").getByRole("button", { name: "Editar" }).click();
    await page.getByRole("dialog", { name: "Editar Servidor VPS" }).waitFor();
    await page.goBack();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Neither Escape on the confirmation nor Back on the edit dialog removed the server, and Back
    // stayed within the app.
    expect(await cardNames(page)).toContain("Sala de estar");
    await page.context().close();
  });

  it("starts without a usable store, says so once on the console and offers a retry", async () => {
    const { page, consoleErrors, pageErrors } = await harness.openApp({
      beforeLoad: (page) =>
        page.addInitScript(() => {
          // An init script runs before the page's own scripts, so the app finds no IndexedDB from
          // its very start.
          Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
        }),
    });
    await page.getByText("No se pudieron cargar los servidores").waitFor();
    await page.getByRole("button", { name: "Reintentar" }).waitFor();
    expect(await page.getByRole("button", { name: "Nuevo Servidor" }).isEnabled()).toBe(true);
    // Other console errors are left out, and comparing with a list of one entry shows that the
    // message came exactly once.
    const registration = consoleErrors.filter((line) => line.startsWith("PreferencesStore"));
    expect(registration).toEqual([
      'PreferencesStore registration failed: "Error: IndexedDB is not available". ' +
        "The application may not function as expected.",
    ]);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it("shows the empty view once the last server is deleted, also after a reload", async () => {
    const { page } = await harness.openApp({ viewport: { width: 412, height: 915 } });
    // The names are read once before the first deletion, so the shrinking list does not disturb
    // the loop.
    for (const name of await cardNames(page)) {
      await card(page, name).getByRole("button", { name: "Eliminar" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Eliminar" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      // The next deletion starts only after this card has left the list.
      await card(page, name).waitFor({ state: "detached" });
    }
    await page.getByText("No hay servidores configurados").waitFor();
    await page.getByRole("button", { name: "Agregar Servidor" }).waitFor();
    // An emptied catalogue must stay empty: deleting everything is not the same as a first start,
    // and the defaults must not return.
    await page.reload();
    await page.getByText("No hay servidores configurados").waitFor();
    await page.context().close();
  });
});
