// The built app when its catalogue cannot be reached for a while: the sounds screen keeps its
// spinner, and the list comes back by itself once a page can be had again.
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { card, openApp } from "./app_harness.ts";
import { builtAppForFile } from "./fixtures/built_app.ts";

const CATALOGUE = /\/db\/DATA\b/;

const built = builtAppForFile();

/** Every catalogue request fails as with no network; gives the undo. */
async function cutCatalogue(
  context: BrowserContext,
): Promise<{ failed: () => number; restore: () => Promise<void> }> {
  let failed = 0;
  const handler = (route: { abort(code: string): Promise<void> }) => {
    failed++;
    return route.abort("internetdisconnected");
  };
  await context.route(CATALOGUE, handler);
  return { failed: () => failed, restore: () => context.unroute(CATALOGUE, handler) };
}

describe("the sounds screen after a failed page", () => {
  it("waits on its spinner and shows the list once the connection is back", async () => {
    const context = await built.browser.newContext();
    const cut = await cutCatalogue(context);
    const { page } = await openApp(built.browser, built.stack.url, context);
    await expect.poll(cut.failed, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.getByRole("progressbar", { name: "Cargando" }).waitFor();
    expect(await page.getByText("Sin conexión a Internet").count()).toBe(0);

    await context.setOffline(true);
    await cut.restore();
    // the browser reports the connection back
    await context.setOffline(false);
    await card(page, "Canción de cuna").waitFor({ timeout: 30_000 });
    expect(await page.getByRole("progressbar", { name: "Cargando" }).count()).toBe(0);
    await context.close();
  });

  it("brings back the stored first page at a start that cannot reach the catalogue", async () => {
    const context = await built.browser.newContext();
    const first = await openApp(built.browser, built.stack.url, context);
    await card(first.page, "Canción de cuna").waitFor();
    await first.page.close();

    const cut = await cutCatalogue(context);
    const { page } = await openApp(built.browser, built.stack.url, context);
    await card(page, "Canción de cuna").waitFor({ timeout: 30_000 });
    // it came from the store: the catalogue was asked and failed
    expect(cut.failed()).toBeGreaterThan(0);
    await context.close();
  });
});
