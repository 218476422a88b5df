/*
 * Checks which pages and searches the sounds bloc asks for and what it publishes, using the real
 * repository, a catalogue server and the local favourites store. The watched repository logs calls
 * and can hold back or fail their answers, which lets a test choose the order in which overlapping
 * requests finish. Published events carry one model that keeps changing, so listeners note its
 * state at delivery. Streams deliver later than the calls that feed them, hence the flush before
 * most comparisons.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CatalogueServer, type SeedDoc, startCatalogueServer } from "../../server/app.ts";
import { resetDatabase, setCatalogueServer } from "../../test_support/app_defaults.ts";
import { doc, docs, newestFirst } from "../../test_support/catalogue_fixture.ts";
import { type Deferred, deferred, FakeAudioPlayer, flush } from "../../test_support/doubles.ts";
import { SocketException } from "../platform/shared/socket_error.ts";
import { SonidosRepository } from "../resources/sonidos_repository.ts";
import { SonidosBloc } from "./sonidos_bloc.ts";
import type { SonidosModel } from "./utils/sonidos_model.ts";

/** The real repository, recording its calls; a gate holds a call's answer until the test opens it. */
class WatchedRepository extends SonidosRepository {
  readonly calls: string[] = [];
  /**
   * Used up in call order across the three methods; a call that finds the queue empty answers
   * without waiting.
   */
  gates: Deferred<void>[] = [];
  /**
   * Stays in force for each call until a test sets it back to null.
   */
  failure: Error | null = null;

  private async gated<T>(call: string, work: () => Promise<T>): Promise<T> {
    this.calls.push(call);
    // Taken before the work starts, so a gate belongs to the call made first, not to the one whose
    // work ends first.
    const gate = this.gates.shift();
    // The real work runs before the wait, so a gate delays an answer that has already been
    // fetched.
    const result = await work();
    if (gate) await gate.promise;
    // Read after the gate, so a test can still decide to fail a call that is already in flight. An
    // error from the work itself comes first.
    if (this.failure) throw this.failure;
    return result;
  }

  override loadMore(pageSize: number, offset: number, lastId: string | null) {
    return this.gated(`loadMore ${pageSize} ${offset} ${lastId}`, () =>
      super.loadMore(pageSize, offset, lastId),
    );
  }

  override listarFavoritos(pageSize: number, offset: number) {
    return this.gated(`listarFavoritos ${pageSize} ${offset}`, () =>
      super.listarFavoritos(pageSize, offset),
    );
  }

  override buscarSonido(text: string) {
    return this.gated(`buscarSonido ${text}`, () => super.buscarSonido(text));
  }
}

type Seen = string;
/** Each event as it reads at delivery: "data loading|finish|open <ids>", "error <message>", "done". */
function record(stream: { listen: SonidosBloc["sonidosStream"]["listen"] }): Seen[] {
  const seen: Seen[] = [];
  // Loading hides finish: a model with both marks reads "loading". A test that needs both reads
  // the flags itself.
  const state = (m: SonidosModel) => (m.isLoading ? "loading" : m.isFinish ? "finish" : "open");
  // The text is built inside the listener because the model is reused; keeping the model would
  // show its last state for every event.
  stream.listen((m) => seen.push(`data ${state(m)} ${m.length}`), {
    onError: (e) => seen.push(`error ${(e as Error).message}`),
    onDone: () => seen.push("done"),
  });
  return seen;
}

let server: CatalogueServer;
/**
 * Replaces the current server without stopping it, so a test that calls this again must kill the
 * old one first.
 */
async function serve(seedDocs: SeedDoc[]): Promise<void> {
  server = await startCatalogueServer({ port: 0, seedDocs, seedFile: false });
  setCatalogueServer(server.dbUrl);
}

const blocs: SonidosBloc[] = [];
/**
 * Both streams are recorded before the bloc is used, so even the first loading event is caught.
 */
function newBloc() {
  const repository = new WatchedRepository();
  const bloc = new SonidosBloc({ repository, audioPlayer: new FakeAudioPlayer() });
  blocs.push(bloc);
  return {
    bloc,
    repository,
    list: record(bloc.sonidosStream),
    search: record(bloc.sonidosSearchStream),
  };
}

/**
 * With pages of 20, 45 sounds make two full pages and a short one of 5.
 */
const ALL = docs(45);
const ORDER = newestFirst(ALL);

beforeEach(() => serve(ALL));
afterEach(async () => {
  for (const b of blocs.splice(0)) b.dispose();
  await server.kill();
  // Favourites live in the local store, not on the server, so they would carry over into the next
  // test.
  await resetDatabase();
});

