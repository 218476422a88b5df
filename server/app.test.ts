/*
 * Runs real catalogue servers in this process and checks over HTTP and raw sockets what they
 * answer, to whom, and how they stop. The access and cross-origin suites share one in-memory
 * server per suite, so their tests run in order against the same accounts and documents; the admin
 * and lifetime suites start servers per test and must close them again. Requests go out
 * anonymously, with a signed-in user's cookie or as the admin. Refusals are judged twice, by the
 * answer and by what the admin can still read afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type CatalogueServer, startCatalogueServer } from "./app.ts";
import { basicAuth, call, rawCall, signUp, sound } from "./test_support.ts";

/**
 * s1 is a day later than s2, so a newest-first query with limit 1 has to return s1. Later tests
 * also rely on the order of this array: seed[0] is written back as s1 and lends its DATE to other
 * sounds.
 */
const seed = [
  sound("s1", "2020-09-13T12:26:40.000999999Z", "Canción"),
  sound("s2", "2020-09-12T00:00:00.000000000Z"),
];

describe("access for clients that are not the admin", () => {
  let server: CatalogueServer;
  let user: { cookie: string };
  let s1Rev: string;

  beforeAll(async () => {
    server = await startCatalogueServer({
      seedDocs: seed,
      admin: { name: "jefa", password: "clave-de-la-jefa" },
    });
    user = await signUp(server, "usuario");
    await signUp(server, "victima");
    // Read before any test runs and used by the admin's write in the last test of this suite. It
    // stays current only as long as no refused write has touched s1.
    s1Rev = ((await call(server, "GET", "/db/DATA/s1")).json as { _rev: string })._rev;
  });
  afterAll(() => server.close());

  // Reads the state as the admin through four views: database names, documents, accounts and
  // configured admins. The document listings carry revisions, so even a rewrite with identical
  // content would make two snapshots differ.
  async function snapshot() {
    const admin = { as: "admin" as const };
    const [dbs, docs, users, admins] = await Promise.all([
      call(server, "GET", "/db/_all_dbs", admin),
      call(server, "GET", "/db/DATA/_all_docs?include_docs=true", admin),
      call(server, "GET", "/db/_users/_all_docs?include_docs=true", admin),
      call(server, "GET", "/db/_config/admins", admin),
    ]);
    return { dbs: dbs.json, docs: docs.json, users: users.json, admins: admins.json };
  }

  // Closing the session at the end does not spoil the shared user: the refusal cases that follow
  // send the same cookie and still expect 403, the answer for a signed-in client, not 401.
  it("lets a client sign up, open and close a session, read a sound and query the catalogue", async () => {
    const me = await call(server, "GET", "/db/_session", { as: user });
    expect(me.json).toMatchObject({ userCtx: { name: "usuario", roles: [] } });
    expect((await call(server, "GET", "/db/")).status).toBe(200);
    expect((await call(server, "GET", "/db/DATA/s1", { as: user })).json).toMatchObject({
      TITLE: "Canción",
    });
    // In CouchDB's ordering null sorts before every string, so $gt null matches any sound with a
    // text DATE. Sorted descending with limit 1, 2020-09-13 wins over 2020-09-12.
    const found = await call(server, "POST", "/db/DATA/_find", {
      as: user,
      body: { selector: { DATE: { $gt: null } }, sort: [{ DATE: "desc" }], limit: 1 },
    });
    expect(found.json).toMatchObject({ docs: [{ _id: "s1" }] });
    expect((await call(server, "DELETE", "/db/_session", { as: user })).status).toBe(200);
  });

  // This shape is accepted when sent as JSON under a free name, as the open-route test shows with
  // 201. A refusal of it in the table therefore comes from the content type or the name, not from
  // the fields.
  const plainSignup = (name: string) => ({ name, password: "x", roles: [], type: "user" });
  // nests 30,000 levels in under 64 KB
  const deep = `{"name":${"[".repeat(30_000)}${"]".repeat(30_000)},"password":"x"}`;
  const find = (query: Record<string, unknown>): Refusal => ["POST", "/db/DATA/_find", query];
  // Base for the query variants further down. Spreading it and overriding or adding one property
  // ties the refusal to that property.
  const page = { selector: { DATE: { $gte: null } }, sort: [{ DATE: "desc" }] };

  // [method, path, body, how it is sent and answered: by default 401 anonymous, 403 signed in]
  type How = { type?: string; origin?: string; status?: number; error?: string };
  // The body and the last slot may be left out. A status given there replaces both defaults, so
  // the anonymous and the signed-in client must then get the same answer.
  type Refusal = [string, string, unknown?, How?];
  // Rows run in order against the shared server. Some try one target in two spellings, such as
  // _design/by-date and _design%2Fby-date, because an encoded slash can take another route.
  // %E0%A4%A is a cut-off escape that decodeURIComponent throws on, so it has to end as a refusal
  // and not as a fault.
  const hostile: Refusal[] = [
    ["PUT", "/db/nueva"],
    ["DELETE", "/db/DATA"],
    ["DELETE", "/db/_users"],
    ["POST", "/db/DATA", { _id: "x", TITLE: "x" }],
    ["POST", "/db/DATA/_bulk_docs", { docs: [{ _id: "x", TITLE: "x" }] }],
    ["POST", "/db/DATA/_bulk_get", { docs: [{ id: "s1" }] }],
    ["POST", "/db/DATA/_index", { index: { fields: ["TITLE"] } }],
    ["GET", "/db/DATA/_index"],
    ["POST", "/db/DATA/_explain", { selector: {} }],
    ["GET", "/db/DATA/_all_docs"],
    ["GET", "/db/DATA/_changes"],
    ["GET", "/db/DATA/_design/by-date"],
    ["GET", "/db/DATA/_design%2Fby-date"],
    ["GET", "/db/DATA/_local/x"],
    ["GET", "/db/DATA/s1/adjunto"],
    ["PUT", "/db/DATA/nuevo", { TITLE: "x" }],
    ["PUT", "/db/DATA/s1", { TITLE: "cambiado" }],
    ["DELETE", "/db/DATA/s1"],
    ["PUT", "/db/DATA/_security", { admins: { names: ["usuario"] } }],
    ["POST", "/db/DATA/_compact"],
    ["GET", "/db/_config"],
    ["PUT", "/db/_config/admins/intruso", "clave"],
    ["GET", "/db/_all_dbs"],
    ["GET", "/db/_users/org.couchdb.user:victima"],
    ["GET", "/db/_users/_all_docs"],
    ["DELETE", "/db/_users/org.couchdb.user:victima"],
    ["POST", "/db/_replicate", { source: "DATA", target: "copia", create_target: true }],
    ["POST", "/db/_session?next=http://elsewhere.invalid/", { name: "usuario", password: "x" }],
    ["GET", "/db/_utils/"],
    ["POST", "/db/DATA/_find", { selector: { DATE: { $regex: "^2020" } } }],
    ["POST", "/db/DATA/_find", { selector: { $or: [{ DATE: "x" }, { TITLE: "y" }] } }],
    ["POST", "/db/DATA/_find", { selector: { TITLE: { $gt: { $regex: "a" } } } }],
    ["POST", "/db/DATA/_find", { selector: {}, use_index: "by-date", execution_stats: true }],
    ["POST", "/db/DATA/_find", { selector: {}, sort: [{ $regex: "desc" }] }],
    ["POST", "/db/DATA/_find", { selector: {}, limit: -1 }],
    ["GET", "/db/DATA/s1?rev=1-x"],
    ["GET", "/db/DATA/s1?attachments=true"],
    ["GET", "/db/DATA/s1?open_revs=all"],
    ["GET", "/db/DATA/%E0%A4%A"],
    // a body is read once, as the type it declares: a multipart sign-up ended the process
    [
      "PUT",
      "/db/_users/org.couchdb.user:m1",
      plainSignup("m1"),
      { type: "multipart/related; boundary=x", status: 415, error: "bad_content_type" },
    ],
    [
      "PUT",
      "/db/_users/org.couchdb.user:m2",
      "name=m2&password=x&type=user",
      { type: "application/x-www-form-urlencoded", status: 415, error: "bad_content_type" },
    ],
    // a form on another site signing its visitor in
    [
      "POST",
      "/db/_session",
      "name=usuario&password=usuario-secret",
      {
        type: "application/x-www-form-urlencoded",
        origin: "https://elsewhere.invalid",
        status: 415,
        error: "bad_content_type",
      },
    ],
    ["POST", "/db/_session", deep, { status: 400, error: "bad_request" }],
    ["POST", "/db/_session", { name: ["usuario"], password: "x" }, { status: 400 }],
    ["POST", "/db/DATA/_find", `{"selector":${deep}}`, { status: 400, error: "bad_request" }],
    // names that would pass for the server's own
    ...["jefa", "JEFA", "admin", "_reader"].map(
      (name): Refusal => [
        "PUT",
        `/db/_users/org.couchdb.user:${name}`,
        plainSignup(name),
        { status: 403, error: "forbidden" },
      ],
    ),
    // queries other than the reader's: every one of them would read the whole catalogue
    find({ selector: { TITLE: { $gt: "" } } }),
    find({ selector: { DATE: { $gt: null }, TITLE: "Canción" } }),
    find({ ...page, sort: [{ TITLE: "desc" }] }),
    find({ ...page, sort: [{ DATE: "desc" }, { _id: "desc" }] }),
    find({ ...page, limit: 2 ** 31 }),
    find({ ...page, skip: 10_001 }),
    find({ ...page, fields: ["IMG.x"] }),
    find({ selector: { DATE: { $gt: null }, _id: { $gte: "s" } } }),
    find({ selector: { DATE: { $in: ["x"] } } }),
    find({ selector: { DATE: { $gt: 0 } } }),
    find({ selector: { DATE: { $gt: null, $gte: null } } }),
  ];

  it.each(hostile)("refuses %s %s and changes nothing", async (method, path, body, how = {}) => {
    // Taken anew for every row, not once for the suite, so the comparison does not depend on what
    // earlier tests left behind.
    const before = await snapshot();
    const headers: Record<string, string> = {};
    if (how.type) headers["content-type"] = how.type;
    if (how.origin) headers.origin = how.origin;
    const anonymous = await call(server, method, path, { body, headers });
    const signedIn = await call(server, method, path, { body, headers, as: user });
    // Comparing the pair at once shows both answers when a row fails. PUT /db/nueva has no status
    // of its own and must give [401, 403]; the multipart sign-up names 415 and must give [415,
    // 415].
    expect([anonymous.status, signedIn.status]).toEqual(
      how.status ? [how.status, how.status] : [401, 403],
    );
    for (const answer of [anonymous, signedIn]) {
      // toEqual allows no further fields, so a refusal that also carried a stack trace or a piece
      // of a document would fail here.
      expect(answer.json).toEqual({ error: expect.any(String), reason: expect.any(String) });
      if (how.error) expect(answer.json).toMatchObject({ error: how.error });
      // A refused request must not open a session. This matters most for the form login, whose
      // name and password are the right ones: only its content type stands in the way.
      expect(answer.headers.get("set-cookie")).toBeNull();
    }
    expect(await snapshot()).toEqual(before);
    expect((await call(server, "GET", "/db/")).status).toBe(200);
  });

  // every route open to a client that is not the admin, with a body of each type
  const routes: Array<[string, string, () => unknown, number]> = [
    ["GET", "/db/", () => ({}), 200],
    ["GET", "/db/DATA", () => ({}), 200],
    ["GET", "/db/DATA/s1", () => ({}), 200],
    ["POST", "/db/DATA/_find", () => ({ selector: { DATE: { $gt: null } }, limit: 1 }), 200],
    ["GET", "/db/_session", () => ({}), 200],
    ["POST", "/db/_session", () => ({ name: "usuario", password: "usuario-secret" }), 200],
    ["DELETE", "/db/_session", () => ({}), 200],
    ["PUT", "/db/_users/org.couchdb.user:", () => ({}), 201],
  ];
  // Counts across the content types, so the sign-up route gets nuevo0, nuevo1 and so on. A
  // repeated name would meet an existing account and no longer answer 201.
  let fresh = 0;

  // [type, the answer of a route that takes a body (those that take none ignore it)]
  it.each([
    ["multipart/related; boundary=x", 415],
    ["multipart/form-data; boundary=x", 415],
    ["application/x-www-form-urlencoded", 415],
    ["text/plain", 415],
    ["application/octet-stream", 415],
    // UTF-8 read as declared: not JSON
    ["application/json; charset=utf-16", 400],
    ["application/json", undefined],
  ])("answers every open route a body sent as %s, and keeps answering", async (type, refused) => {
    for (const [method, route, body, status] of routes) {
      let path = route;
      let json = body();
      // A trailing colon marks the sign-up route. The same name has to go into both the path and
      // the body, since a sign-up whose two names differ is refused.
      if (route.endsWith(":")) {
        const name = `nuevo${fresh++}`;
        path += name;
        json = plainSignup(name);
      }
      const takesBody = method === "POST" || method === "PUT";
      // The body is sent on GET and DELETE as well, which fetch would not allow for GET. That way
      // the routes without a body are shown to ignore both it and its type.
      const res = await rawCall(
        server,
        method,
        path,
        { "content-type": type },
        JSON.stringify(json),
      );
      // With text/plain, GET /db/ still expects 200 while POST /db/DATA/_find expects 415. With
      // application/json the refusal is undefined, so every route expects its own status, 201 for
      // the sign-up.
      const expected = takesBody && refused ? refused : status;
      // Method and path stand on both sides so that a failure inside the loop names the route that
      // caused it.
      expect(`${method} ${path} ${res.status}`).toBe(`${method} ${path} ${expected}`);
      if (expected === 415) {
        expect(JSON.parse(res.text)).toMatchObject({ error: "bad_content_type" });
      }
    }
    expect((await call(server, "GET", "/db/DATA/s1")).status).toBe(200);
  });

  // Each row departs from an acceptable sign-up in one respect; the last column is a query string
  // added to the path. All rows share the name eve, which works because none of them may create
  // the account.
  it.each([
    ["an admin role", { name: "eve", password: "x", roles: ["_admin"], type: "user" }, ""],
    ["any role", { name: "eve", password: "x", roles: ["lector"], type: "user" }, ""],
    ["another name", { name: "otra", password: "x", roles: [], type: "user" }, ""],
    [
      "extra fields",
      { name: "eve", password: "x", roles: [], type: "user", derived_key: "00" },
      "",
    ],
    ["another type", { name: "eve", password: "x", roles: [], type: "admin" }, ""],
    ["no password", { name: "eve", roles: [], type: "user" }, ""],
    ["query options", { name: "eve", password: "x", roles: [], type: "user" }, "?new_edits=false"],
  ])("refuses a sign-up with %s", async (_case, body, query) => {
    const res = await call(server, "PUT", `/db/_users/org.couchdb.user:eve${query}`, { body });
    expect([401, 403]).toContain(res.status);
    // The status alone would not show that nothing was stored. Only the admin may look up another
    // account, and 404 confirms that eve does not exist.
    const lookup = await call(server, "GET", "/db/_users/org.couchdb.user:eve", { as: "admin" });
    expect(lookup.status).toBe(404);
  });

  it("never lets a sign-up overwrite an existing account", async () => {
    const body = { name: "victima", password: "robada", roles: [], type: "user" };
    const plain = await call(server, "PUT", "/db/_users/org.couchdb.user:victima", { body });
    expect([403, 409]).toContain(plain.status);
    const withRev = await call(server, "PUT", "/db/_users/org.couchdb.user:victima", {
      body: { ...body, _rev: "1-x" },
    });
    // With a revision in the body 403 is the one accepted answer. A 409 would mean that the
    // client's revision had got as far as being compared with the stored one.
    expect(withRev.status).toBe(403);
    // Proves that the stored password is untouched: the one both attempts tried to set must not
    // open a session.
    const login = await call(server, "POST", "/db/_session", {
      body: { name: "victima", password: "robada" },
    });
    expect(login.status).toBe(401);
  });

  // Browsers send text/plain across sites without a preflight, but ask first for application/json.
  // The body here is valid JSON, so the refusal can only be due to its declared type.
  it("takes a query only as JSON, which a page elsewhere cannot send unasked", async () => {
    const query = JSON.stringify({ selector: { DATE: { $gt: null } } });
    const res = await call(server, "POST", "/db/DATA/_find", {
      body: query,
      headers: { "content-type": "text/plain" },
    });
    expect(res.status).toBe(415);
    expect(res.json).toMatchObject({ error: "bad_content_type" });
  });

  it("survives malformed and oversized bodies", async () => {
    const broken = await call(server, "POST", "/db/DATA/_find", { body: "{not json" });
    expect(broken.status).toBe(400);
    // Size is judged apart from syntax: the deeply nested body, about 60,000 characters, gets 400
    // as a bad request, while these 200,000 characters get 413.
    const huge = await call(server, "POST", "/db/_session", {
      body: { name: "usuario", password: "x".repeat(200_000) },
    });
    expect(huge.status).toBe(413);
    expect((await call(server, "GET", "/db/DATA/s1")).status).toBe(200);
  });

  it("lets the admin do what others may not", async () => {
    const admin = { as: "admin" as const };
    expect((await call(server, "PUT", "/db/otra", admin)).status).toBe(201);
    // The seed holds two sounds, so the third row is a document the server adds itself while
    // starting. A row more would mean that an earlier refused write had been stored.
    expect((await call(server, "GET", "/db/DATA/_all_docs", admin)).json).toMatchObject({
      total_rows: 3,
    });
    const put = await call(server, "PUT", "/db/DATA/s1", {
      ...admin,
      body: { ...seed[0], _rev: s1Rev },
    });
    // CouchDB accepts an update only with the current revision, so 201 also confirms that s1 has
    // not changed since the suite began.
    expect(put.status).toBe(201);
    expect((await call(server, "DELETE", "/db/otra", admin)).status).toBe(200);
  });
});

