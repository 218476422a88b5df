import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Where `npm run dev` finds the catalogue server; the built app talks to its own origin.
const catalogueTarget = process.env.CATALOGUE_DEV_TARGET ?? "http://127.0.0.1:5984";

export default defineConfig({
  plugins: [react()],
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  // the SQLite engine (wasm) is large but loads in its worker; the start-up bundle is held
  // to its gzipped size by the benchmark
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 1000 },
  server: {
    proxy: {
      "/db": { target: catalogueTarget, changeOrigin: false },
      "/media": { target: catalogueTarget, changeOrigin: false },
    },
  },
  test: {
    reporters: ["default", ["json", { outputFile: "test-results/vitest.json" }]],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["e2e/support/global_setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          // browser tests run after the unit tests, a few files at a time
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
