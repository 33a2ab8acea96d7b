/*
 * Exercises CatalogueStore on real temporary folders, since its promises concern what is on the
 * disk: file modes, encryption, refusal of damaged files and survival of a killed process. A
 * restart is imitated by opening a second store on the same folder, which shares nothing with the
 * first but the files. The last test goes further and kills a separate writer process again and
 * again, then opens what it left behind.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CatalogueChange } from "../../shared/catalogue_protocol";
import { DataDir } from "../data_dir";
import { projectRoot } from "../host";
import { CatalogueStore, catalogueFile, catalogueKeyFile } from "./catalogue_store";

const folders: string[] = [];
// Taking the folders out with splice empties the list as well, so a folder is removed once and not
// again after later tests.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The data folder is a child that does not exist yet, so a test can see whether the store creates
 * it, and with which mode.
 */
function freshDir(): DataDir {
  const folder = mkdtempSync(join(tmpdir(), "tenvora-catalogue-"));
  folders.push(folder);
  return new DataDir(join(folder, "data"));
}

const added: CatalogueChange = {
  id: "1700000000000",
  baseRevision: 0,
  editedAt: 1,
  profile: {
    id: "1700000000000",
    name: "Oficina Norte",
    host: "nas.casa-perez.example",
    port: 5901,
    password: "Contraseña-Secreta-77",
    width: 1920,
    height: 1080,
    autoConnect: false,
  },
};

