/*
 * Drives the sound grid in a real browser: layout, paging, playback, message bars, favourites and
 * tooltips. One browser and one dev stack with the sample catalogue serve all the tests, and
 * mountSonidos gives each test a fresh harness page, kept in `open` until afterEach closes its
 * context. Tests find a card by its title and press its buttons as a user would, then compare what
 * the page shows with the state read through the handle `h`. Tests that need a special outcome
 * prepare it before the tap, with canned native answers, a file already in place or a changed
 * address.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type HarnessPage, openHarness } from "./fixtures/screens_support.ts";
import { launchBrowser } from "./support/browser.ts";
import { type Stack, startDevStack } from "./support/stack.ts";

// The sample catalogue: 48 sounds, pages of 20, newest first.
const FIRST_TITLE = "Canción de cuna";
const SECOND_TITLE = "Pingüino feliz";

let browser: Browser;
let stack: Stack;
let open: HarnessPage | null = null;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startDevStack({ sample: true })]);
});
afterEach(async () => {
  await open?.context.close();
  open = null;
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/**
 * Mounts the sounds screen and returns once a first cell exists, which does not mean that loading
 * has ended; tests that depend on the count poll loadedCount as well. The options are copied into
 * the page, so they must be plain data. It needs at least one sound to show, since an empty list
 * would leave it waiting for a cell.
 */
async function mountSonidos(
  options: { native?: Record<string, unknown>; favoritos?: boolean } = {},
): Promise<Page> {
  open = await openHarness(browser, stack.url);
  await open.page.evaluate(async (o) => {
    // biome-ignore lint/suspicious/noExplicitAny: the harness module loaded into the page
    const g = globalThis as any;
    g.h = await g.harness.mountSonidos(o);
  }, options);
  await open.page.locator(".sonido-cell").first().waitFor();
  return open.page;
}

