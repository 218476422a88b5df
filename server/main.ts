// `npm run server`: the embedded catalogue server, configured from the environment.
//   PORT (8080), HOST (127.0.0.1), CATALOGUE_DATA_DIR (./data), CATALOGUE_SEED_FILE (the sample
//   catalogue; "none" for no seed), APP_DIR (built app to serve), CATALOGUE_MEDIA_DIR,
//   CATALOGUE_LOG=1 (request log), CATALOGUE_ADMIN_NAME / CATALOGUE_ADMIN_PASSWORD,
//   CATALOGUE_CORS_ORIGINS (comma list).
import { resolve } from "node:path";
import { startCatalogueServer } from "./app.ts";

function port(value: string | undefined): number {
  if (value === undefined || value === "") return 8080;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65_535) throw new Error(`PORT is not a port: ${value}`);
  return n;
}

function seedFile(value: string | undefined): string | false | undefined {
  if (value === undefined || value === "") return undefined;
  return value === "none" ? false : resolve(value);
}

const env = process.env;
const dataDir = resolve(env.CATALOGUE_DATA_DIR || "./data");
const server = await startCatalogueServer({
  port: port(env.PORT),
  host: env.HOST || "127.0.0.1",
  dataDir,
  seedFile: seedFile(env.CATALOGUE_SEED_FILE),
  staticDir: env.APP_DIR ? resolve(env.APP_DIR) : undefined,
  mediaDir: env.CATALOGUE_MEDIA_DIR ? resolve(env.CATALOGUE_MEDIA_DIR) : undefined,
  log: env.CATALOGUE_LOG === "1",
});

// without the app (npm run dev) the page comes from Vite's address, not this one
if (env.APP_DIR) console.log(`Jolgorix: ${server.url}/`);
console.log(`Catalogue database: ${server.dbUrl} (data in ${dataDir})`);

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
