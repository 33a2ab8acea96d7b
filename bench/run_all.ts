// Runs every benchmark in bench/ in turn, each in its own process, and prints its figures.
// Run: npm run bench (the browser bench needs a built app: npx vite build).
import { spawnSync } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const benches = [
  "rfb_reader_bench.ts",
  "worker_decoding_bench.ts",
  "relay_bench.ts",
  "browser_display_bench.ts",
  "home_network_bench.ts",
  "link_goals_bench.ts",
];

let failed = 0;
for (const bench of benches) {
  console.log(`\n=== ${bench}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", `bench/${bench}`], {
    cwd: projectRoot,
    stdio: "inherit",
    timeout: 15 * 60_000,
  });
  if (result.status !== 0) {
    failed++;
    console.log(`${bench} failed (${result.error?.message ?? `exit ${result.status}`})`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
