/*
 * Checks the picture on a sound's card in a real browser: what is left when it cannot load, and
 * how often it is asked of the server. The page is opened through a proxy in front of the dev
 * stack that counts requests by path, so fetches are seen from outside the page. Each test mounts
 * the sounds screen in a context of its own, then finds cards by title and waits on their
 * data-picture attribute.
 */
import { readdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SAMPLE_MEDIA } from "../server/app.ts";
import { doc } from "../test_support/catalogue_fixture.ts";
import {
  type CountingProxy,
  type HarnessPage,
  openHarness,
  startCountingProxy,
} from "./fixtures/screens_support.ts";
import { launchBrowser } from "./support/browser.ts";
import { type SeedDoc, type Stack, startDevStack } from "./support/stack.ts";

// 20 sounds (one page) with the sample pictures; the newest one's picture is missing.
const images = readdirSync(`${SAMPLE_MEDIA}/images`).sort().slice(0, 19);
const seed: SeedDoc[] = [
  ...images.map((name, i) => doc(i, { IMG: `/media/images/${name}`, TITLE: `Sonido ${i}` })),
  doc(99, { IMG: "/media/images/no-such-picture.png", TITLE: "Sin imagen" }),
];
// newest first: "Sonido 18" is the second card
const SECOND = { title: "Sonido 18", path: `/media/images/${images[18]}` };

let browser: Browser;
let stack: Stack;
let proxy: CountingProxy;
let open: HarnessPage | null = null;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startDevStack({ seedDocs: seed })]);
  // Needs the stack's address, so it cannot start alongside the other two.
  proxy = await startCountingProxy(stack.url);
});
afterEach(async () => {
  // Closed even after a failed test, as the opened page is kept outside the tests; null stops a
  // later test that never opened one from closing it twice.
  await open?.context.close();
  open = null;
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await stack?.close();
});

async function mountSonidos(): Promise<Page> {
  open = await openHarness(browser, proxy.url);
  await open.page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the harness module loaded into the page
    const g = globalThis as any;
    g.h = await g.harness.mountSonidos();
  });
  // Mounting can finish before the list has drawn anything, so the first card is awaited before a
  // test goes looking.
  await open.page.locator(".sonido-cell").first().waitFor();
  return open.page;
}

/**
 * Found by the button that carries the title. Without exact, "Sonido 1" would also match "Sonido
 * 10" to "Sonido 18".
 */
const cell = (page: Page, title: string) =>
  page
    .locator(".sonido-cell")
    .filter({ has: page.getByRole("button", { name: title, exact: true }) });

const pictureState = (page: Page, title: string) =>
  cell(page, title).locator("[data-picture]").getAttribute("data-picture");

describe("the card's picture", () => {
  it("a picture that cannot load leaves the grey placeholder under the title; the buttons work", async () => {
    const page = await mountSonidos();
    // Everything below depends on the failure having been noticed; sooner, the image element could
    // still be there.
    await expect.poll(() => pictureState(page, "Sin imagen")).toBe("failed");
    const card = cell(page, "Sin imagen");
    const placeholder = await card
      .locator("[data-picture]")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(placeholder).toBe("rgba(158, 158, 158, 0.7)");
    expect(await card.locator("img").count()).toBe(0);
    expect(await card.getByText("Sin imagen").isVisible()).toBe(true);
    await card.getByRole("button", { name: "Favorito" }).click();
    // Polled, since the new colour may show only a moment after the click.
    await expect
      .poll(() =>
        card.getByRole("button", { name: "Favorito" }).evaluate((el) => getComputedStyle(el).color),
      )
      .toBe("rgb(255, 82, 82)");
  });

  it("is fetched from the server once, also when its card is built again", async () => {
    // each test's page has a cache of its own
    const before = proxy.count(SECOND.path);
    const page = await mountSonidos();
    await expect.poll(() => pictureState(page, SECOND.title)).toBe("loaded");
    const img = cell(page, SECOND.title).locator("img");
    // decoration: the card's button carries the title
    expect(await img.getAttribute("alt")).toBe("");
    expect(proxy.count(SECOND.path)).toBe(before + 1);

    // scrolled far enough, the card is gone; scrolled back, it is built anew
    const scroller = page.locator("[data-virtuoso-scroller]");
    // The scroll height is more than can be scrolled, and the browser stops at the end of the
    // list.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Proves that the card really left the page. If it had stayed, the unchanged count below would
    // say nothing about building it again.
    await expect.poll(() => cell(page, SECOND.title).count()).toBe(0);
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => pictureState(page, SECOND.title)).toBe("loaded");
    // The picture shows as loaded again with no further request, so the rebuilt card was served
    // from what the page's context had kept.
    expect(proxy.count(SECOND.path)).toBe(before + 1);
  });
});
