/*
 * Drives the built app through its main road: sign-in, paging, playback, downloads, favourites,
 * search and the content security policy. The expected titles come from the sample catalogue
 * sorted by date, so TITLES[0] is the top card of the list. Each group opens an app of its own,
 * and the tests inside a group share that page, so a test can depend on the state the one before
 * it left. What the screen does not show is read from the requests and console lines that openApp
 * records, often as a count taken before a step and compared after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SAMPLE_CATALOGUE } from "../server/app.ts";
import { readCatalogueFile } from "../server/catalogue_db.ts";
import {
  type AppPage,
  card,
  hidePage,
  mainScroller,
  openApp,
  openDrawer,
  PHONE,
  showPage,
  title,
} from "./app_harness.ts";
import { builtAppForFile } from "./fixtures/built_app.ts";

// newest first, as the list shows them
const TITLES = readCatalogueFile(SAMPLE_CATALOGUE)
  .sort((a, b) => (a.DATE < b.DATE ? 1 : -1))
  .map((d) => String(d.TITLE));

const built = builtAppForFile();

const count = (logs: string[], line: string) => logs.filter((l) => l === line).length;

describe("start", () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp(built.browser, built.stack.url);
  });
  afterAll(() => app?.close());

  it("signs in, shows the first page newest first with room for the banner, then the next pages on scroll", async () => {
    const { page } = app;
    await card(page, TITLES[0]).waitFor();
    await expect.poll(() => title(page).textContent()).toBe("Jolgorix");
    // nobody was signed in: exactly one anonymous account was made
    expect(app.requests.filter((r) => r.startsWith("PUT /db/_users/"))).toHaveLength(1);
    // one database worker: the app took the one its page started early
    expect(app.requests.filter((r) => /\/sqlite_worker-[\w-]+\.js$/.test(r))).toEqual([
      expect.stringMatching(/^GET /),
    ]);
    // and the engine's wasm asked for once
    expect(app.requests.filter((r) => r.endsWith(".wasm"))).toEqual([
      expect.stringMatching(/^GET \/assets\/sqlite3-[\w-]+\.wasm$/),
    ]);
    // a page of 20 and nothing of the next one yet
    await expect.poll(() => card(page, TITLES[20]).count()).toBe(0);

    // the banner floats at the bottom edge; the list ends 50 px above it
    const banner = page.getByRole("complementary", { name: "Publicidad" });
    const box = await banner.boundingBox();
    // On the 412 by 860 screen the banner's top is at 810 and its left edge at (412 - 320) / 2 =
    // 46; zero digits in toBeCloseTo allows a deviation below 0.5.
    expect(box).toMatchObject({ width: 320, height: 50, y: PHONE.height - 50 });
    expect(box!.x).toBeCloseTo((PHONE.width - 320) / 2, 0);
    const list = await mainScroller(page).boundingBox();
    expect(list!.y + list!.height).toBeLessThanOrEqual(PHONE.height - 50 + 0.5);
    // Compared in order, loaded before impression, and polled because the events arrive in their
    // own time.
    await expect
      .poll(() => app.logs.filter((l) => l.startsWith("BannerAd event is ")))
      .toEqual([
        "BannerAd event is MobileAdEvent.loaded",
        "BannerAd event is MobileAdEvent.impression",
      ]);

    // scrolling to the end brings the next pages until the oldest sound is the last card
    const lastCard = () =>
      mainScroller(page).evaluate((el) => {
        // Each try scrolls again, because a newly loaded page makes the list longer. The virtual
        // list keeps only rows near the view in the DOM, so the last title found is the lowest one
        // drawn, not yet the oldest of all.
        el.scrollBy(0, el.scrollHeight);
        return [...el.querySelectorAll(".sonido-title")].at(-1)?.textContent;
      });
    await expect.poll(lastCard, { timeout: 30_000 }).toBe(TITLES.at(-1));
  });

  it("keeps the theme: primary app bar with a white title", async () => {
    const bar = app.page.locator(".page:not([aria-hidden]) header").first();
    const colours = await bar.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, getComputedStyle(el.querySelector("h1")!).color];
    });
    expect(colours).toEqual(["rgb(204, 11, 90)", "rgb(255, 255, 255)"]);
  });
});

describe("sounds", () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp(built.browser, built.stack.url);
    await card(app.page, TITLES[0]).waitFor();
  });
  afterAll(() => app?.close());

  // A function, because app is not set yet when the describe body runs; beforeAll fills it later.
  const stopButton = () => app.page.getByRole("button", { name: "Detener sonido" });

  it("plays a sound and stops it with the stop button", async () => {
    await app.page.getByRole("button", { name: TITLES[1], exact: true }).click();
    // The tests read playback from this button: it is there while a sound plays and leaves the DOM
    // once the sound stops.
    await stopButton().waitFor();
    await stopButton().click();
    await stopButton().waitFor({ state: "detached" });
  });

  it("stops the sound when the page is hidden, and only then", async () => {
    await app.page.getByRole("button", { name: TITLES[2], exact: true }).click();
    await stopButton().waitFor();
    await hidePage(app.page);
    await stopButton().waitFor({ state: "detached" });
    await showPage(app.page);
    await app.page.getByRole("button", { name: TITLES[2], exact: true }).click();
    await stopButton().waitFor();
    // coming back to the foreground changes nothing
    await showPage(app.page);
    // The page was visible already, so this event reports no real change; a handler that stopped
    // the sound on any visibilitychange is what this looks for.
    expect(await stopButton().isVisible()).toBe(true);
    await stopButton().click();
  });

  it("downloads a sound once, then says it is there already", async () => {
    const download = card(app.page, TITLES[3]).getByRole("button", { name: "Descargar" });
    await download.click();
    // while the first download runs a press does nothing; once it ends the file is there
    await expect
      .poll(
        async () => {
          await download.click();
          return app.page.getByText("El sonido ya esta descargado").count();
        },
        { timeout: 20_000, interval: 300 },
      )
      .toBeGreaterThan(0);
  });

  it("tells the outcome of the ringtone action", async () => {
    // a browser grants the settings permission and cannot set ringtones
    await card(app.page, TITLES[4]).getByRole("button", { name: "Tono" }).click();
    await app.page
      .getByText("No se pudo establecer el sonido como tono de llamada")
      .waitFor({ timeout: 20_000 });
  });
});

describe("favourites and the list switch", () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp(built.browser, built.stack.url);
    await card(app.page, TITLES[0]).waitFor();
  });
  afterAll(() => app?.close());

  // Waits for the drawer to go, not for the list: choosing the list already on show closes the
  // drawer too, so callers check the title or a card themselves.
  async function choose(list: "Todos" | "Favoritos") {
    const drawer = await openDrawer(app.page);
    await drawer.getByRole("button", { name: list }).click();
    await drawer.waitFor({ state: "detached" });
  }

  it("switches to the favourites with a new list state, and back to all sounds", async () => {
    const { page, logs } = app;
    await card(page, TITLES[5]).getByRole("button", { name: "Favorito" }).click();
    // a playing sound stops when the list leaves the screen
    await page.getByRole("button", { name: TITLES[0], exact: true }).click();
    await page.getByRole("button", { name: "Detener sonido" }).waitFor();
    const inits = count(logs, "--------INIT STATE");

    await choose("Favoritos");
    await expect.poll(() => title(page).textContent()).toBe("Favoritos");
    await card(page, TITLES[5]).waitFor();
    // This group's browser context is new and one sound was marked, so one card is the whole list.
    expect(await page.locator(".page:not([aria-hidden]) .MuiCard-root").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Detener sonido" }).count()).toBe(0);
    expect(count(logs, "--------INIT STATE")).toBe(inits + 1);

    // the list on show again: only the drawer closes, the sound plays on
    await page.getByRole("button", { name: TITLES[5], exact: true }).click();
    await page.getByRole("button", { name: "Detener sonido" }).waitFor();
    await choose("Favoritos");
    expect(await title(page).textContent()).toBe("Favoritos");
    expect(count(logs, "--------INIT STATE")).toBe(inits + 1);
    expect(await page.getByRole("button", { name: "Detener sonido" }).count()).toBe(1);

    await choose("Todos");
    await expect.poll(() => title(page).textContent()).toBe("Jolgorix");
    await card(page, TITLES[0]).waitFor();
    expect(count(logs, "--------INIT STATE")).toBe(inits + 2);
  });

  it("keeps a favourite after a reload, signed in without a new sign-in", async () => {
    // The request list keeps growing across the reload, so its length marks where the requests of
    // the new load begin.
    const before = app.requests.length;
    await app.page.reload();
    await card(app.page, TITLES[0]).waitFor();
    const signIns = app.requests.slice(before).filter((r) => r.startsWith("PUT /db/_users/"));
    // Account creation is the PUT that the start test expects once; here the sign-in kept in the
    // browser context must be enough.
    expect(signIns).toEqual([]);
    await choose("Favoritos");
    // The favourite was marked by the test before, so this one depends on running after it.
    await card(app.page, TITLES[5]).waitFor();
    await choose("Todos");
  });

  it("searches without accents and comes back to the list as it was", async () => {
    const { page, logs } = app;
    await card(page, TITLES[0]).waitFor();
    await mainScroller(page).evaluate((el) => el.scrollTo(0, 600));
    // Read back rather than taken as 600, since the browser may clamp or round the position.
    const scrolled = await mainScroller(page).evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    const disposes = count(logs, "--------DISPOSE");

    await page.getByRole("button", { name: "Buscar" }).click();
    const field = page.getByPlaceholder("Buscar sonido");
    await field.fill("cancion");
    await card(page, "Canción de cuna").waitFor();
    // Counted once the search result is up, so the search screen's own list is already included
    // and going back must add none.
    const inits = count(logs, "--------INIT STATE");

    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe("Jolgorix");
    expect(await mainScroller(page).evaluate((el) => el.scrollTop)).toBe(scrolled);
    // the main list was neither rebuilt nor made anew: nothing of it was disposed
    expect(count(logs, "--------INIT STATE")).toBe(inits);
    // The one extra dispose leaves room for the search screen going away; a second would mean that
    // the main list went with it.
    expect(count(logs, "--------DISPOSE")).toBeLessThanOrEqual(disposes + 1);
    expect(await page.locator(".page:not([aria-hidden]) .MuiCard-root").count()).toBeGreaterThan(0);
  });
});

/**
 * Runs inside the page as an init script, so it can use nothing from this module. The listener is
 * in place before the page's own scripts run and hears violations from the start.
 */
