// The local store's operations against 10,000 sounds, each beside the same SQL on the raw
// engine in this process, and the time to page 45 sounds from an empty store through the
// embedded catalogue server. Run: npx tsx scripts/bench/store.ts
import { performance } from "node:perf_hooks";
import type { Database } from "@sqlite.org/sqlite-wasm";
import { startCatalogueServer } from "../../server/app.ts";
import { CREATE_TABLE, SonidosDatabase } from "../../src/databases/sonidos_database.ts";
import { Sonido } from "../../src/models/sonido.ts";
import { Timestamp } from "../../src/platform/catalogue/timestamp.ts";
import { removeDiacritics } from "../../src/platform/shared/diacritics.ts";
import { loadSqlite } from "../../src/platform/storage/sqlite_engine.ts";
import { SonidosRepository } from "../../src/resources/sonidos_repository.ts";
import { resetDatabase, setCatalogueServer } from "../../test_support/app_defaults.ts";

/**
 * The offset 9,980, the labels and the loop that marks favourites are written for this size: 9,980
 * is the last full page of 20 only while there are 10,000 sounds.
 */
const COUNT = 10_000;
const TARGET = 1.2;
const WORDS = ["Canción", "Risa", "Aplauso", "Trompeta", "Ñandú", "Olé", "Grillos", "Campana"];

/**
 * Dates rise by one second per sound, so newest-first order has no ties and both sides must read
 * the same rows. Titles cycle through the eight words: n = 120 gives "Canción 120", n = 121 "Risa
 * 121".
 */
const sounds = (): Sonido[] =>
  Array.from({ length: COUNT }, (_, n) =>
    Sonido.fromMap(`s${n}`, {
      DATE: new Timestamp(1_600_000_000 + n, 999_999),
      IMG: `/media/${n}.png`,
      SONG: `/media/${n}.mp3`,
      TITLE: `${WORDS[n % WORDS.length]} ${n}`,
    }),
  );

type Run = () => Promise<unknown> | unknown;

/**
 * Any number a run returns is taken as milliseconds, so a run must not return a count. Rows or
 * nothing are fine: the whole call is then timed.
 */
async function timed(once: Run): Promise<number> {
  const start = performance.now();
  const own = await once();
  // a run that gives a number reports its own time, its set-up left out
  return typeof own === "number" ? own : performance.now() - start;
}

/**
 * Sorts a copy, leaving the caller's times in order. An even count takes the upper middle value:
 * 200 runs give index 100, 9 runs index 4.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/** Store and raw runs taken in turn, so that load on the machine falls on both alike. */
async function pair(runs: number, viaStore: Run, viaRaw: Run): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await timed(viaStore));
    b.push(await timed(viaRaw));
  }
  return [median(a), median(b)];
}

const INSERT =
  "INSERT INTO Sonido(id, imagen, sonido, titulo, fecha, favorito, titulo_normalize) VALUES (?, ?, ?, ?, ?, ?, ?)";

/**
 * One transaction and one prepared statement serve the whole list, so the raw figure carries no
 * per-row commit or parsing.
 */
function rawInsert(db: Database, list: Sonido[]): void {
  db.exec("BEGIN IMMEDIATE");
  const stmt = db.prepare(INSERT);
  for (const s of list) {
    // A row the engine refuses is skipped. Uncaught, it would leave the loop before the statement
    // is finalized and the transaction committed.
    try {
      stmt
        .bind([
          s.id,
          s.imagen,
          s.sonido,
          s.titulo,
          s.fecha.microsecondsSinceEpoch,
          s.favorito ? 1 : 0,
          removeDiacritics(s.titulo ?? ""),
        ])
        .stepReset();
    } catch {
      stmt.reset(true);
    }
  }
  stmt.finalize();
  db.exec("COMMIT");
}

/**
 * Rows become `Sonido` objects here too, so the raw time includes the mapping and not just the
 * SQL.
 */
function rawQuery(db: Database, sql: string, bind?: string[]): Sonido[] {
  const rows = db.exec({ sql, bind, rowMode: "object", returnValue: "resultRows" });
  return rows.map((row) => Sonido.fromMapDatabase(row));
}

