import react from "@vitejs/plugin-react";
import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { appDelivery } from "./scripts/vite/app_delivery.ts";

/** Tags for the built page's head, from its bundle; `base` is where the build is served. */
function builtHeadTags(
  name: string,
  tags: (ctx: IndexHtmlTransformContext, base: string) => HtmlTagDescriptor[],
): Plugin {
  let base = "/";
  return {
    name,
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: { order: "post", handler: (_html, ctx) => tags(ctx, base) },
  };
}

/**
 * The built page starts the database worker from its head, so the engine loads while the
 * app's bundle is still being read; the app takes that worker (sqlite_worker_client.ts).
 */
const earlyDatabaseWorker = () =>
  builtHeadTags("early-database-worker", (ctx, base) => {
    const file = Object.keys(ctx.bundle ?? {}).find((f) =>
      /(^|\/)sqlite_worker-[\w-]+\.js$/.test(f),
    );
    if (!file) return [];
    const url = JSON.stringify(base + file);
    return [
      {
        tag: "script",
        injectTo: "head",
        // only where the app itself would use the worker (OPFS); a failure is marked for the app
        children:
          `if(self.Worker&&navigator.storage&&navigator.storage.getDirectory){` +
          `const w=new Worker(${url},{type:"module"});` +
          `w.onerror=(e)=>{e.preventDefault();w.failed=true};self.__earlyDatabaseWorker=w}`,
      },
    ];
  });

/**
 * The entry waits for the page's first frame before it imports the app (main.tsx); the app's
 * code is fetched from the head meanwhile, so the wait costs no download time.
 */
const preloadDeferredApp = () =>
  builtHeadTags("preload-deferred-app", (ctx, base) => {
    const bundle = ctx.bundle ?? {};
    const entry = ctx.chunk;
    if (!entry) return [];
    const files = new Set<string>();
    const add = (file: string) => {
      const chunk = bundle[file];
      if (files.has(file) || file === entry.fileName || chunk?.type !== "chunk") return;
      files.add(file);
      chunk.imports.forEach(add);
    };
    entry.dynamicImports.forEach(add);
    return [...files].map((file) => ({
      tag: "link",
      injectTo: "head",
      // not needed for the first paint: it must not hold up the shell's resources
      attrs: { rel: "modulepreload", crossorigin: true, fetchpriority: "low", href: base + file },
    }));
  });

// Where `npm run dev` finds the catalogue server; the built app talks to its own origin.
const catalogueTarget = process.env.CATALOGUE_DEV_TARGET ?? "http://127.0.0.1:5984";

export default defineConfig({
  plugins: [react(), earlyDatabaseWorker(), preloadDeferredApp(), ...appDelivery()],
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
    // no results cache under node_modules/.vite: every run orders its files as a fresh clone does
    cache: false,
    // a busy machine may take more than the default second to get there; polling stops as
    // soon as the value is right
    expect: { poll: { timeout: 45_000 } },
    reporters: ["default", ["json", { outputFile: "test-results/vitest.json" }]],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          setupFiles: ["vitest.setup.ts"],
          // limits only, for a busy machine: how fast things are is the benchmarks' business
          testTimeout: 60_000,
          hookTimeout: 60_000,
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
