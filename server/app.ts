import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { devNull } from "node:os";
import { fileURLToPath } from "node:url";
import compression from "compression";
import express, { type ErrorRequestHandler, type RequestHandler } from "express";
import expressPouchDB from "express-pouchdb";
import { allowlist, CATALOGUE_DB } from "./allowlist.ts";
import { prepareCatalogue, putDocs, type SeedDoc, seedSource } from "./catalogue_db.ts";
import { cors, parseOrigins } from "./cors.ts";
import { type AdminCredentials, resolveSecrets } from "./credentials.ts";
import { pouchFor } from "./pouch.ts";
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
  /** graceful: lets open requests finish */
  close(): Promise<void>;
  /** drops every open connection at once and stops listening */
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

const errorHandler: ErrorRequestHandler = (err, _req, res, next) => {
  if (res.headersSent) return next(err);
  const given = Number((err as { status?: number }).status) || 500;
  const status = given >= 400 && given < 600 ? given : 500;
  res.status(status).json({ error: ERROR_NAMES[status] ?? "server_error" });
};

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

  const app = express();
  app.disable("x-powered-by");
  app.set("etag", "strong");
  if (opts.log) app.use(requestLog());
  app.use(cors(opts.corsOrigins ?? parseOrigins(process.env.CATALOGUE_CORS_ORIGINS)));
  app.use("/db", compression(), allowlist(secrets.admin), couch);
  app.use("/media", mediaFiles(opts.mediaDir ?? SAMPLE_MEDIA));
  if (opts.beforeStatic) app.use(opts.beforeStatic);
  if (opts.staticDir) app.use(appFiles(opts.staticDir));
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
  // once closing, a kept-alive connection ends as soon as its answer is out
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    res.once("finish", () => {
      if (closing) req.socket.end();
    });
  });

  const address = server.address();
  const port = typeof address === "object" && address ? address.port : (opts.port ?? 0);
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;

  let stopped: Promise<void> | undefined;
  const stop = (dropAll: boolean): Promise<void> => {
    stopped ??= new Promise<void>((resolve) => {
      closing = true;
      server.close(() => resolve());
      if (dropAll) {
        for (const socket of sockets) socket.destroy();
      } else {
        server.closeIdleConnections();
      }
    }).then(closeDatabases);
    return stopped;
  };

  return {
    url,
    dbUrl: `${url}/db`,
    port,
    admin: { ...secrets.admin },
    putDocs: (docs) => putDocs(catalogue, docs),
    close: () => stop(false),
    kill: () => stop(true),
  };
}
