// The page's first frame: the HTML alone draws the main screen's app bar, and the app takes
// it over without moving anything.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { builtAppForFile } from "./fixtures/built_app.ts";

const built = builtAppForFile();

/**
 * A bar is plain data, because it is built inside the page and handed back to the test. The
 * shell's bar and the app's bar are then compared whole, so a field added here becomes one more
 * thing both must agree on.
 */
interface Bar {
  bar: DOMRect;
  background: string;
  color: string;
  shadow: string;
  font: string;
  /** the title's text as drawn, not its stretched box */
  text: DOMRect;
  title: string;
  /** the two button places, start and end */
  places: DOMRect[];
}

// Runs in the page: the drawn boxes of the app bar, its title and its button places.
function measureBar(selector: string): Bar | null {
  const header = document.querySelector<HTMLElement>(`${selector} header`);
  const h1 = header?.querySelector("h1");
  // Null keeps the wait in barOf going. A header whose h1 has no content yet counts as not drawn,
  // since there would be no text to measure.
  if (!header || !h1?.firstChild) return null;
  const range = document.createRange();
  range.selectNodeContents(h1);
  const style = getComputedStyle(header);
  // toJSON turns the rectangle into an ordinary object with its numbers as own properties, which
  // can leave the page and be compared field by field.
  const box = (r: DOMRect) => r.toJSON() as DOMRect;
  return {
    bar: box(header.getBoundingClientRect()),
    background: style.backgroundColor,
    color: style.color,
    shadow: style.boxShadow,
    font: getComputedStyle(h1).font,
    text: box(range.getBoundingClientRect()),
    title: h1.textContent ?? "",
    places: [h1.previousElementSibling, h1.nextElementSibling].map((e) =>
      box(e!.getBoundingClientRect()),
    ),
  };
}

/**
 * Polls measureBar in the page until it gives something other than null. The function is sent
 * there as source, so it must use nothing from this module and gets the selector as its argument.
 */
async function barOf(page: Page, selector: string): Promise<Bar> {
  const handle = await page.waitForFunction(measureBar, selector);
  return (await handle.jsonValue()) as Bar;
}

describe("the first frame", () => {
  it.each([
    ["a phone", { width: 412, height: 860 }],
    ["a phone on its side", { width: 860, height: 412 }],
    ["a tablet", { width: 800, height: 1280 }],
  ])("on %s, the HTML alone draws the app bar where the app draws it", async (_, viewport) => {
    // With JavaScript off, the page's own scripts never run, so whatever is measured here comes
    // from the HTML and its styles. Playwright's own evaluation still works in such a context.
    const plain = await built.browser.newContext({ viewport, javaScriptEnabled: false });
    const live = await built.browser.newContext({ viewport });
    try {
      const before = await plain.newPage();
      await before.goto(built.stack.url);
      const shell = await barOf(before, "#shell");
      expect(shell).toMatchObject({ background: "rgb(204, 11, 90)", title: "Jolgorix" });

      const after = await live.newPage();
      await after.goto(built.stack.url);
      const app = await barOf(after, ".page:not([aria-hidden])");
      // Equality is exact: a title one pixel lower, or a different shadow or font string, fails
      // the test.
      expect(shell).toEqual(app);
      expect(await after.locator("#shell").count()).toBe(0);
    } finally {
      await Promise.all([plain.close(), live.close()]);
    }
  });

  it("the app takes the shell over without a layout shift", async () => {
    const context = await built.browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      // An init script runs before the page's own scripts, so the list exists from the start;
      // buffered also delivers shifts recorded before the observer began.
      await context.addInitScript(() => {
        const w = window as unknown as { __shifts: number[] };
        w.__shifts = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            w.__shifts.push((e as unknown as { value: number }).value);
        }).observe({ type: "layout-shift", buffered: true });
      });
      const page = await context.newPage();
      // the shell is there before the app's code has run: its scripts are held back until seen
      let release = () => {};
      // The executor runs at once, so release already holds the real resolver when it is called
      // below. Scripts requested after that pass straight through, as the promise stays resolved.
      const held = new Promise<void>((r) => {
        release = r;
      });
      await page.route(/\/assets\/[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // Waiting only for the commit matters: the default waits for the load event, which the held
      // scripts would keep from coming, and release is called only after this line.
      await page.goto(built.stack.url, { waitUntil: "commit" });
      await page.locator("#shell header h1", { hasText: "Jolgorix" }).waitFor();
      release();
      await page.locator(".page .MuiCard-root img[alt]").first().waitFor();
      await page.waitForLoadState("networkidle");
      // entries are handed over after the frame they happened in
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))),
      );
      const shifts = await page.evaluate(
        () => (window as unknown as { __shifts: number[] }).__shifts,
      );
      expect(shifts).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a page opened hidden, which draws no frames, starts the app all the same", async () => {
    const context = await built.browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      await context.addInitScript(() => {
        Object.defineProperty(document, "visibilityState", { get: () => "hidden" });
        Object.defineProperty(document, "hidden", { get: () => true });
        // Frame callbacks are dropped and never run, so an app that waited for a frame before
        // mounting would never reach the header awaited below.
        window.requestAnimationFrame = () => 0;
      });
      const page = await context.newPage();
      await page.goto(built.stack.url);
      await page.locator(".page header h1", { hasText: "Jolgorix" }).waitFor();
      expect(await page.locator("#shell").count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
