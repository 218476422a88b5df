/*
 * Runs the sign-in modules in a real browser page against the dev stack and checks what they leave
 * in IndexedDB. Two tests sign in through the auth client, read the raw entries with a helper
 * placed in the page, then reload to see which user comes back. The last one drives the credential
 * store directly, on a database of its own. The browser and stack are shared, while each test
 * opens its own context, so stored entries do not pass from one test to another.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";
import { loadModule, type Stack, startDevStack, TEST_PAGE } from "./support/stack.ts";

type Mods = {
  auth: typeof import("../src/platform/sign_in/auth_client.ts");
  store: typeof import("../src/platform/sign_in/credential_store.ts");
};
type Helpers = { storedEntries(): Promise<unknown[]> };

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startDevStack({ seedDocs: [] })]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function openPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // what the credential store keeps, read straight from IndexedDB
  await page.addInitScript(() => {
    // Installed by an init script, so it is there again after a reload. It opens the database
    // without a version, which takes whatever version exists. Call it only after a sign-in: on a
    // missing database the open would create an empty one, and the transaction on "entries" would
    // throw.
    (globalThis as unknown as Helpers).storedEntries = async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("jolgorix-credentials");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      return new Promise<unknown[]>((resolve) => {
        const r = db.transaction("entries").objectStore("entries").getAll();
        r.onsuccess = () => resolve(r.result);
      });
    };
  });
  await page.goto(`${stack.url}${TEST_PAGE}`);
  await loadModule(page, "/src/platform/sign_in/auth_client.ts", "auth");
  return page;
}

function signIn(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const { auth } = globalThis as unknown as Mods;
    return (await auth.defaultAuthClient().signInAnonymously()).uid;
  });
}

/** The first event of a new user stream after a reload. */
async function uidAfterReload(page: Page): Promise<string | null> {
  await page.reload();
  // The reload threw away the page's globals, so the module has to be loaded again; what the new
  // client knows of the user can then come only from storage.
  await loadModule(page, "/src/platform/sign_in/auth_client.ts", "auth");
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const { auth } = globalThis as unknown as Mods;
        // The listener uses sub, so the first event must arrive after listen has returned.
        // Cancelling there leaves just one answer: the uid, or null when nobody is signed in.
        const sub = auth
          .defaultAuthClient()
          .authStateChanges()
          .listen((user) => {
            sub.cancel();
            resolve(user?.uid ?? null);
          });
      }),
  );
}

it("signs in once, keeps the credential encrypted under a key that cannot leave, and is signed in after a reload", async () => {
  const page = await openPage();
  const uid = await signIn(page);

  const raw = await page.evaluate(async () => {
    const all = await (globalThis as unknown as Helpers).storedEntries();
    // getAll gives values without their keys, so the entries are told apart by type: the
    // CryptoKey, and the record holding the encrypted bytes.
    const key = all.find((v) => v instanceof CryptoKey) as CryptoKey;
    const sealed = all.find((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer };
    // Both outcomes become a string, so a refused export comes back as the error's name instead of
    // making the evaluation fail.
    const exported = await crypto.subtle.exportKey("raw", key).then(
      () => "exported",
      (e: Error) => e.name,
    );
    // The decoder replaces invalid bytes rather than throwing, so encrypted data still gives a
    // text to search, and a uid stored in the clear would show up in it.
    return { extractable: key.extractable, exported, text: new TextDecoder().decode(sealed.data) };
  });
  expect(raw.extractable).toBe(false);
  expect(raw.exported).toBe("InvalidAccessError");
  expect(raw.text).not.toContain(uid);

  expect(await uidAfterReload(page)).toBe(uid);
  await page.context().close();
});

it("a second sign-in reuses the stored key and is the one restored after a reload", async () => {
  const page = await openPage();
  const first = await signIn(page);
  const second = await signIn(page);
  expect(second).not.toBe(first);

  const entries = await page.evaluate(async () => {
    const all = await (globalThis as unknown as Helpers).storedEntries();
    return { keys: all.filter((v) => v instanceof CryptoKey).length, total: all.length };
  });
  // One key and one sealed record: the second sign-in wrote over the first one's record. A new key
  // or an added record would make the total 3 or more.
  expect(entries).toEqual({ keys: 1, total: 2 });

  expect(await uidAfterReload(page)).toBe(second);
  await page.context().close();
});

it("tries to open its database again after an opening that failed", async () => {
  const page = await openPage();
  await loadModule(page, "/src/platform/sign_in/credential_store.ts", "store");
  const seen = await page.evaluate(async () => {
    const { store } = globalThis as unknown as Mods;
    const idb = (run: () => IDBRequest | IDBOpenDBRequest) =>
      new Promise<unknown>((resolve, reject) => {
        const r = run();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // a newer version of the database than the store opens: its opening fails
    ((await idb(() => indexedDB.open("cred-retry", 2))) as IDBDatabase).close();
    // The same instance is used before and after the failure. If it held on to the rejected
    // opening, the save below would fail too.
    const credentials = new store.IndexedDbCredentialStore(indexedDB, "cred-retry");
    const first = await credentials.load().then(
      () => "loaded",
      (e: DOMException) => e.name,
    );
    // Deleting removes the version 2 database, so the store can create its own. The connection
    // opened above had to be closed first, as an open one would block the deletion.
    await idb(() => indexedDB.deleteDatabase("cred-retry"));
    await credentials.save({ name: "n", password: "p" });
    return { first, later: await credentials.load() };
  });
  expect(seen).toEqual({ first: "VersionError", later: { name: "n", password: "p" } });
  await page.context().close();
});
