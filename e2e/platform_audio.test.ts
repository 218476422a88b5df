/*
 * Runs the app's audio player, and a bloc that plays through it, inside a real browser page served
 * by a dev stack. The setup loads three source modules into one page, and the tests reach them on
 * globalThis under the names given there. Each test sends a function into the page, so it can use
 * only what is passed as its argument, such as the sound's path, and hands back plain values to
 * compare. The page is shared by the tests, so each one disposes of the player or bloc it made.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser.ts";
import { loadModule, type Stack, startDevStack, TEST_PAGE } from "./support/stack.ts";

const SOUND = "/media/sounds/wLL4u50t227g9PP4avfy.mp3";

let browser: Browser;
let stack: Stack;
let page: Page;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startDevStack()]);
  page = await browser.newPage();
  await page.goto(`${stack.url}${TEST_PAGE}`);
  await loadModule(page, "/src/platform/media/audio_player.ts", "audio");
  await loadModule(page, "/src/blocs/sonidos_bloc.ts", "blocs");
  await loadModule(page, "/src/models/sonido.ts", "models");
});
afterAll(async () => {
  // Both are still undefined when the setup failed, and the optional calls keep the teardown from
  // adding an error of its own.
  await browser?.close();
  await stack?.close();
});

describe("the browser's audio player", () => {
  it("plays a sample sound to its end, reporting 0 first and whole milliseconds", async () => {
    const result = await page.evaluate(async (url) => {
      // biome-ignore lint/suspicious/noExplicitAny: module loaded into the page
      const { HtmlAudioPlayer } = (globalThis as any).audio;
      const player = new HtmlAudioPlayer();
      const positions: number[] = [];
      player.onAudioPositionChanged.listen((ms: number) => positions.push(ms));
      // Listens before play is called, so even a very short sound cannot end unnoticed.
      const ended = new Promise<void>((resolve) =>
        player.onPlayerCompletion.listen(() => resolve()),
      );
      const answer = await player.play(url);
      // Read before waiting for the end, while the sound should still be running; the second read,
      // after the end, must differ.
      const playing = player.state;
      await ended;
      const state = player.state;
      await player.dispose();
      return { answer, playing, state, positions };
    }, SOUND);
    expect(result.answer).toBe(1);
    expect(result.playing).toBe("PLAYING");
    expect(result.state).toBe("COMPLETED");
    expect(result.positions[0]).toBe(0);
    // An empty list would pass this check, but the line above has already asked for a first
    // position of 0.
    expect(result.positions.every(Number.isInteger)).toBe(true);
  });

  it("answers another number than 1 for a sound that cannot play", async () => {
    const answer = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: module loaded into the page
      const player = new (globalThis as any).audio.HtmlAudioPlayer();
      const n = await player.play("/media/sounds/missing.mp3");
      await player.dispose();
      return n;
    });
    expect(answer).not.toBe(1);
  });

  it("answers 1 to a play replaced by a newer one, which then plays", async () => {
    const answers = await page.evaluate(async (url) => {
      // biome-ignore lint/suspicious/noExplicitAny: module loaded into the page
      const player = new (globalThis as any).audio.HtmlAudioPlayer();
      // The second call is made before the first has answered. Promise.all waits for both, so a
      // replaced play that never settled would show up as a timeout.
      const result = await Promise.all([player.play(url), player.play(url)]);
      const state = player.state;
      await player.dispose();
      return [...result, state];
    }, SOUND);
    expect(answers).toEqual([1, 1, "PLAYING"]);
  });

  it("drives a bloc's playback: mark, start, end", async () => {
    const result = await page.evaluate(async (url) => {
      // biome-ignore lint/suspicious/noExplicitAny: modules loaded into the page
      const g = globalThis as any;
      const bloc = new g.blocs.SonidosBloc();
      const sonido = g.models.Sonido.fromMapDatabase({
        id: "s",
        imagen: null,
        sonido: url,
        titulo: "s",
        fecha: 0,
        favorito: 0,
      });
      const events: string[] = [];
      // The handlers are in place before playback begins. Only the stop handler resolves the
      // promise, so a playback that ends without a stop times out here.
      const stopped = new Promise<void>((resolve) => {
        // The flag is written down together with the event, because a later read would show only
        // its last value.
        bloc.onAudioPositionInit = () => events.push(`positionInit ${sonido.cargando}`);
        bloc.onAudioLoading = () => events.push(`loading ${sonido.cargando}`);
        bloc.onAudioError = () => events.push("error");
        bloc.onAudioStop = () => {
          events.push("stop");
          resolve();
        };
      });
      await bloc.playSonido(sonido);
      await stopped;
      bloc.dispose();
      return events;
    }, SOUND);
    expect(result[0]).toBe("loading true");
    expect(result).toContain("positionInit false");
    // The list is handed back after dispose, so an event that dispose itself raised would also
    // break this.
    expect(result.at(-1)).toBe("stop");
    expect(result).not.toContain("error");
  });
});
