// The whole app as `npm run dev` serves it: React's development build, whose extra checks
// mount every component, unmount it and mount it again at once.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { card, PHONE } from "./app_harness.ts";
import { browserAndStackForFile } from "./fixtures/built_app.ts";
import { loadModule, startDevStack, TEST_PAGE } from "./support/stack.ts";

const built = browserAndStackForFile(() => startDevStack({ sample: true }));

interface Counts {
  /** lifecycle observers registered now, by the name of their class */
  observers: string[];
  /** names registered now for the download progress port */
  portNames: number;
}

/** Starts the app on a blank page, counting what the main screen's start and end leave. */
async function startApp(page: Page): Promise<void> {
  await page.goto(`${built.stack.url}${TEST_PAGE}`);
  await loadModule(page, "/src/platform/device/app_lifecycle.ts", "lifecycle");
  await loadModule(page, "/src/platform/downloads/port_registry.ts", "ports");
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      lifecycle: typeof import("../src/platform/device/app_lifecycle.ts");
      ports: typeof import("../src/platform/downloads/port_registry.ts");
      counts: Counts;
    };
    const observers = new Set<unknown>();
    const counts: Counts = { observers: [], portNames: 0 };
    g.counts = counts;
    const { appLifecycle } = g.lifecycle;
    const { addObserver, removeObserver } = appLifecycle;
    appLifecycle.addObserver = (o) => {
      observers.add(o);
      counts.observers = [...observers].map((x) => (x as object).constructor.name).sort();
      addObserver(o);
    };
    appLifecycle.removeObserver = (o) => {
      observers.delete(o);
      counts.observers = [...observers].map((x) => (x as object).constructor.name).sort();
      removeObserver(o);
    };
    const names = g.ports.IsolateNameServer;
    const { registerPortWithName, removePortNameMapping } = names;
    names.registerPortWithName = (port, name) => {
      const taken = registerPortWithName(port, name);
      if (taken) counts.portNames++;
      return taken;
    };
    names.removePortNameMapping = (name) => {
      const removed = removePortNameMapping(name);
      if (removed) counts.portNames--;
      return removed;
    };
    const root = document.createElement("div");
    root.id = "root";
    document.body.append(root);
  });
  await loadModule(page, "/src/main.tsx", "main");
}

describe("the app in development", () => {
  it("starts the main screen once: one banner, one lifecycle observer, one port name", async () => {
    const context = await built.browser.newContext({ viewport: PHONE, locale: "es-ES" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await startApp(page);
    await card(page, "Canción de cuna").waitFor();
    await expect.poll(() => page.locator("aside[aria-label='Publicidad']").count()).toBe(1);
    const counts = () => page.evaluate(() => (globalThis as unknown as { counts: Counts }).counts);
    await expect.poll(async () => (await counts()).portNames).toBe(1);
    // the main screen's own, and its sounds screen's retry of a failed page
    expect((await counts()).observers).toEqual(["PageRetry", "_MainScreen"]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
