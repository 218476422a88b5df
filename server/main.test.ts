/*
 * Runs the server's command-line entry as a child process and judges it by its printed output,
 * HTTP answers and exit code. Every test gets its own data folder, and leftover children and
 * folders are cleared after each one.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const running: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // Children go first, so that none is still using a data folder when it is deleted. splice(0)
  // also empties the list for the next test.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Starts the CLI and resolves with its printed database address. */
function startMain(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; dbUrl: string; out: () => string }> {
  // PORT 0 asks for a free port; env is spread last so that a test can override it.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let out = "";
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // Output is gathered because a line may arrive in pieces. The app's address, when there is
      // one, is printed before this line, so out() already holds it on resolve.
      const m = /Catalogue database: (\S+)/.exec(out);
      if (m) resolve({ child, dbUrl: m[1], out: () => out });
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Fails a start that ends before printing its address; once the promise has resolved, this
    // reject does nothing.
    child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

describe("npm run server", () => {
  it("serves the sample catalogue from its data folder and stops cleanly on SIGTERM", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "catalogue-main-"));
    dirs.push(dataDir);
    const { child, dbUrl, out } = await startMain({ CATALOGUE_DATA_DIR: dataDir });
    const found = await fetch(`${dbUrl}/DATA/_find`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        selector: { DATE: { $gt: null } },
        sort: [{ DATE: "desc" }],
        limit: 45,
      }),
    }).then((r) => r.json() as Promise<{ docs: unknown[] }>);
    expect(found.docs).toHaveLength(45);
    // no app folder given: the address printed is the database's only
    expect(out()).not.toContain("Jolgorix:");
    // Listen before sending the signal, or the exit could be missed. Code 0 means the handler
    // closed the server; death by the signal itself would give null.
    const exited = new Promise((resolve) => child.on("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });

  // "http" is not a number, and a seed file named explicitly must exist, unlike the default one.
  // Both errors end the process with a non-zero code before any address is printed.
  it.each([
    ["PORT", "http"],
    ["CATALOGUE_SEED_FILE", "/nowhere/catalogue.json"],
  ])("refuses to start with a bad %s", async (name, value) => {
    const dataDir = mkdtempSync(join(tmpdir(), "catalogue-main-"));
    dirs.push(dataDir);
    await expect(startMain({ CATALOGUE_DATA_DIR: dataDir, [name]: value })).rejects.toThrow(
      /exited with [1-9]/,
    );
  });
});