describe("admin", () => {
  const servers: CatalogueServer[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // Servers close before their folders are removed, because LevelDB keeps files open in them.
    // splice(0) hands over the entries and empties the list in one step, so the next test does not
    // clean up the same ones again.
    await Promise.all(servers.splice(0).map((s) => s.close()));
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });
  const start = async (opts: Parameters<typeof startCatalogueServer>[0]) => {
    // No catalogue is loaded unless a test asks for one: the spread comes second, so its options
    // win over this default.
    const s = await startCatalogueServer({ seedFile: false, ...opts });
    servers.push(s);
    return s;
  };
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), "catalogue-admin-"));
    dirs.push(d);
    return d;
  };

  it("is no open party: an anonymous client has no admin role and a wrong password is refused", async () => {
    const server = await start({});
    const anonymous = await call(server, "GET", "/db/_session");
    expect(anonymous.json).toMatchObject({ userCtx: { name: null, roles: [] } });
    // One character is added to the real password, so the name is right and only the password is
    // wrong. Such a client gets 403, whereas one that sends no credentials gets 401.
    const wrong = await call(server, "GET", "/db/_all_dbs", {
      headers: { authorization: basicAuth(server.admin.name, `${server.admin.password}x`) },
    });
    expect(wrong.status).toBe(403);
    expect((await call(server, "GET", "/db/_all_dbs", { as: "admin" })).status).toBe(200);
  });

  it("is generated once, kept private in the data folder and reused after a restart", async () => {
    const dataDir = tempDir();
    const first = await start({ dataDir });
    const file = join(dataDir, "server_secrets.json");
    // The mask drops the file type bits from the mode and keeps the permissions; 0o600 lets the
    // owner read and write and gives nobody else access.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).toContain(first.admin.password);
    expect(first.admin.password.length).toBeGreaterThanOrEqual(32);
    // The first server has to be fully closed before the second starts, since LevelDB locks its
    // folder for one user at a time.
    await first.close();
    servers.length = 0;
    const second = await start({ dataDir });
    expect(second.admin).toEqual(first.admin);
    expect((await call(second, "GET", "/db/_all_dbs", { as: "admin" })).status).toBe(200);
  });

  it("keeps a signed-in session valid across a restart", async () => {
    const dataDir = tempDir();
    const first = await start({ dataDir });
    const user = await signUp(first, "persistente");
    await first.close();
    servers.length = 0;
    const second = await start({ dataDir });
    // Two things must survive for this cookie to work: the account in the data folder and the
    // secret that signs cookies. The server's own configuration is held in memory, so the secret
    // has to be set again from the stored one at each start.
    const me = await call(second, "GET", "/db/_session", { as: user });
    expect(me.json).toMatchObject({ userCtx: { name: "persistente" } });
  });

  it("comes from the environment without being written down", async () => {
    vi.stubEnv("CATALOGUE_ADMIN_NAME", "jefa");
    vi.stubEnv("CATALOGUE_ADMIN_PASSWORD", "clave-del-entorno");
    const dataDir = tempDir();
    const server = await start({ dataDir });
    expect(server.admin).toEqual({ name: "jefa", password: "clave-del-entorno" });
    // The file must exist even though the password came from outside, otherwise this read would
    // throw. What it must not contain is that password.
    expect(readFileSync(join(dataDir, "server_secrets.json"), "utf8")).not.toContain(
      "clave-del-entorno",
    );
    expect((await call(server, "GET", "/db/_all_dbs", { as: "admin" })).status).toBe(200);
  });

  it("never shows up in the request log", async () => {
    const lines: string[] = [];
    // All four console methods are captured, since requests are logged through console.log and
    // faults through console.error.
    for (const level of ["log", "info", "warn", "error"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.join(" "));
      });
    }
    const server = await start({ log: true, admin: { name: "jefa", password: "muy-secreta" } });
    await call(server, "GET", "/db/_all_dbs", { as: "admin" });
    // The password travels here in the query, and as a credential of the request itself. The log
    // line is built from the path without its query, so neither may appear.
    await call(server, "GET", "/db/_session?password=muy-secreta", { as: "admin" });
    await signUp(server, "alguien");
    // Without this check the next one would also pass if nothing had been logged.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join("\n")).not.toMatch(/muy-secreta|alguien-secret/);
  });
});