function recordViolations(): void {
  const w = window as unknown as { __violations: string[] };
  w.__violations = [];
  document.addEventListener("securitypolicyviolation", (e) => {
    w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`);
  });
}

describe("under the server's content security policy", () => {
  it("runs the main road with no violation reported", async () => {
    const context = await built.browser.newContext({ viewport: PHONE, locale: "es-ES" });
    // Added before openApp creates and loads the page, because an init script takes effect from
    // the next page load.
    await context.addInitScript(recordViolations);
    const app = await openApp(built.browser, built.stack.url, context);
    try {
      const { page } = app;
      // the policy is the page's own, not one the test added
      const answer = await page.request.get(built.stack.url);
      expect(answer.headers()["content-security-policy"]).toMatch(/script-src 'self'.*sha256-/);

      // signed in, the database worker filled the store, the first page's pictures loaded
      await card(page, TITLES[0]).waitFor();
      await expect.poll(() => title(page).textContent()).toBe("Jolgorix");
      // naturalWidth is 0 until the picture has really loaded, so an img element blocked by the
      // policy would not pass.
      await expect
        .poll(() =>
          card(page, TITLES[0])
            .locator("img")
            .evaluate((i: HTMLImageElement) => i.naturalWidth),
        )
        .toBeGreaterThan(0);

      // a sound plays from the catalogue's media
      await page.getByRole("button", { name: TITLES[1], exact: true }).click();
      const stop = page.getByRole("button", { name: "Detener sonido" });
      await stop.waitFor();
      await stop.click();

      // a download runs in its worker and fetches the audio
      const download = card(page, TITLES[3]).getByRole("button", { name: "Descargar" });
      await download.click();
      await expect
        .poll(
          async () => {
            await download.click();
            return page.getByText("El sonido ya esta descargado").count();
          },
          { timeout: 20_000, interval: 300 },
        )
        .toBeGreaterThan(0);

      // the next pages on scroll, then the search screen, loaded on demand
      const lastCard = () =>
        mainScroller(page).evaluate((el) => {
          el.scrollBy(0, el.scrollHeight);
          return [...el.querySelectorAll(".sonido-title")].at(-1)?.textContent;
        });
      await expect.poll(lastCard, { timeout: 30_000 }).toBe(TITLES.at(-1));
      await page.getByRole("button", { name: "Buscar" }).click();
      await page.getByPlaceholder("Buscar sonido").fill("cancion");
      await card(page, "Canción de cuna").waitFor();

      // The list lives on window and would start empty after a reload; the steps above stay in one
      // document, so it covers the whole run.
      const violations = await page.evaluate(
        () => (window as unknown as { __violations: string[] }).__violations,
      );
      expect(violations).toEqual([]);
      // a violation in a worker shows only on the console
      expect(app.logs.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
    } finally {
      // The context came from this test, so app.close() would leave it open.
      await context.close();
    }
  });
});
