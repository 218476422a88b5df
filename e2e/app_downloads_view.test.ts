// "Descargados" in the built app: the browser's stand-in for the phone's file manager, drawn
// with MUI and the app's own theme, usable from the keyboard and by a screen reader.
import AxeBuilder from "@axe-core/playwright";
import { describe, expect, it } from "vitest";
import { soundFileName } from "../src/platform/downloads/file_names.ts";
import { openApp, openDrawer } from "./app_harness.ts";
import { builtAppForFile } from "./fixtures/built_app.ts";

const built = builtAppForFile();

describe("the downloads view", () => {
  it("lists the downloaded files in the app's look, plays one from the keyboard and stops it on leaving", async () => {
    const context = await built.browser.newContext({ viewport: { width: 360, height: 640 } });
    // openApp is handed the context, so its close() would close the page alone; the test closes
    // the context itself at the end.
    const app = await openApp(built.browser, built.stack.url, context);
    const { page } = app;

    let drawer = await openDrawer(page);
    await drawer.getByRole("button", { name: "Descargados" }).click();
    let view = page.getByRole("dialog", { name: "Descargados" });
    await view.getByText("No hay sonidos descargados").waitFor();
    await page.keyboard.press("Escape");
    // The first Escape must have taken the view away before the second is sent, so that the second
    // reaches the drawer, which stays open beneath.
    await expect.poll(() => page.getByRole("dialog", { name: "Descargados" }).count()).toBe(0);
    await page.keyboard.press("Escape");

    // the download button of a card: its file lands in the folder
    const sound = page.locator(".sonido-cell").first();
    const title = (await sound.locator(".sonido-title").textContent()) ?? "";
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent("download");
    await sound.locator(".sonido-buttons button").nth(3).click();
    await download;

    drawer = await openDrawer(page);
    await drawer.getByRole("button", { name: "Descargados" }).click();
    view = page.getByRole("dialog", { name: "Descargados" });
    const row = view.getByRole("listitem");
    await expect.poll(() => row.count()).toBe(1);
    // The expected name comes from the app's own soundFileName applied to the card's title, so the
    // row is held to the same naming rule.
    await row.getByText(soundFileName(title), { exact: true }).waitFor();

    const look = await view.evaluate((el) => {
      const title = el.querySelector("h2") as HTMLElement;
      const button = el.querySelector("button") as HTMLElement;
      return {
        font: getComputedStyle(title).fontFamily,
        button: getComputedStyle(button).color,
        surface: getComputedStyle(el).borderRadius,
      };
    });
    expect(look.font).toMatch(/^Roboto/);
    // The same colour the app bar has in app_main.test.ts, which shows that the theme reaches this
    // dialog.
    expect(look.button).toBe("rgb(204, 11, 90)");
    expect(look.surface).not.toBe("0px");

    const axe = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);

    // the focus is held inside the view; the row's first button plays the file
    const play = row.getByRole("button", { name: "Reproducir" });
    await expect.poll(() => view.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Tab is pressed at most five times, stopping once the play button has the focus. If it is
    // never reached, Enter lands elsewhere and the wait for "Detener" below times out.
    for (let i = 0; i < 5 && !(await play.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await row.getByRole("button", { name: "Detener" }).waitFor();
    // The result is a handle to the audio element itself, which stays usable after the view has
    // left the page; the last check reads its paused state through it.
    const audio = await page.waitForFunction(() => {
      const el = document.querySelector("[role=dialog] audio") as HTMLAudioElement | null;
      return el && !el.paused ? el : null;
    });
    expect(
      await row.getByRole("button", { name: "Guardar" }).getAttribute("aria-describedby"),
    ).toBe(await row.locator("p").getAttribute("id"));

    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog", { name: "Descargados" }).count()).toBe(0);
    expect(await audio.evaluate((el) => (el as HTMLAudioElement).paused)).toBe(true);
    await context.close();
  });
});
