// The built app's own files: sent compressed, and kept on the device by the service worker,
// so a start with no network still draws the app.
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startCatalogueServer } from "../server/app.ts";
import { COPIES, PRECOMPRESSED } from "../server/precompressed.ts";
import { openApp, title } from "./app_harness.ts";
import { builtAppForFile } from "./fixtures/built_app.ts";
import { type Stack, startBuiltStack } from "./support/stack.ts";

/** Every file of the build, as paths below its root ("assets/x.js"). */
function builtFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => statSync(join(dir, f)).isFile())
    .map((f) => relative(dir, join(dir, f)));
}

function get(
  url: string,
  headers: Record<string, string>,
): Promise<{ encoding?: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ encoding: res.headers["content-encoding"], bytes: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

const DECODE: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe("the build's compressed copies", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startBuiltStack({ sample: true });
  });
  afterAll(() => stack?.close());

  it("each encoding the server sends decodes to the file's own bytes", async () => {
    const dist = inject("distDir");
    const files = builtFiles(dist).filter((f) => PRECOMPRESSED.test(f));
    // the start-up bundle, the engine and its worker are among them
    for (const name of [/^assets\/index-.*\.js$/, /\.wasm$/, /sqlite_worker-.*\.js$/]) {
      expect(files.some((f) => name.test(f))).toBe(true);
    }
    for (const file of files) {
      const own = readFileSync(join(dist, file));
      for (const { encoding } of COPIES) {
        const res = await get(`${stack.url}${file}`, { "accept-encoding": encoding });
        const bytes = res.encoding ? DECODE[res.encoding](res.bytes) : res.bytes;
        expect([file, bytes.equals(own)]).toEqual([file, true]);
        // only a file too small to gain comes as it is
        if (own.length > 1024) expect([file, res.encoding]).toEqual([file, encoding]);
      }
    }
  });
});

/** Waits until the service worker has every file and controls the page. */
async function untilInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
}

/** The paths of everything the service worker keeps. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) paths.push(new URL(req.url).pathname);
    }
    return paths.sort();
  });
}

describe("the app's files on the device", () => {
  const built = builtAppForFile();

  it("after a first visit, a start with no network draws the app and its stored first page", async () => {
    const app = await openApp(built.browser, built.stack.url);
    const { page, context } = app;
    await page.locator(".page img[alt]").first().waitFor();
    await untilInstalled(page);

    // every file of the build (the engine's wasm and the database worker too), not the
    // compressed copies, and nothing of the catalogue or its media
    const expected = builtFiles(inject("distDir"))
      .filter((f) => !/\.(br|gz)$/.test(f) && f !== "sw.js")
      .map((f) => `/${f}`)
      .sort();
    expect(await cachedPaths(page)).toEqual(expected);

    const failed: string[] = [];
    context.on("requestfailed", (r) => failed.push(new URL(r.url()).pathname));
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => title(page).textContent()).toBe("Jolgorix");
    // the catalogue cannot be reached, so the page is asked for again: the store's first page
    await page.locator(".page .sonido-title").first().waitFor({ timeout: 20_000 });
    // the network was wanted only for the catalogue
    await expect.poll(() => failed.some((p) => p.startsWith("/db/"))).toBe(true);
    expect(failed.filter((p) => !p.startsWith("/db/") && !p.startsWith("/media/"))).toEqual([]);

    await context.setOffline(false);
    await page.reload();
    await page.locator(".page img[alt]").first().waitFor();
    expect(await cachedPaths(page)).toEqual(expected);
    await app.close();
  });

  it("a new build is taken at the next start, never by a page already open", async () => {
    // the build in a folder of its own, so a new one can take its place
    const dir = mkdtempSync(join(tmpdir(), "jolgorix-build-"));
    cpSync(inject("distDir"), dir, { recursive: true });
    const server = await startCatalogueServer({ staticDir: dir });
    try {
      const app = await openApp(built.browser, `${server.url}/`);
      const { page, context } = app;
      await page.locator(".page img[alt]").first().waitFor();
      await untilInstalled(page);

      // the new build: another page, under a new revision in the worker's list
      const html = readFileSync(join(dir, "index.html"), "utf8");
      const sw = readFileSync(join(dir, "sw.js"), "utf8");
      const entry = /(url:"index\.html",revision:")[0-9a-f]+"/;
      expect(sw).toMatch(entry);
      for (const f of ["index.html", "sw.js"]) {
        for (const { suffix } of COPIES) rmSync(join(dir, f + suffix), { force: true });
      }
      writeFileSync(
        join(dir, "index.html"),
        html.replace("<head>", '<head><meta name="build" content="2">'),
      );
      writeFileSync(join(dir, "sw.js"), sw.replace(entry, '$1ffffffffffffffffffffffffffffff02"'));

      const installed = context.waitForEvent("serviceworker");
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      const next: Worker = await installed;
      const waiting = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state ?? null;
        });
      await expect.poll(waiting).toBe("installed");

      // a reload is no new start: the open page stays on its build
      const build = () => page.locator('meta[name="build"]').count();
      await page.reload();
      await page.locator(".page img[alt]").first().waitFor();
      expect(await build()).toBe(0);
      expect(await waiting()).toBe("installed");

      // every page of the app closed: the next start has the new build
      await page.close();
      // the new worker, waiting until now, takes over
      const state = () =>
        next.evaluate(
          () => (self as unknown as { serviceWorker: ServiceWorker }).serviceWorker.state,
        );
      await expect.poll(state, { timeout: 20_000 }).toBe("activated");
      const again = await context.newPage();
      await again.goto(`${server.url}/`);
      await again.locator(".page img[alt]").first().waitFor();
      expect(await again.locator('meta[name="build"]').count()).toBe(1);
      await context.close();
    } finally {
      await server.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
