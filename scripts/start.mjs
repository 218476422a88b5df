// `npm start`: builds the app, then serves it with the embedded catalogue server on the
// sample catalogue (data kept in ./data). PORT, HOST and the server's other settings apply.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { runTogether } from "./run_together.mjs";

/** Runs one command to its end; exits the script when it fails. */
function runToEnd(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { stdio: "inherit" });
    child.on("exit", (code) => {
      if (code !== 0) process.exit(code ?? 1);
      resolve();
    });
  });
}

const root = fileURLToPath(new URL("..", import.meta.url));
process.chdir(root);

await runToEnd(["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"]);
runTogether([
  {
    args: ["--import", "tsx", "server/main.ts"],
    env: { APP_DIR: "dist", CATALOGUE_DATA_DIR: process.env.CATALOGUE_DATA_DIR || "data" },
  },
]);