describe("cross-origin access", () => {
  let server: CatalogueServer;
  const app = "https://app.jolgorix.test";
  beforeAll(async () => {
    server = await startCatalogueServer({ seedDocs: seed, corsOrigins: [app] });
  });
  afterAll(() => server.close());

  it("answers the app's origin by name, with credentials, and nobody else", async () => {
    const ok = await call(server, "GET", "/db/DATA/s1", { headers: { origin: app } });
    // Browsers reject the wildcard * for requests with credentials, so the origin has to be
    // repeated by name.
    expect(ok.headers.get("access-control-allow-origin")).toBe(app);
    expect(ok.headers.get("access-control-allow-credentials")).toBe("true");
    const other = await call(server, "GET", "/db/DATA/s1", {
      headers: { origin: "https://otro.test" },
    });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  // The text null is what browsers send as the origin of pages without one, such as sandboxed
  // frames. It has to be refused like any unknown site, and the answer must carry no allow header.
  it.each([
    [app, 204, app],
    ["https://otro.test", 403, null],
    ["null", 403, null],
  ])("answers a preflight from %s with %i", async (origin, status, allowed) => {
    const res = await call(server, "OPTIONS", "/db/DATA/_find", {
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
  });
});

describe("lifetime", () => {
  it("keeps two servers of one process apart", async () => {
    const a = await startCatalogueServer({ seedDocs: [sound("a1", seed[0].DATE)] });
    const b = await startCatalogueServer({ seedDocs: [sound("b1", seed[0].DATE)] });
    // This suite has no shared cleanup, so each test closes its servers in a finally block or as
    // part of what it checks. A failed expectation would otherwise leave them listening.
    try {
      expect((await call(a, "GET", "/db/DATA/b1")).status).toBe(404);
      expect((await call(b, "GET", "/db/DATA/a1")).status).toBe(404);
      expect((await call(b, "GET", "/db/DATA/b1")).status).toBe(200);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("fails to start on a port in use, leaving the server there alone", async () => {
    const taken = await startCatalogueServer({ seedDocs: seed });
    try {
      // The databases are opened before the port is tried, so the failed start has some to close.
      // Both servers name their catalogue DATA, and the check below shows that closing one leaves
      // the other readable.
      await expect(startCatalogueServer({ seedDocs: seed, port: taken.port })).rejects.toThrow(
        /EADDRINUSE/,
      );
      expect((await call(taken, "GET", "/db/DATA/s1")).status).toBe(200);
    } finally {
      await taken.close();
    }
  });

  // A request whose headers the server has read (it answered "100 Continue") and whose
  // body is still to come: in flight for as long as the test likes.
  async function requestInFlight(server: CatalogueServer) {
    const body = JSON.stringify({ selector: { DATE: { $gt: null } }, limit: 1 });
    const socket = connect(server.port, "127.0.0.1");
    let received = "";
    // Resolves when the connection closes, with everything received until then, including the
    // interim 100 Continue. It never rejects, so a dropped connection simply yields a shorter
    // text.
    const ended = new Promise<string>((resolve) => {
      socket.on("data", (chunk) => {
        received += chunk.toString();
      });
      socket.on("close", () => resolve(received));
      // A killed server may reset the connection, and an error event without a listener would be
      // thrown. The close event follows anyway and settles the promise.
      socket.on("error", () => {});
    });
    // The body is plain ASCII, so its string length equals its length in bytes. Node sends 100
    // Continue and then hands the request to the handler, so seeing that line means the server
    // already counts it as open.
    socket.write(
      "POST /db/DATA/_find HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
        `Content-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
    );
    await vi.waitFor(() => expect(received).toContain("100 Continue"));
    return { finish: () => socket.write(body), ended };
  }

  // The database may still be working for a request whose client is gone: closing it under
  // that work (the first sign-up sets up the users' database) rejected inside the database's
  // own code, with nobody to catch it. Each round stops the server at another point of it.
  it.each(["close", "kill"] as const)(
    "%s during a sign-up waits for it inside and leaves nothing unhandled",
    async (stop) => {
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on("unhandledRejection", onUnhandled);
      try {
        // Milliseconds between sending the sign-up and stopping. Every round needs a new server,
        // because the users' database is set up only by the first sign-up.
        for (const after of [0, 2, 4, 6, 8, 12, 16]) {
          const server = await startCatalogueServer({ seedFile: false });
          // Stopping may cut this connection and reject the call. The catch keeps that expected
          // failure out of the list of unhandled rejections being checked.
          const signup = call(server, "PUT", "/db/_users/org.couchdb.user:u1", {
            body: { name: "u1", password: "x", roles: [], type: "user" },
          }).catch(() => undefined);
          await new Promise((resolve) => setTimeout(resolve, after));
          await server[stop]();
          await signup;
          // Node reports an unhandled rejection only after the pending promise callbacks have run.
          // One more turn of the event loop lets a late one arrive before the next round or the
          // final check.
          await new Promise((resolve) => setImmediate(resolve));
        }
        expect(unhandled).toEqual([]);
      } finally {
        process.off("unhandledRejection", onUnhandled);
      }
    },
  );

  it("kill drops a request in flight and the address stops answering", async () => {
    const server = await startCatalogueServer({ seedDocs: seed });
    const request = await requestInFlight(server);
    await server.kill();
    // The body is never sent, so the request cannot have succeeded; the client sees its connection
    // end without a result.
    expect(await request.ended).not.toContain("200 OK");
    await expect(fetch(`${server.dbUrl}/`)).rejects.toThrow();
  });

  it("close lets a request in flight finish, then stops listening", async () => {
    const server = await startCatalogueServer({ seedDocs: seed });
    const request = await requestInFlight(server);
    // Not awaited yet: the server is waiting for this request's body, so awaiting here would last
    // until the grace period of 5 seconds ran out and the connection was cut. The body has to be
    // sent first.
    const closed = server.close();
    request.finish();
    // This settles because a closing server ends a kept-alive connection once its answer is out.
    // The request names no accepted encoding, so the JSON arrives uncompressed and can be matched
    // as text, with at least one document in it.
    expect(await request.ended).toMatch(/200 OK[\s\S]*"docs":\[\{/);
    await closed;
    await expect(fetch(`${server.dbUrl}/`)).rejects.toThrow();
  });
});
