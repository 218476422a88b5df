/*
 * Checks, in a real browser, how the app shares files and answers its platform methods: ringtone,
 * address sharing, store page and downloads folder. The browser and the dev stack start once,
 * while each test gets its own context and page with a sound already stored. Browser functions
 * such as share, clipboard and window.open are replaced inside the page, so a test can record a
 * call or force a refusal. Those replacements need no undoing, since the page is dropped before
 * the next test.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";
import { loadModule, type Stack, startDevStack, TEST_PAGE } from "./support/stack.ts";

let browser: Browser;
let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startDevStack()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

// a fresh origin with one sound file in the downloads folder
beforeEach(async () => {
  // Undefined before the first test. Later it is the previous test's context, and closing it drops
  // that test's storage and its replaced browser functions; the last one goes with the browser.
  await context?.close();
  context = await browser.newContext({ acceptDownloads: true });
  page = await context.newPage();
  await page.goto(`${stack.url}${TEST_PAGE}`);
  await loadModule(page, "/src/platform/device/app_channel.ts", "channel");
  await loadModule(page, "/src/platform/device/share_sheet.ts", "share");
  await page.evaluate(async () => {
    // The origin's private file system is the root here, so the app path "/Download/x.mp3" means
    // the file x.mp3 in its Download folder.
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("Download", { create: true });
    // The tags in the name are deliberate: a later test checks that the dialog does not turn them
    // into elements.
    const writable = await (
      await dir.getFileHandle("<b>Hola<b>.mp3", { create: true })
    ).createWritable();
    const sound = await (await fetch("/media/sounds/wLL4u50t227g9PP4avfy.mp3")).arrayBuffer();
    await writable.write(sound);
    // What was written becomes the file's content only on close; without it the tests would find
    // an empty file.
    await writable.close();
  });
});

describe("the share sheet", () => {
  it("shares the file itself where the browser can share files", async () => {
    const shared = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: stubbing the Web Share API
      const nav = navigator as any;
      let data: ShareData | undefined;
      // Answers true only when it is asked about a list of files, so a share of nothing but a
      // title or an address would not pass as shareable.
      nav.canShare = (d: ShareData) => Array.isArray(d.files);
      // Keeps what it was given for the checks below. Only the file's name, type and size are
      // returned, because the File object itself cannot travel from the page to the test.
      nav.share = async (d: ShareData) => {
        data = d;
      };
      // biome-ignore lint/suspicious/noExplicitAny: module loaded into the page
      await (globalThis as any).share.shareSheet.shareFile("Hola", "/Download/<b>Hola<b>.mp3");
      const file = data?.files?.[0];
      return { title: data?.title, name: file?.name, type: file?.type, size: file?.size };
    });
    expect(shared).toMatchObject({ title: "Hola", name: "<b>Hola<b>.mp3", type: "audio/mpeg" });
    expect(shared.size).toBeGreaterThan(0);
  });

  it("hands the file to the download manager where there is no Web Share", async () => {
    // The wait starts before the share and is awaited after it, since an event that fired before
    // anyone waited would be lost.
    const download = page.waitForEvent("download");
    await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: module loaded into the page
      await (globalThis as any).share.shareSheet.shareFile("Hola", "/Download/<b>Hola<b>.mp3");
    });
    // Loose on purpose: the browser may replace characters such as < and > in a suggested name.
    expect((await download).suggestedFilename()).toMatch(/Hola.*\.mp3$/);
  });

  it("hands a file over once when its own download has just handed it over, and every other share itself", async () => {
    await loadModule(page, "/src/platform/downloads/downloads_folder.ts", "folder");
    const handed = await page.evaluate(async () => {
      const links: string[] = [];
      // Listening in the capture phase sees the click before the link's own handlers. The link's
      // download name is noted and the default action stopped, so the hand-overs are counted
      // without a real download starting.
      document.addEventListener(
        "click",
        (e) => {
          const link = e.target as HTMLAnchorElement;
          if (link.download) links.push(link.download);
          e.preventDefault();
        },
        true,
      );
      // biome-ignore lint/suspicious/noExplicitAny: modules loaded into the page
      const { folder, share } = globalThis as any;
      // what a finished download does, then the share that waited for it
      folder.handToDownloadManager(new Blob(["x"]), "<b>Hola<b>.mp3");
      // The third argument is what sets this share apart from the one further down: with it, the
      // download's own hand-over has to be enough.
      await share.shareSheet.shareFile("Hola", "/Download/<b>Hola<b>.mp3", true);
      // A copy, because the list goes on growing: it holds one name here and three at the end.
      const once = [...links];
      // a download, then a share of the file already there: each hands it over
      folder.handToDownloadManager(new Blob(["x"]), "<b>Hola<b>.mp3");
      await share.shareSheet.shareFile("Hola", "/Download/<b>Hola<b>.mp3");
      return { once, all: links };
    });
    expect(handed.once).toEqual(["<b>Hola<b>.mp3"]);
    // One name from the first download, none from the share that waited for it, one from the
    // second download and one from the last share make three.
    expect(handed.all).toEqual(["<b>Hola<b>.mp3", "<b>Hola<b>.mp3", "<b>Hola<b>.mp3"]);
  });

  // Each row gives the test's title, the error name the sheet refuses with, and the result
  // expected after that refusal.
  it.each([
    [
      "hands the file to the download manager when the sheet refuses for want of a tap",
      "NotAllowedError",
      "downloaded",
    ],
    ["passes on a sheet the user closed", "AbortError", "AbortError"],
  ])("%s", async (_, refusal, expected) => {
    // Both outcomes become plain text. In the row where no download is expected nobody awaits this
    // promise, and a bare timeout would then surface as an unhandled rejection.
    const download = page.waitForEvent("download", { timeout: 5000 }).then(
      () => "downloaded",
      () => "no download",
    );
    const outcome = await page.evaluate(async (name) => {
      // biome-ignore lint/suspicious/noExplicitAny: stubbing the Web Share API
      const nav = navigator as any;
      // Says yes to everything, so the share gets as far as the refusing sheet.
      nav.canShare = () => true;
      nav.share = async () => {
        throw new DOMException("refused", name);
      };
      // biome-ignore lint/suspicious/noExplicitAny: module loaded into the page
      return (globalThis as any).share.shareSheet
        .shareFile("Hola", "/Download/<b>Hola<b>.mp3")
        .then(
          () => "shared",
          (e: DOMException) => e.name,
        );
    }, refusal);
    // When the share resolves, the download decides: the NotAllowedError row gives "shared" and
    // then "downloaded". When it rejects, the error's name is the result, as in the AbortError
    // row. A closed sheet that was silently swallowed would give "downloaded" or "no download",
    // and so fail.
    expect(outcome === "shared" ? await download : outcome).toBe(expected);
  });

  it("fails for a file that is not there", async () => {
    const error = await page.evaluate(async () =>
      // biome-ignore lint/suspicious/noExplicitAny: module loaded into the page
      (globalThis as any).share.shareSheet.shareFile("x", "/Download/x.mp3").then(
        () => "shared",
        (e: DOMException) => e.name,
      ),
    );
    // This is the name the file system itself uses when a file is asked for without being created,
    // so the share must let that error through.
    expect(error).toBe("NotFoundError");
  });
});

describe("the app channel in the browser", () => {
  it("answers write_setting true, refuses set_ringtone, and an unknown method is missing", async () => {
    const answers = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: module loaded into the page
      const { appChannel } = (globalThis as any).channel;
      // Turns a rejection into "Name CODE", or only the name when there is no code, which is why
      // the end is trimmed. A call that unexpectedly succeeds gives its value as text, so it fails
      // the comparison visibly.
      const fail = (p: Promise<unknown>) =>
        p.then(String, (e: Error) => `${e.name} ${(e as { code?: string }).code ?? ""}`.trim());
      return {
        write: await appChannel.invokeBooleanMethod("write_setting"),
        ringtone: await fail(
          appChannel.invokeBooleanMethod("set_ringtone", { path: "/Download/x.mp3", name: "x" }),
        ),
        unknown: await fail(appChannel.invokeMethod("open_camera")),
      };
    });
    // The two refusals differ: set_ringtone is known but fails with a code, while open_camera is
    // not known at all and carries none.
    expect(answers).toEqual({
      write: true,
      ringtone: "PlatformException UNAVAILABLE",
      unknown: "MissingPluginException",
    });
  });

  it("lets setRingtone answer false, never failing, for a file that is there", async () => {
    await loadModule(page, "/src/blocs/sonidos_bloc.ts", "blocs");
    await loadModule(page, "/src/models/sonido.ts", "models");
    const answer = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: modules loaded into the page
      const g = globalThis as any;
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("Download");
      // Named after the sound's title plus .mp3, and left empty. The sound has no address of its
      // own, as its sonido field is null.
      await dir.getFileHandle("Hola.mp3", { create: true });
      const sonido = g.models.Sonido.fromMapDatabase({
        id: "h",
        imagen: null,
        sonido: null,
        titulo: "Hola",
        fecha: 0,
        favorito: 0,
      });
      const bloc = new g.blocs.SonidosBloc();
      // A rejection here would make the whole evaluate call fail. Getting an answer at all
      // therefore shows that the channel's refusal of set_ringtone, seen in the test above, does
      // not reach the caller.
      const result = await bloc.setRingtone(sonido);
      bloc.dispose();
      return result;
    });
    expect(answer).toBe(false);
  });

  it("shares the app's address through Web Share, else copies it", async () => {
    const seen = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: stubbing the Web Share and clipboard APIs
      const nav = navigator as any;
      // biome-ignore lint/suspicious/noExplicitAny: module loaded into the page
      const { appChannel } = (globalThis as any).channel;
      const out: string[] = [];
      nav.share = async (d: ShareData) => void out.push(`share ${d.url}`);
      await appChannel.invokeMethod("shared_app");
      // An own property set to undefined hides the browser's function, so the second call has to
      // find the other way.
      nav.share = undefined;
      // The clipboard property has only a getter, so a plain assignment would not replace it.
      Object.defineProperty(nav, "clipboard", {
        value: { writeText: async (t: string) => void out.push(`copy ${t}`) },
      });
      await appChannel.invokeMethod("shared_app");
      return out;
    });
    const address = `${stack.url}${TEST_PAGE}`;
    // Exactly one entry for each call: the first must not copy as well, and the second must not
    // share.
    expect(seen).toEqual([`share ${address}`, `copy ${address}`]);
  });

  it("opens the store address", async () => {
    const opened = await page.evaluate(async () => {
      const calls: unknown[][] = [];
      // Records the arguments without opening a tab. The real function also returns null when
      // noopener is asked for, so the caller sees nothing unusual.
      window.open = (...args: unknown[]) => {
        calls.push(args);
        return null;
      };
      // biome-ignore lint/suspicious/noExplicitAny: module loaded into the page
      await (globalThis as any).channel.appChannel.invokeMethod("open_market");
      return calls;
    });
    expect(opened).toEqual([
      ["https://play.google.com/store/apps/developer?id=Jolgorix", "_blank", "noopener,noreferrer"],
    ]);
  });

  it("shows the downloads folder, whose files can be saved or played", async () => {
    await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: module loaded into the page
      await (globalThis as any).channel.appChannel.invokeMethod("open_file_manager");
    });
    const dialog = page.getByRole("dialog", { name: "Descargados" });
    // the name is shown as text, never as markup
    await dialog.getByText("<b>Hola<b>.mp3").waitFor();
    // Were the name inserted as markup, its two <b> tags would show up as elements here.
    expect(await dialog.locator("b").count()).toBe(0);
    const download = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Guardar" }).click();
    expect((await download).suggestedFilename()).toContain("Hola");
    await dialog.getByRole("button", { name: "Reproducir" }).click();
    // A blob address shows that the sound comes from the stored file. The time must have moved, or
    // the sound must be over already, since a short one can end before the first look. Until the
    // audio element exists the check is false and waiting goes on.
    await page.waitForFunction(() => {
      const audio = document.querySelector("[role=dialog] audio") as HTMLAudioElement | null;
      return !!audio && audio.src.startsWith("blob:") && (audio.currentTime > 0 || audio.ended);
    });
    await dialog.getByRole("button", { name: "Cerrar" }).click();
    // Polled, because the dialog may leave the page a moment after the click.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  it("stops the sound and goes away when the file manager is closed with Escape", async () => {
    await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: module loaded into the page
      await (globalThis as any).channel.appChannel.invokeMethod("open_file_manager");
    });
    const dialog = page.getByRole("dialog", { name: "Descargados" });
    await dialog.getByRole("button", { name: "Reproducir" }).click();
    // Waiting ends with the first truthy value, here the playing element itself, and gives a
    // handle to it. The handle still works once the element has left the document.
    const audio = await page.waitForFunction(() => {
      const el = document.querySelector("[role=dialog] audio") as HTMLAudioElement | null;
      return el?.src.startsWith("blob:") && !el.paused ? el : null;
    });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // Taking the dialog away does not by itself prove silence, because an audio element outside
    // the document can go on playing. So the element is asked directly.
    expect(await audio.evaluate((el) => (el as HTMLAudioElement).paused)).toBe(true);
  });
});
