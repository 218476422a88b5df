// The document database client over CouchDB's HTTP API (Mango _find and document reads),
// with plain fetch: nothing to bundle, and the browser needs no PouchDB.

import { reachServer } from "../shared/socket_error.ts";
import type {
  CollectionReference,
  DocumentData,
  DocumentDatabase,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
} from "./document_db.ts";
import { Timestamp } from "./timestamp.ts";

/** The server answered, with an error. */
export class DocumentDbException extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly reason: string,
  ) {
    // A missing document, for example, reads "404 not_found: missing".
    super(`${status} ${error}: ${reason}`);
    this.name = "DocumentDbException";
  }
}

export interface CouchOptions {
  /** Fields held as timestamps (RFC 3339 text on the wire). */
  timestampFields?: readonly string[];
  fetch?: typeof fetch;
}

// _find answers 25 documents unless told otherwise; "no limit" has to be spelled out
const NO_LIMIT = 2 ** 31 - 1;

type Selector = Record<string, unknown>;

/**
 * What a query has gathered so far; null means that the step was not called. The state is never
 * changed in place, since each step copies it.
 */
interface QueryState {
  field: string | null;
  limit: number | null;
  /**
   * runQuery accepts this filter just on the field that also gives the order.
   */
  greaterThan: { field: string; value: Timestamp } | null;
  after: DocumentSnapshot | null;
}

/**
 * One document as read. Undefined `fields` stands for a missing document, which differs from an
 * existing one with no fields.
 */
class Snapshot implements DocumentSnapshot {
  readonly path: string;
  constructor(
    collection: string,
    readonly id: string,
    private readonly fields: DocumentData | undefined,
  ) {
    this.path = `${collection}/${id}`;
  }
  get exists(): boolean {
    return this.fields !== undefined;
  }
  data(): DocumentData | undefined {
    // A shallow copy, so a caller that adds or replaces fields does not alter the snapshot, which
    // may still serve as a cursor.
    return this.fields === undefined ? undefined : { ...this.fields };
  }
}

export class CouchDocumentDatabase implements DocumentDatabase {
  private readonly timestampFields: ReadonlySet<string>;
  private readonly fetchImpl: typeof fetch;

  /** `baseUrl` is read at every request, so the default client can be pointed elsewhere. */
  constructor(
    private readonly baseUrl: () => string,
    options: CouchOptions = {},
  ) {
    this.timestampFields = new Set(options.timestampFields ?? ["DATE"]);
    // The arrow function calls the global fetch without a receiver; stored directly and called as
    // `this.fetchImpl`, a browser's fetch would refuse the wrong `this`.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  collection(name: string): CollectionReference {
    const query = this.query(name, { field: null, limit: null, greaterThan: null, after: null });
    return {
      ...query,
      doc: (id: string): DocumentReference => ({ id, get: () => this.readDoc(name, id) }),
    };
  }

  private query(collection: string, state: QueryState): Query {
    // Each step returns a new query over a changed copy, so a half-built query can be kept and
    // extended in several ways. Calling the same step twice keeps the later value.
    const next = (change: Partial<QueryState>) => this.query(collection, { ...state, ...change });
    return {
      // The direction is not stored: the interface admits just "desc", and runQuery sorts that
      // way.
      orderBy: (field) => next({ field }),
      limit: (count) => {
        if (!Number.isInteger(count) || count < 0) throw new RangeError(`Bad limit: ${count}`);
        return next({ limit: count });
      },
      where: (field, _op, value) => next({ greaterThan: { field, value } }),
      startAfterDocument: (snapshot) => next({ after: snapshot }),
      get: () => this.runQuery(collection, state),
    };
  }

