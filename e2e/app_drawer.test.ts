// The navigation drawer and the suggestions screen in the whole app.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settings } from "../src/platform/shared/settings.ts";
import { type AppPage, card, openApp, openDrawer, PHONE, title } from "./app_harness.ts";
import { builtAppForFile } from "./fixtures/built_app.ts";

const FIRST = "Canción de cuna";
/**
 * Compared as a whole list, so a changed order, a missing entry or an extra one fails the test.
 */
const ENTRIES = [
  "Todos",
  "Favoritos",
  "Descargados",
  "Compartir app",
  "Más aplicaciones",
  "Sugerencias y errores",
];

const built = builtAppForFile();
let app: AppPage;
// One page serves the "drawer" and "accessibility" groups, so each test there has to end with the
// drawer closed and the main screen on show.
beforeAll(async () => {
  app = await openApp(built.browser, built.stack.url);
  await card(app.page, FIRST).waitFor();
});
afterAll(async () => {
  await app?.close();
});

const drawerOf = (page: Page) => page.getByRole("navigation", { name: "Menú" });

/** How far the app bar's title sits from the middle of the bar, in pixels. */
async function titleOffCentre(page: Page): Promise<number> {
  // With a bar from 0 to 412 its middle is 206: a title at 156 and 100 wide gives 0, one at 160
  // gives 4.
  return title(page).evaluate((h1) => {
    const t = h1.getBoundingClientRect();
    const bar = h1.closest("header")!.getBoundingClientRect();
    return Math.abs(t.left + t.width / 2 - (bar.left + bar.width / 2));
  });
}

async function closedDrawer(page: Page) {
  // Detached means gone from the DOM, so the closing animation is over too and the next step
  // cannot meet a drawer on its way out.
  await drawerOf(page).waitFor({ state: "detached" });
}

describe("drawer", () => {
  it("holds the header, the entries in order and marks the list on show", async () => {
    const drawer = await openDrawer(app.page);
    const names = await drawer.getByRole("button").allTextContents();
    // the store glyph is a private-use character, not part of the name
    expect(names.map((n) => n.replace(/\p{Co}/gu, ""))).toEqual(ENTRIES);
    const marked = await drawer.locator("[aria-current='page']").allTextContents();
    expect(marked).toEqual(["Todos"]);
    const paper = app.page.locator(".MuiDrawer-paper");
    expect(await paper.getAttribute("class")).toContain("MuiPaper-elevation16");
    const header = await drawer.locator("[role='presentation']").first().boundingBox();
    expect(header?.height).toBe(56);
    // the glyph of "Más aplicaciones" is drawn with the app's own font
    const fontLoaded = await app.page.evaluate(async () => {
      // check() answers false while a matching face is still loading, so loading has to settle
      // first.
      await document.fonts.ready;
      return document.fonts.check('24px "MyIcons"', "\u{F3AB}");
    });
    expect(fontLoaded).toBe(true);
    await app.page.keyboard.press("Escape");
    await closedDrawer(app.page);
  });

  it("opens the downloads folder and stays open", async () => {
    const drawer = await openDrawer(app.page);
    await drawer.getByRole("button", { name: "Descargados" }).click();
    const folder = app.page.getByRole("dialog", { name: "Descargados" });
    await folder.waitFor();
    // still open, though the modal view hides it from assistive technology meanwhile
    const menu = app.page.getByRole("navigation", { name: "Menú", includeHidden: true });
    expect(await menu.isVisible()).toBe(true);
    await app.page.keyboard.press("Escape");
    // The folder must be gone before the next Escape, which is meant for the drawer under it.
    await folder.waitFor({ state: "hidden" });
    await app.page.keyboard.press("Escape");
    await closedDrawer(app.page);
  });

  it.each([
    ["Compartir app", "shares"],
    ["Más aplicaciones", "windows"],
  ] as const)("%s hands over to the platform and closes the drawer", async (entry, where) => {
    // Counted beforehand because the page is shared between tests: only the growth by one belongs
    // to this press.
    const before = (await app.outside())[where].length;
    const drawer = await openDrawer(app.page);
    await drawer.getByRole("button", { name: entry }).click();
    await closedDrawer(app.page);
    await expect.poll(async () => (await app.outside())[where].length).toBe(before + 1);
    const handed = (await app.outside())[where].at(-1);
    // "Compartir app" hands over the address the app is served from, the other entry the store
    // address from the settings.
    expect(handed).toBe(where === "windows" ? settings.storeUrl : `${built.stack.url}`);
  });

  it("opens the suggestions form; it validates, hands one mailto over per press and goes back", async () => {
    const { page } = app;
    const drawer = await openDrawer(page);
    await drawer.getByRole("button", { name: "Sugerencias y errores" }).click();
    await closedDrawer(page);
    await expect.poll(() => title(page).textContent()).toBe("Sugerencias y errores");
    // A tolerance under one pixel absorbs fractional layout positions; the bar here has a back
    // button, which must not push the title aside.
    expect(await titleOffCentre(page)).toBeLessThan(1);
    expect(await page.getByLabel("Para:").inputValue()).toBe(settings.feedbackEmail);
    expect(await page.getByLabel("Para:").isDisabled()).toBe(true);
    // MUI's own texts stay English in a Spanish browser
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(1);

    const send = page.getByRole("button", { name: "Enviar" });
    await send.click();
    // Both fields are empty, so the message appears twice; filling the first one below brings it
    // down to one, and still no mail goes out.
    await expect.poll(() => page.getByText("Campo vacío").count()).toBe(2);
    await page.getByLabel("Tu nombre, apodo o asunto:").fill("Idea & más");
    await send.click();
    await expect.poll(() => page.getByText("Campo vacío").count()).toBe(1);
    expect((await app.outside()).mails).toEqual([]);

    await page.getByLabel("Mensaje:").fill("Hola,\n¿un sonido de gato?");
    await send.click();
    await send.click();
    // The text is percent-encoded as UTF-8: the space becomes %20, "&" becomes %26 so that it does
    // not start a new parameter, "á" becomes %C3%A1, and the line break \n becomes %0D%0A.
    const mail =
      `mailto:${settings.feedbackEmail}?subject=Idea%20%26%20m%C3%A1s` +
      "&body=Hola%2C%0D%0A%C2%BFun%20sonido%20de%20gato%3F";
    await expect.poll(async () => (await app.outside()).mails).toEqual([mail, mail]);
    expect(await page.getByText("Campo vacío").count()).toBe(0);

    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe("Jolgorix");
    expect(await titleOffCentre(page)).toBeLessThan(1);
    expect(await drawerOf(page).count()).toBe(0);
    await card(page, FIRST).waitFor();
  });
});