async function main(): Promise<void> {
  const sqlite3 = await loadSqlite();
  const list = sounds();
  const results: [string, number, number][] = [];

  // sync of 10,000 in one transaction, each run on a new database
  const store = new SonidosDatabase();
  // Both callbacks return their own time, which keeps emptying, opening and creating the table out
  // of the ratio.
  const [storeSync, rawSync] = await pair(
    9,
    async () => {
      await resetDatabase();
      await store.open();
      const start = performance.now();
      await store.agregarSonidos(list);
      return performance.now() - start;
    },
    () => {
      const db = new sqlite3.oo1.DB(":memory:", "c");
      db.exec(CREATE_TABLE);
      const start = performance.now();
      rawInsert(db, list);
      const took = performance.now() - start;
      db.close();
      return took;
    },
  );
  results.push(["sync 10,000", storeSync, rawSync]);

  // The timed runs closed their raw databases, so both sides are filled afresh with the same list
  // for the queries.
  await resetDatabase();
  await store.agregarSonidos(list);
  const raw = new sqlite3.oo1.DB(":memory:", "c");
  raw.exec(CREATE_TABLE);
  rawInsert(raw, list);
  // Every fifth sound, 0 to 9,995, makes 2,000 favourites, so the favourites page at offset 20
  // comes back full.
  for (let n = 0; n < COUNT; n += 5) {
    await store.marcarComoFavorito(list[n]);
    raw.exec({ sql: "UPDATE Sonido SET favorito = 1 WHERE id = ?", bind: [list[n].id] });
  }

  const runs = 200;
  const pairs: [string, () => Promise<unknown>, () => unknown][] = [
    [
      "page at 0",
      () => store.listarSonidos(20, 0),
      () => rawQuery(raw, "SELECT * FROM Sonido ORDER BY fecha DESC LIMIT 20 OFFSET 0"),
    ],
    [
      "page at 9,980",
      () => store.listarSonidos(20, 9980),
      () => rawQuery(raw, "SELECT * FROM Sonido ORDER BY fecha DESC LIMIT 20 OFFSET 9980"),
    ],
    [
      "favourites page",
      () => store.listarFavoritos(20, 20),
      () =>
        rawQuery(
          raw,
          "SELECT * FROM Sonido WHERE favorito = 1 ORDER BY fecha DESC LIMIT 20 OFFSET 20",
        ),
    ],
    [
      "search",
      () => store.buscarSonido("canción 12"),
      () =>
        rawQuery(
          raw,
          "SELECT * FROM Sonido WHERE titulo_normalize LIKE ? ORDER BY fecha DESC LIMIT 6",
          [`%${removeDiacritics("canción 12")}%`],
        ),
    ],
  ];
  for (const [name, viaStore, viaRaw] of pairs) {
    await viaStore();
    viaRaw(); // warm both
    results.push([name, ...(await pair(runs, viaStore, viaRaw))]);
  }
  raw.close();

  let over = false;
  console.log("operation            store ms    raw ms   ratio");
  for (const [name, s, r] of results) {
    const ratio = s / r;
    // Exactly 1.2 still passes: 0.60 ms against 0.50 ms is within, 0.65 ms (1.30x) is over. One
    // measure over is enough to fail the run, but the others are still printed.
    if (ratio > TARGET) over = true;
    console.log(
      `${name.padEnd(18)} ${s.toFixed(3).padStart(10)} ${r.toFixed(3).padStart(9)} ${ratio.toFixed(2).padStart(7)}x`,
    );
  }
  console.log(over ? `some ratio is above ${TARGET}x` : `every ratio within ${TARGET}x`);

  // 45 sounds paged from an empty store through the embedded server
  const server = await startCatalogueServer({
    port: 0,
    seedFile: false,
    seedDocs: Array.from({ length: 45 }, (_, n) => ({
      id: `d${String(n).padStart(2, "0")}`,
      DATE: new Timestamp(1_600_000_000 + n, 0).toRfc3339(),
      IMG: `/media/${n}.png`,
      SONG: `/media/${n}.mp3`,
      TITLE: `Sonido ${n}`,
    })),
  });
  // The address is set and the store emptied before the clock starts and the repository is made.
  setCatalogueServer(server.dbUrl);
  await resetDatabase();
  const start = performance.now();
  const repo = new SonidosRepository();
  const listed: Sonido[] = [];
  // A page shorter than 20 ends the loop: 45 sounds come as 20, 20 and 5. An exact multiple would
  // cost one more, empty page. The last id is read only after a full page, so `listed` is never
  // empty there.
  for (let page = await repo.loadMore(20, 0, null); ; ) {
    listed.push(...page);
    if (page.length < 20) break;
    page = await repo.loadMore(20, listed.length, listed[listed.length - 1].id);
  }
  const paged = performance.now() - start;
  await server.kill();
  console.log(
    `page ${listed.length} sounds from an empty store through the server: ${paged.toFixed(1)} ms`,
  );
  await resetDatabase();
  // Setting the code instead of exiting lets pending output finish; `bench.mjs` counts any
  // non-zero status as a failure.
  process.exitCode = over ? 1 : 0;
}

await main();
