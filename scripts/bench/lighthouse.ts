// Lighthouse's mobile figures (its defaults: simulated slow 4G, 4x CPU slow-down) for the
// built app and the static page of the same 20 pictures, on the Chromium the tests use.
// `npx tsx scripts/bench/lighthouse.ts` (also part of `npm run bench`). Prints figures only.

import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_FLAGS, findChromium } from "../../e2e/support/browser.ts";
import { type CatalogueServer, startCatalogueServer } from "../../server/app.ts";
import { buildBenchSite, header, median, ms, row, runWhenStarted } from "./app.ts";

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

export interface LighthouseFigures {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

/** One mobile performance run in a fresh Chromium profile (Lighthouse also clears the origin). */
async function audit(url: string): Promise<LighthouseFigures> {
  const build = await findChromium();
  const chrome = await launch({
    chromePath: build.executablePath,
    envVars: { ...process.env, ...build.env },
    // as root Chromium starts only without its sandbox
    chromeFlags: [
      "--headless=new",
      ...CHROMIUM_FLAGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
    logLevel: "silent",
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => {
      const v = lhr.audits[id]?.numericValue;
      if (v === undefined) throw new Error(`Lighthouse measured no ${id} for ${url}`);
      return v;
    };
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: value("first-contentful-paint"),
      lcp: value("largest-contentful-paint"),
      tbt: value("total-blocking-time"),
      cls: value("cumulative-layout-shift"),
    };
  } finally {
    chrome.kill();
  }
}

/** The median of `RUNS` runs, figure by figure. */
export async function lighthouseFigures(url: string, runs = RUNS): Promise<LighthouseFigures> {
  const figures: LighthouseFigures[] = [];
  for (let i = 0; i < runs; i++) figures.push(await audit(url));
  const of = (k: keyof LighthouseFigures) => median(figures.map((r) => r[k]));
  return {
    performance: of("performance"),
    fcp: of("fcp"),
    lcp: of("lcp"),
    tbt: of("tbt"),
    cls: of("cls"),
  };
}

async function main(): Promise<void> {
  const site = await buildBenchSite();
  let server: CatalogueServer | undefined;
  try {
    server = await startCatalogueServer({ staticDir: site.distDir });
    const app = await lighthouseFigures(`${server.url}/`);
    const page = await lighthouseFigures(`${server.url}/static_page.html`);
    const s = (x: number) => `${(x / 1000).toFixed(2)} s`;
    console.log(`Lighthouse mobile, ${RUNS} runs each (median): the app vs the static page`);
    header();
    row(
      "performance score",
      `${app.performance} vs ${page.performance}`,
      ">= 90",
      app.performance >= 90,
    );
    row("first contentful paint", `${s(app.fcp)} vs ${s(page.fcp)}`, "<= 1.8 s", app.fcp <= 1800);
    row("largest contentful paint", `${s(app.lcp)} vs ${s(page.lcp)}`, "<= 2.5 s", app.lcp <= 2500);
    row("total blocking time", `${ms(app.tbt)} vs ${ms(page.tbt)}`, "<= 200 ms", app.tbt <= 200);
    // the page's own shell hands over to the app: nothing may move
    const cls = app.cls.toFixed(3);
    row("cumulative layout shift", `${cls} vs ${page.cls.toFixed(3)}`, "0", cls === "0.000");
  } finally {
    await server?.kill();
    site.dispose();
  }
}

runWhenStarted(import.meta.url, main);
