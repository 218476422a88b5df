/*
 * Drives the search screen in a real browser, against a dev stack started with the sample
 * catalogue. The browser and the stack start once for all the tests, while each test opens its own
 * harness page through openSearch, which leaves it in `open` so that afterEach can close its
 * context. The tests act on the visible page, then read the handle `h` inside the page for what
 * the screen does not show, such as call counts and the state of a bloc. Results that arrive later
 * are polled for instead of being read once.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type HarnessPage, openHarness } from "./fixtures/screens_support.ts";
import { launchBrowser } from "./support/browser.ts";
import { type Stack, startDevStack } from "./support/stack.ts";

const PROMPT = "Ingresa un nombre para buscar";
const NONE = "No se encontraron sonidos";

let browser: Browser;
let stack: Stack;
let open: HarnessPage | null = null;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startDevStack({ sample: true })]);
});
afterEach(async () => {
  // Closing the context drops the page and its store state, so the next test starts fresh on the
  // shared browser. The optional chaining covers a test that failed before openHarness returned.
  await open?.context.close();
  open = null;
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** The harness home with the whole sample catalogue in the store, and a search screen opened. */
async function openSearch(): Promise<Page> {
  open = await openHarness(browser, stack.url);
  const page = open.page;
  await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the harness module loaded into the page
    const g = globalThis as any;
    // The handle stays on the page's own global object, because live objects cannot cross from the
    // page to the test. Later calls reach it there and bring back plain values.
    g.h = await g.harness.mountSearchHome({ prefill: true });
  });
  await page.getByRole("button", { name: "Abrir búsqueda" }).click();
  await page.getByText(PROMPT).waitFor();
  return page;
}

// biome-ignore lint/suspicious/noExplicitAny: the harness handle inside the page
const inPage = <T>(page: Page, fn: (h: any) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(globalThis.h)`) as Promise<T>;

const field = (page: Page) => page.getByRole("textbox", { name: "Buscar sonido" });
const cards = (page: Page) => page.locator(".sonido-cell");

describe("the search screen", () => {
  it("opens on the prompt with an unfocused white field in the primary app bar, accessibly", async () => {
    const page = await openSearch();
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(false);
    const look = await field(page).evaluate((el) => {
      const s = getComputedStyle(el);
      // The field's own fill is transparent, so the colour seen behind the text is the header's.
      // Both are read to pin the look.
      const bar = getComputedStyle(el.closest("header")!);
      return {
        placeholder: (el as HTMLInputElement).placeholder,
        hint: getComputedStyle(el, "::placeholder").color,
        text: s.color,
        padding: s.padding,
        border: s.borderWidth,
        fill: s.backgroundColor,
        bar: bar.backgroundColor,
        barText: bar.color,
      };
    });
    expect(look).toEqual({
      placeholder: "Buscar sonido",
      hint: "rgba(255, 255, 255, 0.6)",
      text: "rgb(255, 255, 255)",
      padding: "0px",
      border: "0px",
      fill: "rgba(0, 0, 0, 0)",
      bar: "rgb(204, 11, 90)",
      barText: "rgb(255, 255, 255)",
    });
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Violations of a lower impact are let through; the ids are compared with an empty list so
    // that a failure names the broken rules.
    const bad = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    expect(bad.map((v) => v.id)).toEqual([]);
  });

  it("searches on every change: results, none found, blanks searched, empty back to the prompt", async () => {
    const page = await openSearch();
    await field(page).fill("p");
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    expect(await cards(page).count()).toBeLessThanOrEqual(6);
    // the list shows only while the search is not loading: never a footer
    expect(await page.getByTestId("load-more").count()).toBe(0);
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);

    await field(page).fill("pzzzz");
    await page.getByText(NONE).waitFor();
    expect(await cards(page).count()).toBe(0);
    await field(page).fill("   ");
    await page.getByText(NONE).waitFor();
    await field(page).fill("");
    await page.getByText(PROMPT).waitFor();
    expect(await cards(page).count()).toBe(0);
  });

  it("scrolling the results asks its own bloc for a page of all sounds; the results stay", async () => {
    const page = await openSearch();
    await field(page).fill("a");
    await expect.poll(() => cards(page).count()).toBe(6);
    const titles = () =>
      cards(page).locator("button[aria-label]").first().getAttribute("aria-label");
    const first = await titles();
    // inPage sends the arrow function as source text, so it can use `h` but no variable of the
    // test. The count is taken before the scroll, because the check that follows looks for growth,
    // not for an exact number.
    const before = await inPage(page, (h) => h.cargarMasCalls as number);
    await page.locator("[data-virtuoso-scroller]").evaluate((el) => el.scrollBy(0, 20));
    await expect
      .poll(() => inPage(page, (h) => h.cargarMasCalls as number))
      .toBeGreaterThan(before);
    // The page of 20 lands in the list at lists[0], while the six cards on screen and the first
    // title stay as they were.
    await expect.poll(() => inPage(page, (h) => h.lists[0].length)).toBe(20);
    expect(await cards(page).count()).toBe(6);
    expect(await titles()).toBe(first);
  });

  it("stops its sound on a new search and when the app is paused", async () => {
    const page = await openSearch();
    // Asks the audio player itself, since a missing stop button alone would not prove that the
    // sound has ended.
    const playing = () => inPage(page, (h) => h.blocs[0]._audioPlayer.state === "PLAYING");
    const playFirst = async () => {
      await cards(page).first().locator("button[aria-label]").first().click();
      await page.getByRole("button", { name: "Detener sonido" }).waitFor();
      expect(await playing()).toBe(true);
    };
    await field(page).fill("a");
    await playFirst();
    // Emptied in place, so the exact comparison below sees just the entries that the next search
    // adds.
    open!.logs.length = 0;
    await field(page).fill("an");
    await expect.poll(playing).toBe(false);
    // the spinner replaced the old results, a new list state shows the new ones
    await expect.poll(() => open!.logs).toEqual(["--------DISPOSE", "--------INIT STATE"]);

    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    await playFirst();
    await page.evaluate(() => {
      // The tab is not really hidden, so the read-only property is overridden on the document and
      // the event is sent by hand. The value must change first, for a listener that reads it
      // during the event.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(playing).toBe(false);
  });

  it("the back button closes it and disposes its bloc; a new opening starts afresh", async () => {
    const page = await openSearch();
    await field(page).fill("a");
    await expect.poll(() => cards(page).count()).toBe(6);
    // Cleared before going back, so a DISPOSE left by the earlier steps cannot satisfy the check
    // below.
    open!.logs.length = 0;
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Abrir búsqueda" }).waitFor();
    // The closed screen's bloc can still be read through the handle, which is how its controller
    // is seen to be closed after the screen has gone.
    await expect
      .poll(() => inPage(page, (h) => h.blocs[0]._sonidosSearchController.isClosed))
      .toBe(true);
    expect(open!.logs).toContain("--------DISPOSE");

    await page.getByRole("button", { name: "Abrir búsqueda" }).click();
    await page.getByText(PROMPT).waitFor();
    expect(await field(page).inputValue()).toBe("");
    // The first bloc stays in the array, so a second opening with a bloc of its own makes two; a
    // reused bloc would leave the length at 1.
    expect(await inPage(page, (h) => h.blocs.length)).toBe(2);
  });
});
