// The app's start and scrolling, measured in Debian's Chromium against the embedded
// catalogue server, beside a static page that shows the same 20 pictures and titles.
// `npx tsx scripts/bench/app.ts` (also part of `npm run bench`). Prints figures only:
// speed is never asserted in a test.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../../e2e/support/browser.ts";
import {
  type CatalogueServer,
  SAMPLE_CATALOGUE,
  type SeedDoc,
  startCatalogueServer,
} from "../../server/app.ts";
import { readCatalogueFile } from "../../server/catalogue_db.ts";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
/**
 * An odd count gives a true middle run; with an even count `median` takes the upper of the two
 * middle values.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CARDS = 20;
const LONG_LIST = 2_000;
// tall enough for the first 20 cards of the two-column grid to be on screen at once
const START_VIEWPORT = { width: 412, height: 2_600 };
const PHONE_VIEWPORT = { width: 412, height: 860 };
// pixels per frame while scrolling the long list
const SCROLL_STEP = 480;

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: `&` becomes `&#38;`
 * and `"` becomes `&#34;`.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The baseline: the newest 20 pictures and titles in a plain two-column grid. */
export function staticPage(docs: SeedDoc[]): string {
  // Sorts a copy, so the caller's array keeps its order. DATE values are compared as they stand,
  // largest first, which puts the newest first for timestamps of one fixed format.
  const newest = [...docs].sort((a, b) => (a.DATE < b.DATE ? 1 : -1)).slice(0, CARDS);
  const cards = newest
    .map(
      (d) =>
        `<figure><img src="${escapeHtml(String(d.IMG))}" alt="${escapeHtml(String(d.TITLE))}">` +
        `<figcaption>${escapeHtml(String(d.TITLE))}</figcaption></figure>`,
    )
    .join("\n");
  return `<!doctype html><html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>static</title>
<style>body{margin:0;font-family:sans-serif}main{display:grid;grid-template-columns:1fr 1fr;gap:4px}
figure{margin:0;aspect-ratio:6/7;display:flex;flex-direction:column}img{width:100%;flex:1;min-height:0;object-fit:cover}</style>
</head><body><main>
${cards}
</main></body></html>`;
}

