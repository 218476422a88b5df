import { spawn } from "node:child_process";

/** The catalogue server, with its settings from the environment. */
export const SERVER = ["--import", "tsx", "server/main.ts"];

/** Runs one command to its end; exits the script when it fails (the command said why). */
export function runToEnd(args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      stdio: "inherit",
      env: { ...process.env, ...env },
    });
    child.on("exit", (code) => {
      if (code !== 0) process.exit(code ?? 1);
      resolve();
    });
  });
}

// Children side by side: output passes through, a signal is passed on to them, and when
// one ends the others are stopped too.
export function runTogether(commands) {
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
