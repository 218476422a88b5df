// How the built app reaches a phone: compressed copies of its files for the server to pick
// from, and a service worker that keeps the files on the device between starts.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { COPIES, HASHED, PRECOMPRESSED } from "../../server/precompressed.ts";

/** The service worker's script, at the root so its scope is the whole app. */
export const SERVICE_WORKER = "sw.js";

// A dev server may find a worker of an earlier `npm start` on its origin, which would keep
// serving that build: the browser's next update check gets this one, which removes itself.
const SELF_REMOVING_WORKER = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => {
  event.waitUntil(
    self.registration
      .unregister()
      .then(() => self.clients.matchAll({ type: "window" }))
      .then((clients) => Promise.all(clients.map((c) => c.navigate(c.url)))),
  );
});
`;

/** Tells the app where its worker is in a build (whatever NODE_ENV says); none in dev. */
function workerForBuildsOnly(): Plugin {
  return {
    name: "service-worker-for-builds-only",
    config(_config, { command }) {
      const script = command === "build" ? JSON.stringify(SERVICE_WORKER) : "undefined";
      return { define: { "import.meta.env.APP_SERVICE_WORKER": script } };
    },
    configureServer(server) {
      server.middlewares.use(`/${SERVICE_WORKER}`, (_req, res) => {
        res.setHeader("Content-Type", "text/javascript");
        res.setHeader("Cache-Control", "no-cache");
        res.end(SELF_REMOVING_WORKER);
      });
    },
  };
}

const COMPRESS: Record<(typeof COPIES)[number]["encoding"], (b: Buffer) => Promise<Buffer>> = {
  br: (b) =>
    promisify(brotliCompress)(b, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
      },
    }),
  gzip: (b) => promisify(gzip)(b, { level: constants.Z_BEST_COMPRESSION }),
};

/**
 * Writes "<file>.br" and "<file>.gz" beside every text and wasm file of the build, the
 * service worker's script included (so after it is written); a copy no smaller is left out.
 */
function compressedCopies(): Plugin {
  let outDir = "dist";
  return {
    name: "compressed-copies",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true })).filter((f) =>
          PRECOMPRESSED.test(f),
        );
        await Promise.all(
          files.flatMap((file) =>
            COPIES.map(async ({ encoding, suffix }) => {
              const own = await readFile(join(outDir, file));
              const copy = await COMPRESS[encoding](own);
              if (copy.length < own.length) await writeFile(join(outDir, file + suffix), copy);
            }),
          ),
        );
      },
    },
  };
}

export function appDelivery(): Plugin[] {
  return [
    ...VitePWA({
      // registered by the app itself (src/platform/device/service_worker.ts), only in a build
      injectRegister: false,
      manifest: false,
      filename: SERVICE_WORKER,
      // a new build waits until no page of the old one is open: the next start
      registerType: "prompt",
      // the same worker whatever NODE_ENV the build runs under (tests set "test")
      mode: "production",
      workbox: {
        globPatterns: ["**/*.{html,js,css,wasm,svg,png,otf,ttf}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // files without a hash in their name get a revision, so a changed one is fetched again
        dontCacheBustURLsMatching: HASHED,
        navigateFallback: "index.html",
        // the catalogue and its media always go to the network (media keep their HTTP caching)
        navigateFallbackDenylist: [/^\/db(\/|$)/, /^\/media(\/|$)/],
        runtimeCaching: [],
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // one same-origin script, nothing loaded beside it
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
    workerForBuildsOnly(),
    compressedCopies(),
  ];
}