// the one model a bloc's list stream carries
async function modelOf(bloc: SonidosBloc): Promise<SonidosModel> {
  // Getting the model has a side effect: it loads a page of the current list. The first event
  // settles the promise and later ones are ignored, but the object stays live and shows later
  // changes.
  const got = deferred<SonidosModel>();
  const sub = bloc.sonidosStream.listen(got.resolve);
  await bloc.cargarMas();
  sub.cancel();
  return got.promise;
}

describe("paging all sounds", () => {
  it("pages 20 at a time from offset and last id until a short page completes the list", async () => {
    const { bloc, repository, list } = newBloc();
    expect(bloc.sonidosStream).toBe(bloc.sonidosStream);
    const first = bloc.cargarMas();
    // the second call while the first fetches asks nothing and publishes nothing
    await bloc.cargarMas();
    await first;
    await bloc.cargarMas();
    await bloc.cargarMas();
    // The page at offset 40 brought 5 sounds, fewer than 20, so the list is complete and this call
    // asks for nothing.
    await bloc.cargarMas();
    await flush();
    expect(repository.calls).toEqual([
      "loadMore 20 0 null",
      `loadMore 20 20 ${ORDER[19]}`,
      `loadMore 20 40 ${ORDER[39]}`,
    ]);
    expect(list).toEqual([
      "data loading 0",
      "data open 20",
      "data loading 20",
      "data open 40",
      "data loading 40",
      "data finish 45",
    ]);
  });

  it("completes the list on an empty page and publishes it once after loading", async () => {
    // The outer hook has already served 45 sounds; the server is replaced to get an empty
    // catalogue.
    await server.kill();
    await serve([]);
    const { bloc, list } = newBloc();
    await bloc.cargarMas();
    await bloc.cargarMas();
    await flush();
    expect(list).toEqual(["data loading 0", "data finish 0"]);
  });

  it("turns a socket error into one 'Sin conexión a Internet' error and keeps what was listed", async () => {
    const { bloc, repository, list } = newBloc();
    await bloc.cargarMas();
    await server.kill();
    await bloc.cargarMas();
    await flush();
    expect(list.slice(2)).toEqual(["data loading 20", "error Sin conexión a Internet"]);
    // the next call asks for the same offset again
    await serve(ALL);
    // Works only if the failed page took the loading mark off again; otherwise this call would be
    // ignored as a duplicate.
    await bloc.cargarMas();
    await flush();
    expect(repository.calls.at(-1)).toBe(`loadMore 20 20 ${ORDER[19]}`);
    expect(list.at(-1)).toBe("data open 40");
  });

  it("passes any other failure on unchanged, as an error event of its own", async () => {
    const { bloc, repository } = newBloc();
    const errors: unknown[] = [];
    bloc.sonidosStream.listen(undefined, { onError: (e) => errors.push(e) });
    const failure = new TypeError("bad row");
    repository.failure = failure;
    // The promise resolves although the page failed: paging errors go to the stream's listeners,
    // not to the caller.
    await expect(bloc.cargarMas()).resolves.toBeUndefined();
    await flush();
    expect(errors).toEqual([failure]);
    const socket = new SocketException("connect ECONNREFUSED 127.0.0.1:1");
    repository.failure = socket;
    await bloc.cargarMas();
    await flush();
    expect(errors[1]).toBeInstanceOf(SocketException);
    // The socket error is replaced by a new one of the same class with a fixed text, so its
    // technical message does not reach the screens.
    expect(errors[1]).not.toBe(socket);
    expect((errors[1] as Error).message).toBe("Sin conexión a Internet");
  });
});

