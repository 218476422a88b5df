import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { devNull } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import compression from "compression";
import express, { type ErrorRequestHandler, type RequestHandler } from "express";
import expressPouchDB from "express-pouchdb";
import { allowlist, CATALOGUE_DB } from "./allowlist.ts";
import { prepareCatalogue, putDocs, type SeedDoc, seedSource } from "./catalogue_db.ts";
import { cors, parseOrigins } from "./cors.ts";
import { type AdminCredentials, resolveSecrets } from "./credentials.ts";
import { DateIndex } from "./date_index.ts";
import { pouchFor } from "./pouch.ts";
import { appHeaders, baseHeaders } from "./security_headers.ts";
import { appFiles, mediaFiles } from "./static_files.ts";

export type { SeedDoc } from "./catalogue_db.ts";

export interface CatalogueServerOptions {
  /** 0 = a free port (default 0) */
  port?: number;
  /** default "127.0.0.1" */
  host?: string;
  /** LevelDB folder; absent = in memory (tests) */
  dataDir?: string;
  /** catalogue file loaded when "DATA" is empty; default the sample catalogue; false = none */
  seedFile?: string | false;
  /** instead of a file (tests) */
  seedDocs?: SeedDoc[];
  /** the built app, served at "/" (SPA fallback to index.html) */
  staticDir?: string;
  /** origins allowed cross-origin; default CATALOGUE_CORS_ORIGINS, else none */
  corsOrigins?: string[];
  /** other origins the catalogue's pictures and audio come from, allowed to the app's pages;
   * default CATALOGUE_MEDIA_ORIGINS, else none */
  mediaOrigins?: string[];
  /** default: CATALOGUE_ADMIN_NAME/PASSWORD, else generated once and kept in dataDir */
  admin?: AdminCredentials;
  /** request log; default false */
  log?: boolean;
  /** media folder served at "/media"; default the sample catalogue's */
  mediaDir?: string;
  /** mounted after the database and the media, before the app (e.g. Vite's dev middleware) */
  beforeStatic?: RequestHandler;
}

export interface CatalogueServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** `${url}/db`: CouchDB HTTP API */
  dbUrl: string;
  port: number;
  admin: AdminCredentials;
  /** admin write into "DATA" (new documents added, existing ones replaced) */
  putDocs(docs: SeedDoc[]): Promise<void>;
  /** graceful: stops accepting, lets open requests finish (for a bounded time), then closes */
  close(): Promise<void>;
  /** drops every open connection at once and stops listening; the databases close once the
   * requests already inside have answered (for a bounded time) */
  kill(): Promise<void>;
}

export const SAMPLE_CATALOGUE = fileURLToPath(new URL("./catalogue/sample.json", import.meta.url));
export const SAMPLE_MEDIA = fileURLToPath(new URL("./catalogue/media", import.meta.url));

// express-pouchdb parts we leave out: the admin UI, replication daemons and HTTP rewrites
const EXCLUDED_PARTS = [
  "routes/fauxton",
  "routes/replicate",
  "routes/active-tasks",
  "replicator",
  "routes/vhosts",
  "routes/rewrite",
  "routes/cluster-rewrite",
  "routes/show",
  "routes/list",
  "routes/update",
];

function setConfig(
  app: ReturnType<typeof expressPouchDB>,
  section: string,
  key: string,
  value: unknown,
): Promise<void> {
  return new Promise((resolve, reject) =>
    app.couchConfig.set(section, key, value, (err) => (err ? reject(err) : resolve())),
  );
}

function requestLog(): RequestHandler {
  return (req, res, next) => {
    const started = process.hrtime.bigint();
    res.on("finish", () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      // the path only: queries and headers may carry credentials
      console.log(`${req.method} ${req.path} ${res.statusCode} ${ms.toFixed(1)}ms`);
    });
    next();
  };
}

const POUCH_EVENTS = ["created", "destroyed"];

const ERROR_NAMES: Record<number, string> = {
  400: "bad_request",
  403: "forbidden",
  404: "not_found",
  413: "too_large",
};

// an error inside one request is that request's answer (and, for a fault, a line in the
// log naming no body or header, which may carry credentials), never the end of the process
const errorHandler: ErrorRequestHandler = (err, req, res, next) => {
  const given = Number((err as { status?: number }).status) || 500;
  const status = given >= 400 && given < 600 ? given : 500;
  if (status >= 500) {
    const name = String((err as { name?: unknown }).name ?? "error");
    console.error(`${req.method} ${req.path} failed: ${status} ${name}`);
  }
  if (res.headersSent) return next(err);
  res.status(status).json({ error: ERROR_NAMES[status] ?? "server_error" });
};

