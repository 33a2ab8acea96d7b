// The host's data folder: what it must remember between starts (its certificate and key, the
// hashes of paired sessions). Files are written whole (a temporary file renamed over the old
// one), readable by the owner only; a file that cannot be read or parsed stops the host with a
// message naming it, and is left as it is.
import {
  chmodSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";

export const defaultDataDirName = "data";

export class DataDir {
  readonly path: string;

  constructor(path: string) {
    this.path = resolve(path);
  }

  /** The folder of `TENVORA_DATA_DIR`, or `data/` under the project root when it is empty. */
  static fromSetting(value: string | undefined, projectRoot: string): DataDir {
    const given = value?.trim() ?? "";
    return new DataDir(given === "" ? join(projectRoot, defaultDataDirName) : given);
  }

  /**
   * Makes an existing folder owner-only before the host reads or keeps anything in it (one made
   * by hand, or restored from a backup, may have any mode); a missing one is made owner-only when
   * the first file is written. Stops with a message naming the folder when that cannot be done.
   */
  makeOwnerOnly(): void {
    try {
      const info = statSync(this.path, { throwIfNoEntry: false });
      if (info === undefined) return;
      if (!info.isDirectory()) throw new Error("it is not a folder");
      if ((info.mode & 0o777) !== 0o700) chmodSync(this.path, 0o700);
    } catch (error) {
      throw new Error(
        `TENVORA_DATA_DIR: cannot make ${this.path} a folder for its owner only: ${errorText(error)}`,
      );
    }
  }

  file(name: string): string {
    return join(this.path, name);
  }

  /** The text of a file, or undefined when it does not exist. */
  readText(name: string): string | undefined {
    try {
      return readFileSync(this.file(name), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw new Error(`cannot read ${this.file(name)}: ${errorText(error)}`);
    }
  }

  /** Writes a file whole, owner-only, creating the folder (owner-only too) when missing. */
  writeText(name: string, text: string): void {
    const target = this.file(name);
    const temporary = `${target}.${process.pid}.tmp`;
    try {
      mkdirSync(this.path, { recursive: true, mode: 0o700 });
      writeFileSync(temporary, text, { mode: 0o600 });
      // An existing file keeps its mode through a rename-over only if we set it on the new one.
      chmodSync(temporary, 0o600);
      renameSync(temporary, target);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw new Error(`cannot write ${target}: ${errorText(error)}`);
    }
  }

  remove(name: string): void {
    rmSync(this.file(name), { force: true });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
