/*
 * Runs the server and the npm scripts' entry points as real child processes and judges them by
 * what they print and how they exit. One helper waits for the printed database address and leaves
 * the server running, the other waits for the command to end. Both record their child in a shared
 * list that is emptied after each test, together with the temporary folders; the server that must
 * outlast single tests is taken off that list.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

/**
 * Resolved from this module's own URL, so the tests do not depend on the working directory.
 */
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const SCRIPTS = fileURLToPath(new URL("../scripts/", import.meta.url));
const DIST = fileURLToPath(new URL("../dist", import.meta.url));
const running: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so no later test meets an old
  // child again. Children are killed before their data folders are removed.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Starts the CLI and resolves with its printed database address. */
function startMain(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; dbUrl: string; out: () => string }> {
  // Port 0 lets the system pick a free one; `env` is spread last so that a test can still set its
  // own PORT.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let out = "";
  return new Promise((resolve, reject) => {
    // Later chunks call `resolve` again without effect, but they still add to `out`; that is why
    // callers get a function that reads it, not a copy of the text.
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Catalogue database: (\S+)/.exec(out);
      if (m) resolve({ child, dbUrl: m[1], out: () => out });
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Matters only before the address is seen: once the promise is resolved, an exit, such as the
    // kill after a test, no longer rejects it.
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
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.on("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    // 0 proves that the handler ran and `server.close()` succeeded; a process ended by the signal
    // itself would report null.
    expect(await exited).toBe(0);
  });

  // A seed file named explicitly must exist; only the default one may be absent and count as an
  // empty seed. The pattern below wants a nonzero code, so neither 0 nor a null from a kill
  // passes.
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

/** Runs a command to its end: its exit code and everything it printed. */
function runToEnd(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; out: string }> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let out = "";
  child.stdout.on("data", (c: Buffer) => {
    out += c.toString();
  });
  child.stderr.on("data", (c: Buffer) => {
    out += c.toString();
  });
  // "close" comes after the output streams have ended, whereas "exit" may come with text still
  // unread. A command killed by a signal has a null code, turned into -1 so that it cannot pass
  // for 1.
  return new Promise((resolve) => child.on("close", (code) => resolve({ code: code ?? -1, out })));
}

describe("settings it cannot start with", () => {
  let taken: Server;
  let takenPort: string;
  let usedDir: string;
  let holder: ChildProcess | undefined;
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    // The port was chosen by the system, so it is known only once `listen` has completed.
    takenPort = String((taken.address() as { port: number }).port);
    usedDir = mkdtempSync(join(tmpdir(), "catalogue-main-"));
    // a server that keeps running on the folder, as `npm run dev` beside `npm start`
    holder = (await startMain({ CATALOGUE_DATA_DIR: usedDir })).child;
    // Taken off the shared list, or the cleanup after the first case would kill it and free the
    // folder the later cases need in use.
    running.splice(running.indexOf(holder), 1);
  });
  afterAll(async () => {
    holder?.kill("SIGKILL");
    await new Promise((resolve) => taken?.close(resolve));
    if (usedDir) rmSync(usedDir, { recursive: true, force: true });
  });

  const notAPort = "is not a port: give a whole number from";
  const portInUse = "Port TAKEN on 127.0.0.1 is already in use";
  const anotherPort = "choose another port (PORT=8081 npm start, CATALOGUE_PORT=5985 npm run dev)";
  const folderInUse = "The data folder USED is in use by another catalogue server";
  const anotherFolder = "give this one its own folder with CATALOGUE_DATA_DIR=";
  // With port 0 `checkPort` returns at once, so the folder is what stops the start.
  const inUse = { PORT: "0", CATALOGUE_DATA_DIR: "USED" };
  const commands: Record<string, string[]> = {
    "npm run server": ["--import", "tsx", MAIN],
    "npm start": [join(SCRIPTS, "start.mjs")],
    "npm run dev": [join(SCRIPTS, "dev.mjs")],
  };
  // TAKEN: a port something listens on; USED: a folder a running server holds
  it.each([
    ["npm run server", { PORT: "abc" }, `PORT=abc ${notAPort}`, "0 to 65535"],
    ["npm run server", { PORT: "TAKEN" }, portInUse, anotherPort],
    ["npm run server", inUse, folderInUse, anotherFolder],
    ["npm start", { PORT: "abc" }, `PORT=abc ${notAPort}`, "0 to 65535"],
    ["npm start", { PORT: "TAKEN" }, portInUse, anotherPort],
    ["npm start", inUse, folderInUse, anotherFolder],
    ["npm run dev", { CATALOGUE_PORT: "abc" }, `CATALOGUE_PORT=abc ${notAPort}`, "1 to 65535"],
    ["npm run dev", { CATALOGUE_PORT: "TAKEN" }, portInUse, anotherPort],
  ])(
    "%s with %o: one line, what is wrong and what to do; exit code 1",
    async (command, env, wrong, todo) => {
      // The table of cases is built before `beforeAll` has run, so it can only hold placeholders;
      // the real port and folder are filled in here, in settings and expected text alike.
      const fill = (v: string) => v.replace("TAKEN", takenPort).replace("USED", usedDir);
      // Undefined while there is no build folder, so the comparison at the end also notices one
      // being created.
      const built = () => statSync(DIST, { throwIfNoEntry: false })?.mtimeMs;
      const before = built();
      const { code, out } = await runToEnd(
        commands[command],
        Object.fromEntries(Object.entries(env).map(([k, v]) => [k, fill(v)])),
      );
      const lines = out.trim().split("\n");
      // Stdout and stderr are gathered together, so a stack trace or a script's extra notice on
      // either would fail this.
      expect(lines).toHaveLength(1);
      expect(lines[0].slice(0, fill(wrong).length)).toBe(fill(wrong));
      expect(lines[0]).toContain(todo);
      expect(code).toBe(1);
      // told before any build work
      expect(built()).toBe(before);
    },
  );
});