  private async runQuery(collection: string, state: QueryState): Promise<QuerySnapshot> {
    const field = state.field;
    if (field === null) throw new Error("A query needs an order");
    // Null is the lowest value in CouchDB's order, so this matches each document that has the
    // field, even one holding null, and leaves out those without it.
    const selector: Selector = { [field]: { $gte: null } };
    let skip = 0;
    if (state.greaterThan) {
      if (state.greaterThan.field !== field)
        throw new Error("The filter must be on the order field");
      selector[field] = { $gt: state.greaterThan.value.toRfc3339() };
    }
    if (state.after) {
      // after (d, id) in the order (field, id) both descending: d itself minus the documents
      // of d that come up to the cursor, then everything earlier
      const d = this.wireValue(state.after, field);
      // Say date d has ids c, b, a in descending order and the cursor is on b. This finds c and b,
      // so the main query starts at d and skips 2, going on with a. The count uses values, not the
      // cursor's document, so it holds even if that document has since been deleted.
      const upToCursor = await this.find(collection, {
        selector: { [field]: d, _id: { $gte: state.after.id } },
        fields: ["_id"],
        limit: NO_LIMIT,
      });
      skip = upToCursor.length;
      // The spread keeps the lower bound set above, so a filter and a cursor together give a
      // range.
      selector[field] = { ...(selector[field] as Selector), $lte: d };
      if (state.greaterThan) delete (selector[field] as Selector).$gte;
    }
    // The skip is right only while documents that share a date come back with their ids
    // descending.
    const docs = await this.find(collection, {
      selector,
      sort: [{ [field]: "desc" }],
      limit: state.limit ?? NO_LIMIT,
      skip,
    });
    return { docs: docs.map((doc) => this.snapshot(collection, doc)) };
  }

  /** The cursor's value of the order field, as the server holds it. */
  private wireValue(cursor: DocumentSnapshot, field: string): unknown {
    const value = cursor.data()?.[field];
    // Null passes, as it is a value the server can compare; undefined means a missing document or
    // an absent field.
    if (value === undefined) {
      throw new Error(`The cursor ${cursor.path} has no "${field}" to continue after`);
    }
    return value instanceof Timestamp ? value.toRfc3339() : value;
  }

  private async find(
    collection: string,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown>[]> {
    const answer = (await this.request(`${encodeURIComponent(collection)}/_find`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    })) as { docs?: unknown };
    if (!Array.isArray(answer.docs))
      throw new DocumentDbException(200, "bad_answer", "no docs in the answer");
    return answer.docs as Record<string, unknown>[];
  }

  private async readDoc(collection: string, id: string): Promise<DocumentSnapshot> {
    try {
      const doc = (await this.request(
        `${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
        {
          method: "GET",
        },
      )) as Record<string, unknown>;
      // The id asked for becomes the snapshot's id, whatever the body holds.
      return this.snapshot(collection, { ...doc, _id: id });
    } catch (err) {
      // Each 404 counts as a missing document and gives a snapshot whose `exists` is false; other
      // errors go on to the caller.
      if (err instanceof DocumentDbException && err.status === 404)
        return new Snapshot(collection, id, undefined);
      throw err;
    }
  }

  private snapshot(collection: string, doc: Record<string, unknown>): DocumentSnapshot {
    const { _id, _rev, ...rest } = doc;
    const fields: DocumentData = {};
    for (const [name, value] of Object.entries(rest)) {
      fields[name] = this.timestampFields.has(name) ? toTimestamp(value) : value;
    }
    return new Snapshot(collection, String(_id), fields);
  }

  private async request(path: string, init: RequestInit): Promise<unknown> {
    const base = this.baseUrl().replace(/\/+$/, "");
    const url = `${base}/${path}`;
    // The body is read inside the callback too, so a connection that breaks halfway is handled
    // like one that never opened.
    const { response, text } = await reachServer(base, async () => {
      const response = await this.fetchImpl(url, { ...init, credentials: "include" });
      return { response, text: await response.text() };
    });
    let body: unknown;
    try {
      // An empty body becomes an empty object; `find` then rejects it for lacking `docs`.
      body = text === "" ? {} : JSON.parse(text);
    } catch {
      throw new DocumentDbException(response.status, "bad_answer", "the answer is not JSON");
    }
    // Checked after parsing, because CouchDB explains a refusal in the JSON body. A body without
    // those fields falls back to "http_error" and the status text.
    if (!response.ok) {
      const { error, reason } = (body ?? {}) as { error?: unknown; reason?: unknown };
      throw new DocumentDbException(
        response.status,
        String(error ?? "http_error"),
        String(reason ?? response.statusText),
      );
    }
    return body;
  }
}

/** A timestamp where the text parses; anything else stays as it came, for the record to refuse. */
function toTimestamp(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return Timestamp.parse(value);
  } catch {
    return value;
  }
}
