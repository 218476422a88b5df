// `npm start`: builds the app, then serves it with the embedded catalogue server on the
// sample catalogue (data kept in ./data). PORT, HOST and the server's other settings apply.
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
