/*
 * Runs the catalogue store against a real SQLite database and checks its schema, paging order,
 * stored values, favourites, search and overlapping use. Sounds are built by number, a higher
 * number being newer, so the expected order of a result follows from the ids. Where the public
 * methods hide a detail, the tests use the connection from open() to read raw rows or to damage
 * the table on purpose. Store objects share one connection, so the database is reset after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetDatabase } from "../../test_support/app_defaults.ts";
import { Sonido } from "../models/sonido.ts";
import { Timestamp } from "../platform/catalogue/timestamp.ts";
import { CREATE_TABLE, SonidosDatabase } from "./sonidos_database.ts";

/**
 * In microseconds, like the fecha column; sound(1) lies 1,000,000 above it.
 */
const BASE = 1_600_000_000_000_000;

/** Sound n is n seconds newer than sound 0. */
function sound(n: number, titulo: string | null = `Sonido ${n}`): Sonido {
  // Padding to three digits makes text order equal number order, so ORDER BY id puts id002 before
  // id010.
  return Sonido.fromMap(`id${String(n).padStart(3, "0")}`, {
    DATE: Timestamp.fromMicroseconds(BASE + n * 1_000_000),
    IMG: `img${n}.png`,
    SONG: `song${n}.mp3`,
    TITLE: titulo,
  });
}
const range = (count: number) => Array.from({ length: count }, (_, n) => sound(n));
const ids = (list: Sonido[]) => list.map((s) => s.id);
/**
 * Copies the list first because reverse works in place and would turn the caller's records round.
 */
const newestFirst = (list: Sonido[]) => ids([...list].reverse());

afterEach(resetDatabase);

