/*
 * Exercises the repository against real catalogue servers and the real local store, with no
 * doubles. A test seeds a server, optionally fills the store first as an earlier run would, then
 * calls the repository with a page size, an offset and the id of the last listed sound. Results
 * are checked both as returned pages and as rows read straight from the store. The address set by
 * the latest `serve` is the one in use, so a test can take a server down and bring up another
 * under the same repository.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type CatalogueServer, type SeedDoc, startCatalogueServer } from "../../server/app.ts";
import { resetDatabase, setCatalogueServer } from "../../test_support/app_defaults.ts";
import { doc, docs, newestFirst } from "../../test_support/catalogue_fixture.ts";
import { SonidosDatabase } from "../databases/sonidos_database.ts";
import { SonidosFirestore } from "../databases/sonidos_firestore.ts";
import { DateTime } from "../models/date_time.ts";
import { SocketException } from "../platform/shared/socket_error.ts";
import { SonidosRepository } from "./sonidos_repository.ts";

/**
 * Every server started in a test is kept here so that the teardown can kill it, even when the test
 * fails halfway.
 */
const servers: CatalogueServer[] = [];

async function serve(seedDocs: SeedDoc[]): Promise<CatalogueServer> {
  const server = await startCatalogueServer({ port: 0, seedDocs, seedFile: false });
  servers.push(server);
  // Redirects repositories that already exist too: the tests that recover from a dead server call
  // this again and go on with the same `repo`.
  setCatalogueServer(server.dbUrl);
  return server;
}

/** Stores what an earlier run would have paged in. */
async function storeEarlierRun(seedDocs: SeedDoc[]): Promise<void> {
  const server = await serve(seedDocs);
  const reader = new SonidosFirestore();
  // Goes past the repository, so no `SonidosRepository` has its `sincronizado` flag or its cursor
  // touched by the preparation.
  await new SonidosDatabase().agregarSonidos(await reader.listarSonidosRecientes(new DateTime(-1)));
  await server.kill();
}

const ids = (list: { id: string }[]) => list.map((s) => s.id);
/**
 * Reads through a database object of its own, so it sees what was really stored and not what a
 * repository holds in memory. The order matches `newestFirst`.
 */
const storedIds = async () =>
  (
    await (await new SonidosDatabase().open()).query("SELECT id FROM Sonido ORDER BY fecha DESC")
  ).map((r) => r.id);

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // Servers a test killed itself are still in it, so `kill` has to bear a second call.
  await Promise.all(servers.splice(0).map((s) => s.kill()));
  await resetDatabase();
});

