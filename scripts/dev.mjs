// `npm run dev`: the catalogue server on 5984 and Vite's dev server, which proxies /db and
// /media to it (see vite.config.ts).
import { fileURLToPath } from "node:url";
import { runTogether } from "./run_together.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
process.chdir(root);

const port = process.env.CATALOGUE_PORT || "5984";
runTogether([
  {
    args: ["--import", "tsx", "server/main.ts"],
    env: { PORT: port, CATALOGUE_DATA_DIR: process.env.CATALOGUE_DATA_DIR || "data" },
  },
  {
    args: ["node_modules/vite/bin/vite.js"],
    env: { CATALOGUE_DEV_TARGET: `http://127.0.0.1:${port}` },
  },
]);
