/*
 * Checks the order in which back handlers are asked, using a drawer that takes the action once
 * over a page stack that always takes it.
 */
import { describe, expect, it } from "vitest";
import { addBackHandler, handleBack } from "./back_button.ts";

describe("back handlers", () => {
  it("asks the newest handler first and falls back to older ones", () => {
    const calls: string[] = [];
    let drawerOpen = true;
    const removePages = addBackHandler(() => {
      calls.push("pages");
      return true;
    });
    const removeDrawer = addBackHandler(() => {
      calls.push("drawer");
      if (!drawerOpen) return false;
      drawerOpen = false;
      return true;
    });
    // The first call stops at the drawer, which closes; in the second the drawer declines and the
    // pages take it.
    expect(handleBack()).toBe(true);
    expect(handleBack()).toBe(true);
    expect(calls).toEqual(["drawer", "drawer", "pages"]);
    removeDrawer();
    removePages();
    // nobody left to take it: the app closes
    expect(handleBack()).toBe(false);
  });
});