describe("SonidosRepository.loadMore", () => {
  it("pages a first run from the remote catalogue into the store", async () => {
    const all = docs(45);
    const order = newestFirst(all);
    await serve(all);
    const repo = new SonidosRepository();
    // 45 sounds make pages of 20, 20 and 5. The offset counts the sounds already listed, and the
    // id is that of the last one, `order[19]` for offset 20.
    expect(ids(await repo.loadMore(20, 0, null))).toEqual(order.slice(0, 20));
    expect(repo.sincronizado).toBe(true);
    expect(ids(await repo.loadMore(20, 20, order[19]))).toEqual(order.slice(20, 40));
    expect(ids(await repo.loadMore(20, 40, order[39]))).toEqual(order.slice(40));
    expect(await storedIds()).toEqual(order);
  });

  it("answers an empty catalogue and empty store with an empty page", async () => {
    await serve([]);
    const repo = new SonidosRepository();
    expect(await repo.loadMore(20, 0, null)).toEqual([]);
    expect(repo.sonidosFirestore.lastDocument).toBeNull();
  });

  it("syncs newer sounds on a later run, then serves the store and ends with its short page", async () => {
    const all = docs(50);
    // Higher indexes are newer: 5 to 44 are stored, 0 to 4 are older and 45 to 49 newer.
    await storeEarlierRun(all.slice(5, 45)); // 40 stored
    await serve(all); // 5 older and 5 newer remotely
    const repo = new SonidosRepository();
    const order = newestFirst(all);
    expect(ids(await repo.loadMore(20, 0, null))).toEqual(order.slice(0, 20));
    expect(ids(await repo.loadMore(20, 20, order[19]))).toEqual(order.slice(20, 40));
    // The sync brought the store to 40 + 5 = 45 sounds, so offset 40 leaves 5. A short page from
    // the store is returned as it is, not topped up from the server.
    expect(ids(await repo.loadMore(20, 40, order[39]))).toEqual(order.slice(40, 45));
    expect(await storedIds()).toEqual(order.slice(0, 45)); // the older 5 not fetched this run
  });

  it("goes on remotely after the last listed sound when the store ends on a full page", async () => {
    const all = docs(50);
    await storeEarlierRun(all.slice(10)); // the newest 40
    await serve(all);
    const repo = new SonidosRepository();
    const order = newestFirst(all);
    expect(await repo.loadMore(20, 0, null)).toHaveLength(20);
    expect(await repo.loadMore(20, 20, order[19])).toHaveLength(20);
    // The store's 40 sounds end exactly at offset 40, so it has nothing left to give. The ten
    // older ones come from the server, starting after `order[39]`.
    expect(ids(await repo.loadMore(20, 40, order[39]))).toEqual(order.slice(40));
    expect(repo.sonidosFirestore.lastDocument?.id).toBe(order[49]);
  });

  it("never syncs when its first call is not at the top", async () => {
    const all = docs(30);
    await storeEarlierRun(all.slice(0, 25));
    await serve(all);
    const repo = new SonidosRepository();
    // The store holds indexes 0 to 24, so the twentieth newest is 24 - 19 = 5, the id passed here.
    // Offset 20 leaves 25 - 20 = 5 sounds.
    expect(await repo.loadMore(20, 20, "s0005")).toHaveLength(5);
    expect(await repo.loadMore(20, 0, null)).toHaveLength(20);
    expect(repo.sincronizado).toBe(true);
    // The five newer remote sounds stay out even after a call at the top: the first call alone
    // decides whether this repository syncs.
    expect(await storedIds()).toHaveLength(25);
  });

  it("does not try a failed sync again", async () => {
    const all = docs(25);
    await storeEarlierRun(all.slice(0, 20));
    const down = await serve(all);
    await down.kill();
    const repo = new SonidosRepository();
    await expect(repo.loadMore(20, 0, null)).rejects.toBeInstanceOf(SocketException);
    // The flag records that the sync was tried, not that it succeeded.
    expect(repo.sincronizado).toBe(true);
    await serve(all);
    // The server is back with five newer sounds, yet the same repository serves just the 20 it had
    // stored.
    expect(ids(await repo.loadMore(20, 0, null))).toEqual(newestFirst(all.slice(0, 20)));
    expect(await storedIds()).toHaveLength(20);
  });

  it("syncs on the next call when reading the newest stored sound failed", async () => {
    const all = docs(25);
    await storeEarlierRun(all.slice(0, 20));
    await serve(all); // 5 newer remotely
    const repo = new SonidosRepository();
    const db = await repo.sonidosDatabase.open();
    // Makes the local read fail while the server stays reachable; renaming the table back later
    // restores its rows untouched.
    await db.exec("ALTER TABLE Sonido RENAME TO Hidden");
    await expect(repo.loadMore(20, 0, null)).rejects.toThrow(/no such table/);
    // Here the failure comes before the remote sync is attempted, so the flag stays down and the
    // next call may still sync, unlike after a lost connection.
    expect(repo.sincronizado).toBe(false);
    await db.exec("ALTER TABLE Hidden RENAME TO Sonido");
    expect(ids(await repo.loadMore(20, 0, null))).toEqual(newestFirst(all).slice(0, 20));
    expect(await storedIds()).toHaveLength(25);
  });

  it("asks for the first page again after a first run without a connection", async () => {
    const down = await serve(docs(5));
    await down.kill();
    const repo = new SonidosRepository();
    await expect(repo.loadMore(20, 0, null)).rejects.toBeInstanceOf(SocketException);
    expect(repo.sincronizado).toBe(true);
    await serve(docs(5));
    // With an empty store the first page is fetched as ordinary paging, so the raised flag does
    // not block another attempt.
    expect(await repo.loadMore(20, 0, null)).toHaveLength(5);
  });

  it("keeps nothing of a page that fails when the server stops mid-paging, and asks the same position again", async () => {
    const all = docs(45);
    const order = newestFirst(all);
    const first = await serve(all);
    const repo = new SonidosRepository();
    await repo.loadMore(20, 0, null);
    const cursor = repo.sonidosFirestore.lastDocument;
    await first.kill();
    await expect(repo.loadMore(20, 20, order[19])).rejects.toBeInstanceOf(SocketException);
    // `toBe` checks for the very same object: the cursor may move only once a page has succeeded,
    // or the repeated call would skip sounds 20 to 39.
    expect(repo.sonidosFirestore.lastDocument).toBe(cursor);
    expect(await storedIds()).toHaveLength(20);
    await serve(all);
    expect(ids(await repo.loadMore(20, 20, order[19]))).toEqual(order.slice(20, 40));
  });

  it.each([
    ["unparsable DATE", { DATE: "2020-13-45T00:00:00.000000000Z" }],
    ["TITLE that is not text", { TITLE: 7 }],
  ])("fails the whole page on a document with an %s, storing none of it", async (_name, over) => {
    // Ten good documents and one bad one fit in a single page of 20, so an empty store afterwards
    // shows that the good ones were dropped as well.
    await serve([...docs(10), doc(10, over)]);
    const repo = new SonidosRepository();
    await expect(repo.loadMore(20, 0, null)).rejects.toThrow(TypeError);
    expect(repo.sonidosFirestore.lastDocument).toBeNull();
    expect(await storedIds()).toEqual([]);
  });
});

describe("SonidosRepository favourites", () => {
  it("marks the store, then the object; a failed update leaves the object alone", async () => {
    await serve(docs(3));
    const repo = new SonidosRepository();
    const [a] = await repo.loadMore(20, 0, null);
    await repo.agregarAFavoritos(a);
    expect(a.favorito).toBe(true);
    expect(ids(await repo.listarFavoritos(20, 0))).toEqual([a.id]);
    await repo.quitarDeFavoritos(a);
    expect(a.favorito).toBe(false);
    expect(await repo.listarFavoritos(20, 0)).toEqual([]);
    // `a` is the newest of three, index 2. Finding it by title shows that removing a favourite
    // clears the mark and keeps the row.
    expect(ids(await repo.buscarSonido("sonido 2"))).toEqual([a.id]);

    await (await repo.sonidosDatabase.open()).exec("DROP TABLE Sonido");
    await expect(repo.agregarAFavoritos(a)).rejects.toThrow(/no such table/);
    // The store is updated before the object, so a failed update cannot leave the object claiming
    // a mark that was never saved.
    expect(a.favorito).toBe(false);
  });
});
