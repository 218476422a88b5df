// How the built app reaches a phone: compressed copies of its files for the server to pick
// from, and a service worker that keeps the files on the device between starts.
import type { Plugin } from "vite";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";
import { PRECOMPRESSED } from "../../server/precompressed.ts";

/** The service worker's script, at the root so its scope is the whole app. */
export const SERVICE_WORKER = "sw.js";

// Vite's build output names; a file without a hash may change under its name
const HASHED_NAME = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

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

function noStaleWorkerInDev(): Plugin {
  return {
    name: "no-stale-service-worker-in-dev",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use(`/${SERVICE_WORKER}`, (_req, res) => {
        res.setHeader("Content-Type", "text/javascript");
        res.setHeader("Cache-Control", "no-cache");
        res.end(SELF_REMOVING_WORKER);
      });
    },
  };
}

export function appDelivery(): Plugin[] {
  return [
    // "<file>.br" and "<file>.gz" beside each file; a copy no smaller than its file is left out
    compression({
      include: PRECOMPRESSED,
      algorithms: ["brotliCompress", "gzip"],
      skipIfLargerOrEqual: true,
      logLevel: "silent",
    }),
    ...VitePWA({
      // registered by the app itself (src/platform/service_worker.ts), only in a build
      injectRegister: false,
      manifest: false,
      filename: SERVICE_WORKER,
      // a new build waits until no page of the old one is open: the next start
      registerType: "prompt",
      workbox: {
        globPatterns: ["**/*.{html,js,css,wasm,svg,png,otf,ttf}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // files without a hash in their name get a revision, so a changed one is fetched again
        dontCacheBustURLsMatching: HASHED_NAME,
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
    noStaleWorkerInDev(),
  ];
}
