// WebAssembly text files (*.wat) imported by the app: compiled when Vite (or Vitest) loads them,
// so the source stays readable and no compiled copy can drift from it. The import's default
// export is the module's bytes.

import { readFile } from "node:fs/promises";
import type { Plugin } from "vite";
import wabt from "wabt";

export async function compileWat(path: string): Promise<Uint8Array> {
  const compiler = await wabt();
  const module = compiler.parseWat(path, await readFile(path, "utf8"), { simd: true });
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

export function watModules(): Plugin {
  return {
    name: "tenvora-wat-modules",
    async load(id) {
      if (!id.endsWith(".wat")) return undefined;
      const bytes = await compileWat(id);
      return `export default Uint8Array.from(atob(${JSON.stringify(Buffer.from(bytes).toString("base64"))}), (c) => c.charCodeAt(0));`;
    },
  };
}