/** Gzipped size of the scripts the page loads before anything else (entry + preloads). */
export function initialJsGzip(distDir: string): { files: string[]; bytes: number } {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  // Entry scripts come first, then preloads. The patterns need double quotes and, for preloads,
  // `rel` before `href`; a tag written in another form adds nothing to the total.
  const files = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  // Each file is compressed on its own and the lengths are added, since the browser fetches them
  // as separate responses.
  const bytes = files.reduce(
    (sum, f) => sum + gzipSync(readFileSync(join(distDir, f.replace(/^\//, "")))).length,
    0,
  );
  return { files, bytes };
}

// Runs in the page: true once `count` pictures with a title are loaded and on screen.
function cardsVisible(count: number): boolean {
  const w = window as unknown as { __visibleAt?: number };
  if (w.__visibleAt !== undefined) return true;
  const vh = window.innerHeight;
  const shown = [...document.querySelectorAll<HTMLImageElement>("main img")].filter((img) => {
    if (!img.complete || img.naturalWidth === 0) return false;
    const r = img.getBoundingClientRect();
    return r.bottom > 0 && r.top < vh && r.width > 0;
  });
  if (shown.length < count) return false;
  w.__visibleAt = performance.now();
  return true;
}

// The moment the list first shows (past the sign-in gate, its first page in hand), to tell
// where a slow start spends its time.
function markListShown(): void {
  // Also runs in the page, before the page's own scripts, so it must stay self-contained. It
  // depends on the app logging exactly this first argument; if that text changes, `list` comes out
  // as NaN.
  const w = window as unknown as { __listAt?: number };
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (args[0] === "--------INIT STATE") w.__listAt ??= performance.now();
    log(...args);
  };
}

/**
 * Milliseconds from the start of the page's own navigation, as `performance.now()` counts them.
 * `list` is NaN where the marker was never logged, as on the static page.
 */
interface Start {
  cards: number;
  list: number;
}

async function timeToCards(page: Page, url: string, reload: boolean): Promise<Start> {
  // Waiting only for the commit lets polling begin while the page still loads. The new document
  // also has a fresh `window`, so a reload cannot see the stamp of the load before it.
  if (reload) await page.reload({ waitUntil: "commit" });
  else await page.goto(url, { waitUntil: "commit" });
  // Checked once per animation frame, so a reading is only as fine as one frame.
  await page.waitForFunction(cardsVisible, CARDS, { polling: "raf", timeout: 60_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __visibleAt: number; __listAt?: number };
    return { cards: w.__visibleAt, list: w.__listAt ?? Number.NaN };
  });
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * The two medians are taken separately, so they may come from different runs.
 */
const medianStart = (xs: Start[]): Start => ({
  cards: median(xs.map((x) => x.cards)),
  list: median(xs.map((x) => x.list)),
});

/** Median cold (fresh profile: empty store and cache) and warm (reload) times to 20 cards. */
export async function starts(
  browser: Browser,
  url: string,
  runs = RUNS,
): Promise<{ cold: Start; warm: Start }> {
  const cold: Start[] = [];
  const warm: Start[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: START_VIEWPORT });
    await context.addInitScript(markListShown);
    const page = await context.newPage();
    cold.push(await timeToCards(page, url, false));
    warm.push(await timeToCards(page, url, true));
    await context.close();
  }
  return { cold: medianStart(cold), warm: medianStart(warm) };
}

function longList(images: string[]): SeedDoc[] {
  // Dates rise by one minute per item: item 0 is 2020-01-01T00:00:00 and item 1999 is
  // 2020-01-02T09:19:00. "Sonido 1" is therefore the oldest and comes last in a newest-first list,
  // which `scrollToEnd` relies on to know the end.
  const start = Date.UTC(2020, 0, 1);
  return Array.from({ length: LONG_LIST }, (_, i) => ({
    id: `bench${String(i).padStart(5, "0")}`,
    DATE: `${new Date(start + i * 60_000).toISOString().slice(0, 19)}.000000000Z`,
    IMG: images[i % images.length],
    SONG: "/media/sounds/none.mp3",
    TITLE: `Sonido ${i + 1}`,
  }));
}

/** Scrolls the list to its very end; gives the most cards at once and the longest task. */
async function scrollToEnd(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __longest: number; __scrollFrom: number };
    w.__longest = 0;
    w.__scrollFrom = Number.POSITIVE_INFINITY;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        // entries arrive late: judge them by when they started
        if (e.startTime >= w.__scrollFrom) w.__longest = Math.max(w.__longest, e.duration);
      }
    }).observe({ type: "longtask", buffered: true });
  });
  await page.goto(url);
  await page.waitForFunction(
    () => document.querySelectorAll("main .sonido-title").length > 0,
    null,
    {
      timeout: 60_000,
    },
  );
  // the start's own tasks are not scrolling: let the first page settle first
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    (window as unknown as { __scrollFrom: number }).__scrollFrom = performance.now();
  });
  let most = 0;
  let last = "";
  let still = 0;
  const deadline = Date.now() + 240_000;
  // a fast fling: the wheel moves the list two rows of cards each frame
  await page.mouse.move(PHONE_VIEWPORT.width / 2, PHONE_VIEWPORT.height / 2);
  while (Date.now() < deadline) {
    await page.mouse.wheel(0, SCROLL_STEP);
    const state = await page.evaluate(
      () =>
        new Promise<{ cards: number; lastTitle: string }>((resolve) =>
          requestAnimationFrame(() => {
            const titles = [...document.querySelectorAll("main .sonido-title")].map(
              (t) => t.textContent ?? "",
            );
            resolve({ cards: titles.length, lastTitle: titles.at(-1) ?? "" });
          }),
        ),
    );
    most = Math.max(most, state.cards);
    if (state.lastTitle === "Sonido 1") break;
    still = state.lastTitle === last ? still + 1 : 0;
    last = state.lastTitle;
    if (still > 300) throw new Error(`the list stopped at "${last}"`);
  }
  const reachedEnd =
    last === "Sonido 1" ||
    (await page.locator("main .sonido-title", { hasText: /^Sonido 1$/ }).count()) > 0;
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  await context.close();
  return { most, longest, reachedEnd };
}

