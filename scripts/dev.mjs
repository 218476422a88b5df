// `npm run dev`: the catalogue server on 5984 (CATALOGUE_PORT) and Vite's dev server, which
// proxies /db and /media to it (see vite.config.ts).
import { fileURLToPath } from "node:url";
import { runToEnd, runTogether, SERVER } from "./run_together.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
process.chdir(root);

const port = process.env.CATALOGUE_PORT || "5984";
if (!/^\d+$/.test(port) || !(Number(port) >= 1 && Number(port) <= 65_535)) {
  console.error(`CATALOGUE_PORT=${port} is not a port: give a whole number from 1 to 65535`);
  process.exit(1);
}
const server = { PORT: port, CATALOGUE_DATA_DIR: process.env.CATALOGUE_DATA_DIR || "data" };
await runToEnd([...SERVER, "--check"], server);
runTogether([
  { args: SERVER, env: server },
  {
    args: ["node_modules/vite/bin/vite.js"],
    env: { CATALOGUE_DEV_TARGET: `http://127.0.0.1:${port}` },
  },
]);