describe("favourites and switching lists", () => {
  it("pages the favourites from the store, drops one that is removed, and switches back empty", async () => {
    const { bloc, repository, list, search } = newBloc();
    const model = await modelOf(bloc);
    await flush();
    const [a, b] = model.sonidos;
    await bloc.agregarAFavoritos(a);
    await bloc.agregarAFavoritos(b);
    expect([a.favorito, b.favorito]).toEqual([true, true]);
    await flush();
    const published = list.length;

    // Switching empties the model without an event; the next cargarMas is what tells the
    // listeners, starting with "loading 0".
    await bloc.listarFavoritos();
    await flush();
    expect(list.length).toBe(published);
    await bloc.cargarMas();
    await flush();
    expect(repository.calls.at(-1)).toBe("listarFavoritos 20 0");
    // Two favourites are fewer than a page of 20, so the list is complete at once.
    expect(list.slice(published)).toEqual(["data loading 0", "data finish 2"]);

    const shown = model.sonidos[1];
    await bloc.quitarDeFavoritos(shown);
    await flush();
    expect(shown.favorito).toBe(false);
    expect(list.at(-1)).toBe("data finish 1");

    const before = list.length;
    await bloc.listarTodos();
    await flush();
    expect(list.length).toBe(before);
    expect([model.length, model.isLoading, model.isFinish, model.favoritos]).toEqual([
      0,
      false,
      false,
      false,
    ]);
    // with all sounds shown, removing a favourite touches no list
    await bloc.quitarDeFavoritos(model.sonidos[0] ?? a);
    await flush();
    expect(list.length).toBe(before);
    expect(search).toEqual([]);
  });

  it("while the favourites show: adding publishes nothing, removing an unlisted sound publishes, a failed removal publishes nothing", async () => {
    const { bloc, list } = newBloc();
    const [a, b, c] = (await modelOf(bloc)).sonidos;
    await bloc.agregarAFavoritos(a);
    await bloc.listarFavoritos();
    // Loads the favourites page into the same model object that held all sounds a moment ago.
    const model = await modelOf(bloc);
    await flush();
    const published = list.length;

    // The sound is stored as a favourite but does not join the list on show; it appears when the
    // favourites are loaded again.
    await bloc.agregarAFavoritos(b);
    await flush();
    expect(list.length).toBe(published);

    // c was never a favourite, so it is not in the list: the model goes out all the same
    await bloc.quitarDeFavoritos(c);
    await flush();
    expect(list.slice(published)).toEqual(["data finish 1"]);

    const shown = model.sonidos[0];
    const db = await new SonidosRepository().sonidosDatabase.open();
    // Renaming the table in the store that the bloc uses makes its next statement fail without
    // closing the database.
    await db.exec("ALTER TABLE Sonido RENAME TO Hidden");
    await expect(bloc.quitarDeFavoritos(shown)).rejects.toThrow(/no such table/);
    await db.exec("ALTER TABLE Hidden RENAME TO Sonido");
    await flush();
    expect(list.length).toBe(published + 1);
    expect(model.sonidos).toEqual([shown]);
    // The store is written first: when that fails, neither the sound's mark nor the list may
    // change.
    expect(shown.favorito).toBe(true);
  });

  it("lets a switch start its own fetch while a page is in flight", async () => {
    const { bloc, repository } = newBloc();
    const gate = deferred<void>();
    repository.gates.push(gate);
    const late = bloc.cargarMas();
    // The switch has to release the loading mark held by the page in flight, or the following
    // cargarMas would be ignored.
    await bloc.listarFavoritos();
    await bloc.cargarMas();
    await flush();
    expect(repository.calls).toEqual(["loadMore 20 0 null", "listarFavoritos 20 0"]);
    gate.resolve();
    await late;
  });

  it.each([
    ["arrives while the favourites load", null, false],
    ["arrives after the favourites' own page", null, true],
    ["fails while the favourites load", new SocketException("down"), false],
  ])(
    "drops a page of all sounds that %s: the favourites show only their own sounds, once",
    async (_, failure, favouritesFirst) => {
      const { bloc, repository, list } = newBloc();
      const model = await modelOf(bloc);
      const [a, b] = model.sonidos;
      await bloc.agregarAFavoritos(a);
      await bloc.agregarAFavoritos(b);
      await bloc.listarTodos();
      const [allGate, favGate] = [deferred<void>(), deferred<void>()];
      // The page of all sounds is asked for first and takes allGate; the favourites page takes
      // favGate. Each can then be released alone.
      repository.gates.push(allGate, favGate);
      const late = bloc.cargarMas();
      await bloc.listarFavoritos();
      const own = bloc.cargarMas();
      await flush();
      // Here the favourites are complete before the old page lands, so accepting that page would
      // add foreign sounds to a finished list.
      if (favouritesFirst) {
        favGate.resolve();
        await own;
        await flush();
      }
      const published = list.length;
      // While this is set, only the old page can reach the failure check, as the favourites are
      // either done or held. It is cleared before their gate opens.
      repository.failure = failure;
      allGate.resolve();
      await late;
      await flush();
      repository.failure = null;
      // nothing goes out for the dropped page, and the loading mark stays the favourites'
      expect(list.length).toBe(published);
      // If the dropped page cleared the mark while the favourites still load, a second fetch of
      // the same page could start.
      expect(model.isLoading).toBe(!favouritesFirst);
      favGate.resolve();
      await own;
      await flush();
      expect(model.sonidos.map((s) => s.id)).toEqual([a.id, b.id]);
      expect(list.at(-1)).toBe("data finish 2");
      // the next page of the favourites asks from their own length
      await bloc.listarFavoritos();
      await bloc.cargarMas();
      expect(repository.calls.at(-1)).toBe("listarFavoritos 20 0");
    },
  );
});

