import { spawn } from "node:child_process";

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
