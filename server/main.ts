// `npm run server`: the embedded catalogue server, configured from the environment.
//   PORT (8080), HOST (127.0.0.1), CATALOGUE_DATA_DIR (./data), CATALOGUE_SEED_FILE (the sample
//   catalogue; "none" for no seed), APP_DIR (built app to serve), CATALOGUE_MEDIA_DIR,
//   CATALOGUE_LOG=1 (request log), CATALOGUE_ADMIN_NAME / CATALOGUE_ADMIN_PASSWORD,
//   CATALOGUE_CORS_ORIGINS (comma list).
// With --check it only tells whether it could start (port and data folder free), and exits:
// `npm start` asks that before it spends time on the build.
import { createServer } from "node:net";
import { resolve } from "node:path";
import { startCatalogueServer } from "./app.ts";
import { pouchFor } from "./pouch.ts";

/** A setting the server cannot start with; its message is the one line a person reads. */
class StartError extends Error {}

const ANOTHER_PORT = "PORT=8081 npm start, CATALOGUE_PORT=5985 npm run dev";

function port(value: string | undefined): number {
  if (value === undefined || value === "") return 8080;
  const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!(n <= 65_535)) {
    throw new StartError(`PORT=${value} is not a port: give a whole number from 0 to 65535`);
  }
  return n;
}

function portTaken(host: string, port: number): StartError {
  return new StartError(
    `Port ${port} on ${host} is already in use (another server?): stop it, or choose another port (${ANOTHER_PORT})`,
  );
}

function folderInUse(dataDir: string): StartError {
  return new StartError(
    `The data folder ${dataDir} is in use by another catalogue server (npm start or npm run dev?): stop that one, or give this one its own folder with CATALOGUE_DATA_DIR=`,
  );
}

const isLockError = (err: unknown) => /IO error: lock /.test(String((err as Error)?.message));

function seedFile(value: string | undefined): string | false | undefined {
  if (value === undefined || value === "") return undefined;
  return value === "none" ? false : resolve(value);
}

/** Listens for a moment where the server would: the port is free unless that fails. */
function checkPort(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", (err: NodeJS.ErrnoException) =>
      fail(err.code === "EADDRINUSE" ? portTaken(host, port) : err),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done()));
  });
}

/** LevelDB lets one process at a time open a database: another server holds the folder. */
async function checkDataDir(dataDir: string): Promise<void> {
  const db = new (pouchFor(dataDir))("_users");
  try {
    await db.info();
  } catch (err) {
    throw isLockError(err) ? folderInUse(dataDir) : err;
  } finally {
    await db.close().catch(() => {});
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const settings = {
    port: port(env.PORT),
    host: env.HOST || "127.0.0.1",
    dataDir: resolve(env.CATALOGUE_DATA_DIR || "./data"),
  };
  await checkPort(settings.host, settings.port);
  await checkDataDir(settings.dataDir);
  if (process.argv.includes("--check")) process.exit(0);

  const server = await startCatalogueServer({
    ...settings,
    seedFile: seedFile(env.CATALOGUE_SEED_FILE),
    staticDir: env.APP_DIR ? resolve(env.APP_DIR) : undefined,
    mediaDir: env.CATALOGUE_MEDIA_DIR ? resolve(env.CATALOGUE_MEDIA_DIR) : undefined,
    log: env.CATALOGUE_LOG === "1",
  }).catch((err: NodeJS.ErrnoException) => {
    // taken between the check and the start
    if (err.code === "EADDRINUSE") throw portTaken(settings.host, settings.port);
    if (isLockError(err)) throw folderInUse(settings.dataDir);
    throw err;
  });

  // without the app (npm run dev) the page comes from Vite's address, not this one
  if (env.APP_DIR) console.log(`Jolgorix: ${server.url}/`);
  console.log(`Catalogue database: ${server.dbUrl} (data in ${settings.dataDir})`);

  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      // Ctrl-C reaches the whole process group, and a parent script may pass it on too
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

await main().catch((err) => {
  console.error(err instanceof StartError ? err.message : err);
  process.exit(1);
});
