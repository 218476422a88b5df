import { existsSync, readFileSync } from "node:fs";
import type { PouchDatabase, PouchDoc } from "pouchdb-core";
import { Timestamp } from "../src/platform/catalogue/timestamp.ts";

export interface SeedDoc {
  id: string;
  DATE: string;
  IMG?: string;
  SONG?: string;
  TITLE?: unknown;
  [k: string]: unknown;
}

/** Fixed-width RFC 3339 UTC with nine fractional digits: compares as text in time order. */
export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{9}Z$/;

export const DATE_INDEX = { index: { fields: ["DATE"] }, ddoc: "by-date", name: "by-date" };

function toPouchDoc(seed: SeedDoc): PouchDoc {
  const { id, ...fields } = seed;
  return { ...fields, _id: id };
}

/** Admin write: new documents are added, existing ones replaced. */
export async function putDocs(db: PouchDatabase, docs: SeedDoc[]): Promise<void> {
  if (docs.length === 0) return;
  const current = await db.allDocs({ keys: docs.map((d) => d.id) });
  const revs = new Map<string, string>();
  for (const row of current.rows) {
    if (row.value && !row.value.deleted) revs.set(row.key, row.value.rev);
  }
  const results = await db.bulkDocs(
    docs.map((d) => {
      const doc = toPouchDoc(d);
      const rev = revs.get(d.id);
      return rev ? { ...doc, _rev: rev } : doc;
    }),
  );
  const failed = results.find((r) => r.error);
  if (failed) throw new Error(`Could not store ${failed.id}: ${failed.reason ?? failed.error}`);
}

/** Documents other than design documents. */
async function countSounds(db: PouchDatabase): Promise<number> {
  const info = await db.info();
  const designs = await db.allDocs({ startkey: "_design/", endkey: "_design/\uffff" });
  return info.doc_count - designs.rows.length;
}

/** Creates the index on "DATE" and seeds the catalogue, only while it holds no sound. */
export async function prepareCatalogue(db: PouchDatabase, seed: () => SeedDoc[]): Promise<void> {
  await db.createIndex(DATE_INDEX);
  if ((await countSounds(db)) > 0) return;
  await putDocs(db, seed());
}

/** Reads a catalogue file: a JSON array of { id, DATE, IMG, SONG, TITLE }. */
export function readCatalogueFile(path: string): SeedDoc[] {
  const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!Array.isArray(parsed)) throw new Error(`${path}: expected a JSON array of sounds`);
  const ids = new Set<string>();
  parsed.forEach((entry: unknown, i) => {
    const doc = entry as Partial<SeedDoc> | null;
    const where = `${path}[${i}]`;
    if (!doc || typeof doc !== "object") throw new Error(`${where}: not an object`);
    // clients read a sound by id: no "/" and no leading "_" (those name other resources)
    if (typeof doc.id !== "string" || !/^[^_/][^/]*$/.test(doc.id)) {
      throw new Error(`${where}: "id" must be text without "/" and not starting with "_"`);
    }
    if (ids.has(doc.id)) throw new Error(`${where}: duplicate id ${doc.id}`);
    ids.add(doc.id);
    // the app's own reading of "DATE": a date it cannot read would fail every page holding it
    if (typeof doc.DATE !== "string" || !DATE_PATTERN.test(doc.DATE) || !isDate(doc.DATE)) {
      throw new Error(`${where}: "DATE" must be a date like 2020-09-13T12:26:40.000999999Z`);
    }
    // fields such as _deleted, _rev or _attachments change what the database does with the entry
    const special = Object.keys(doc).find((k) => k.startsWith("_"));
    if (special) throw new Error(`${where}: "${special}" is not a field of a sound`);
    for (const field of ["IMG", "SONG", "TITLE"] as const) {
      if (typeof doc[field] !== "string") throw new Error(`${where}: "${field}" must be text`);
    }
  });
  return parsed as SeedDoc[];
}

function isDate(text: string): boolean {
  try {
    Timestamp.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The seed for an empty catalogue: given documents, a file, or nothing. */
export function seedSource(
  seedDocs: SeedDoc[] | undefined,
  seedFile: string | false | undefined,
  defaultFile: string,
): () => SeedDoc[] {
  if (seedDocs) return () => seedDocs;
  if (seedFile === false) return () => [];
  if (seedFile === undefined) {
    return () => (existsSync(defaultFile) ? readCatalogueFile(defaultFile) : []);
  }
  return () => readCatalogueFile(seedFile);
}