describe("search", () => {
  // Runs after the outer hook, whose server must be killed before another takes its place.
  beforeEach(async () => {
    await server.kill();
    await serve([
      doc(1, { TITLE: "Canción feliz" }),
      doc(2, { TITLE: "Gato" }),
      doc(3, { TITLE: "cancion triste" }),
    ]);
  });

  it("publishes loading with the previous results, then the results; an empty text only finishes", async () => {
    const { bloc, repository, search } = newBloc();
    await bloc.cargarMas();
    // Matches both "Canción feliz" and "cancion triste", so neither case nor accents count.
    await bloc.buscarSonido("cancion");
    await flush();
    expect(search).toEqual(["data loading 0", "data open 2"]);
    await bloc.buscarSonido("");
    await flush();
    expect(search.at(-1)).toBe("data finish 2");
    // The trailing space is passed on untrimmed, so "Gato " does not find "Gato". The search also
    // takes off the finish mark that the empty text had set.
    await bloc.buscarSonido("Gato ");
    await flush();
    expect(repository.calls.at(-1)).toBe("buscarSonido Gato ");
    expect(search.slice(-2)).toEqual(["data loading 2", "data open 0"]);
  });

  it("keeps the results of whichever search completes last", async () => {
    const { bloc, repository } = newBloc();
    await bloc.cargarMas();
    const [slowGate, fastGate] = [deferred<void>(), deferred<void>()];
    // The search for "can" is held by the first gate while "gat" answers at once, so they complete
    // in the reverse of their starting order.
    repository.gates.push(slowGate, fastGate);
    const results: string[][] = [];
    bloc.sonidosSearchStream.listen((m) => results.push(m.sonidos.map((s) => s.titulo ?? "")));
    const slow = bloc.buscarSonido("can");
    const fast = bloc.buscarSonido("gat");
    fastGate.resolve();
    await fast;
    slowGate.resolve();
    await slow;
    await flush();
    expect(results.at(-1)).toEqual(["cancion triste", "Canción feliz"]);
  });

  it("lets a search that completes after an empty text clear its finish and publish its results", async () => {
    const { bloc, repository } = newBloc();
    await bloc.cargarMas();
    const flags: string[] = [];
    // The raw flags are noted because the middle event has loading and finish set together.
    bloc.sonidosSearchStream.listen((m) =>
      flags.push(`loading ${m.isLoading} finish ${m.isFinish} ${m.length}`),
    );
    const gate = deferred<void>();
    repository.gates.push(gate);
    const running = bloc.buscarSonido("gato");
    await flush();
    // An empty text sets finish but leaves the loading mark, which belongs to the search still
    // running.
    await bloc.buscarSonido("");
    await flush();
    gate.resolve();
    await running;
    await flush();
    expect(flags).toEqual([
      "loading true finish false 0",
      "loading true finish true 0",
      "loading false finish false 1",
    ]);
  });

  it("leaves the model loading and publishes nothing when the search fails", async () => {
    const { bloc, repository, search } = newBloc();
    repository.failure = new Error("store gone");
    // Unlike paging, a failed search rejects the caller's promise and sends no error event.
    await expect(bloc.buscarSonido("gato")).rejects.toThrow("store gone");
    await flush();
    expect(search).toEqual(["data loading 0"]);
  });
});

describe("dispose", () => {
  it.each([
    ["arriving", null],
    ["failing", new SocketException("down")],
  ])(
    "ends both streams; a page or a search %s later publishes nothing and throws nothing",
    async (_, failure) => {
      const { bloc, repository, list, search } = newBloc();
      const [pageGate, searchGate] = [deferred<void>(), deferred<void>()];
      // The page is called first and gets the first gate, the search gets the second, so both are
      // still open requests when the bloc is disposed.
      repository.gates.push(pageGate, searchGate);
      if (failure) repository.failure = failure;
      const page = bloc.cargarMas();
      const found = bloc.buscarSonido("Sonido");
      bloc.dispose();
      pageGate.resolve();
      searchGate.resolve();
      await expect(page).resolves.toBeUndefined();
      // On a live bloc a failed search rejects; after dispose its error is swallowed along with
      // its results.
      await expect(found).resolves.toBeUndefined();
      await flush();
      // The loading events were published before dispose, so they still arrive ahead of "done";
      // nothing may follow it.
      expect(list).toEqual(["data loading 0", "done"]);
      expect(search).toEqual(["data loading 0", "done"]);
    },
  );
});