// biome-ignore lint/suspicious/noExplicitAny: the harness handle inside the page
const inPage = <T>(page: Page, fn: (h: any) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(globalThis.h)`) as Promise<T>;

/**
 * Labels such as Tono recur on the cards, so a button is looked up inside the cell that holds the
 * title's button. The exact match keeps a longer title that contains this one from matching too.
 */
const card = (page: Page, title: string) =>
  page
    .locator(".sonido-cell")
    .filter({ has: page.getByRole("button", { name: title, exact: true }) });

const scroller = (page: Page) => page.locator("[data-virtuoso-scroller]");

/** Puts the sound's file in the downloads folder, as a finished download would. */
const placeDownloaded = (page: Page, title: string) =>
  page.evaluate(
    (t) =>
      (
        globalThis as never as { harness: { placeDownloaded(t: string): Promise<void> } }
      ).harness.placeDownloaded(t),
    title,
  );

/**
 * Gives -1 while a fetch is running, so a poll for 20 or 40 cannot succeed on a list that is still
 * loading. A caller can also expect -1 to prove that loading goes on.
 */
async function loadedCount(page: Page): Promise<number> {
  return inPage(page, (h) => (h.list.isLoading ? -1 : h.list.length));
}

describe("the grid", () => {
  it("lays out two columns of 6:7 cells, builds only cards near the view, reachable by keyboard", async () => {
    const page = await mountSonidos();
    await expect.poll(() => loadedCount(page)).toBe(20);
    const cells = page.locator(".sonido-cell");
    // Cells 0 and 1 share the first row and cell 2 opens the second, so three boxes are enough to
    // prove two columns.
    const [a, b, c] = await Promise.all([0, 1, 2].map((i) => cells.nth(i).boundingBox()));
    expect(a && b && c).toBeTruthy();
    // The check above has already failed the test if a box is missing; this return narrows the
    // types for the lines below.
    if (!a || !b || !c) return;
    expect(b.y).toBe(a.y);
    expect(b.x).toBeGreaterThan(a.x);
    expect(c.y).toBeGreaterThan(a.y);
    expect(a.width + b.width).toBeGreaterThan(350);
    // One decimal digit means a tolerance of 0.05: 6 / 7 is about 0.857, so ratios between roughly
    // 0.807 and 0.907 pass.
    expect(a.width / a.height).toBeCloseTo(6 / 7, 1);
    // 20 sounds in the list, a 640 px window: only the rows near it have cards
    const built = await cells.count();
    expect(built).toBeGreaterThan(2);
    expect(built).toBeLessThan(20);

    // the scroll view itself may take the first stop; the first card follows
    const focused = async () =>
      page.evaluate(() => ({
        inGrid: !!document.activeElement?.closest(".sonido-cell"),
        name: document.activeElement?.getAttribute("aria-label"),
      }));
    // Stops at the first Tab that lands inside a cell and gives up after three, so the check below
    // fails with the real focus instead of looping on.
    for (let i = 0; i < 3 && !(await focused()).inGrid; i++) await page.keyboard.press("Tab");
    expect(await focused()).toEqual({ inGrid: true, name: FIRST_TITLE });
    // the next stops are the card's buttons, named by their tooltips
    const names: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      names.push(
        await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null),
      );
    }
    expect(names).toEqual(["Favorito", "Tono", "Compartir", "Descargar"]);
  });

  it("has no serious or critical accessibility violation", async () => {
    const page = await mountSonidos();
    await expect.poll(() => loadedCount(page)).toBe(20);
    const { violations } = await new AxeBuilder({ page }).analyze();
    const bad = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`)).toEqual([]);
  });

  it("asks for the next page below 500 px left, not at 500, at every move; one page comes, the position stays", async () => {
    const page = await mountSonidos();
    await expect.poll(() => loadedCount(page)).toBe(20);
    // A footer adds to the scroll height, so it must be gone before distances from the bottom are
    // measured.
    await expect.poll(() => page.getByTestId("load-more").count()).toBe(0);
    // the content left below at the moment of the move (a footer may follow it)
    const scrollTo = (extentAfter: number) =>
      scroller(page).evaluate((el, rest) => {
        // With a scrollHeight of 3000 and a clientHeight of 600, a rest of 500 sets scrollTop to
        // 1900.
        el.scrollTop = el.scrollHeight - el.clientHeight - rest;
        // Measured at once, before a scroll handler can add a footer and change the height. The
        // scroll event is sent later, with the next frame, so the listener added below still
        // catches it.
        const left = el.scrollHeight - el.clientHeight - el.scrollTop;
        return new Promise<number>((resolve) =>
          el.addEventListener("scroll", () => resolve(left), { once: true }),
        );
      }, extentAfter);
    const calls = () => inPage(page, (h) => h.cargarMasCalls as number);
    // The baseline for the exact counts below: the moves to 600 and 500 must leave it unchanged,
    // and 499 must add one.
    const before = await calls();

    expect(await scrollTo(600)).toBe(600);
    expect(await scrollTo(500)).toBe(500);
    expect(await calls()).toBe(before);
    // the catalogue's answers wait, so the page stays loading while the user scrolls on
    let release!: () => void;
    // The promise stays open until release is called, which holds back every matching catalogue
    // request however many arrive.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.context().route("**/db/**", async (route) => {
      await held;
      await route.continue();
    });
    expect(await scrollTo(499)).toBe(499);
    expect(await calls()).toBe(before + 1);
    // every movement asks again; the bloc fetches one page
    for (const rest of [498, 497, 496]) await scrollTo(rest);
    // One call at 499 and one each at 498, 497 and 496 make four. The list still grows from 20 to
    // just 40, so the repeated calls during loading fetched no second page.
    expect(await calls()).toBe(before + 4);
    expect(await loadedCount(page)).toBe(-1);
    // Read while the page is still loading and compared after the new sounds arrive, to show that
    // adding them does not move the user.
    const top = await scroller(page).evaluate((el) => el.scrollTop);
    release();
    await expect.poll(() => loadedCount(page)).toBe(40);
    expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(top);
    await page.context().unrouteAll();
    // nothing further was asked for, nor fetched
    expect(await loadedCount(page)).toBe(40);
  });

  it("pages to the end of the catalogue as the user scrolls, then shows no footer", async () => {
    const page = await mountSonidos();
    await expect
      .poll(
        async () => {
          // The scroll is part of the polled function, so each attempt moves on and then reads the
          // count. Reads during a fetch give -1, and the list ends at 20 + 20 + 8 = 48.
          await scroller(page).evaluate((el) => el.scrollBy(0, 4000));
          return loadedCount(page);
        },
        { timeout: 30_000 },
      )
      .toBe(48);
    expect(await inPage(page, (h) => h.list.isFinish)).toBe(true);
    await expect.poll(() => page.getByTestId("load-more").count()).toBe(0);
    // the last sound is the 48th cell, at the end of the scroll view
    await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The index counts from zero, so 47 is the 48th sound. The cell has to be scrolled to first,
    // because cards far from the view are not built.
    await expect.poll(() => page.locator('.sonido-cell[data-index="47"]').count()).toBe(1);
  });
});

