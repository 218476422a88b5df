/*
 * Checks the stacks and the browser launcher that browser tests stand on. The built stack must
 * serve the app and the catalogue from one origin, the sample data must hold media that the
 * browser can decode, and the dev stack must let a blank page import a source module. The last
 * group runs its own small server and browser to show that closing a page, a context or a browser
 * waits for requests still under way. The earlier groups share one browser, and each starts and
 * closes its own stack.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as TimestampModule from "../src/platform/catalogue/timestamp.ts";
import { launchBrowser } from "./support/browser.ts";
import {
  loadModule,
  type Stack,
  startBuiltStack,
  startDevStack,
  TEST_PAGE,
} from "./support/stack.ts";

const doc = {
  id: "s1",
  DATE: "2020-09-13T12:26:40.000999999Z",
  IMG: "/media/images/x.png",
  SONG: "/media/sounds/x.mp3",
  TITLE: "Canción",
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("built stack", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startBuiltStack({ seedDocs: [doc] });
  });
  afterAll(() => stack?.close());

  it("serves the built app on its own origin with the catalogue beside it", async () => {
    const page = await browser.newPage();
    // The path is one that the app's root does not cover, so a 200 with the app's title shows that
    // deep links are answered with the app too.
    const res = await page.goto(`${stack.url}sonidos/deep/link`);
    expect(res?.status()).toBe(200);
    expect(await page.title()).toBe("Jolgorix");
    const title = await page.evaluate(async () => {
      const r = await fetch("/db/DATA/s1");
      return ((await r.json()) as { TITLE: string }).TITLE;
    });
    expect(title).toBe("Canción");
    await page.close();
  });
});

describe("the sample catalogue in the browser", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startBuiltStack({ sample: true });
  });
  afterAll(() => stack?.close());

  it("has clips the browser can play and pictures it can show", async () => {
    const page = await browser.newPage();
    await page.goto(stack.url);
    const media = await page.evaluate(async () => {
      const r = await fetch("/db/DATA/_find", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          selector: { DATE: { $gt: null } },
          sort: [{ DATE: "desc" }],
          limit: 3,
        }),
      });
      const { docs } = (await r.json()) as { docs: Array<{ IMG: string; SONG: string }> };
      return Promise.all(
        docs.map(async (d) => {
          // The handlers are attached in the same turn that creates the element, so neither event
          // can fire before they are in place. A clip that fails to load rejects and fails the
          // test with its address.
          const audio = new Audio(d.SONG);
          await new Promise((ok, fail) => {
            audio.onloadedmetadata = ok;
            audio.onerror = () => fail(new Error(`cannot play ${d.SONG}`));
          });
          const img = new Image();
          img.src = d.IMG;
          // decode rejects for a picture that cannot be decoded, and once it resolves the natural
          // sizes are known.
          await img.decode();
          return { seconds: audio.duration, width: img.naturalWidth, height: img.naturalHeight };
        }),
      );
    });
    expect(media).toHaveLength(3);
    for (const m of media) {
      expect(m.seconds).toBeGreaterThan(0.9);
      expect(m.seconds).toBeLessThan(2.2);
      expect([m.width, m.height]).toEqual([240, 280]);
    }
    await page.close();
  });
});

describe("dev stack", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startDevStack({ seedDocs: [doc] });
  });
  afterAll(() => stack?.close());

  it("lets a blank page import one source module", async () => {
    const page = await browser.newPage();
    await page.goto(`${stack.url}${TEST_PAGE}`);
    // The module is left under the global name `ts`, which the next call reads; the import at the
    // top of the file supplies its types alone.
    await loadModule(page, "/src/platform/catalogue/timestamp.ts", "ts");
    const micros = await page.evaluate((date) => {
      const { Timestamp } = (globalThis as unknown as { ts: typeof TimestampModule }).ts;
      return Timestamp.parse(date).toMicroseconds();
    }, doc.DATE);
    // The date is 1,600,000,000 seconds plus 999,999 nanoseconds. Microseconds keep 999 of those
    // and drop the rest, where rounding would give 1000.
    expect(micros).toBe(1_600_000_000_000_999);
    await page.close();
  });
});

describe("closing what the browser opened", () => {
  it.each([
    ["the page", (page: Page) => page.close()],
    ["its context", (page: Page) => page.context().close()],
    ["the browser", (page: Page) => page.context().browser()!.close()],
  ])("%s waits for the page's requests to end, so no server stops under one", async (_, close) => {
    // a server whose one slow answer waits until the test lets it go
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived!: () => void;
    const asked = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const ends: string[] = [];
    const server = createServer(async (req, res) => {
      if (req.url !== "/slow") return res.end("<!doctype html><title>t</title>");
      // At close, writableFinished is true if the whole answer was handed over, and false if the
      // connection went away first.
      res.on("close", () => ends.push(res.writableFinished ? "answered" : "aborted"));
      arrived();
      await held;
      res.end("done");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // One of the cases closes the whole browser, so a separate one is launched and the shared
    // browser stays open.
    const own = await launchBrowser();
    try {
      const page = await own.newPage();
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await page.evaluate(() => {
        // The fetch is not awaited, because its answer is held back and evaluate would never
        // return.
        void fetch("/slow");
      });
      await asked;
      // Started but not awaited yet: a close that waits for the request cannot end before release
      // is called, so awaiting here would hang.
      const closed = close(page);
      // time for a close that does not wait to abort the request
      await new Promise((resolve) => setTimeout(resolve, 200));
      release();
      await closed;
      expect(ends).toEqual(["answered"]);
    } finally {
      // Repeated for a test that failed before the first release; resolving twice does nothing.
      // Remaining connections are then cut, since server.close calls back after they have ended.
      release();
      await own.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