/** The built app and the static page beside it, in a fresh folder (removed by `dispose`). */
export async function buildBenchSite(): Promise<{
  distDir: string;
  sample: SeedDoc[];
  dispose: () => void;
}> {
  const distDir = mkdtempSync(join(tmpdir(), "jolgorix-bench-dist-"));
  await build({ root: ROOT, logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
  const sample = readCatalogueFile(SAMPLE_CATALOGUE);
  writeFileSync(join(distDir, "static_page.html"), staticPage(sample));
  return { distDir, sample, dispose: () => rmSync(distDir, { recursive: true, force: true }) };
}

export const ms = (x: number) => `${x.toFixed(0)} ms`;

/** One line of a benchmark's table: the measure, its value, its target, ok or OVER. */
export function row(name: string, value: string, target: string, ok: boolean): void {
  console.log(`${name.padEnd(34)} ${value.padEnd(26)} ${target.padEnd(14)} ${ok ? "ok" : "OVER"}`);
}

export function header(): void {
  console.log(`${"measure".padEnd(34)} ${"value".padEnd(26)} ${"target".padEnd(14)}`);
}

async function main(): Promise<void> {
  const site = await buildBenchSite();
  const { distDir, sample } = site;
  const servers: CatalogueServer[] = [];
  let browser: Browser | undefined;
  try {
    const js = initialJsGzip(distDir);

    const server = await startCatalogueServer({ staticDir: distDir });
    servers.push(server);
    browser = await launchBrowser();
    const app = await starts(browser, `${server.url}/`);
    const page = await starts(browser, `${server.url}/static_page.html`);

    const images = [...new Set(sample.map((d) => String(d.IMG)))];
    const big = await startCatalogueServer({
      staticDir: distDir,
      seedDocs: longList(images),
      seedFile: false,
    });
    servers.push(big);
    const scrolls = [];
    for (let i = 0; i < RUNS; i++) scrolls.push(await scrollToEnd(browser, `${big.url}/`));
    const most = Math.max(...scrolls.map((s) => s.most));
    const reachedEnd = scrolls.every((s) => s.reachedEnd);
    const longest = scrolls.map((s) => s.longest);

    console.log(`runs per start: ${RUNS} (median)`);
    header();
    const coldRatio = app.cold.cards / page.cold.cards;
    const warmRatio = app.warm.cards / page.warm.cards;
    row("cold start to 20 cards", `${ms(app.cold.cards)} vs ${ms(page.cold.cards)}`, "", true);
    row("  of it, to the list's first page", ms(app.cold.list), "", true);
    row("  ratio app / static page", `${coldRatio.toFixed(2)}x`, "<= 4x", coldRatio <= 4);
    row("warm start to 20 cards", `${ms(app.warm.cards)} vs ${ms(page.warm.cards)}`, "", true);
    row("  of it, to the list's first page", ms(app.warm.list), "", true);
    row("  ratio app / static page", `${warmRatio.toFixed(2)}x`, "<= 3x", warmRatio <= 3);
    row(
      `cards in the page, ${LONG_LIST} listed`,
      `${most}${reachedEnd ? "" : " (end not reached)"}`,
      "<= 40",
      most <= 40 && reachedEnd,
    );
    // every run must stay under: one long task is a visible stall
    row(
      `longest task while scrolling, ${RUNS} runs`,
      longest.every((x) => x === 0)
        ? "none over 50 ms"
        : // a run with no task over 50 ms shows "-"
          `${longest.map((x) => (x === 0 ? "-" : x.toFixed(0))).join(" ")} ms`,
      "< 50 ms each",
      longest.every((x) => x < 50),
    );
    row(
      "initial JS, gzipped",
      `${(js.bytes / 1024).toFixed(1)} kB (${js.files.length} files)`,
      "<= 200 kB",
      js.bytes <= 200 * 1024,
    );
  } finally {
    await browser?.close();
    await Promise.allSettled(servers.map((s) => s.kill()));
    site.dispose();
  }
}

/** Runs a benchmark's `main` when its file is the script started, exiting with its outcome. */
export function runWhenStarted(moduleUrl: string, main: () => Promise<void>): void {
  if (!process.argv[1] || fileURLToPath(moduleUrl) !== process.argv[1]) return;
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}

runWhenStarted(import.meta.url, main);
