// `npm start`: builds the app, then serves it with the embedded catalogue server on the
// sample catalogue (data kept in ./data). PORT, HOST and the server's other settings apply.
import { fileURLToPath } from "node:url";
import { runToEnd, runTogether, SERVER } from "./run_together.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
process.chdir(root);

const server = { APP_DIR: "dist", CATALOGUE_DATA_DIR: process.env.CATALOGUE_DATA_DIR || "data" };
// a port or data folder in use is told at once, not after the build
await runToEnd([...SERVER, "--check"], server);
await runToEnd(["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"]);
runTogether([{ args: SERVER, env: server }]);
