import { createHash, timingSafeEqual } from "node:crypto";
import express, { type Request, type RequestHandler, type Response } from "express";
import type { AdminCredentials } from "./credentials.ts";
import { type DateIndex, isRecord, parseDateQuery } from "./date_index.ts";

// express-pouchdb applies no access rules to _find, _bulk_get or _index, and a non-admin
// PUT of a new database brings the process down; so, in front of it, a client that is not
// the admin gets only what the app needs: sign up, a session, catalogue reads and _find.

export const CATALOGUE_DB = "DATA";
const USER_PREFIX = "org.couchdb.user:";
const BODY_LIMIT = "64kb";
// the deepest body the app sends nests 3 levels (a query's selector); recursion over a deeper
// one inside the database could run out of stack
const MAX_DEPTH = 16;

type Verdict = "allow" | "find" | "signup" | "session" | "deny";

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
    if (method === "POST") return "next" in query ? "deny" : "session";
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

/**
 * Names that would pass for the server's own: the admin's (in any case), "admin", and the
 * ones CouchDB keeps for itself (a leading underscore).
 */
export function isReservedName(name: string, admin: AdminCredentials): boolean {
  const lower = name.toLowerCase();
  return lower === "admin" || lower === admin.name.toLowerCase() || name.startsWith("_");
}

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

function couchError(res: Response, status: number, error: string, reason: string): void {
  res.status(status).json({ error, reason });
}

function refuse(req: Request, res: Response): void {
  const anonymous =
    !req.headers.authorization && !/(^|;\s*)AuthSession=/.test(req.headers.cookie ?? "");
  if (anonymous) {
    couchError(res, 401, "unauthorized", "You are not authorized to access this resource.");
  } else {
    couchError(res, 403, "forbidden", "You are not allowed to access this resource.");
  }
}

/** True when `value` nests objects or arrays more than `max` levels; no recursion. */
export function nestsDeeper(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== "object" || v === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

// the type was checked before: the body is read here, once, and reused downstream (the
// database's own parser allows gigabytes and would read any type)
const jsonBody = express.json({ limit: BODY_LIMIT, type: () => true });

function readJson(req: Request, res: Response, then: () => void): void {
  jsonBody(req, res, (err?: unknown) => {
    if (!err) {
      if (!nestsDeeper(req.body, MAX_DEPTH)) return then();
      return couchError(res, 400, "bad_request", "The body nests too deeply.");
    }
    const status = (err as { status?: number }).status;
    if (status === 413) return couchError(res, 413, "too_large", "The body is too large.");
    // an unsupported charset
    if (status === 415) {
      return couchError(res, 415, "bad_content_type", "Content-Type must be application/json");
    }
    couchError(res, 400, "bad_request", "invalid_json");
  });
}

/** The answer the database's own routes give: JSON, typed as the client accepts it. */
function sendCouchJson(req: Request, res: Response, body: string): void {
  const json = req.accepts(["text", "json"]) === "json";
  const bytes = Buffer.from(body);
  res.status(200);
  res.setHeader("Content-Type", json ? "application/json" : "text/plain; charset=utf-8");
  res.setHeader("Content-Length", bytes.length);
  // no ETag: a query's answer is never revalidated, and hashing a whole catalogue costs
  res.end(req.method === "HEAD" ? undefined : bytes);
}

const READS = new Set(["GET", "HEAD"]);

/**
 * In front of the database: the admin passes (and a write of theirs refreshes `index`);
 * anyone else gets only the verdicts of `classify`, with a JSON body where one is taken,
 * and a query is answered from `index`.
 */
export function allowlist(admin: AdminCredentials, index: DateIndex): RequestHandler {
  return (req, res, next) => {
    try {
      if (isAdminRequest(req, admin)) {
        if (!READS.has(req.method)) {
          index.invalidate();
          res.once("close", () => index.invalidate());
        }
        return next();
      }
      const verdict = classify(req.method, req.path, req.query as Record<string, unknown>);
      if (verdict === "deny") return refuse(req, res);
      if (verdict === "allow") return next();
      // as CouchDB: JSON only, which a page elsewhere cannot send without asking first (no
      // form can sign in from another site), and which no other parser downstream reads again
      if (!req.is("application/json")) {
        return couchError(res, 415, "bad_content_type", "Content-Type must be application/json");
      }
      readJson(req, res, () => {
        const body: unknown = req.body;
        if (verdict === "find") {
          const query = parseDateQuery(body);
          if (!query) return refuse(req, res);
          index.answer(query).then((answer) => sendCouchJson(req, res, answer), next);
          return;
        }
        if (verdict === "session") {
          if (
            !isRecord(body) ||
            typeof body.name !== "string" ||
            typeof body.password !== "string"
          ) {
            return couchError(res, 400, "bad_request", "A session needs a name and a password.");
          }
          return next();
        }
        const docId = decode(req.path.split("/")[2])!;
        if (isReservedName(docId.slice(USER_PREFIX.length), admin)) {
          return couchError(res, 403, "forbidden", "This name is reserved.");
        }
        if (!isPlainSignup(docId, body)) {
          return couchError(res, 403, "forbidden", "Only a plain user may sign up.");
        }
        next();
      });
    } catch (err) {
      next(err);
    }
  };
}
