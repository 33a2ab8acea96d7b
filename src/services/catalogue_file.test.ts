/*
 * Checks the catalogue file in both directions, and then the merge of its servers into a list. The
 * file tests export two fixed servers, read the text back with or without the passphrase, and
 * compare the results in stored form. The refusals start from a valid export that is spoiled in
 * one way, and expect the message for that fault. The merge tests need no file: they pass profiles
 * directly and check the order, the counts and the ids reported as changed.
 */
import { describe, expect, it } from "vitest";
import { VpsProfile } from "../models/vps_profile";
import { exportCatalogue, importTexts, mergeImported, readCatalogueFile } from "./catalogue_file";

/**
 * Its password is a distinctive text, so a search of the exported file shows whether it leaked in
 * the clear.
 */
const casa = new VpsProfile({
  id: "1",
  name: "Casa",
  host: "192.168.1.10",
  password: "Casa-Secreta-1",
});
/**
 * Port, size and `autoConnect` all differ from the defaults, so a field lost on the way would
 * show. The empty password must come back as well, since passwords are matched to servers by
 * position.
 */
const oficina = new VpsProfile({
  id: "2",
  name: "Oficina",
  host: "oficina.example",
  port: 5901,
  password: "",
  width: 2560,
  height: 1440,
  autoConnect: true,
});
/**
 * A fixed time makes `exportedAt` predictable; `toISOString` adds the milliseconds.
 */
const when = new Date("2027-01-04T10:00:00Z");

describe("the catalogue file", () => {
  it("carries every server back with its password under the passphrase, and none in the clear", async () => {
    const text = await exportCatalogue([casa, oficina], "frase de prueba", when);
    expect(text).not.toContain("Casa-Secreta-1");
    expect(JSON.parse(text)).toMatchObject({
      format: "tenvora-desktop-servers",
      version: 1,
      exportedAt: "2027-01-04T10:00:00.000Z",
      passwords: "encrypted",
    });
    expect(await readCatalogueFile(text, undefined)).toEqual({ kind: "passphrase-needed" });
    const read = await readCatalogueFile(text, "frase de prueba");
    // The check of `kind` narrows the union for the compiler. On any other reading the expression
    // is false, which fails the comparison.
    expect(read.kind === "servers" && read.profiles.map((profile) => profile.toJson())).toEqual([
      casa.toJson(),
      oficina.toJson(),
    ]);
  });

  it("leaves the passwords out when no passphrase is given", async () => {
    const text = await exportCatalogue([casa], undefined, when);
    expect(text).not.toContain("Casa-Secreta-1");
    const read = await readCatalogueFile(text, undefined);
    expect(read).toMatchObject({ kind: "servers", withPasswords: false });
    expect(read.kind === "servers" && read.profiles[0]?.password).toBe("");
  });

  it("reads a plain JSON list of profile objects, with the defaults of missing keys", async () => {
    const read = await readCatalogueFile(
      JSON.stringify([casa.toMap(), { id: "9", name: "Mínimo", host: "10.0.0.9" }]),
      undefined,
    );
    expect(read.kind === "servers" && read.profiles.map((profile) => profile.toMap())).toEqual([
      casa.toMap(),
      { ...new VpsProfile({ id: "9", name: "Mínimo", host: "10.0.0.9" }).toMap() },
    ]);
  });

  it("refuses a wrong passphrase and a file whose servers were changed after sealing", async () => {
    const text = await exportCatalogue([casa, oficina], "frase de prueba", when);
    // AES-GCM fails in the same way for a wrong key and for changed data, so both are reported as
    // a wrong passphrase.
    expect(await readCatalogueFile(text, "otra frase")).toEqual({
      kind: "refused",
      message: importTexts.wrongPassphrase,
    });
    const file = JSON.parse(text) as { servers: unknown[] };
    // The passwords were sealed for the ids "1", "2" in that order. Reversed, the ids read "2",
    // "1", so decryption fails even with the right passphrase; otherwise each password would land
    // on the other server.
    const swapped = JSON.stringify({ ...file, servers: [...file.servers].reverse() });
    expect(await readCatalogueFile(swapped, "frase de prueba")).toMatchObject({ kind: "refused" });
  });

  it.each([
    ["a truncated file", (text: string) => text.slice(0, text.length / 2), importTexts.damaged],
    ["a file that is not JSON", () => "servidores: Casa", importTexts.damaged],
    [
      "another program's JSON",
      () => JSON.stringify({ bookmarks: [{ url: "x" }] }),
      importTexts.foreign,
    ],
    [
      "a JSON list of something else",
      () => JSON.stringify([{ title: "x", url: "y" }]),
      importTexts.foreign,
    ],
    [
      "a list with a value of the wrong type",
      () => JSON.stringify([{ host: "h", port: "5900" }]),
      importTexts.foreign,
    ],
    [
      "a file of a later version",
      (text: string) => JSON.stringify({ ...JSON.parse(text), version: 7 }),
      importTexts.newer(7),
    ],
    [
      "a file asking for too few key rounds",
      (text: string) => {
        const file = JSON.parse(text);
        // One round is below the lower bound of 100,000, so the file is refused before any key is
        // derived.
        return JSON.stringify({
          ...file,
          sealedPasswords: { ...file.sealedPasswords, iterations: 1 },
        });
      },
      importTexts.foreign,
    ],
  ])("refuses %s with its message", async (_label, spoil, message) => {
    // Some cases ignore this text and return their own.
    const text = await exportCatalogue([casa], "frase de prueba", when);
    expect(await readCatalogueFile(spoil(text), "frase de prueba")).toEqual({
      kind: "refused",
      message,
    });
  });
});

describe("mergeImported", () => {
  const local = [casa, oficina];
  // Starts well above the fixed ids "1" to "3", so a made id cannot clash with them. The tests of
  // this block share the counter, so the id check below expects digits and no particular number.
  let next = 100;
  const newId = () => String(next++);

  it("adds new ids at the end, updates changed ones in place and skips equal ones", () => {
    const renamed = new VpsProfile({ ...casa.toMap(), name: "Casa (sala)" });
    const added = new VpsProfile({ id: "3", name: "Nuevo", host: "10.0.0.3", password: "n" });
    // The file's order differs from the list's on purpose: the result keeps the list's order,
    // while `changedIds` follows the file's, without the skipped "2".
    const result = mergeImported(local, [oficina, renamed, added], true, newId);
    expect(result.counts).toEqual({ added: 1, updated: 1, skipped: 1 });
    expect(result.profiles.map((profile) => profile.name)).toEqual([
      "Casa (sala)",
      "Oficina",
      "Nuevo",
    ]);
    expect(result.changedIds).toEqual(["1", "3"]);
    // The merge works on a copy, so the list passed in keeps its old names.
    expect(local.map((profile) => profile.name)).toEqual(["Casa", "Oficina"]);
  });

  it("keeps the device's password when the file has none, and gives an id to a profile without one", () => {
    const withoutPassword = new VpsProfile({ ...casa.toMap(), password: "" });
    const nameless = new VpsProfile({ id: "", name: "Sin id", host: "10.0.0.4" });
    // With `withPasswords` false, the stored password is filled in before comparing. The first
    // server then equals the stored one and counts as skipped, not as updated.
    const result = mergeImported(local, [withoutPassword, nameless], false, newId);
    expect(result.counts).toEqual({ added: 1, updated: 0, skipped: 1 });
    expect(result.profiles[0]?.password).toBe("Casa-Secreta-1");
    expect(result.profiles[2]?.id).toMatch(/^\d+$/);
  });
});
