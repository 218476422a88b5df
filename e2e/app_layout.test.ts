// The built app at phone sizes: what the banner floating over every screen's bottom must leave
// free, and the phone's status area at the top of every screen's bar.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AppPage, openApp, openDrawer } from "./app_harness.ts";
import { builtAppForFile } from "./fixtures/built_app.ts";

const built = builtAppForFile();

async function open(viewport: { width: number; height: number }): Promise<AppPage> {
  const context = await built.browser.newContext({ viewport, locale: "es-ES" });
  const app = await openApp(built.browser, built.stack.url, context);
  await app.page.locator(".sonido-cell").first().waitFor();
  return app;
}

/**
 * Screens beneath the current one stay in the DOM marked aria-hidden, so they are filtered out. A
 * locator is looked up anew at each use and follows the app from screen to screen.
 */
const shown = (page: Page) => page.locator(".page:not([aria-hidden])");

/**
 * Edges in viewport pixels from the top; for an element that is not visible it throws instead of
 * letting undefined into the comparisons.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not on screen");
  return { top: b.y, bottom: b.y + b.height, height: b.height };
}

describe("the banner", () => {
  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])(
    "leaves the search screen's last row, stop button and message bar free at $width x $height",
    async (viewport) => {
      const app = await open(viewport);
      const { page } = app;
      await page.getByRole("button", { name: "Buscar" }).click();
      await page.getByRole("textbox", { name: "Buscar sonido" }).fill("a");
      const cells = shown(page).locator(".sonido-cell");
      await expect.poll(() => cells.count()).toBe(6);
      const banner = await box(page.getByRole("complementary", { name: "Publicidad" }));
      expect(banner.height).toBe(50);

      // The last row can only be judged with the list at its very end, and the virtual list draws
      // a row only when it comes near.
      await shown(page)
        .locator("main [data-virtuoso-scroller]")
        .evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const lastButtons = cells.last().locator(".sonido-buttons button");
      await expect.poll(() => lastButtons.count()).toBe(4);
      for (let i = 0; i < 4; i++) {
        // With a 50 px banner at the bottom edge of a 640 px screen, a button may end at 590 at
        // the latest.
        expect((await box(lastButtons.nth(i))).bottom).toBeLessThanOrEqual(banner.top);
      }

      await cells.last().locator(".MuiButtonBase-root").first().click();
      const stop = page.getByRole("button", { name: "Detener sonido" });
      await stop.waitFor();
      expect((await box(stop)).bottom).toBeLessThanOrEqual(banner.top);

      // the ringtone button: a browser cannot set one, so its message bar comes up
      await lastButtons.nth(1).click();
      const bar = shown(page).getByRole("alert");
      await bar.waitFor({ timeout: 20_000 });
      // Polled because the bar may still be moving into place; the stop button is measured after
      // that and has to sit above the bar, not merely above the banner.
      await expect.poll(async () => (await box(bar)).bottom).toBeLessThanOrEqual(banner.top);
      expect((await box(stop)).bottom).toBeLessThanOrEqual((await box(bar)).top);
      await app.close();
    },
  );
});

describe("the status area at the top", () => {
  it("pushes every screen's bar content below it, as the drawer's header grows by it", async () => {
    const app = await open({ width: 390, height: 844 });
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 24, topMax: 24 } });
    // A function, since the shown page changes during the test: each call measures the toolbar of
    // the screen on show then.
    const toolbar = () => shown(page).locator("header .MuiToolbar-root").first();

    await expect.poll(async () => (await box(toolbar())).top).toBe(24);
    // The header itself still begins at 0, so its colour fills the status area and the content
    // alone moves down.
    expect((await box(shown(page).locator("header").first())).top).toBe(0);

    const drawer = await openDrawer(page);
    // 80 is the plain 56 px header plus the 24 px inset.
    expect((await box(drawer.locator(":scope > *").first())).height).toBe(80);
    await drawer.getByText("Sugerencias y errores").click();
    await shown(page).getByText("Mensaje:").first().waitFor();
    expect((await box(toolbar())).top).toBe(24);
    await shown(page).getByRole("button", { name: "Back" }).click();

    await shown(page).getByRole("button", { name: "Buscar" }).click();
    await page.getByRole("textbox", { name: "Buscar sonido" }).waitFor();
    expect((await box(toolbar())).top).toBe(24);
    await app.close();
  });
});
