// The built app under the server's content security policy: its main road runs and the
// browser reports no violation, in the page or in its workers.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { SAMPLE_CATALOGUE } from "../server/app.ts";
import { readCatalogueFile } from "../server/catalogue_db.ts";
import { card, mainScroller, openApp, title } from "./app_harness.ts";
import { launchBrowser } from "./support/browser.ts";
import { type Stack, startBuiltStack } from "./support/stack.ts";

const TITLES = readCatalogueFile(SAMPLE_CATALOGUE)
  .sort((a, b) => (a.DATE < b.DATE ? 1 : -1))
  .map((d) => String(d.TITLE));

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startBuiltStack({ sample: true })]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

function recordViolations(): void {
  const w = window as unknown as { __violations: string[] };
  w.__violations = [];
  document.addEventListener("securitypolicyviolation", (e) => {
    w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`);
  });
}

it("runs the main road under the policy with no violation reported", async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(recordViolations);
  const app = await openApp(browser, stack.url, context);
  try {
    const { page } = app;
    // the policy is the page's own, not one the test added
    const answer = await page.request.get(stack.url);
    expect(answer.headers()["content-security-policy"]).toMatch(/script-src 'self'.*sha256-/);

    // signed in, the database worker filled the store, the first page's pictures loaded
    await card(page, TITLES[0]).waitFor();
    await expect.poll(() => title(page).textContent()).toBe("Jolgorix");
    await expect
      .poll(() =>
        page.locator(`img[alt="${TITLES[0]}"]`).evaluate((i: HTMLImageElement) => i.naturalWidth),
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
        return [...el.querySelectorAll("img[alt]")].at(-1)?.getAttribute("alt");
      });
    await expect.poll(lastCard, { timeout: 30_000 }).toBe(TITLES.at(-1));
    await page.getByRole("button", { name: "Buscar" }).click();
    await page.getByPlaceholder("Buscar sonido").fill("cancion");
    await card(page, "Canción de cuna").waitFor();

    const violations = await page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    );
    expect(violations).toEqual([]);
    // a violation in a worker shows only on the console
    expect(app.logs.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
  } finally {
    await context.close();
  }
});