describe("CatalogueStore", () => {
  it("writes nothing until the first change, then keeps it owner-only and encrypted", () => {
    const dataDir = freshDir();
    const store = CatalogueStore.open(dataDir);
    expect(store.snapshot).toEqual({ revision: 0, entries: [] });
    // Opening alone must leave no trace: the folder and the key are made by the first write.
    expect(existsSync(dataDir.path)).toBe(false);

    store.apply([added]);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(dataDir.path).mode & 0o777).toBe(0o700);
    for (const name of [catalogueFile, catalogueKeyFile]) {
      expect(statSync(dataDir.file(name)).mode & 0o777).toBe(0o600);
    }
    // Reads every file in the folder, so a plain-text leak into a leftover temporary file would be
    // caught too.
    const onDisk = readdirSync(dataDir.path)
      .map((name) => readFileSync(dataDir.file(name), "utf8"))
      .join("\n");
    for (const secret of ["Contraseña-Secreta-77", "nas.casa-perez.example", "Oficina Norte"]) {
      expect(onDisk).not.toContain(secret);
    }
  });

  it("reads the same catalogue after a restart and keeps the key", () => {
    const dataDir = freshDir();
    CatalogueStore.open(dataDir).apply([added]);
    const key = readFileSync(dataDir.file(catalogueKeyFile), "utf8");
    const again = CatalogueStore.open(dataDir);
    expect(again.snapshot.entries).toEqual([
      { id: added.id, revision: 1, editedAt: 1, profile: added.profile },
    ]);
    // The deletion forces a second write from a reopened store. It must use the key read at
    // opening; a fresh key would replace the file compared below.
    again.apply([{ ...added, baseRevision: 1, editedAt: 2, profile: null }]);
    expect(readFileSync(dataDir.file(catalogueKeyFile), "utf8")).toBe(key);
    expect(CatalogueStore.open(dataDir).snapshot.entries[0]?.profile).toBeNull();
  });

  it("tells its listeners of a change only once it is stored", () => {
    const dataDir = freshDir();
    const store = CatalogueStore.open(dataDir);
    const heard: number[] = [];
    // The listener runs inside apply, so opening a second store here reads the disk at the moment
    // of the announcement. Were listeners told before the rename, that store would still show the
    // older revision.
    store.subscribe((snapshot) => {
      heard.push(snapshot.revision);
      expect(CatalogueStore.open(dataDir).snapshot.revision).toBe(snapshot.revision);
    });
    store.apply([added]);
    // The same change again equals what is stored, so nothing is written and the listener hears
    // revision 1 just once.
    store.apply([added]);
    expect(heard).toEqual([1]);
  });

  // Each row damages a good folder in one way and gives the message expected. The replacement key
  // has the right 32 bytes, so it passes the size check and fails only at decryption, whereas
  // "AAAA" decodes to 3 bytes and is refused earlier.
  it.each([
    [
      "a file that is not the catalogue's",
      (dir: DataDir) => writeFileSync(dir.file(catalogueFile), "{}"),
      /not the host's catalogue file/,
    ],
    [
      "a ciphertext changed by one bit",
      (dir: DataDir) => {
        const sealed = JSON.parse(readFileSync(dir.file(catalogueFile), "utf8")) as {
          data: string;
        };
        const data = Buffer.from(sealed.data, "base64");
        // Flipping the lowest bit keeps the length and the JSON valid, so only GCM's
        // authentication can notice the change.
        data[0] = (data[0] ?? 0) ^ 1;
        writeFileSync(
          dir.file(catalogueFile),
          JSON.stringify({ ...sealed, data: data.toString("base64") }),
        );
      },
      /does not decrypt/,
    ],
    [
      "another key",
      (dir: DataDir) =>
        writeFileSync(dir.file(catalogueKeyFile), Buffer.alloc(32, 7).toString("base64")),
      /does not decrypt/,
    ],
    ["a missing key", (dir: DataDir) => rmSync(dir.file(catalogueKeyFile)), /key .* is missing/],
    [
      "a key of the wrong size",
      (dir: DataDir) => writeFileSync(dir.file(catalogueKeyFile), "AAAA"),
      /not a 256-bit key/,
    ],
  ])(
    "refuses to start from %s, naming the file and leaving it as it is",
    (_label, spoil, message) => {
      const dataDir = freshDir();
      CatalogueStore.open(dataDir).apply([added]);
      spoil(dataDir);
      const before = readFileSync(dataDir.file(catalogueFile));
      expect(() => CatalogueStore.open(dataDir)).toThrow(message);
      // The second opening checks that the message holds the path, and also that the first refusal
      // did not repair or replace anything.
      expect(() => CatalogueStore.open(dataDir)).toThrow(dataDir.path);
      expect(readFileSync(dataDir.file(catalogueFile))).toEqual(before);
    },
  );

  it("leaves the previous catalogue readable when the process is killed in the middle of a write", async () => {
    const dataDir = freshDir();
    // The folder appears only with the child's first write, and readdirSync would throw before
    // that.
    const writing = () =>
      existsSync(dataDir.path) && readdirSync(dataDir.path).some((name) => name.endsWith(".tmp"));
    // A rename puts a different file in place, so inode and modification time together show that a
    // new catalogue has landed.
    const stamp = () => {
      if (!existsSync(dataDir.file(catalogueFile))) return "";
      const info = statSync(dataDir.file(catalogueFile));
      return `${info.ino}:${info.mtimeMs}`;
    };
    let killedInWrite = 0;
    // Kills a process that does little but write as soon as one of its temporary files shows,
    // until three kills have landed inside a write (a kill can still land just after a rename).
    for (let attempt = 0; attempt < 40 && killedInWrite < 3; attempt++) {
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          join(projectRoot, "test", "fixtures", "catalogue_writer.ts"),
          dataDir.path,
        ],
        { cwd: projectRoot, stdio: "ignore" },
      );
      // Listening starts before the kill, so an exit that comes early is not missed.
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      // Wait for the child's first stored change, then for it to be inside its next write.
      const before = stamp();
      // Allows at least 20 seconds (2,000 waits of 10 ms) for the child to start and store
      // something, and stops early if it exits by itself.
      for (let waited = 0; waited < 2_000 && stamp() === before; waited++) {
        if (child.exitCode !== null) break;
        await new Promise((done) => setTimeout(done, 10));
      }
      const giveUpAt = Date.now() + 5_000;
      // Polls on every turn of the event loop, because a temporary file exists only briefly and a
      // timer could step over it.
      while (!writing() && child.exitCode === null && Date.now() < giveUpAt) {
        await new Promise((done) => setImmediate(done));
      }
      child.kill("SIGKILL");
      await exited;
      // Must be counted before the store is opened, since opening removes leftover temporary
      // files.
      if (writing()) killedInWrite++;
      const store = CatalogueStore.open(dataDir);
      const entry = store.snapshot.entries[0];
      expect(entry?.profile?.name).toMatch(/^round \d+ x+$/);
      // A write stamps its entry with the catalogue's new revision, so the two numbers agree only
      // when entry and snapshot come from the same write.
      expect(entry?.revision).toBe(store.snapshot.revision);
      expect(writing()).toBe(false);
    }
    // Timing may keep the loop from reaching three hits in 40 attempts; one is enough to show that
    // the case was really tested.
    expect(killedInWrite).toBeGreaterThan(0);
  });
});
