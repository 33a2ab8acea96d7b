import { defineConfig } from "vitest/config";

// Browser tests: headless Chromium driven by playwright-core against the built app served by the host.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
