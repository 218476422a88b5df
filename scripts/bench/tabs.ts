// Several tabs of the built app on the one store, in Debian's Chromium against the embedded
// catalogue server: a first tab's start, a second tab's start while the first holds the store,
// a search in the second tab served by the first, and one after the first tab has closed
// (the second takes the store over first). `npx tsx scripts/bench/tabs.ts` (also part of
// `npm run bench`). Prints figures only: speed is never asserted in a test.
import type { BrowserContext, Page } from "playwright-core";
import { card } from "../../e2e/app_harness.ts";
import { launchBrowser } from "../../e2e/support/browser.ts";
import { startCatalogueServer } from "../../server/app.ts";
import { removeDiacritics } from "../../src/platform/shared/diacritics.ts";
import { buildBenchSite, median, ms, runWhenStarted } from "./app.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CARDS = 20;
// tall enough for the first 20 cards of the two-column grid to be on screen at once
const VIEWPORT = { width: 412, height: 2_600 };

/** Milliseconds from the tab's navigation until `CARDS` cards' pictures are shown. */
async function startToCards(context: BrowserContext, url: string): Promise<[Page, number]> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    (count) => {
      const shown = [...document.querySelectorAll<HTMLImageElement>("main img")].filter(
        (img) => img.complete && img.naturalWidth > 0,
      );
      return shown.length >= count ? performance.now() : false;
    },
    CARDS,
    { polling: "raf", timeout: 60_000 },
  );
  return [page, (await handle.jsonValue()) as number];
}

/** Milliseconds from typing `text` in the open search screen to the card titled `title`. */
async function searchFor(page: Page, text: string, title: string): Promise<number> {
  const started = performance.now();
  await page.getByPlaceholder("Buscar sonido").fill(text);
  await card(page, title).waitFor({ timeout: 60_000 });
  return performance.now() - started;
}

async function main(): Promise<void> {
  const site = await buildBenchSite();
  const server = await startCatalogueServer({ staticDir: site.distDir });
  const browser = await launchBrowser();
  try {
    // two titles of the sample catalogue, searched without their accents
    const [a, b] = site.sample.map((d) => String(d.TITLE));
    const plain = (t: string) => removeDiacritics(t).toLowerCase();
    const first: number[] = [];
    const second: number[] = [];
    const served: number[] = [];
    const takenOver: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: VIEWPORT, locale: "es-ES" });
      const [one, t1] = await startToCards(context, `${server.url}/`);
      const [two, t2] = await startToCards(context, `${server.url}/`);
      first.push(t1);
      second.push(t2);
      await two.getByRole("button", { name: "Buscar" }).click();
      served.push(await searchFor(two, plain(a), a));
      await one.close();
      takenOver.push(await searchFor(two, plain(b), b));
      await context.close();
    }
    console.log(`runs: ${RUNS} (median)`);
    console.log(`${"first tab, start to 20 cards".padEnd(48)} ${ms(median(first))}`);
    console.log(`${"second tab, first still open".padEnd(48)} ${ms(median(second))}`);
    console.log(
      `${"search in the second tab, served by the first".padEnd(48)} ${ms(median(served))}`,
    );
    console.log(
      `${"search in the second tab after the first closed".padEnd(48)} ${ms(median(takenOver))}`,
    );
  } finally {
    await browser.close();
    await server.kill();
    site.dispose();
  }
}

runWhenStarted(import.meta.url, main);
