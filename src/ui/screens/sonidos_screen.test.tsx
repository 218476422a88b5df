// @vitest-environment jsdom
import {
  act,
  cleanup,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
} from "@testing-library/react";
import { StrictMode } from "react";
import { VirtuosoGridMockContext } from "react-virtuoso";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetDatabase, setCatalogueServer } from "../../../test_support/app_defaults.ts";
import { docs } from "../../../test_support/catalogue_fixture.ts";
import {
  type CatalogueProcess,
  startCatalogueProcess,
} from "../../../test_support/catalogue_process.ts";
import { FakeAudioPlayer } from "../../../test_support/doubles.ts";
import { SonidosBloc } from "../../blocs/sonidos_bloc.ts";
import type { SonidosModel } from "../../blocs/utils/sonidos_model.ts";
import { appLifecycle } from "../../platform/device/app_lifecycle.ts";
import { shouldLoadMore } from "../widgets/list_sonidos.tsx";
import { PageRetry, SonidosScreen } from "./sonidos_screen.tsx";

// pages come from the real store and catalogue server: the first one also waits for the
// engine to start, which takes longer than the library's default second when the machine is busy
configure({ asyncUtilTimeout: 10_000 });

// a phone-sized view: jsdom has no layout, the grid takes these sizes instead
const GRID = { viewportHeight: 640, viewportWidth: 360, itemHeight: 210, itemWidth: 180 };

/**
 * Shared by all tests here. A test that kills it must serve the 25 documents again before it ends,
 * or the tests after it find no catalogue.
 */
let server: CatalogueProcess;
/**
 * Starts a process and points the app at it. The process before it is not stopped here, so a
 * caller that swaps servers kills the old one first.
 */
async function serve(seedDocs: unknown[]) {
  server = await startCatalogueProcess(seedDocs);
  setCatalogueServer(server.dbUrl);
}
beforeAll(() => serve(docs(25)));
// The server is still undefined when its start failed, hence the optional call.
afterAll(() => server?.kill());

