/*
 * Runs the app's downloads in a real browser, from the bloc's request through the worker service
 * to the stored file, the status reports and the hand-over to the browser's download manager. Two
 * small local servers play the bad cases: one breaks off, the other goes silent. Before each test
 * a new page gets the modules, a bloc wired to a port, and helpers on globalThis that the tests
 * share. Starting a download answers early, so the tests wait for the download flag to clear
 * before they look at files and statuses.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";
import { loadModule, type Stack, startDevStack, TEST_PAGE } from "./support/stack.ts";

const SOUND = "/media/sounds/wLL4u50t227g9PP4avfy.mp3";

let browser: Browser;
let stack: Stack;
let context: BrowserContext;
let page: Page;
// a server that promises a body and drops the connection halfway
let dropping: Server;
let droppingUrl: string;
// a server that sends part of a body and then neither sends nor closes
let stalling: Server;
let stallingUrl: string;

beforeAll(async () => {
  // Promises 100000 bytes, sends 4096 and cuts the socket 50 ms after they are written, so the
  // failure comes in the middle of the body and not before it. The page has another origin, so
  // without the allow-origin header the request would be refused before any of this was tried.
  dropping = createServer((_req, res) => {
    res.writeHead(200, {
      "Content-Type": "audio/mpeg",
      "Content-Length": "100000",
      "Access-Control-Allow-Origin": "*",
    });
    res.write(Buffer.alloc(4096, 1), () => setTimeout(() => res.socket?.destroy(), 50));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => dropping.listen(0, "127.0.0.1", resolve));
  droppingUrl = `http://127.0.0.1:${(dropping.address() as AddressInfo).port}/drop.mp3`;
  stalling = createServer((_req, res) => {
    res.writeHead(200, {
      "Content-Type": "audio/mpeg",
      "Content-Length": "100000",
      "Access-Control-Allow-Origin": "*",
    });
    // The response is never ended, so the reader gets 4096 of 100000 bytes and then waits on an
    // open connection.
    res.write(Buffer.alloc(4096, 1));
  });
  await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
  stallingUrl = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/stall.mp3`;
  [browser, stack] = await Promise.all([launchBrowser(), startDevStack()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await new Promise((resolve) => dropping?.close(resolve));
  // close waits for open connections, and the stalled ones would never finish by themselves. They
  // are cut first, or the teardown could hang.
  stalling?.closeAllConnections();
  await new Promise((resolve) => stalling?.close(resolve));
});

// a fresh origin storage and a fresh page with the download port set up as the main screen does
beforeEach(async () => {
  await context?.close();
  context = await browser.newContext({ acceptDownloads: true });
  page = await context.newPage();
  await page.goto(`${stack.url}${TEST_PAGE}`);
  await loadModule(page, "/src/blocs/sonidos_bloc.ts", "blocs");
  await loadModule(page, "/src/blocs/utils/download_flag.ts", "flag");
  await loadModule(page, "/src/platform/downloads/port_registry.ts", "ports");
  await loadModule(page, "/src/models/sonido.ts", "models");
  await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: modules loaded into the page
    const g = globalThis as any;
    const { IsolateNameServer, ReceivePort } = g.ports;
    g.statuses = [];
    g.bloc = new g.blocs.SonidosBloc();
    // The title serves as the id too, and the file name follows from it: "uno" is stored as
    // uno.mp3.
    g.sonido = (titulo: string, url: string) =>
      g.models.Sonido.fromMapDatabase({
        id: titulo,
        imagen: null,
        sonido: url,
        titulo,
        fecha: 0,
        favorito: 0,
      });
    // Looks every 20 ms until the flag is down, and returns at once if it is down already. A flag
    // that never clears shows up as a test timeout.
    g.flagCleared = async () => {
      while (g.flag.downloadFlag.estaDescargando) await new Promise((r) => setTimeout(r, 20));
    };
    // Walks down from the root: "/Download" splits into an empty part, which is filtered out, and
    // "Download". A folder that does not exist yet is created, so it lists as empty and raises no
    // error.
    g.listDir = async (path: string) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of path.split("/").filter(Boolean))
        dir = await dir.getDirectoryHandle(part, { create: true });
      const names: string[] = [];
      // biome-ignore lint/suspicious/noExplicitAny: async iteration of a folder
      for await (const name of (dir as any).keys()) names.push(name);
      return names;
    };
    const port = new ReceivePort();
    // Each message is id, status, progress, and only the status is kept. In these tests 2 comes
    // while a download runs, 3 closes a good one and 4 a failed one.
    port.listen((m: number[]) => g.statuses.push(m[1]));
    // The callback finds the port by its registered name and does not hold on to it; a report that
    // finds no port under that name is dropped.
    await g.bloc.iniciarlizarDowloader((id: string, status: number, progress: number) => {
      IsolateNameServer.lookupPortByName("downloader_send_port")?.send([id, status, progress]);
    }, port);
  });
});

describe("downloads in the browser", () => {
  it("land in the downloads folder, reach the browser's download manager and end through the port", async () => {
    const browserDownload = page.waitForEvent("download");
    const result = await page.evaluate(async (url) => {
      // biome-ignore lint/suspicious/noExplicitAny: modules loaded into the page
      const g = globalThis as any;
      const first = String(await g.bloc.descargarSonido(g.sonido("Canción: 1/2", url)));
      // Asked for while the first download is still running, as nothing has waited for the flag
      // yet. It must be refused, which is why the folder lists a single file later.
      const second = String(await g.bloc.descargarSonido(g.sonido("otro", url)));
      await g.flagCleared();
      const names = await g.listDir("/Download");
      const root = await navigator.storage.getDirectory();
      const handle = await (await root.getDirectoryHandle("Download")).getFileHandle(names[0]);
      const size = (await handle.getFile()).size;
      // The size to expect is measured from the same address, so the test does not depend on one
      // particular sound file.
      const expected = (await (await fetch(url)).arrayBuffer()).byteLength;
      // The same title once more, now with the file in place: no new download may start.
      const again = String(await g.bloc.descargarSonido(g.sonido("Canción: 1/2", url)));
      return {
        first,
        second,
        names,
        size,
        expected,
        again,
        statuses: g.statuses,
        scratch: await g.listDir("/.downloads-partial"),
      };
    }, SOUND);
    expect(result.first).toBe("StateFile.iniciado");
    expect(result.second).toBe("StateFile.ocupado");
    // The colon becomes %3A and the slash %2F, while the space and the accent stay. A slash could
    // not be part of a stored file's name.
    expect(result.names).toEqual(["Canción%3A 1%2F2.mp3"]);
    expect(result.size).toBe(result.expected);
    expect(result.again).toBe("StateFile.descargado");
    expect(result.statuses.at(-1)).toBe(3);
    // Everything before the final 3 must be 2. How many there are is left open, because it depends
    // on how the body arrives.
    expect(result.statuses.slice(0, -1).every((s: number) => s === 2)).toBe(true);
    expect(result.scratch).toEqual([]);
    expect((await browserDownload).suggestedFilename()).toBe("Canción%3A 1%2F2.mp3");
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has given stack and droppingUrl their values.
  it.each([
    ["the server answers 404", () => `${stack.url}media/sounds/missing.mp3`],
    ["the connection drops halfway", () => droppingUrl],
  ])("that fail because %s report a failure, clear the flag and leave no file", async (_, url) => {
    const result = await page.evaluate(async (u) => {
      // biome-ignore lint/suspicious/noExplicitAny: modules loaded into the page
      const g = globalThis as any;
      const outcome = String(await g.bloc.descargarSonido(g.sonido("roto", u)));
      await g.flagCleared();
      // The same title is tried again: a leftover file would change this answer, and a flag still
      // set would too.
      const next = String(await g.bloc.descargarSonido(g.sonido("roto", u)));
      await g.flagCleared();
      return {
        outcome,
        next,
        statuses: g.statuses,
        names: await g.listDir("/Download"),
        scratch: await g.listDir("/.downloads-partial"),
      };
    }, url());
    expect(result.outcome).toBe("StateFile.iniciado");
    // nothing under the final name, so a retry starts a new download
    expect(result.next).toBe("StateFile.iniciado");
    expect(result.statuses.at(-1)).toBe(4);
    expect(result.names).toEqual([]);
    expect(result.scratch).toEqual([]);
  });

  it("that stall fail once nothing came for a while, leave no file and let the next download start", async () => {
    await loadModule(page, "/src/platform/downloads/download_service.ts", "service");
    await loadModule(page, "/src/platform/downloads/downloads_folder.ts", "folder");
    // Both addresses travel in one array, since evaluate passes a single argument into the page.
    const result = await page.evaluate(
      async ([stall, sound]) => {
        // biome-ignore lint/suspicious/noExplicitAny: modules loaded into the page
        const g = globalThis as any;
        // the main screen's bloc again, over a service whose stall limit is short
        g.bloc.dispose();
        // The second argument is where another test passes its function for making the worker;
        // here it stays undefined. The 300 is the short stall limit, so the test need not sit
        // through a long wait.
        const service = new g.service.WorkerDownloadService(
          g.folder.downloadsFolder,
          undefined,
          300,
        );
        const bloc = new g.blocs.SonidosBloc({ downloadService: service });
        const port = new g.ports.ReceivePort();
        port.listen((m: number[]) => g.statuses.push(m[1]));
        await bloc.iniciarlizarDowloader((id: string, status: number, progress: number) => {
          g.ports.IsolateNameServer.lookupPortByName("downloader_send_port")?.send([
            id,
            status,
            progress,
          ]);
        }, port);
        const stalled = String(await bloc.descargarSonido(g.sonido("colgado", stall)));
        // The server never closes the connection, so the flag can clear only because the service
        // gives up.
        await g.flagCleared();
        // Copied now, because the next download adds its own statuses to the same list and the
        // last entry would no longer belong to the stalled one.
        const failed = [...g.statuses];
        const names = await g.listDir("/Download");
        const scratch = await g.listDir("/.downloads-partial");
        // no longer held by the stalled one (its own outcome rides on the short limit)
        const next = String(await bloc.descargarSonido(g.sonido("siguiente", sound)));
        await g.flagCleared();
        return { stalled, failed, names, scratch, next };
      },
      [stallingUrl, SOUND],
    );
    expect(result.stalled).toBe("StateFile.iniciado");
    expect(result.failed.at(-1)).toBe(4);
    expect(result.names).toEqual([]);
    expect(result.scratch).toEqual([]);
    expect(result.next).toBe("StateFile.iniciado");
  });

  it("where files cannot be shared, end every share with the file handed over exactly once", async () => {
    const handed = await page.evaluate(async (url) => {
      // biome-ignore lint/suspicious/noExplicitAny: modules loaded into the page
      const g = globalThis as any;
      // The own property hides the function inherited from the browser, which makes this page one
      // that cannot share.
      Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
      const links: string[] = [];
      // Clicks on anything but a download link pass untouched. For a download link the name is
      // noted and the default action stopped, so the list counts hand-overs while the browser
      // saves nothing.
      document.addEventListener(
        "click",
        (e) => {
          const link = e.target as HTMLAnchorElement;
          if (!link.download) return;
          links.push(link.download);
          e.preventDefault();
        },
        true,
      );
      const uno = g.sonido("uno", url);
      // the share downloads the file, whose download hands it over
      await g.bloc.compartirSonido(uno);
      const first = [...links];
      // the file is there: this share hands it over itself, right after the first
      await g.bloc.compartirSonido(uno);
      const second = [...links];
      // a download of its own, then a share a moment later
      const dos = g.sonido("dos", url);
      await g.bloc.descargarSonido(dos);
      // Lets the download finish first, so the share finds the file in place and has to hand it
      // over a second time.
      await g.flagCleared();
      await g.bloc.compartirSonido(dos);
      return { first, second, all: links };
    }, SOUND);
    expect(handed.first).toEqual(["uno.mp3"]);
    expect(handed.second).toEqual(["uno.mp3", "uno.mp3"]);
    // One from the share that had to download, one from the share of the stored file, then two for
    // "dos": its download and the share after it.
    expect(handed.all).toEqual(["uno.mp3", "uno.mp3", "dos.mp3", "dos.mp3"]);
  });

  it("report each task as failed when the scratch folder cannot be opened, and keep serving the queue", async () => {
    const result = await page.evaluate(async (url) => {
      // biome-ignore lint/suspicious/noExplicitAny: modules loaded into the page
      const g = globalThis as any;
      // a file where the scratch folder belongs: the folder cannot be opened
      const root = await navigator.storage.getDirectory();
      // A name already taken by a file cannot be opened as a folder, even when creating is
      // allowed, so every attempt to reach the scratch folder is rejected.
      await root.getFileHandle(".downloads-partial", { create: true });
      const outcomes: string[] = [];
      for (const title of ["uno", "dos"]) {
        outcomes.push(String(await g.bloc.descargarSonido(g.sonido(title, url))));
        // Without this wait the second title would be answered as busy and never reach the queue.
        await g.flagCleared();
      }
      return { outcomes, statuses: g.statuses };
    }, SOUND);
    expect(result.outcomes).toEqual(["StateFile.iniciado", "StateFile.iniciado"]);
    // The exact list matters: each task reports 2 once and then 4 once, and the second pair shows
    // that the first failure did not stop the service.
    expect(result.statuses).toEqual([2, 4, 2, 4]);
  });

  it("keep the folder's index across a reload, so the existence test stays synchronous and exact", async () => {
    await page.evaluate(async (url) => {
      // biome-ignore lint/suspicious/noExplicitAny: modules loaded into the page
      const g = globalThis as any;
      await g.bloc.descargarSonido(g.sonido("uno", url));
      await g.flagCleared();
    }, SOUND);
    // Drops the loaded modules and everything in memory, while the stored files stay. That is why
    // the folder module is loaded again, and nothing else is set up.
    await page.reload();
    await loadModule(page, "/src/platform/downloads/downloads_folder.ts", "folder");
    const seen = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: module loaded into the page
      const { downloadsFolder } = (globalThis as any).folder;
      // False although the file is on disk, because a synchronous test can only consult what is
      // already in memory.
      const before = downloadsFolder.existsSync("/Download/uno.mp3");
      const dir = await downloadsFolder.getDownloadsDirectory();
      return [
        before,
        downloadsFolder.existsSync(`${dir.path}/uno.mp3`),
        downloadsFolder.existsSync(`${dir.path}/dos.mp3`),
      ];
    });
    // the index is loaded when the folder is first asked for
    expect(seen).toEqual([false, true, false]);
  });

  it("end as failed when the worker cannot run, so the flag does not stay set", async () => {
    await loadModule(page, "/src/platform/downloads/download_service.ts", "service");
    await loadModule(page, "/src/platform/downloads/downloads_folder.ts", "folder");
    const reports = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: modules loaded into the page
      const g = globalThis as any;
      const { WorkerDownloadService } = g.service;
      const { downloadsFolder } = g.folder;
      // Here the function that makes the worker points it at a script that does not exist. The
      // constructor does not throw for that; the failure arrives later as an error event on the
      // worker.
      const service = new WorkerDownloadService(
        downloadsFolder,
        () => new Worker("/no-such-worker.js", { type: "module" }),
      );
      const seen: number[] = [];
      // Registered before the task is queued, so the first report cannot be missed. That first
      // report also ends the wait, whatever its status is.
      const ended = new Promise<void>((resolve) =>
        service.registerCallback((_id: string, status: number) => {
          seen.push(status);
          resolve();
        }),
      );
      await service.enqueue({
        url: "/media/x.mp3",
        savedDir: "/Download",
        fileName: "x.mp3",
        showNotification: true,
        openFileFromNotification: true,
      });
      await ended;
      return seen;
    });
    // Failed is the first thing reported, with no 2 before it, since the worker never got to run.
    expect(reports).toEqual([4]);
  });
});