// how long a stop waits for the requests inside to answer before closing the databases
const STOP_GRACE_MS = 5_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export async function startCatalogueServer(
  opts: CatalogueServerOptions = {},
): Promise<CatalogueServer> {
  const host = opts.host ?? "127.0.0.1";
  const secrets = resolveSecrets(opts.admin, opts.dataDir);
  const Pouch = pouchFor(opts.dataDir);

  const couch = expressPouchDB({
    mode: "fullCouchDB",
    overrideMode: { exclude: EXCLUDED_PARTS },
    inMemoryConfig: true,
    logPath: devNull,
  });
  couch.disable("x-powered-by");
  await setConfig(couch, "log", "level", "none");
  await setConfig(couch, "couch_httpd_auth", "secret", secrets.cookieSecret);
  await setConfig(couch, "admins", secrets.admin.name, secrets.admin.password);
  // PouchDB classes share one emitter; what this server adds to it goes when it stops
  const before = new Map(POUCH_EVENTS.map((e) => [e, new Set(Pouch.listeners(e))]));
  await couch.setPouchDB(Pouch);
  const added = POUCH_EVENTS.flatMap((e) =>
    Pouch.listeners(e)
      .filter((l) => !before.get(e)!.has(l))
      .map((l) => [e, l] as const),
  );

  const catalogue = new Pouch(CATALOGUE_DB);
  const closeDatabases = async () => {
    for (const [event, listener] of added) Pouch.removeListener(event, listener);
    const dbs: Array<{ close(): Promise<void> }> = [catalogue];
    Pouch.__dbCacheMap?.forEach((db) => {
      dbs.push(db);
    });
    await Promise.allSettled(dbs.map((db) => db.close()));
  };
  try {
    await prepareCatalogue(catalogue, seedSource(opts.seedDocs, opts.seedFile, SAMPLE_CATALOGUE));
  } catch (err) {
    await closeDatabases();
    throw err;
  }

  const index = new DateIndex(catalogue);
  const app = express();
  app.disable("x-powered-by");
  app.set("etag", "strong");
  if (opts.log) app.use(requestLog());
  app.use(baseHeaders());
  app.use(cors(opts.corsOrigins ?? parseOrigins(process.env.CATALOGUE_CORS_ORIGINS)));
  app.use("/db", compression(), allowlist(secrets.admin, index), couch);
  app.use("/media", mediaFiles(opts.mediaDir ?? SAMPLE_MEDIA));
  if (opts.beforeStatic) app.use(opts.beforeStatic);
  if (opts.staticDir) {
    const media = opts.mediaOrigins ?? parseOrigins(process.env.CATALOGUE_MEDIA_ORIGINS);
    app.use(appHeaders(join(opts.staticDir, "index.html"), media), appFiles(opts.staticDir));
  }
  app.use(errorHandler);

  const sockets = new Set<Socket>();
  const server: Server = await new Promise<Server>((resolve, reject) => {
    const s = app.listen(opts.port ?? 0, host, () => resolve(s));
    s.once("error", reject);
  }).catch(async (err) => {
    await closeDatabases();
    throw err;
  });
  let closing = false;
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  // A request is inside until its handler has ended the answer, even on a dropped
  // connection: the database may still be working for it, so it must stay open until then.
  const inside = new Set<ServerResponse>();
  let allAnswered: (() => void) | undefined;
  // before the app sees the request, which may answer it at once
  server.prependListener("request", (req: IncomingMessage, res: ServerResponse) => {
    inside.add(res);
    const end = res.end;
    res.end = function (this: ServerResponse, ...args: Parameters<typeof end>) {
      inside.delete(res);
      if (inside.size === 0) allAnswered?.();
      return end.apply(this, args);
    } as typeof end;
    // once closing, a kept-alive connection ends as soon as its answer is out
    res.once("finish", () => {
      if (closing) req.socket.end();
    });
  });
  const answered = () =>
    inside.size === 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          allAnswered = resolve;
        });

  const address = server.address();
  const port = typeof address === "object" && address ? address.port : (opts.port ?? 0);
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;

  const shutDown = async (dropAll: boolean): Promise<void> => {
    closing = true;
    const listening = new Promise<void>((resolve) => server.close(() => resolve()));
    if (dropAll) {
      for (const socket of sockets) socket.destroy();
    } else {
      server.closeIdleConnections();
      // a client that never finishes its request holds no stop for long
      await Promise.race([listening, delay(STOP_GRACE_MS)]);
      for (const socket of sockets) socket.destroy();
    }
    await Promise.race([answered(), delay(STOP_GRACE_MS)]);
    await listening;
    await closeDatabases();
  };
  // the first call decides how; later ones wait for the same stop
  let stopped: Promise<void> | undefined;
  const stop = (dropAll: boolean) => {
    stopped ??= shutDown(dropAll);
    return stopped;
  };

  return {
    url,
    dbUrl: `${url}/db`,
    port,
    admin: { ...secrets.admin },
    putDocs: async (docs) => {
      try {
        await putDocs(catalogue, docs);
      } finally {
        index.invalidate();
      }
    },
    close: () => stop(false),
    kill: () => stop(true),
  };
}