let logs: string[];
let blocs: SonidosBloc[];
beforeEach(async () => {
  await resetDatabase();
  logs = [];
  blocs = [];
  // Keeps console lines as text instead of printing them, so a test can tell from them how often
  // the list was started and disposed.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});
// Screens are unmounted before their blocs are disposed, so the list's clean-up still meets a live
// bloc.
afterEach(() => {
  cleanup();
  for (const b of blocs) b.dispose();
  vi.restoreAllMocks();
});

/**
 * Registers the bloc for the clean-up above and returns its fake player, through which a test
 * decides when a play resolves and when a position arrives.
 */
function newBloc() {
  const player = new FakeAudioPlayer();
  const bloc = new SonidosBloc({ audioPlayer: player });
  blocs.push(bloc);
  return { bloc, player };
}

function show(bloc: SonidosBloc) {
  const ui = () => (
    <VirtuosoGridMockContext.Provider value={GRID}>
      <SonidosScreen bloc={bloc} />
    </VirtuosoGridMockContext.Provider>
  );
  return render(ui());
}

const spinner = () => screen.queryAllByRole("progressbar", { name: "Cargando" });
const cells = () => document.querySelectorAll(".sonido-cell");
const footer = () => screen.queryByTestId("load-more");
const stopButton = () => screen.queryByRole("button", { name: "Detener sonido" });

describe("SonidosScreen", () => {
  it("shows the spinner first, then the first page as a grid with no footer", async () => {
    const { bloc } = newBloc();
    show(bloc);
    // Checked without waiting: the page cannot have arrived during the synchronous render.
    expect(spinner()).toHaveLength(1);
    await waitFor(() => expect(cells().length).toBeGreaterThan(0));
    // only the cells near the 640 px view are built, out of 20
    expect(cells().length).toBeLessThan(20);
    expect(footer()).toBeNull();
    expect(logs).toEqual(["--------INIT STATE"]);
  });

  it("while the next page loads the grid stays with the footer spinner below it", async () => {
    const { bloc } = newBloc();
    show(bloc);
    await waitFor(() => expect(cells().length).toBeGreaterThan(0));
    // The promise is kept, not awaited, so the footer can be seen while the page is under way; the
    // act below then waits for it to end.
    const page = bloc.cargarMas();
    await waitFor(() => expect(footer()).not.toBeNull());
    expect(cells().length).toBeGreaterThan(0);
    await act(() => page);
    await waitFor(() => expect(footer()).toBeNull());
    // Still a single start line: the second page updated the mounted list instead of replacing it.
    expect(logs).toEqual(["--------INIT STATE"]);
  });

  it("an empty favourites list shows its text", async () => {
    const { bloc } = newBloc();
    await bloc.listarFavoritos();
    show(bloc);
    // The list is also simply empty here, but sonidosBody checks for favourites first, so this
    // text wins over the one for no sounds.
    await screen.findByText("Tienes que agregar favoritos a la lista");
    expect(spinner()).toHaveLength(0);
  });

  it("an empty catalogue shows its text", async () => {
    // Swaps the shared server for one without documents; the finally block brings the full one
    // back even when the expectation fails.
    await server.kill();
    await serve([]);
    try {
      const { bloc } = newBloc();
      show(bloc);
      await screen.findByText("No hay sonidos");
    } finally {
      await server.kill();
      await serve(docs(25));
    }
  });

  it("every new screen state asks for a page", async () => {
    const { bloc } = newBloc();
    // The spy still calls the real method, so pages load as usual while the calls are counted.
    const ask = vi.spyOn(bloc, "cargarMas");
    const view = show(bloc);
    await waitFor(() => expect(cells().length).toBeGreaterThan(0));
    view.unmount();
    show(bloc);
    // One ask for each mount, though both mounts share the same bloc and it already holds a page.
    expect(ask).toHaveBeenCalledTimes(2);
    // that second page lands before the store is reset for the next test
    await act(() => ask.mock.results[1].value);
  });

  it("an error on the stream shows the spinner, disposes the list and stops the sound", async () => {
    const { bloc, player } = newBloc();
    let shown: SonidosModel | null = null;
    // Listens beside the screen to keep the latest model, which supplies a real sound to play.
    bloc.sonidosStream.listen((model) => {
      shown = model;
    });
    show(bloc);
    await waitFor(() => expect(cells().length).toBeGreaterThan(0));
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes the variable for null.
    void bloc.playSonido((shown as SonidosModel | null)!.sonidos[0]);
    // A play that resolves with 1 has started; the failed play further down resolves with 0.
    player.plays[0].resolve(1);
    await server.kill();
    try {
      // With the server gone this page fails. The awaited call must not reject: the failure
      // travels on the stream, where the snapshot loses its data and sonidosBody falls back to the
      // spinner, which unmounts the list.
      await act(() => bloc.cargarMas());
      await waitFor(() => expect(cells()).toHaveLength(0));
      expect(spinner()).toHaveLength(1);
      expect(logs).toEqual(["--------INIT STATE", "--------DISPOSE"]);
      expect(player.calls.at(-1)).toBe("stop");
      expect(screen.queryByText(/Internet/)).toBeNull();
    } finally {
      await serve(docs(25));
    }
  });
});

describe("ListSonidos and playback", () => {
  it("installs its four callbacks in order, and they go inert once the list is disposed", async () => {
    const { bloc } = newBloc();
    const order: string[] = [];
    // Turns each field into an accessor that stores the value as before but records only real
    // callbacks, so setting a field to null on dispose does not add to the order.
    for (const field of ["onAudioPositionInit", "onAudioLoading", "onAudioError", "onAudioStop"]) {
      let value: unknown = null;
      Object.defineProperty(bloc, field, {
        get: () => value,
        set: (v) => {
          if (v) order.push(field);
          value = v;
        },
      });
    }
    const view = show(bloc);
    await waitFor(() => expect(cells().length).toBeGreaterThan(0));
    expect(order).toEqual(["onAudioPositionInit", "onAudioLoading", "onAudioError", "onAudioStop"]);
    // Taken before the unmount, since the field is null afterwards; it plays the part of a caller
    // that still holds the old callback.
    const positionInit = bloc.onAudioPositionInit;
    view.unmount();
    expect(bloc.onAudioPositionInit).toBeNull();
    // a callback kept from before does nothing
    expect(() => positionInit?.()).not.toThrow();
  });

  it("marks the chosen card, shows the stop button from playback start to the reported stop", async () => {
    const { bloc, player } = newBloc();
    show(bloc);
    await waitFor(() => expect(cells().length).toBeGreaterThan(1));
    // The same two nodes are used to the end, so these checks also need the grid to keep its cells
    // in place across updates.
    const [first, second] = [...cells()];
    const mark = (cell: Element) => cell.querySelector('[role="progressbar"]');

    fireEvent.click(first.querySelector("button")!);
    await waitFor(() => expect(mark(first)).not.toBeNull());
    expect(stopButton()).toBeNull();
    // Playback is driven by hand: the play resolves with 1, then a first position arrives, and the
    // mark gives way to the stop button.
    player.plays[0].resolve(1);
    player.positions.add(0);
    await waitFor(() => expect(stopButton()).not.toBeNull());
    expect(mark(first)).toBeNull();

    // another card: it takes the mark, the button stays until the stop is reported
    fireEvent.click(second.querySelector("button")!);
    await waitFor(() => expect(mark(second)).not.toBeNull());
    expect(mark(first)).toBeNull();
    expect(stopButton()).not.toBeNull();

    fireEvent.click(stopButton()!);
    await waitFor(() => expect(stopButton()).toBeNull());
    expect(player.calls).toContain("stop");
  });

  it("under React's development checks (mounted, unmounted, mounted again) works as if mounted once", async () => {
    const { bloc, player } = newBloc();
    // Rendered here rather than through show, because StrictMode has to wrap the whole tree.
    const view = render(
      <StrictMode>
        <VirtuosoGridMockContext.Provider value={GRID}>
          <SonidosScreen bloc={bloc} />
        </VirtuosoGridMockContext.Provider>
      </StrictMode>,
    );
    await waitFor(() => expect(cells().length).toBeGreaterThan(0));
    // the callbacks of the state on screen are installed: the stop button comes and goes
    fireEvent.click(cells()[0].querySelector("button")!);
    player.plays[0].resolve(1);
    player.positions.add(0);
    await waitFor(() => expect(stopButton()).not.toBeNull());
    // and so is its scroll listener (jsdom lays nothing out: nothing lies below the view)
    const ask = vi.spyOn(bloc, "cargarMas");
    fireEvent.scroll(document.querySelector("[data-virtuoso-scroller]")!);
    // Exactly one ask: a listener left over from the first of the two mounts would make it two.
    expect(ask).toHaveBeenCalledTimes(1);
    fireEvent.click(stopButton()!);
    await waitFor(() => expect(stopButton()).toBeNull());
    view.unmount();
    expect(bloc.onAudioStop).toBeNull();
  });

  it("a failed play clears the mark without a stop button", async () => {
    const { bloc, player } = newBloc();
    show(bloc);
    await waitFor(() => expect(cells().length).toBeGreaterThan(0));
    const first = cells()[0];
    fireEvent.click(first.querySelector("button")!);
    await waitFor(() => expect(first.querySelector('[role="progressbar"]')).not.toBeNull());
    // The failure comes as a result of 0, not as a rejection; act lets the code waiting on the
    // play run before the checks.
    await act(async () => player.plays[0].resolve(0));
    await waitFor(() => expect(first.querySelector('[role="progressbar"]')).toBeNull());
    expect(stopButton()).toBeNull();
  });
});

describe("the next page rule", () => {
  // The limit is strict: 500 does not ask while 499.5 does. NaN must give false too, so an extent
  // that cannot be computed asks for nothing.
  it.each([
    [500, false],
    [499.5, true],
    [0, true],
    [Number.NaN, false],
    [10_000, false],
  ])("with %d px below the view: ask %s", (extent, ask) => {
    expect(shouldLoadMore(extent)).toBe(ask);
  });
});

describe("PageRetry", () => {
  it("asks again after growing pauses in the foreground, at once when the connection is back, and stops at a page", () => {
    vi.useFakeTimers();
    try {
      // The fake clock drives Date.now as well, so each ask is recorded as exact milliseconds
      // since this moment.
      const start = Date.now();
      const asks: number[] = [];
      // every ask fails again at once
      const retry: PageRetry = new PageRetry(() => {
        asks.push(Date.now() - start);
        retry.failed();
      });
      retry.failed();
      vi.advanceTimersByTime(90_000);
      // The gaps are 2000, 4000, 8000 and 16000, then 30000 twice because the last delay repeats.
      // The sixth ask falls due exactly at 90000 and is included.
      expect(asks).toEqual([2000, 6000, 14_000, 30_000, 60_000, 90_000]);

      window.dispatchEvent(new Event("online"));
      // The event asks at once instead of waiting for the pause due at 120000. That ask fails as
      // well, so a new pause of 30000 begins here.
      expect(asks.at(-1)).toBe(90_000);
      expect(asks).toHaveLength(7);

      // nothing while the app is in the background; back in front, the pause starts over
      appLifecycle.notify("paused");
      // The pause notice cleared the timer and set no other, so the clock moves on to 210000
      // without an ask.
      vi.advanceTimersByTime(120_000);
      expect(asks).toHaveLength(7);
      appLifecycle.notify("resumed");
      vi.advanceTimersByTime(30_000);
      // The failure count survived the background, so the full 30000 runs from the return at
      // 210000 and the ask lands at 240000.
      expect(asks.at(-1)).toBe(240_000);

      retry.succeeded();
      // Nothing is waiting after a success, so the event is ignored; the timer was cleared too,
      // and the count stays at the eight reached above.
      window.dispatchEvent(new Event("online"));
      vi.advanceTimersByTime(120_000);
      expect(asks).toHaveLength(8);

      // after a page the pauses start short again; once disposed nothing asks
      retry.failed();
      // The success set the failures back to 0, so this one counts as the first and waits only
      // 2000.
      vi.advanceTimersByTime(2000);
      expect(asks).toHaveLength(9);
      // The ninth ask failed too and left a pause of 4000 running, which dispose has to cancel
      // along with the connection listener.
      retry.dispose();
      window.dispatchEvent(new Event("online"));
      vi.advanceTimersByTime(120_000);
      expect(asks).toHaveLength(9);
    } finally {
      // Restored even after a failed expectation, as a fake clock left behind would stall later
      // code that waits on timers.
      vi.useRealTimers();
    }
  });
});
