import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";
import { loadModule, type Stack, startDevStack, TEST_PAGE } from "./support/stack.ts";

type Mods = { auth: typeof import("../src/platform/auth_client.ts") };

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startDevStack({ seedDocs: [] })]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

it("signs in once, keeps the credential encrypted under a key that cannot leave, and is signed in after a reload", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${stack.url}${TEST_PAGE}`);
  await loadModule(page, "/src/platform/auth_client.ts", "auth");
  const uid = await page.evaluate(async () => {
    const { auth } = globalThis as unknown as Mods;
    return (await auth.defaultAuthClient().signInAnonymously()).uid;
  });

  const raw = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("jolgorix-credentials");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const all = await new Promise<unknown[]>((resolve) => {
      const r = db.transaction("entries").objectStore("entries").getAll();
      r.onsuccess = () => resolve(r.result);
    });
    const key = all.find((v) => v instanceof CryptoKey) as CryptoKey;
    const sealed = all.find((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer };
    const exported = await crypto.subtle.exportKey("raw", key).then(
      () => "exported",
      (e: Error) => e.name,
    );
    return { extractable: key.extractable, exported, text: new TextDecoder().decode(sealed.data) };
  });
  expect(raw.extractable).toBe(false);
  expect(raw.exported).toBe("InvalidAccessError");
  expect(raw.text).not.toContain(uid);

  await page.reload();
  await loadModule(page, "/src/platform/auth_client.ts", "auth");
  const after = await page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const { auth } = globalThis as unknown as Mods;
        const sub = auth
          .defaultAuthClient()
          .authStateChanges()
          .listen((user) => {
            sub.cancel();
            resolve(user?.uid ?? null);
          });
      }),
  );
  expect(after).toBe(uid);
  await context.close();
});
