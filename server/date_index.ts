import { collate } from "pouchdb-collate";
import type { PouchDatabase } from "pouchdb-core";

// The catalogue's documents in "DATE" order, held in memory with each document's JSON ready:
// a query of the reader's shapes is two binary searches and a join, where a query through
// the database would read and parse every document it passes on the server's one event loop.
// Only the admin writes the catalogue, through this server, so the index is refreshed from the
// changes feed whenever an admin write has started or ended since it was last brought up to date.

/** The reader's queries: a range or one value of "DATE", newest or oldest first, paged. */
export interface DateQuery {
  lower?: { value: string | null; inclusive: boolean };
  upper?: { value: string | null; inclusive: boolean };
  /** documents of one "DATE" from this `_id` on (the reader's cursor count) */
  idFrom?: string;
  descending: boolean;
  limit: number;
  skip: number;
  fields?: string[];
}

// The reader asks for "no limit" as 2^31 - 1 (sounds newer than the newest stored one come in
// one answer); a skip counts documents sharing one "DATE", never many.
export const MAX_LIMIT = 2 ** 31 - 1;
export const MAX_SKIP = 10_000;
// CouchDB's default when a query names no limit
const DEFAULT_LIMIT = 25;

const QUERY_KEYS = new Set(["selector", "sort", "limit", "skip", "fields"]);
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isBound = (v: unknown): v is string | null => v === null || typeof v === "string";
const count = (v: unknown, fallback: number, max: number): number | undefined => {
  if (v === undefined) return fallback;
  return Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= max
    ? (v as number)
    : undefined;
};

function parseSort(sort: unknown): boolean | undefined {
  if (sort === undefined) return false;
  if (!Array.isArray(sort) || sort.length !== 1) return undefined;
  const [entry] = sort;
  if (entry === "DATE") return false;
  if (!isRecord(entry) || Object.keys(entry).length !== 1) return undefined;
  if (entry.DATE === "desc") return true;
  return entry.DATE === "asc" ? false : undefined;
}

/** The "DATE" condition: one value, or at most one lower and one upper bound. */
function parseDate(condition: unknown, q: DateQuery): boolean {
  if (typeof condition === "string") condition = { $eq: condition };
  if (!isRecord(condition)) return false;
  const ops = Object.entries(condition);
  if (ops.length === 0) return false;
  for (const [op, value] of ops) {
    if (!isBound(value)) return false;
    if (op === "$eq") {
      if (ops.length !== 1 || value === null) return false;
      q.lower = { value, inclusive: true };
      q.upper = { value, inclusive: true };
    } else if ((op === "$gt" || op === "$gte") && !q.lower) {
      q.lower = { value, inclusive: op === "$gte" };
    } else if ((op === "$lt" || op === "$lte") && !q.upper) {
      q.upper = { value, inclusive: op === "$lte" };
    } else {
      return false;
    }
  }
  return true;
}

/** The query when it has one of the reader's shapes; undefined for anything else. */
export function parseDateQuery(body: unknown): DateQuery | undefined {
  if (!isRecord(body) || !Object.keys(body).every((k) => QUERY_KEYS.has(k))) return undefined;
  const { selector, sort, limit, skip, fields } = body;
  if (!isRecord(selector)) return undefined;
  const descending = parseSort(sort);
  const q: DateQuery = {
    descending: descending ?? false,
    limit: count(limit, DEFAULT_LIMIT, MAX_LIMIT) ?? -1,
    skip: count(skip, 0, MAX_SKIP) ?? -1,
  };
  if (descending === undefined || q.limit < 0 || q.skip < 0) return undefined;
  const { DATE: date, _id: id, ...others } = selector;
  if (Object.keys(others).length > 0 || !parseDate(date, q)) return undefined;
  if (id !== undefined) {
    // only beside one "DATE": the documents of that date up to the reader's cursor
    const one = q.lower && q.lower.value !== null && q.lower.value === q.upper?.value;
    if (!one || !isRecord(id) || Object.keys(id).length !== 1 || typeof id.$gte !== "string") {
      return undefined;
    }
    q.idFrom = id.$gte;
  }
  if (fields !== undefined) {
    const names = Array.isArray(fields) ? fields : [];
    if (
      names.length === 0 ||
      !names.every((f) => typeof f === "string" && /^[^$.][^.]*$/.test(f))
    ) {
      return undefined;
    }
    q.fields = names as string[];
  }
  return q;
}

interface Entry {
  id: string;
  date: unknown;
  doc: Record<string, unknown>;
  json: string;
}

// the database's own collation (null, booleans, numbers, text, ...), by "DATE" then `_id`
const order = (a: Entry, b: Entry) => collate(a.date, b.date) || collate(a.id, b.id);

/** First position whose entry is not before the bound (after it, when `past`). */
function search(entries: Entry[], date: string | null, past: boolean): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = collate(entries[mid].date, date);
    if (c < 0 || (past && c === 0)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function pick(doc: Record<string, unknown>, fields: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) if (f in doc) out[f] = doc[f];
  return out;
}

export class DateIndex {
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  private since: number | string = 0;
  private generation = 1;
  private built = 0;
  private refreshing: Promise<void> | undefined;

  constructor(private readonly db: PouchDatabase) {}

  /** The catalogue may change: the next query reads the changes first. */
  invalidate(): void {
    this.generation++;
  }

  /** `{"docs": [...]}` for the query, as the database's own `_find` would answer it. */
  async answer(q: DateQuery): Promise<string> {
    while (this.built !== this.generation) await this.refresh();
    const e = this.entries;
    let lo = 0;
    let hi = e.length;
    if (q.lower) lo = search(e, q.lower.value, !q.lower.inclusive);
    if (q.upper) hi = search(e, q.upper.value, q.upper.inclusive);
    if (q.idFrom !== undefined) {
      const from = q.idFrom;
      while (lo < hi && collate(e[lo].id, from) < 0) lo++;
    }
    const rows: Entry[] = [];
    const total = Math.max(0, hi - lo);
    const end = Math.min(total, q.skip + q.limit);
    for (let i = q.skip; i < end; i++) rows.push(q.descending ? e[hi - 1 - i] : e[lo + i]);
    const { fields } = q;
    const docs = fields
      ? rows.map((r) => JSON.stringify(pick(r.doc, fields)))
      : rows.map((r) => r.json);
    return `{"docs":[${docs.join(",")}]}\n`;
  }

  private refresh(): Promise<void> {
    this.refreshing ??= this.readChanges().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async readChanges(): Promise<void> {
    const generation = this.generation;
    const changes = await this.db.changes({ since: this.since, include_docs: true });
    let changed = false;
    for (const change of changes.results) {
      if (change.id.startsWith("_design/")) continue;
      const old = this.byId.get(change.id);
      if (old) this.byId.delete(change.id);
      const doc = change.doc as Record<string, unknown> | undefined;
      // as in the database's index: a document without "DATE" is not in it
      if (!change.deleted && doc && doc.DATE !== undefined) {
        this.byId.set(change.id, { id: change.id, date: doc.DATE, doc, json: JSON.stringify(doc) });
      }
      changed = true;
    }
    if (changed) this.entries = [...this.byId.values()].sort(order);
    this.since = changes.last_seq;
    this.built = generation;
  }
}