describe("playback", () => {
  it("marks the tapped sound, shows the red stop button while it plays, stops on the button", async () => {
    const page = await mountSonidos();
    const stop = page.getByRole("button", { name: "Detener sonido" });
    expect(await stop.count()).toBe(0);
    await page.getByRole("button", { name: FIRST_TITLE, exact: true }).click();
    await stop.waitFor();
    // playing: the loading mark has gone from the card
    await expect.poll(() => card(page, FIRST_TITLE).getByRole("progressbar").count()).toBe(0);
    const look = await stop.evaluate((el) => {
      const s = getComputedStyle(el);
      return { bg: s.backgroundColor, icon: getComputedStyle(el.querySelector("svg")!).color };
    });
    expect(look).toEqual({ bg: "rgb(244, 67, 54)", icon: "rgb(255, 255, 255)" });
    // The stop button shows what the screen believes; this reads the player, so the two are
    // checked separately.
    const playing = () => inPage(page, (h) => h.bloc._audioPlayer.state === "PLAYING");
    expect(await playing()).toBe(true);

    await stop.click();
    await stop.waitFor({ state: "detached" });
    expect(await playing()).toBe(false);
  });

  it("a sound that cannot play clears its mark and shows no stop button", async () => {
    const page = await mountSonidos();
    // the sound's address answers 404
    await inPage(page, (h) => {
      const first = h.list.sonidos[0];
      // Overrides the address on this one list entry, before the tap reads it. The other sounds
      // keep theirs.
      Object.defineProperty(first, "sonido", { value: "/media/sounds/missing.mp3" });
    });
    // the mark is off before the tap too: wait for the failed answer, then for the mark to go
    const refused = page.waitForResponse((r) => r.url().endsWith("/missing.mp3"));
    // The wait for the response is set up before this tap, because a quick 404 could otherwise
    // arrive before anyone listens for it.
    await page.getByRole("button", { name: FIRST_TITLE, exact: true }).click();
    expect((await refused).status()).toBe(404);
    // Checks the sound's own flag first and the card's progress mark next, so a failure tells
    // whether the state or the drawing is behind.
    await expect.poll(() => inPage(page, (h) => h.list.sonidos[0].cargando)).toBe(false);
    await expect.poll(() => card(page, FIRST_TITLE).getByRole("progressbar").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Detener sonido" }).count()).toBe(0);
  });
});

describe("message bars", () => {
  const bar = (page: Page) => page.getByRole("alert");

  // each outcome's message is the card's (its jsdom tests); here, the browser's own channel
  it("ringtone over the browser's channel: it cannot set one, and says so after asking", async () => {
    const page = await mountSonidos();
    await placeDownloaded(page, FIRST_TITLE);
    await card(page, FIRST_TITLE).getByRole("button", { name: "Tono" }).click();
    // not the message of a file already there: the ringtone itself was asked for
    await expect
      .poll(() => bar(page).textContent())
      .toBe("No se pudo establecer el sonido como tono de llamada");
    const calls = await inPage(page, (h) => h.nativeCalls as string[]);
    // Each entry starts with the command's name and the rest is cut off at the first space. The
    // order matters: the setting is asked for before the ringtone.
    expect(calls.map((c) => c.split(" ")[0])).toEqual(["write_setting", "set_ringtone"]);
  });

  // The null sits at a different step in each row. In the first, the handler ends before
  // set_ringtone is asked for; in the second, a true answer lets it go on to that call, which then
  // fails.
  it.each([
    [{ write_setting: null }, ["write_setting"]],
    [{ write_setting: true, set_ringtone: null }, ["write_setting", "set_ringtone"]],
  ])(
    "an answer that is no boolean (%j) ends the handler with an uncaught error and no bar",
    async (native, asked) => {
      const page = await mountSonidos({ native });
      await placeDownloaded(page, FIRST_TITLE);
      // Listening starts before the click, since the error may be thrown before the click call
      // returns.
      const uncaught = page.waitForEvent("pageerror");
      await card(page, FIRST_TITLE).getByRole("button", { name: "Tono" }).click();
      expect((await uncaught).message).toMatch(/answered null/);
      const calls = await inPage(page, (h) => h.nativeCalls as string[]);
      expect(calls.map((c) => c.split(" ")[0])).toEqual(asked);
      expect(await bar(page).count()).toBe(0);
    },
  );

  it("lifts the stop button above a bar while the bar shows, and lets it down after", async () => {
    // The false answer is what brings up a bar without ending the handler in an error, and the
    // playing first sound supplies the stop button to be lifted.
    const page = await mountSonidos({ native: { write_setting: false } });
    const stop = page.getByRole("button", { name: "Detener sonido" });
    await page.getByRole("button", { name: FIRST_TITLE, exact: true }).click();
    await stop.waitFor();
    // The bottom edge is y plus height, kept from before the bar appears as the place the button
    // must come back to.
    const restingBottom = (await stop.boundingBox())!.y + (await stop.boundingBox())!.height;

    await card(page, SECOND_TITLE).getByRole("button", { name: "Tono" }).click();
    await bar(page).waitFor();
    // the bar grows in; wait until it stands still before comparing
    await expect
      .poll(async () => {
        const [b, s] = await Promise.all([bar(page).boundingBox(), stop.boundingBox()]);
        // y grows downwards, so the button is clear when its bottom edge is at or above the bar's
        // top. A missing box gives a falsy value and the poll tries again.
        return b && s && s.y + s.height <= b.y;
      })
      .toBe(true);
    // still pressable: the bar does not cover it
    await stop.click();
    await stop.waitFor({ state: "detached" });

    // The click above removed the button, so the sound is played again to have one on screen when
    // the bar leaves.
    await page.getByRole("button", { name: FIRST_TITLE, exact: true }).click();
    await stop.waitFor();
    // Nothing dismisses the bar here; it has to go by itself within ten seconds.
    await bar(page).waitFor({ state: "detached", timeout: 10_000 });
    await expect
      .poll(async () => (await stop.boundingBox())!.y + (await stop.boundingBox())!.height)
      .toBe(restingBottom);
  });

  it("a sound already downloaded: the bar with Descargas, which opens the folder and leaves the bar", async () => {
    const page = await mountSonidos();
    await placeDownloaded(page, SECOND_TITLE);
    await card(page, SECOND_TITLE).getByRole("button", { name: "Descargar" }).click();
    // textContent joins the message and the label of its button without a space, hence the
    // run-together ending.
    await expect.poll(() => bar(page).textContent()).toBe("El sonido ya esta descargadoDescargas");
    // the bar sits at the bottom of the list's own frame
    const [frame, box] = await Promise.all([scroller(page).boundingBox(), bar(page).boundingBox()]);
    // For a frame from 100 to 700, the bar's bottom may be at most 700 and its top must lie below
    // 400. The leading tests turn a missing box into a failure.
    expect(
      frame &&
        box &&
        box.y + box.height <= frame.y + frame.height &&
        box.y > frame.y + frame.height / 2,
    ).toBe(true);
    const link = bar(page).getByRole("button", { name: "Descargas" });
    expect(await link.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(204, 11, 90)");
    await link.click();
    await page.getByRole("dialog", { name: "Descargados" }).waitFor();
    // still on screen, though the modal view hides it from assistive technology meanwhile
    expect(await page.getByRole("alert", { includeHidden: true }).isVisible()).toBe(true);
  });
});

describe("favourites", () => {
  it("a favourite turns its heart red; the favourites list empties to its text and disposes the grid", async () => {
    let page = await mountSonidos();
    const heartColor = (title: string) =>
      card(page, title)
        .getByRole("button", { name: "Favorito" })
        .evaluate((el) => getComputedStyle(el).color);
    expect(await heartColor(FIRST_TITLE)).toBe("rgba(158, 158, 158, 0.7)");
    for (const title of [FIRST_TITLE, SECOND_TITLE]) {
      await card(page, title).getByRole("button", { name: "Favorito" }).click();
      await expect.poll(() => heartColor(title)).toBe("rgb(255, 82, 82)");
    }

    // the same store, a new screen over the favourites
    await inPage(page, async (h) => {
      // The old screen is taken down before the new one is mounted, and the new handle replaces
      // `h` so that later reads reach the new screen. The function travels as source text, so it
      // reaches the harness through the page's global object.
      h.unmount();
      (globalThis as never as { h: unknown }).h = await (
        globalThis as never as { harness: { mountSonidos(o: unknown): unknown } }
      ).harness.mountSonidos({ favoritos: true });
    });
    page = open!.page;
    await expect.poll(() => page.locator(".sonido-cell").count()).toBe(2);
    await card(page, FIRST_TITLE).getByRole("button", { name: "Favorito" }).click();
    await expect.poll(() => page.locator(".sonido-cell").count()).toBe(1);
    // Cleared after the first removal, which leaves one card, so the DISPOSE checked below belongs
    // to the removal that empties the list.
    open!.logs.length = 0;
    await card(page, SECOND_TITLE).getByRole("button", { name: "Favorito" }).click();
    await page.getByText("Tienes que agregar favoritos a la lista").waitFor();
    expect(open!.logs).toContain("--------DISPOSE");
  });
});

describe("the buttons' tooltips", () => {
  it("open on hover, on keyboard focus and on a long touch; a first tap on a button still presses it", async () => {
    const page = await mountSonidos();
    const tip = page.getByRole("tooltip");
    const first = card(page, FIRST_TITLE);
    await first.getByRole("button", { name: "Tono" }).hover();
    await expect.poll(() => tip.textContent()).toBe("Tono");
    // The pointer leaves the button so that the hover tooltip closes; a tooltip still open would
    // be confused with the one that keyboard focus brings up.
    await page.mouse.move(0, 0);
    await tip.waitFor({ state: "detached" });

    // from the picture, the keyboard's next stop is the heart
    await first.getByRole("button", { name: FIRST_TITLE, exact: true }).focus();
    await page.keyboard.press("Tab");
    await expect.poll(() => tip.textContent()).toBe("Favorito");
    // Closes the tooltip while focus stays where it is, leaving none on screen before the touch
    // steps.
    await page.keyboard.press("Escape");
    await tip.waitFor({ state: "detached" });

    // The protocol session sends touch start and touch end as separate events, which lets a finger
    // rest on a button between them.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    const touch = async (name: string, holdMs: number) => {
      const box = await card(page, SECOND_TITLE).getByRole("button", { name }).boundingBox();
      const at = { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
      // holdMs is the longest wait for the tooltip, not a fixed time: the finger lifts as soon as
      // the tooltip shows. With 0 there is no wait, which makes the touch a plain tap.
      if (holdMs) await tip.filter({ hasText: name }).waitFor({ timeout: holdMs });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    await touch("Compartir", 5_000);
    await tip.waitFor({ state: "detached" });

    const heart = card(page, SECOND_TITLE).getByRole("button", { name: "Favorito" });
    // This heart has not been pressed in this test, so turning red proves that the first tap
    // reached the button and was not spent on opening a tooltip.
    await touch("Favorito", 0);
    await expect
      .poll(() => heart.evaluate((el) => getComputedStyle(el).color))
      .toBe("rgb(255, 82, 82)");
  });
});
