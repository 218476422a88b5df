// The catalogue server stopped before the first page: the app keeps its spinner and shows
// no error text. The built app's files still come from the page's own origin (as from the
// phone's app bundle); every catalogue request meets the stopped server.
import { readFileSync } from "node:fs";
import { extname, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { card, openApp } from "./app_harness.ts";
import { launchBrowser } from "./support/browser.ts";
import { type Stack, startBuiltStack } from "./support/stack.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".otf": "font/otf",
};

/** Serves the app bundle from the build folder; catalogue requests go to the network. */
async function serveBundle(context: BrowserContext): Promise<void> {
  const dist = inject("distDir");
  await context.route(
    (url) => !url.pathname.startsWith("/db") && !url.pathname.startsWith("/media"),
    (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = extname(path) === "" ? "index.html" : path.slice(1);
      try {
        const body = readFileSync(join(dist, file));
        return route.fulfill({
          body,
          contentType: TYPES[extname(file)] ?? "application/octet-stream",
        });
      } catch {
        return route.fulfill({ status: 404, body: "" });
      }
    },
  );
}

/** Waits for a request under `path` to fail, then checks that only the spinner shows. */
async function expectSpinnerOnly(page: Page, failed: string[], path: string): Promise<void> {
  await page.getByRole("progressbar", { name: "Cargando" }).waitFor();
  await expect.poll(() => failed.some((p) => p.startsWith(path)), { timeout: 20_000 }).toBe(true);
  // let the failure reach the screen, if anything were to show it
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  expect(await page.getByRole("progressbar", { name: "Cargando" }).count()).toBe(1);
  const text = await page.locator(".page:not([aria-hidden]) main").innerText();
  expect(text.trim()).toBe("");
  expect(await page.getByText("Sin conexión a Internet").count()).toBe(0);
}

function failedRequests(context: BrowserContext): string[] {
  const failed: string[] = [];
  context.on("requestfailed", (r) => failed.push(new URL(r.url()).pathname));
  return failed;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("catalogue server stopped", () => {
  let stack: Stack;
  afterAll(() => stack?.close());

  it("nobody signed in yet: the sign-in fails and the spinner stays", async () => {
    stack = await startBuiltStack({ sample: true });
    const url = stack.url;
    await stack.close();
    const context = await browser.newContext();
    await serveBundle(context);
    const failed = failedRequests(context);
    const app = await openApp(browser, url, context);
    await expectSpinnerOnly(app.page, failed, "/db/_users/");
    expect(await app.page.locator("header h1").textContent()).toBe("Jolgorix");
    await context.close();
  });

  it("signed in at an earlier start with an empty store: the first page fails and the spinner stays", async () => {
    // first start: signs in; the catalogue is empty, so nothing is stored
    stack = await startBuiltStack({ seedDocs: [] });
    const context = await browser.newContext();
    const first = await openApp(browser, stack.url, context);
    await first.page.getByText("No hay sonidos").waitFor();
    await first.page.close();
    // the catalogue fills, but the server is gone before the next start
    await stack.server.putDocs([
      {
        id: "a1",
        DATE: "2021-01-01T00:00:00.000000000Z",
        IMG: "/media/images/x.png",
        SONG: "/media/sounds/x.mp3",
        TITLE: "Nuevo",
      },
    ]);
    await stack.close();
    await serveBundle(context);
    const failed = failedRequests(context);
    const again = await openApp(browser, stack.url, context);
    // past the gate: the spinner is the list's, whose page of the catalogue could not come
    await expectSpinnerOnly(again.page, failed, "/db/DATA");
    expect(await card(again.page, "Nuevo").count()).toBe(0);
    await context.close();
  });
});

describe("a screen whose code cannot be loaded (offline, or the app updated meanwhile)", () => {
  let stack: Stack;
  afterAll(() => stack?.close());

  it("is taken off again and the main screen stays as it was", async () => {
    stack = await startBuiltStack({ sample: true });
    const context = await browser.newContext();
    await context.route(/\/assets\/search_screen-[\w-]+\.js$/, (route) => route.abort());
    const app = await openApp(browser, stack.url, context);
    const { page } = app;
    const first = page.locator(".page .sonido-title").first();
    await first.waitFor();
    const shown = await first.textContent();
    await page.getByRole("button", { name: "Buscar" }).click();
    await expect.poll(() => page.locator(".page").count()).toBe(1);
    expect(await page.locator(".page[aria-hidden]").count()).toBe(0);
    expect(await card(page, shown ?? "").isVisible()).toBe(true);
    expect(await page.getByPlaceholder("Buscar sonido").count()).toBe(0);
    await context.close();
  });
});
