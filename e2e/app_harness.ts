// The whole app in headless Chromium at a phone's size, with the few things that cannot run
// here recorded instead: the mail app (mailto links), the share sheet and the app store
// (new windows). Everything else is the real app against the real catalogue server.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";

export const PHONE = { width: 412, height: 860 };

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** console lines of the page, in order */
  logs: string[];
  /** requests of the page as "METHOD /path", in order */
  requests: string[];
  /** what the page handed to the outside: mailto links, shares, opened windows */
  outside(): Promise<{ mails: string[]; shares: string[]; windows: string[] }>;
  close(): Promise<void>;
}

function recordOutside(): void {
  const w = window as unknown as {
    __outside: { mails: string[]; shares: string[]; windows: string[] };
  };
  w.__outside = { mails: [], shares: [], windows: [] };
  document.addEventListener(
    "click",
    (e) => {
      const link = (e.target as Element | null)?.closest?.("a[href^='mailto:']");
      if (!link) return;
      w.__outside.mails.push((link as HTMLAnchorElement).href);
      e.preventDefault();
    },
    true,
  );
  window.open = (url?: string | URL) => {
    w.__outside.windows.push(String(url));
    return null;
  };
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: async (data: { url?: string; title?: string; files?: File[] }) => {
      w.__outside.shares.push(data.url ?? data.files?.map((f) => f.name).join(",") ?? "");
    },
  });
}

export async function openApp(
  browser: Browser,
  url: string,
  context?: BrowserContext,
): Promise<AppPage> {
  const ctx = context ?? (await browser.newContext({ viewport: PHONE, locale: "es-ES" }));
  await ctx.addInitScript(recordOutside);
  const page = await ctx.newPage();
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  const requests: string[] = [];
  page.on("request", (r) => requests.push(`${r.method()} ${new URL(r.url()).pathname}`));
  await page.goto(url);
  return {
    context: ctx,
    page,
    logs,
    requests,
    outside: () =>
      page.evaluate(
        () =>
          (
            window as unknown as {
              __outside: { mails: string[]; shares: string[]; windows: string[] };
            }
          ).__outside,
      ),
    close: () => (context ? page.close() : ctx.close()),
  };
}

/** The picture button of the card with this title (its accessible name is the title). */
export function card(page: Page, title: string): Locator {
  return page
    .locator(".page:not([aria-hidden]) .MuiCard-root")
    .filter({ has: page.getByRole("button", { name: title, exact: true }) });
}

export function title(page: Page): Locator {
  return page.locator(".page:not([aria-hidden]) header h1");
}

export async function openDrawer(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  const drawer = page.getByRole("navigation", { name: "Menú" });
  await drawer.waitFor();
  return drawer;
}

/** The page hidden, as when the phone sends the app to the background. */
export async function hidePage(page: Page): Promise<void> {
  // headless Chromium never hides its pages itself
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

export async function showPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => "visible",
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/** The list's scrolling element in the main screen. */
export function mainScroller(page: Page): Locator {
  return page.locator(".page:not([aria-hidden]) main [data-virtuoso-scroller]").first();
}
