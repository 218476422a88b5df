// Screenshots of the app for the README, at a phone's size, from the built app on the
// embedded catalogue server with the sample catalogue: `npx tsx scripts/screenshots.ts`.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../e2e/support/browser.ts";
import { startCatalogueServer } from "../server/app.ts";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const OUT = join(ROOT, "docs/screenshots");
const VIEWPORT = { width: 412, height: 860 };

// every picture on screen decoded, and no animation running
async function settled(page: Page): Promise<void> {
  // A page without pictures passes at once, so callers first wait for an element of the screen
  // they want.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>("img")].every((i) => i.complete),
  );
  await page.evaluate(() => document.fonts.ready);
  // A fixed half second for transitions, which neither wait above notices.
  await page.waitForTimeout(500);
}

async function main(): Promise<void> {
  // The build goes to a temporary folder, so an existing dist in the project stays as it is.
  const distDir = mkdtempSync(join(tmpdir(), "jolgorix-shots-dist-"));
  const server = await (async () => {
    // The build has to finish first, as the server is given its output folder to serve.
    await build({ root: ROOT, logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
    return startCatalogueServer({ staticDir: distDir });
  })();
  const browser = await launchBrowser();
  try {
    mkdirSync(OUT, { recursive: true });
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByRole("button", { name: "Canción de cuna", exact: true }).waitFor();
    await settled(page);
    await page.screenshot({ path: join(OUT, "main.png") });

    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("navigation", { name: "Menú" }).waitFor();
    await settled(page);
    await page.screenshot({ path: join(OUT, "drawer.png") });
    await page.keyboard.press("Escape");
    // The closing drawer must be gone from the page before the next click, or it could still be in
    // the way.
    await page.getByRole("navigation", { name: "Menú" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Buscar" }).click();
    await page.getByPlaceholder("Buscar sonido").fill("cancion");
    // The query has no accent but the awaited title does. The same title may also be in the list
    // behind the search, and waiting on several matches would throw, hence the last one.
    await page.locator(".sonido-title", { hasText: "Canción de cuna" }).last().waitFor();
    await settled(page);
    await page.screenshot({ path: join(OUT, "search.png") });
    // Back to the main screen, where the menu button is.
    await page.goBack();

    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "Sugerencias y errores" }).click();
    await page.getByLabel("Tu nombre, apodo o asunto:").fill("Un sonido de gato");
    await page.getByLabel("Mensaje:").fill("¿Podéis añadir un maullido?");
    // The button is only waited for, never clicked, so no suggestion is sent.
    await page.getByRole("button", { name: "Enviar" }).waitFor();
    await settled(page);
    await page.screenshot({ path: join(OUT, "suggestions.png") });
    await context.close();
    console.log(`screenshots written to ${OUT}`);
  } finally {
    // The server stops before the folder it serves is deleted.
    await browser.close();
    await server.kill();
    rmSync(distDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive; a failure gives status 1.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