describe("accessibility", () => {
  // Keeps the two gravest impact levels and turns each finding into "rule: selectors", so a failed
  // comparison with [] tells where to look.
  async function seriousViolations(page: Page): Promise<string[]> {
    const result = await new AxeBuilder({ page }).analyze();
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  }

  it("has no serious violation on the main screen, in the drawer or the suggestions form", async () => {
    const { page } = app;
    expect(await seriousViolations(page)).toEqual([]);
    const drawer = await openDrawer(page);
    expect(await seriousViolations(page)).toEqual([]);
    await drawer.getByRole("button", { name: "Sugerencias y errores" }).click();
    // Sending the empty form brings up the error texts, so that they are scanned as well.
    await page.getByRole("button", { name: "Enviar" }).click();
    await page.getByText("Campo vacío").first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.goBack();
    await card(page, FIRST).waitFor();
  });
});

describe("drawer on a phone", () => {
  let phone: AppPage;
  beforeAll(async () => {
    const context = await built.browser.newContext({ viewport: PHONE, hasTouch: true });
    phone = await openApp(built.browser, built.stack.url, context);
    await card(phone.page, FIRST).waitFor();
  });
  afterAll(async () => {
    await phone?.context.close();
  });

  it("opens with a swipe from the left edge", async () => {
    const cdp = await phone.context.newCDPSession(phone.page);
    // The protocol wants an empty point list for touchEnd, since no finger is left on the screen.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y: 400 }],
      });
    // The finger lands 2 px from the edge and moves in steps to 240, past the middle of the 412 px
    // wide screen, before it lifts.
    await touch("touchStart", 2);
    for (const x of [20, 60, 120, 180, 240]) await touch("touchMove", x);
    await touch("touchEnd", 240);
    await drawerOf(phone.page).waitFor();
    await phone.page.keyboard.press("Escape");
    await closedDrawer(phone.page);
  });

  it("makes the header 56 px plus the top inset", async () => {
    const cdp = await phone.context.newCDPSession(phone.page);
    // The casts concern the type checker alone; the command sent is the one named in the first
    // string.
    await cdp.send(
      "Emulation.setSafeAreaInsetsOverride" as "Emulation.setDeviceMetricsOverride",
      {
        insets: { top: 24 },
      } as never,
    );
    const drawer = await openDrawer(phone.page);
    const header = await drawer.locator("[role='presentation']").first().boundingBox();
    expect(header?.height).toBe(80);
  });
});

describe("drawer and the browser's back", () => {
  it("back closes the open drawer and stays in the app; closing it another way leaves no step", async () => {
    // A page of its own, because the steps of earlier tests would blur the history counted here.
    const own = await openApp(built.browser, built.stack.url);
    const { page } = own;
    try {
      await card(page, FIRST).waitFor();
      const length = () => page.evaluate(() => history.length);

      await openDrawer(page);
      await page.goBack();
      await closedDrawer(page);
      expect(page.url()).toBe(built.stack.url);
      await card(page, FIRST).waitFor();
      // Baseline after one full round: history.length also counts steps ahead of the current one,
      // so the step the drawer added is still in it after going back.
      const afterOne = await length();

      // closed by a tap outside, by Escape, by an entry: history does not grow
      const closeBy = [
        () => page.mouse.click(380, 400),
        () => page.keyboard.press("Escape"),
        async () => {
          await drawerOf(page).getByRole("button", { name: "Todos" }).click();
        },
      ];
      // Each way runs twice, so a step left behind by one of them would show in the length or in
      // the final back.
      for (const close of [...closeBy, ...closeBy]) {
        await openDrawer(page);
        await close();
        await closedDrawer(page);
      }
      expect(await length()).toBe(afterOne);
      expect(await title(page).textContent()).toBe("Jolgorix");

      // one back from the main screen leaves the app, as before the drawer was ever opened
      await page.goBack();
      // A new page starts at about:blank before openApp loads the app, so that is the step right
      // before it.
      await expect.poll(() => page.url()).toBe("about:blank");
    } finally {
      await own.close();
    }
  });
});
