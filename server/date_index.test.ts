/*
 * Checks that `_find` answers given to anonymous clients equal the database's own. One server,
 * started on twelve seeded sounds, serves all the tests, and each query is posted twice,
 * anonymously and as admin, with the two JSON bodies compared. The last test writes to that shared
 * server, so it has to stay behind the ones that expect the seed alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CatalogueServer, startCatalogueServer } from "./app.ts";
import { call, sound } from "./test_support.ts";

// three sounds to a date, as a batch published at once
const DATES = ["2021-01-01", "2021-01-02", "2021-01-03", "2021-01-04"].map(
  (d) => `${d}T10:00:00.000000000Z`,
);
/**
 * Ids run s0a, s0b, s0c, s1a up to s3c, so they rise with the date and within a date; the seed
 * reversed is therefore exactly the newest-first order.
 */
const seed = DATES.flatMap((date, i) => ["a", "b", "c"].map((x) => sound(`s${i}${x}`, date)));
/**
 * The highest limit `parseDateQuery` accepts; one more and the query would no longer have a
 * reader's shape.
 */
const NO_LIMIT = 2 ** 31 - 1;
const desc = [{ DATE: "desc" }];

describe("queries of clients that are not the admin", () => {
  let server: CatalogueServer;
  beforeAll(async () => {
    server = await startCatalogueServer({ seedDocs: seed });
  });
  afterAll(() => server.close());

  // the admin's query goes to the database's own _find: the two answers must be the same
  const sameAsDatabase = async (query: Record<string, unknown>) => {
    const [anonymous, admin] = await Promise.all([
      call(server, "POST", "/db/DATA/_find", { body: query }),
      call(server, "POST", "/db/DATA/_find", { body: query, as: "admin" }),
    ]);
    expect(anonymous.status).toBe(200);
    expect(anonymous.json).toEqual(admin.json);
    return (anonymous.json as { docs: Array<{ _id: string }> }).docs;
  };

  // the reader's shapes: first page, a page after a cursor, the cursor's count, newer sounds
  it.each([
    ["a first page", { selector: { DATE: { $gte: null } }, sort: desc, limit: 4, skip: 0 }],
    ["a first page from null", { selector: { DATE: { $gt: null } }, sort: desc, limit: 4 }],
    [
      "a page after a cursor",
      { selector: { DATE: { $gte: null, $lte: DATES[2] } }, sort: desc, limit: 4, skip: 2 },
    ],
    [
      "the documents of a date up to the cursor",
      { selector: { DATE: DATES[1], _id: { $gte: "s1b" } }, fields: ["_id"], limit: NO_LIMIT },
    ],
    [
      "the sounds newer than a date",
      { selector: { DATE: { $gt: DATES[1] } }, sort: desc, limit: NO_LIMIT, skip: 0 },
    ],
    [
      "newer sounds after a cursor",
      { selector: { DATE: { $gt: DATES[0], $lte: DATES[2] } }, sort: desc, limit: 5, skip: 1 },
    ],
    ["no limit named", { selector: { DATE: { $gte: null } }, sort: desc }],
    ["oldest first", { selector: { DATE: { $gte: DATES[1] } }, limit: 4 }],
    ["nothing after the last", { selector: { DATE: { $gt: DATES[3] } }, sort: desc }],
  ])("answers %s as the database does", async (_case, query) => {
    await sameAsDatabase(query);
  });

  it("pages through the whole catalogue once, newest first, as the reader does", async () => {
    const ids: string[] = [];
    let last: { _id: string; DATE: string } | undefined;
    for (;;) {
      let skip = 0;
      const selector: Record<string, unknown> = { DATE: { $gte: null } };
      if (last) {
        const upTo = await sameAsDatabase({
          selector: { DATE: last.DATE, _id: { $gte: last._id } },
          fields: ["_id"],
          limit: NO_LIMIT,
        });
        // These are the sounds of the cursor's date already delivered. The first page of five ends
        // at s2b, so the count finds s2b and s2c; the next page starts from that date again, skips
        // 2 and opens with s2a.
        skip = upTo.length;
        selector.DATE = { $gte: null, $lte: last.DATE };
      }
      const docs = (await sameAsDatabase({ selector, sort: desc, limit: 5, skip })) as Array<{
        _id: string;
        DATE: string;
      }>;
      // Twelve sounds come as pages of 5, 5 and 2; the empty fourth page ends the loop.
      if (docs.length === 0) break;
      ids.push(...docs.map((d) => d._id));
      last = docs[docs.length - 1];
    }
    // Equality of the whole list catches a sound repeated or lost at a page border as well as a
    // wrong order.
    expect(ids).toEqual(seed.map((s) => s.id).reverse());
  });

  it("answers with the catalogue as the admin has just left it", async () => {
    const newest = "2022-05-05T00:00:00.000000000Z";
    const query = { selector: { DATE: { $gt: DATES[3] } }, sort: desc };
    // Three kinds of write follow: in process, by PUT and by DELETE. The very next query must show
    // each, so an index left stale by any of them fails here.
    await server.putDocs([sound("n1", newest)]);
    expect((await sameAsDatabase(query)).map((d) => d._id)).toEqual(["n1"]);

    const put = await call(server, "PUT", "/db/DATA/n2", {
      as: "admin",
      body: { ...sound("n2", newest), id: undefined },
    });
    expect(put.status).toBe(201);
    // Both share one date, so the id decides, descending too: n2 comes before n1.
    expect((await sameAsDatabase(query)).map((d) => d._id)).toEqual(["n2", "n1"]);

    const rev = (put.json as { rev: string }).rev;
    expect((await call(server, "DELETE", `/db/DATA/n2?rev=${rev}`, { as: "admin" })).status).toBe(
      200,
    );
    expect((await sameAsDatabase(query)).map((d) => d._id)).toEqual(["n1"]);
  });
});
