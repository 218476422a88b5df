// The sound screens inside the whole built app: the main list's frame above the banner's
// room, and the search screen's own player beside the main list's.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppPage, card, openApp, PHONE } from "./app_harness.ts";
import { launchBrowser } from "./support/browser.ts";
import { type Stack, startBuiltStack } from "./support/stack.ts";

/**
 * Height kept free at the bottom of the screen; the message bar's lower edge may reach
 * PHONE.height - 50 and no further.
 */
const BANNER_ROOM = 50;

let browser: Browser;
let stack: Stack;
let app: AppPage;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startBuiltStack({ sample: true })]);
  const context = await browser.newContext({ viewport: PHONE, locale: "es-ES" });
  // the sample clips last a second: here they play until stopped, and every player is counted
  await context.addInitScript(() => {
    const media: HTMLMediaElement[] = [];
    (window as unknown as { __media: HTMLMediaElement[] }).__media = media;
    // The original is kept so that the replacement can still start playback, with the element
    // passed on as this.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.loop = true;
      // An element that plays again is not added twice, so the length of the list is the number of
      // different players used.
      if (!media.includes(this)) media.push(this);
      return play.call(this);
    };
  });
  // Opened after the init script is registered, because the script applies to pages loaded from
  // then on.
  app = await openApp(browser, stack.url, context);
});
afterAll(async () => {
  await app?.context.close();
  await browser?.close();
  await stack?.close();
});

/**
 * Counts the elements that are not paused. Looping keeps a short clip from ending by itself, so
 * the number falls only when something stops a player.
 */
const playing = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __media: HTMLMediaElement[] }).__media.filter((m) => !m.paused)
        .length,
  );

describe("the sound screens in the app", () => {
  it("shows the card's message bar at the bottom of the list, above the banner's room", async () => {
    const { page } = app;
    await card(page, "Canción de cuna").getByRole("button", { name: "Tono" }).click();
    const bar = page.getByRole("alert");
    await bar.getByText("No se pudo establecer el sonido como tono de llamada").waitFor();
    const box = await bar.boundingBox();
    // The bounding box is relative to the viewport: the lower edge must stay above the reserved
    // strip, and the next check wants the upper edge in the lower half.
    expect(box!.y + box!.height).toBeLessThanOrEqual(PHONE.height - BANNER_ROOM);
    expect(box!.y).toBeGreaterThan(PHONE.height / 2);
  });

  it("a search result plays through the search screen's player while the main list's sound goes on", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "Canción de cuna", exact: true }).click();
    await page.getByRole("button", { name: "Detener sonido" }).waitFor();
    expect(await playing(page)).toBe(1);

    await page.getByRole("button", { name: "Buscar" }).click();
    await page.getByPlaceholder("Buscar sonido").fill("pingüino");
    await card(page, "Pingüino feliz").waitFor();
    // Still one: opening the search and typing must neither stop the main list's sound nor start
    // another.
    expect(await playing(page)).toBe(1);
    await page.getByRole("button", { name: "Pingüino feliz", exact: true }).click();
    // Two running elements prove separate players, as a shared one would have stayed at one. It is
    // polled because playback starts some time after the click.
    await expect.poll(() => playing(page)).toBe(2);

    // leaving the search stops its sound only
    await page.goBack();
    await expect.poll(() => playing(page)).toBe(1);
    await page.getByRole("button", { name: "Detener sonido" }).click();
    await expect.poll(() => playing(page)).toBe(0);
  });
});
