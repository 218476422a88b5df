// `npm run dev`: the catalogue server on 5984 and Vite's dev server, which proxies /db and
// /media to it (see vite.config.ts).
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

// Children side by side: output passes through, a signal is passed on to them, and when
// one ends the others are stopped too.
function runTogether(commands) {
  const children = commands.map(({ args, env }) =>
    spawn(process.execPath, args, { stdio: "inherit", env: { ...process.env, ...env } }),
  );
  let exitCode;
  const stopAll = () => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  };
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, stopAll);
  for (const child of children) {
    child.on("exit", (code, signal) => {
      exitCode ??= code ?? (signal ? 1 : 0);
      stopAll();
      if (children.every((c) => c.exitCode !== null || c.signalCode !== null))
        process.exit(exitCode);
    });
  }
}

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
