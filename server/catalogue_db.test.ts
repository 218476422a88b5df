/*
 * Starts real catalogue servers inside the test process and checks them over HTTP, from seeding
 * through to paged queries. Documents enter either as seedDocs, which skip the file checks, or as
 * a JSON file that must pass them. The paging tests share one seeded server and only read from it,
 * while the other tests start their own. Folders made by tempDir are removed once the whole file
 * has run.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CatalogueServer, type SeedDoc, startCatalogueServer } from "./app.ts";
import { call, sound } from "./test_support.ts";

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "catalogue-db-"));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Lists sound ids in the database's own id order. The filter drops the design document that
 * startup creates for the DATE index, which _all_docs returns alongside the sounds.
 */
async function ids(server: CatalogueServer): Promise<string[]> {
  const res = await call(server, "GET", "/db/DATA/_all_docs", { as: "admin" });
  return (res.json as { rows: Array<{ id: string }> }).rows
    .map((r) => r.id)
    .filter((id) => !id.startsWith("_"));
}

describe("seeding and keeping the catalogue", () => {
  it("seeds an empty catalogue once and keeps it, with later additions, across a restart", async () => {
    const dataDir = tempDir();
    const first = await startCatalogueServer({
      dataDir,
      seedDocs: [sound("a", "2020-01-02T00:00:00.000000000Z")],
    });
    // Written after startup, so finding "b" later shows that the second start kept the stored data
    // and did not seed afresh.
    await first.putDocs([sound("b", "2020-01-03T00:00:00.000000000Z")]);
    // LevelDB lets a folder be opened only once at a time, so the first server must release it
    // before the second starts.
    await first.close();

    const second = await startCatalogueServer({
      dataDir,
      seedDocs: [sound("z", "2020-01-04T00:00:00.000000000Z")],
    });
    try {
      // "z" is absent because seeding is skipped once the catalogue holds at least one sound.
      expect(await ids(second)).toEqual(["a", "b"]);
      const index = await call(second, "GET", "/db/DATA/_index", { as: "admin" });
      expect(JSON.stringify(index.json)).toContain('"DATE"');
    } finally {
      await second.close();
    }
  });

  it("replaces a document put again under its id", async () => {
    const server = await startCatalogueServer({
      seedDocs: [sound("a", "2020-01-02T00:00:00.000000000Z", "Viejo")],
    });
    try {
      // putDocs looks up the current revision of "a" and sends it along; without it the database
      // would report a conflict and putDocs would throw.
      await server.putDocs([sound("a", "2020-01-02T00:00:00.000000000Z", "Nuevo")]);
      expect((await call(server, "GET", "/db/DATA/a")).json).toMatchObject({ TITLE: "Nuevo" });
    } finally {
      await server.close();
    }
  });

  const good = sound("ok", "2020-09-13T12:26:40.000999999Z");
  // Each row spoils one rule of an otherwise valid file. Month 13 and 30 February still match the
  // digit pattern, so only the real date parse can stop them.
  it.each<[string, unknown]>([
    ["not an array", { sounds: [] }],
    ["a date without nine digits", [{ ...good, DATE: "2020-09-13T12:26:40.000Z" }]],
    ["a local date", [{ ...good, DATE: "2020-09-13T12:26:40.000999999+02:00" }]],
    ["a month 13", [{ ...good, DATE: "2020-13-01T00:00:00.000000000Z" }]],
    ["a 30 February", [{ ...good, DATE: "2020-02-30T00:00:00.000000000Z" }]],
    ["a deleted entry", [{ ...good, _deleted: true }]],
    ["an attachment", [{ ...good, _attachments: {} }]],
    ["no date", [{ id: "x", IMG: "/i", SONG: "/s", TITLE: "t" }]],
    ["a title that is not text", [{ ...good, TITLE: 7 }]],
    ["an id with a slash", [{ ...good, id: "a/b" }]],
    ["a design id", [{ ...good, id: "_design/x" }]],
    ["a repeated id", [good, good]],
  ])("refuses a catalogue file with %s", async (_case, content) => {
    const file = join(tempDir(), "catalogue.json");
    writeFileSync(file, JSON.stringify(content));
    // The file is read before the server listens, and a failed seed closes the databases before
    // rethrowing, so there is no server to close here.
    await expect(startCatalogueServer({ seedFile: file })).rejects.toThrow();
  });

  it("loads a catalogue file into documents named by their id", async () => {
    const file = join(tempDir(), "catalogue.json");
    writeFileSync(file, JSON.stringify([good]));
    const server = await startCatalogueServer({ seedFile: file });
    try {
      expect((await call(server, "GET", "/db/DATA/ok")).json).toMatchObject({
        _id: "ok",
        DATE: good.DATE,
        TITLE: good.TITLE,
      });
    } finally {
      await server.close();
    }
  });
});

