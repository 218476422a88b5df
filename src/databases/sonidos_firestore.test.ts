/*
 * Runs SonidosFirestore and its CouchDB client together over HTTP, against a catalogue server that
 * each test seeds with its own documents. `reader` starts the server, keeps it in the module
 * variable `server` and returns a reader aimed at it; `afterEach` stops the server that variable
 * holds last. The expected order comes from the fixture or from a sort in the test, never from the
 * client.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SeedDoc } from "../../server/app.ts";
import { type CatalogueServer, startCatalogueServer } from "../../server/app.ts";
import { BASE_SECONDS, doc, docs, newestFirst } from "../../test_support/catalogue_fixture.ts";
import { DateTime } from "../models/date_time.ts";
import {
  CouchDocumentDatabase,
  DocumentDbException,
} from "../platform/catalogue/couch_document_db.ts";
import { Timestamp } from "../platform/catalogue/timestamp.ts";
import { SocketException } from "../platform/shared/socket_error.ts";
import { SonidosFirestore } from "./sonidos_firestore.ts";

let server: CatalogueServer | null = null;

async function reader(seedDocs: SeedDoc[]): Promise<SonidosFirestore> {
  server = await startCatalogueServer({ port: 0, seedDocs, seedFile: false });
  // Held in a constant so that this reader keeps its own server's address even after `server` is
  // reassigned.
  const url = server.dbUrl;
  return new SonidosFirestore(new CouchDocumentDatabase(() => url));
}

afterEach(async () => {
  await server?.kill();
  server = null;
});

const ids = (list: { id: string }[]) => list.map((s) => s.id);

describe("SonidosFirestore", () => {
  it("pages 45 sounds 20, 20, 5, then nothing, the cursor on the last of each page", async () => {
    const all = docs(45);
    const order = newestFirst(all);
    const r = await reader(all);
    expect(ids(await r.listarSonidos(20))).toEqual(order.slice(0, 20));
    expect(r.lastDocument?.id).toBe(order[19]);
    expect(ids(await r.listarSonidos(20))).toEqual(order.slice(20, 40));
    const last = await r.listarSonidos(20);
    expect(ids(last)).toEqual(order.slice(40));
    expect(last[4].fecha.microsecondsSinceEpoch).toBe(BASE_SECONDS * 1_000_000 + 999);
    expect(await r.listarSonidos(20)).toEqual([]);
    // An empty page has no last document to move to, so the cursor stays on the 45th.
    expect(r.lastDocument?.id).toBe(order[44]);
  });

  it("neither drops nor repeats documents that share dates", async () => {
    // 53 documents on 4 dates, ids not in date order
    const shared = Array.from({ length: 53 }, (_, n) =>
      doc(n, {
        id: `d${(n * 37) % 101}`,
        DATE: new Timestamp(BASE_SECONDS + (n % 4), 5).toRfc3339(),
      }),
    );
    // Later date first, and the greater id first where dates tie. The 53 ids are distinct and the
    // newest date has 13 of them, so a page of 20 ends 7 documents into the next date.
    const expected = [...shared]
      .sort((a, b) => (a.DATE === b.DATE ? (a.id < b.id ? 1 : -1) : a.DATE < b.DATE ? 1 : -1))
      .map((d) => d.id);
    for (const size of [20, 7]) {
      const r = await reader(shared);
      const seen: string[] = [];
      for (
        let page = await r.listarSonidos(size);
        page.length > 0;
        page = await r.listarSonidos(size)
      ) {
        seen.push(...ids(page));
      }
      expect(seen).toEqual(expected);
      // `reader` overwrites `server` on the next pass and `afterEach` stops just the latest, so
      // the first has to be stopped here.
      await server?.kill();
    }
  });

  it("answers an empty catalogue with empty lists and leaves the cursor empty", async () => {
    const r = await reader([]);
    expect(await r.listarSonidos(20)).toEqual([]);
    expect(await r.listarSonidosRecientes(new DateTime(0))).toEqual([]);
    expect(r.lastDocument).toBeNull();
  });

  it("lists every newer sound in one answer without moving the cursor", async () => {
    const all = docs(60);
    const r = await reader(all);
    await r.listarSonidos(20);
    const cursor = r.lastDocument;
    // `n` counts seconds from the oldest document. The reader raises the bound to the last
    // nanosecond of that microsecond, so 59 matches nothing and 10 leaves documents 11 to 59,
    // which are 49.
    const micros = (n: number) => new DateTime((BASE_SECONDS + n) * 1_000_000 + 999);
    expect(ids(await r.listarSonidosRecientes(micros(59)))).toEqual([]);
    expect(ids(await r.listarSonidosRecientes(micros(10)))).toEqual(newestFirst(all).slice(0, 49));
    expect(r.lastDocument).toBe(cursor);
  });

  it("continues after the document that setLastDocument names", async () => {
    const all = docs(50);
    const order = newestFirst(all);
    const r = await reader(all);
    await r.listarSonidos(20);
    await r.setLastDocument(order[29]);
    expect(ids(await r.listarSonidos(20))).toEqual(order.slice(30, 50));
  });

  it("keeps a missing document as the cursor and passes on the client's answer", async () => {
    const r = await reader(docs(3));
    await r.setLastDocument("gone");
    expect(r.lastDocument).toMatchObject({ id: "gone", path: "DATA/gone", exists: false });
    // The missing document has no fields, so the client throws while reading the cursor's value,
    // before it sends a query.
    await expect(r.listarSonidos(20)).rejects.toThrow(/no "DATE"/);
  });

  it.each([
    ["a DATE that does not parse", { DATE: "mañana" }],
    ["a DATE that is a number", { DATE: 1_600_000_000 as unknown as string }],
    ["a TITLE that is not text", { TITLE: ["x"] }],
    ["a DATE of null", { DATE: null as unknown as string }],
  ])("fails the whole listing on %s, the cursor staying", async (_name, over) => {
    const all = [...docs(25), doc(3, { id: "bad", ...over })];
    const r = await reader(all);
    // The sort decides which page fails: text starting with a letter sorts above the dates' digits
    // and lands on page one, while a number or null sorts below text and waits for page two.
    const first = await r.listarSonidos(20).catch((e: unknown) => e);
    if (Array.isArray(first)) {
      // the bad document sorts late: it fails the page that holds it
      const cursor = r.lastDocument;
      await expect(r.listarSonidos(20)).rejects.toThrow(TypeError);
      expect(r.lastDocument).toBe(cursor);
    } else {
      expect(first).toBeInstanceOf(TypeError);
      expect(r.lastDocument).toBeNull();
    }
  });

  it("reports an unreachable server as the socket error, an HTTP refusal as another", async () => {
    const r = await reader(docs(3));
    // Just a 404 becomes a missing snapshot; other refusals reach the caller.
    await expect(r.setLastDocument("_design")).rejects.toBeInstanceOf(DocumentDbException);
    await server?.kill();
    await expect(r.listarSonidos(20)).rejects.toBeInstanceOf(SocketException);
    await expect(r.setLastDocument("s0001")).rejects.toBeInstanceOf(SocketException);
  });
});
