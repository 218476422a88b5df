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
import { appLifecycle } from "../../platform/device/app_lifecycle.ts";
import { NavigatorHost } from "../navigation.tsx";
import { SearchScreen } from "./search_screen.tsx";

// pages come from the real catalogue server and store: on a busy machine one can take longer
// than the 1 s that waitFor gives by default; the test's own timeout is the bound
configure({ asyncUtilTimeout: 10_000 });

/**
 * Gives the virtual grid a size, since jsdom does no layout. 360 / 180 makes two columns and 640 /
 * 210 three whole rows, hence the limit of six cells below.
 */
const GRID = { viewportHeight: 640, viewportWidth: 360, itemHeight: 210, itemWidth: 180 };
const PROMPT = "Ingresa un nombre para buscar";

let server: CatalogueProcess;
// One server process serves the whole file, while the local store is reset and refilled before
// each test.
beforeAll(async () => {
  server = await startCatalogueProcess(docs(25));
  setCatalogueServer(server.dbUrl);
});
// `server` is still undefined if starting it failed; the optional call keeps that first error from
// being buried under a second one.
afterAll(() => server?.kill());

/** The store filled with the catalogue's first page, as the main list leaves it. */
async function fillStore(): Promise<void> {
  const bloc = new SonidosBloc({ audioPlayer: new FakeAudioPlayer() });
  await bloc.cargarMas();
  bloc.dispose();
}

let logs: string[];
// The store is filled before `console.log` is replaced, so `logs` holds only lines written during
// the test itself.
beforeEach(async () => {
  await resetDatabase();
  await fillStore();
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});
afterEach(() => {
  // Unmounting comes first, so what the screen logs while closing still goes to the replaced
  // `console.log`.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the screen as the navigator's home page. The bloc is made by the screen through
 * `createBloc`, so it is handed back as a function to be called after rendering.
 */
function open() {
  const player = new FakeAudioPlayer();
  let bloc: SonidosBloc | null = null;
  const createBloc = () => {
    bloc = new SonidosBloc({ audioPlayer: player });
    return bloc;
  };
  const view = render(
    <VirtuosoGridMockContext.Provider value={GRID}>
      <NavigatorHost home={<SearchScreen createBloc={createBloc} />} />
    </VirtuosoGridMockContext.Provider>,
  );
  return { view, player, bloc: () => bloc!, field: () => screen.getByRole("textbox") };
}

const cells = () => document.querySelectorAll(".sonido-cell");
/**
 * Replaces the field's whole text in one change event, so one call stands for one search, however
 * long the text.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });

describe("SearchScreen", () => {
  it("opens on the prompt, its field not focused and hinted", () => {
    const { field } = open();
    expect(screen.getByText(PROMPT)).toBeTruthy();
    expect(document.activeElement).not.toBe(field());
    expect(field().getAttribute("placeholder")).toBe("Buscar sonido");
  });

  it("searches the whole text at every change; none found; back to the prompt when emptied", async () => {
    const { field, bloc } = open();
    // Spying on the instance records the calls and still runs the real search.
    const search = vi.spyOn(bloc(), "buscarSonido");
    type(field(), "Sonido 1");
    // loading: the spinner, not the prompt
    await screen.findByRole("progressbar", { name: "Cargando" });
    await waitFor(() => expect(cells().length).toBeGreaterThan(0));
    expect(cells().length).toBeLessThanOrEqual(6);
    // Search results are not paged: no element asking for more follows them.
    expect(screen.queryByTestId("load-more")).toBeNull();

    type(field(), "Sonido 1z");
    await screen.findByText("No se encontraron sonidos");
    type(field(), "");
    await screen.findByText(PROMPT);
    expect(cells()).toHaveLength(0);
    // Emptying the field also goes through the bloc, with an empty text; the screen does not
    // return to the prompt by itself.
    expect(search.mock.calls.map((c) => c[0])).toEqual(["Sonido 1", "Sonido 1z", ""]);
  });

  it("a new search disposes the old results' list, stopping its sound", async () => {
    const { field, bloc, player } = open();
    type(field(), "Sonido 1");
    await waitFor(() => expect(cells().length).toBeGreaterThan(0));
    fireEvent.click(cells()[0].querySelector("button")!);
    // The play request stays pending until the test resolves it. The stop button is awaited only
    // after a position has been reported too, and `act` lets React apply that event first.
    player.plays[0].resolve(1);
    await act(async () => player.positions.add(0));
    await screen.findByRole("button", { name: "Detener sonido" });
    // Set up once the sound is playing, so it records only stops caused by the new search.
    const stop = vi.spyOn(bloc(), "stopSonido");
    type(field(), "Sonido 2");
    await waitFor(() => expect(cells().length).toBeGreaterThan(0));
    expect(stop).toHaveBeenCalled();
    expect(player.calls.at(-1)).toBe("stop");
    // The old list is disposed before the new one starts. The other order would let the old list's
    // stop hit a sound begun in the new one.
    expect(logs).toEqual(["--------INIT STATE", "--------DISPOSE", "--------INIT STATE"]);
    expect(screen.queryByRole("button", { name: "Detener sonido" })).toBeNull();
  });

  it("stops its sound when the app is paused, only then, and only while it is open", () => {
    const { bloc, view } = open();
    const stop = vi.spyOn(bloc(), "stopSonido");
    appLifecycle.notify("inactive");
    appLifecycle.notify("resumed");
    expect(stop).not.toHaveBeenCalled();
    appLifecycle.notify("paused");
    expect(stop).toHaveBeenCalledTimes(1);
    // The count stays at one afterwards, so the closed screen no longer hears the lifecycle, and
    // closing it without results calls no stop either.
    view.unmount();
    appLifecycle.notify("paused");
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("closing disposes the results list first, then its bloc", async () => {
    const { field, bloc, view } = open();
    type(field(), "Sonido 1");
    await waitFor(() => expect(cells().length).toBeGreaterThan(0));
    const b = bloc();
    // The spy sits on this one instance, so the real method is reached through the prototype;
    // calling `this.dispose` here would recurse without end.
    vi.spyOn(b, "dispose").mockImplementation(function (this: SonidosBloc) {
      logs.push("bloc disposed");
      SonidosBloc.prototype.dispose.call(this);
    });
    view.unmount();
    // The list uses the bloc to stop its sound, so the bloc has to outlive it.
    expect(logs).toEqual(["--------INIT STATE", "--------DISPOSE", "bloc disposed"]);
  });
});