describe("paging newest first with $lte and skip", () => {
  // 61 sounds in runs of 1 to 7 that share a date; the runs cross every page boundary
  const docs: SeedDoc[] = [];
  // Run r holds (r % 7) + 1 sounds and is dated March 28 - r, so dates fall as n grows: one sound
  // on the 28th, two on the 27th, three on the 26th. The 61st sound cuts the last run short, on
  // the 12th.
  for (let run = 0, n = 0; n < 61; run++) {
    const date = `2020-03-${String(28 - run).padStart(2, "0")}T10:00:00.000000000Z`;
    for (let k = 0; k < (run % 7) + 1 && n < 61; k++, n++) {
      // 101 is prime, so n * 37 % 101 gives no repeats below 61, yet scatters the ids (s000, s037,
      // s074, s010). Insertion order therefore cannot pass for id order within a date.
      docs.push(sound(`s${String((n * 37) % 101).padStart(3, "0")}`, date));
    }
  }
  // what the client expects: DATE descending, then _id descending
  const expected = [...docs]
    .sort((a, b) => (a.DATE === b.DATE ? b.id.localeCompare(a.id) : b.DATE.localeCompare(a.DATE)))
    .map((d) => d.id);

  let server: CatalogueServer;
  beforeAll(async () => {
    server = await startCatalogueServer({ seedDocs: docs });
  });
  afterAll(() => server.close());

  async function find(query: object): Promise<Array<{ _id: string; DATE: string }>> {
    const res = await call(server, "POST", "/db/DATA/_find", { body: query });
    expect(res.status).toBe(200);
    return (res.json as { docs: Array<{ _id: string; DATE: string }> }).docs;
  }

  it.each([1, 4, 7, 20])("walks every sound once in order with pages of %i", async (limit) => {
    const seen: string[] = [];
    let page = await find({ selector: { DATE: { $gt: null } }, sort: [{ DATE: "desc" }], limit });
    while (page.length > 0) {
      seen.push(...page.map((d) => d._id));
      const last = page[page.length - 1].DATE;
      // skip what was already returned with the cursor's own date
      let sameDate = 0;
      // Counts back through everything seen, not just the last page, because a run can outlast a
      // page. With limit 4 the first page ends on one sound of the 26th, so the next query skips
      // 1; with limit 1 the skip grows by one for each sound of a run, until the date changes.
      for (
        let i = seen.length - 1;
        i >= 0 && docs.find((d) => d.id === seen[i])?.DATE === last;
        i--
      )
        sameDate++;
      page = await find({
        selector: { DATE: { $lte: last } },
        sort: [{ DATE: "desc" }],
        limit,
        skip: sameDate,
      });
    }
    expect(seen).toEqual(expected);
  });

  it("gives the newer sounds with $gt, newest first", async () => {
    // docs[20] closes the sixth run, dated the 23rd, so the 15 sounds of the five later dates
    // should come back and none of its own run.
    const after = docs[20].DATE;
    const newer = await find({
      selector: { DATE: { $gt: after } },
      sort: [{ DATE: "desc" }],
      limit: 100,
    });
    expect(newer.map((d) => d._id)).toEqual(
      expected.filter((id) => docs.find((d) => d.id === id)!.DATE > after),
    );
  });
});