describe("SonidosDatabase", () => {
  it("creates the table with user version 1 on first use and answers empty", async () => {
    const store = new SonidosDatabase();
    // This first call opens the database and creates the table; no separate setup step is needed.
    expect(await store.listarSonidos(20, 0)).toEqual([]);
    expect(await store.listarFavoritos(20, 0)).toEqual([]);
    expect(await store.buscarSonido("")).toEqual([]);
    expect(await store.ultimoSonido()).toBeNull();
    const db = await store.open();
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    // The length includes the line breaks and indentation around the statement, while the
    // comparison with sqlite_master below needs them trimmed.
    expect(CREATE_TABLE).toHaveLength(187);
    const [{ sql }] = await db.query("SELECT sql FROM sqlite_master WHERE name = 'Sonido'");
    expect(sql).toBe(CREATE_TABLE.trim());
    expect(await db.query("SELECT name FROM pragma_table_info('Sonido')")).toEqual(
      ["id", "imagen", "sonido", "titulo", "titulo_normalize", "fecha", "favorito"].map((name) => ({
        name,
      })),
    );
  });

  it("shares one connection between store objects", async () => {
    // toBe compares identity: two store objects must get the very same connection, not two to the
    // same file.
    expect(await new SonidosDatabase().open()).toBe(await new SonidosDatabase().open());
  });

  it("pages newest first and ends after the oldest", async () => {
    const store = new SonidosDatabase();
    const all = range(45);
    await store.agregarSonidos(all);
    expect(ids(await store.listarSonidos(20, 0))).toEqual(newestFirst(all).slice(0, 20));
    // Of 45 sounds, offset 40 leaves five, id004 down to id000, so a short page marks the end.
    expect(ids(await store.listarSonidos(20, 40))).toEqual(newestFirst(all).slice(40));
    expect(await store.listarSonidos(20, 45)).toEqual([]);
    expect((await store.ultimoSonido())?.id).toBe("id044");
  });

  it("stores fecha as whole microseconds and reads back the same instant", async () => {
    const store = new SonidosDatabase();
    // 999,999 nanoseconds hold 999 whole microseconds; the rest is dropped, which gives the final
    // 999 below.
    const s = Sonido.fromMap("x", { DATE: new Timestamp(1_600_000_000, 999_999), TITLE: "t" });
    await store.agregarSonidos([s]);
    const [row] = await (await store.open()).query(
      "SELECT fecha, favorito, titulo_normalize FROM Sonido",
    );
    expect(row).toEqual({ fecha: 1_600_000_000_000_999, favorito: 0, titulo_normalize: "t" });
    // The column is REAL, but a double holds whole numbers of this size exactly, so no microsecond
    // is lost.
    expect((await store.ultimoSonido())?.fecha.microsecondsSinceEpoch).toBe(1_600_000_000_000_999);
  });

  it("skips records it cannot store and commits the rest", async () => {
    const store = new SonidosDatabase();
    const stored = sound(2, "Original");
    await store.agregarSonidos([stored]);
    await store.marcarComoFavorito(stored);
    // id002 is already stored and sound 3 has no title; both are passed over without undoing the
    // inserts of 1 and 4 in the same batch.
    await store.agregarSonidos([sound(1), sound(2, "Changed"), sound(3, null), sound(4)]);
    await store.agregarSonidos([]);
    const page = await store.listarSonidos(20, 0);
    expect(ids(page)).toEqual(["id004", "id002", "id001"]);
    // A repeated id is refused rather than replaced, so a sync cannot overwrite a title or wipe a
    // favourite.
    expect(page[1].titulo).toBe("Original");
    expect(page[1].favorito).toBe(true);
  });

  it("marks and unmarks favourites, an unknown id changing nothing", async () => {
    const store = new SonidosDatabase();
    const [a, b] = range(2);
    await store.agregarSonidos([a, b]);
    await store.marcarComoFavorito(a);
    await store.marcarComoFavorito(b);
    await store.desmarcarComoFavorito(b);
    // id099 is in no row, so the update touches nothing and raises no error.
    await store.marcarComoFavorito(sound(99));
    expect(ids(await store.listarFavoritos(20, 0))).toEqual(["id000"]);
    expect(a.favorito).toBe(false); // the store leaves the record alone
  });

  it("gives favourites an empty list where the page query fails", async () => {
    const store = new SonidosDatabase();
    await store.agregarSonidos(range(3));
    // Makes each later query fail, which shows the difference: favourites swallow the error, the
    // full list passes it on.
    await (await store.open()).exec("DROP TABLE Sonido");
    expect(await store.listarFavoritos(20, 0)).toEqual([]);
    await expect(store.listarSonidos(20, 0)).rejects.toThrow(/no such table/);
  });

  it("stops favourites at a row it cannot read, keeping the rows before it", async () => {
    const store = new SonidosDatabase();
    await store.agregarSonidos(range(3));
    const db = await store.open();
    await db.exec("UPDATE Sonido SET favorito = 1");
    await db.exec("UPDATE Sonido SET fecha = NULL WHERE id = 'id000'"); // NULL sorts last
    expect(ids(await store.listarFavoritos(20, 0))).toEqual(["id002", "id001"]);
    // The same unreadable row makes the full list reject as a whole instead of giving a shorter
    // page.
    await expect(store.listarSonidos(20, 0)).rejects.toThrow(TypeError);
  });

  describe("buscarSonido", () => {
    // The position sets the age, so "Canción triste" is the oldest and "Olé" the newest. Seven
    // titles are one more than a search returns, so the empty text leaves out the oldest.
    const titles = ["Canción triste", "It's me", "100% real", "a_b", "AxB", "ÑANDÚ", "Olé"];
    const load = async () => {
      const store = new SonidosDatabase();
      await store.agregarSonidos(titles.map((t, n) => sound(n, t)));
      return store;
    };

    it.each([
      ["canción", ["Canción triste"]], // accents go from the text as from the titles
      ["CANCION", ["Canción triste"]],
      ["ñandu", ["ÑANDÚ"]],
      ["it's", ["It's me"]],
      ["c%n", ["Canción triste"]], // % is a wildcard
      ["a_b", ["AxB", "a_b"]], // so is _
      ["", titles.slice(1).reverse()], // the 6 newest
      ["nada", []],
    ])("%j finds %j", async (text, expected) => {
      const store = await load();
      // The order counts too: "AxB" comes before "a_b" because it is newer. Letter case does not
      // matter, as LIKE ignores it for the plain letters left once the accents are gone.
      expect((await store.buscarSonido(text as string)).map((s) => s.titulo)).toEqual(expected);
    });

    // what SQLite's LIKE cannot take: a NUL would cut the pattern, other control characters
    // stand in no title, and a pattern that long is refused
    it.each([
      ["a NUL alone", "\u0000"],
      ["a NUL after a match", "Can\u0000"],
      ["a line break", "Olé\n"],
      ["DEL and a C1 control", "\u007f\u0085"],
      ["50,000 letters", "x".repeat(50_000)],
      ["50,000 bytes of two-byte letters", "ñ".repeat(25_000)],
      ["60,000 wildcards", "%".repeat(60_000)],
    ])("answers %s with no match and no error", async (_, text) => {
      const store = await load();
      // Texts with a control character are answered before the database is opened. 50,000 letters
      // become a pattern of 50,002 bytes with the two wildcards, over the limit of 50,000, and are
      // answered by comparing with the longest stored title.
      expect(await store.buscarSonido(text)).toEqual([]);
    });

    it.each([
      "'; DROP TABLE Sonido; --",
      '" OR 1=1 --',
      "x' OR '1'='1",
      "%' ; UPDATE Sonido SET favorito = 1; --",
      "') UNION SELECT * FROM sqlite_master --",
    ])("binds the hostile text %j", async (text) => {
      const store = await load();
      // The text is bound as a value, so its quotes and semicolons are plain characters to look
      // for, and no title contains them.
      expect(await store.buscarSonido(text)).toEqual([]);
      const rows = await (await store.open()).query(
        "SELECT count(*) AS n, sum(favorito) AS f FROM Sonido",
      );
      // All titles still present and no favourite set shows that no part of the text ran as SQL.
      expect(rows).toEqual([{ n: titles.length, f: 0 }]);
    });
  });

  it("runs an overlapping page load, sync and a hundred toggles on the one connection", async () => {
    const store = new SonidosDatabase();
    const first = range(40);
    await store.agregarSonidos(first);
    // Ids id100 to id599, clear of the first 40, so no insert is refused and id599 becomes the
    // newest.
    const newer = Array.from({ length: 500 }, (_, n) => sound(100 + n));
    const toggles = first.flatMap((s, n) => {
      const other = new SonidosDatabase();
      // 100 toggles: every sound marked and unmarked, the 20 oldest marked again
      const ops = [other.marcarComoFavorito(s), other.desmarcarComoFavorito(s)];
      // 40 sounds with two toggles each make 80, and these 20 bring the total to 100.
      if (n < 20) ops.push(other.marcarComoFavorito(s));
      return ops;
    });
    expect(toggles).toHaveLength(100);
    // The empty place skips the result of agregarSonidos; rest then holds 100 toggle results and
    // the favourites page, 101 in all.
    const [page, , ...rest] = await Promise.all([
      store.listarSonidos(20, 0),
      store.agregarSonidos(newer),
      ...toggles,
      store.listarFavoritos(20, 0),
    ]);
    expect(page).toHaveLength(20);
    expect(rest).toHaveLength(101);
    const favourites = await (await store.open()).query(
      "SELECT id FROM Sonido WHERE favorito = 1 ORDER BY id",
    );
    // Holds only if the toggles of one sound run in the order they were issued: the first 20 end
    // on a mark, the other 20 on an unmark.
    expect(favourites.map((r) => r.id)).toEqual(ids(first.slice(0, 20)));
    expect((await store.ultimoSonido())?.id).toBe("id599");
  });

  it("keeps other statements out of an open transaction", async () => {
    const store = new SonidosDatabase();
    const db = await store.open();
    const seen: number[] = [];
    // Not awaited here, so the query below is issued while the transaction is still under way.
    const tx = db.transaction(async (t) => {
      await t.exec("CREATE TABLE n(v)");
      for (let v = 0; v < 5; v++) {
        await t.run("INSERT INTO n VALUES (?)", [v]);
        // Gives way to the event loop between inserts, so a statement that could slip in would
        // have its chance.
        await new Promise((r) => setTimeout(r, 0));
      }
      // The rollback takes the CREATE TABLE with it, as SQLite includes schema changes in a
      // transaction.
      throw new Error("rolled back");
    });
    // Goes through db and not through t. Run inside the transaction it would count 1, the new
    // table; run after the rollback it counts 0.
    const outside = db
      .query("SELECT count(*) AS c FROM sqlite_master WHERE name = 'n'")
      .then((rows) => {
        seen.push(rows[0].c as number);
      });
    await expect(tx).rejects.toThrow("rolled back");
    await outside;
    expect(seen).toEqual([0]); // ran after the rollback, never inside
  });
});
