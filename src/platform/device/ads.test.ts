// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { AdSize, BrowserAdService, type MobileAdEvent } from "./ads.ts";

/**
 * The zero timer is a macrotask, so microtasks already queued, which is how the banner reports its
 * events, have run by the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function banner(service = new BrowserAdService()) {
  const events: MobileAdEvent[] = [];
  const ad = service.bannerAd({
    adUnitId: "unit-1",
    size: AdSize.banner,
    targetingInfo: { keywords: ["sonidos", "beautiful apps"], contentUrl: "https://x.test" },
    listener: (e) => events.push(e),
  });
  return { ad, events };
}

// Banners are appended straight to the body, so one left by a test would be found by the next
// test's query.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("house banner", () => {
  it("shows one 320x50 banner centred at the bottom and reports loaded, then impression", async () => {
    const service = new BrowserAdService();
    await service.initialize("app-1");
    const { ad, events } = banner(service);
    // show before the load has finished, as the main screen does
    void ad.load();
    // This show awaits the promise the load above started, so the banner is built once and reports
    // one loaded event.
    await ad.show({ anchorType: "bottom", anchorOffset: 0, horizontalCenterOffset: 0 });
    // The element is already connected here, so the second show only sets its position again: no
    // second aside and no second impression.
    await ad.show({ anchorType: "bottom" });
    await flush();
    const els = document.querySelectorAll<HTMLElement>("aside[aria-label='Publicidad']");
    expect(els.length).toBe(1);
    const el = els[0];
    expect([el.style.width, el.style.height, el.style.bottom, el.style.position]).toEqual([
      "320px",
      "50px",
      "0px",
      "fixed",
    ]);
    expect(el.dataset).toMatchObject({
      adUnitId: "unit-1",
      adAppId: "app-1",
      keywords: "sonidos,beautiful apps",
      contentUrl: "https://x.test",
    });
    expect(events).toEqual(["MobileAdEvent.loaded", "MobileAdEvent.impression"]);
    el.click();
    await flush();
    expect(events.at(-1)).toBe("MobileAdEvent.clicked");
  });

  it("is silent and gone after dispose", async () => {
    const { ad, events } = banner();
    await ad.show();
    await flush();
    // Emptied in place, because the listener pushes into this same array.
    events.length = 0;
    await ad.dispose();
    expect(document.querySelector("aside")).toBeNull();
    // The remembered load still resolves to true after dispose; the disposed flag and the cleared
    // element are what make show give false.
    expect(await ad.show()).toBe(false);
    await flush();
    expect(events).toEqual([]);
  });

  it("refuses an empty application identifier", async () => {
    await expect(new BrowserAdService().initialize("")).rejects.toThrow();
  });
});
