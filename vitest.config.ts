import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { watModules } from "./scripts/wat_modules.ts";

// Unit and integration tests: pure units in Node, components in happy-dom (files *.test.tsx),
// and the connection against servers that the tests start on loopback (test/**).
export default defineConfig({
  plugins: [react(), watModules()],
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "shared/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
