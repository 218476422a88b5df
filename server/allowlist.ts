import { createHash, timingSafeEqual } from "node:crypto";
import express, {
  type NextFunction,
  type Request,
  type RequestHandler,
  type Response,
} from "express";
import type { AdminCredentials } from "./credentials.ts";

// express-pouchdb applies no access rules to _find, _bulk_get or _index, and a non-admin
// PUT of a new database brings the process down; so, in front of it, a client that is not
// the admin gets only what the app needs: sign up, a session, catalogue reads and _find.

export const CATALOGUE_DB = "DATA";
const USER_PREFIX = "org.couchdb.user:";
const BODY_LIMIT = "64kb";

type Verdict = "allow" | "find" | "signup" | "deny";

function decode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** What a non-admin may do with `method` on `path` (the raw path below the database mount). */
export function classify(method: string, path: string, query: Record<string, unknown>): Verdict {
  const read = method === "GET" || method === "HEAD";
  const trimmed = path.replace(/^\//, "").replace(/\/$/, "");
  const parts = trimmed === "" ? [] : trimmed.split("/");
  const [first, second] = parts;

  if (parts.length === 0) return read ? "allow" : "deny";
  if (parts.length === 1 && first === "_session") {
    // `next` would make the login answer a redirect to any address
    if (method === "POST") return "next" in query ? "deny" : "allow";
    return read || method === "DELETE" ? "allow" : "deny";
  }
  if (parts.length === 1 && first === CATALOGUE_DB) return read ? "allow" : "deny";
  if (parts.length !== 2) return "deny";
  if (first === CATALOGUE_DB) {
    if (second === "_find") return method === "POST" ? "find" : "deny";
    const id = decode(second);
    if (!read || id === undefined || id === "" || id.startsWith("_") || id.includes("/")) {
      return "deny";
    }
    // the document as it stands: options would give old revisions and inline attachments
    return Object.keys(query).length === 0 ? "allow" : "deny";
  }
  if (first === "_users" && method === "PUT") {
    const id = decode(second);
    // query options such as new_edits would bypass the conflict check on existing users
    if (id?.startsWith(USER_PREFIX) && Object.keys(query).length === 0) return "signup";
  }
  return "deny";
}

const SIGNUP_FIELDS = new Set(["_id", "name", "password", "roles", "type"]);

/** A new account with no privileges: its own name, a password, no roles, nothing else. */
export function isPlainSignup(docId: string, body: unknown): boolean {
  if (!body || typeof body !== "object" || Array.isArray(body)) return false;
  const doc = body as Record<string, unknown>;
  const name = docId.slice(USER_PREFIX.length);
  return (
    Object.keys(doc).every((k) => SIGNUP_FIELDS.has(k)) &&
    name !== "" &&
    doc.name === name &&
    (doc._id === undefined || doc._id === docId) &&
    typeof doc.password === "string" &&
    doc.password !== "" &&
    Array.isArray(doc.roles) &&
    doc.roles.length === 0 &&
    doc.type === "user"
  );
}

// Comparisons are all a catalogue query needs. Everything else is refused: `$regex` runs on
// the server's one event loop, where a backtracking pattern holds every request up.
const FIND_FIELDS = new Set(["selector", "sort", "limit", "skip", "fields"]);
const COMPARISONS = new Set(["$eq", "$gt", "$gte", "$lt", "$lte"]);

const isScalar = (v: unknown) =>
  v === null || typeof v === "string" || typeof v === "number" || typeof v === "boolean";
const isCount = (v: unknown) => v === undefined || (Number.isSafeInteger(v) && (v as number) >= 0);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function isSortEntry(entry: unknown): boolean {
  if (typeof entry === "string") return !entry.startsWith("$");
  if (!isRecord(entry)) return false;
  const keys = Object.keys(entry);
  return (
    keys.length === 1 &&
    !keys[0].startsWith("$") &&
    (entry[keys[0]] === "asc" || entry[keys[0]] === "desc")
  );
}

/** A query of fields compared with plain values, sorted, paged and projected; nothing else. */
export function isPlainFind(body: unknown): boolean {
  if (!isRecord(body) || !Object.keys(body).every((k) => FIND_FIELDS.has(k))) return false;
  const { selector, sort, limit, skip, fields } = body;
  if (!isRecord(selector)) return false;
  const conditions = Object.entries(selector).every(([field, condition]) => {
    if (field.startsWith("$")) return false;
    if (isScalar(condition)) return true;
    return (
      isRecord(condition) &&
      Object.entries(condition).every(([op, value]) => COMPARISONS.has(op) && isScalar(value))
    );
  });
  return (
    conditions &&
    (sort === undefined || (Array.isArray(sort) && sort.every(isSortEntry))) &&
    (fields === undefined ||
      (Array.isArray(fields) && fields.every((f) => typeof f === "string"))) &&
    isCount(limit) &&
    isCount(skip)
  );
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** True when the request carries the admin's name and password as basic auth. */
export function isAdminRequest(req: Request, admin: AdminCredentials): boolean {
  const header = req.headers.authorization;
  if (!header?.startsWith("Basic ")) return false;
  const decoded = Buffer.from(header.slice(6), "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return false;
  const nameOk = timingSafeEqual(digest(decoded.slice(0, colon)), digest(admin.name));
  const passOk = timingSafeEqual(digest(decoded.slice(colon + 1)), digest(admin.password));
  return nameOk && passOk;
}

function refuse(req: Request, res: Response): void {
  const anonymous =
    !req.headers.authorization && !/(^|;\s*)AuthSession=/.test(req.headers.cookie ?? "");
  if (anonymous) {
    res
      .status(401)
      .json({ error: "unauthorized", reason: "You are not authorized to access this resource." });
  } else {
    res
      .status(403)
      .json({ error: "forbidden", reason: "You are not allowed to access this resource." });
  }
}

const jsonBody = express.json({ limit: BODY_LIMIT, type: () => true });
const formBody = express.urlencoded({ limit: BODY_LIMIT, extended: false });

/**
 * Parses a non-admin's body with a small limit (the database's own parser allows gigabytes);
 * the parsed body is then reused downstream.
 */
function smallBody(req: Request, res: Response, next: NextFunction): void {
  const parse = req.is("application/x-www-form-urlencoded") ? formBody : jsonBody;
  parse(req, res, (err?: unknown) => {
    if (!err) return next();
    const status = (err as { status?: number }).status ?? 400;
    res
      .status(status === 413 ? 413 : 400)
      .json({ error: status === 413 ? "too_large" : "bad_request", reason: "invalid body" });
  });
}

export function allowlist(admin: AdminCredentials): RequestHandler {
  return (req, res, next) => {
    if (isAdminRequest(req, admin)) return next();
    const verdict = classify(req.method, req.path, req.query as Record<string, unknown>);
    if (verdict === "deny") return refuse(req, res);
    if (req.method !== "POST" && req.method !== "PUT") return next();
    // as CouchDB: a query is JSON; a page elsewhere cannot send one without asking first
    if (verdict === "find" && !req.is("application/json")) {
      res
        .status(415)
        .json({ error: "bad_content_type", reason: "Content-Type must be application/json" });
      return;
    }
    smallBody(req, res, () => {
      if (verdict === "find" && !isPlainFind(req.body)) return refuse(req, res);
      if (verdict === "signup" && !isPlainSignup(decode(req.path.split("/")[2])!, req.body)) {
        res.status(403).json({ error: "forbidden", reason: "Only a plain user may sign up." });
        return;
      }
      next();
    });
  };
}
