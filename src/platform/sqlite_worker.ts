// The SQLite worker: the engine on the OPFS pool, which persists across reloads
// and needs no cross-origin isolation. One tab at a time holds the file.
import { loadSqlite, SqliteEngine } from "./sqlite_engine.ts";
import {
  DATABASE_LOCK,
  POOL_NAME,
  type WorkerReply,
  type WorkerRequest,
} from "./sqlite_worker_protocol.ts";

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
}
const scope = self as unknown as WorkerScope;

let engine: SqliteEngine | null = null;
let releaseLock: (() => void) | null = null;

/** A file being opened: ahead of time (prepare) or for the page's open. */
interface Opening {
  path: string;
  done: Promise<void>;
  /** another tab holds the file */
  waiting: boolean;
  onWaiting: (() => void) | null;
}
let opening: Opening | null = null;

function holdLock(onWaiting: () => void): Promise<void> {
  return new Promise((acquired, failed) => {
    const hold = (): Promise<void> =>
      new Promise<void>((release) => {
        releaseLock = release;
        acquired();
      });
    navigator.locks
      .request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        onWaiting();
        return navigator.locks.request(DATABASE_LOCK, hold);
      })
      .catch(failed);
  });
}

// the engine loads as soon as the worker starts; the file waits to be prepared or opened, and for its lock
const engineLoading = loadSqlite();
engineLoading.catch(() => undefined);

function startOpening(path: string): Opening {
  const o: Opening = { path, done: Promise.resolve(), waiting: false, onWaiting: null };
  o.done = openFile(path, () => {
    o.waiting = true;
    o.onWaiting?.();
  });
  // a prepared opening nobody asks for fails quietly; the page's open hears it
  o.done.catch(() => undefined);
  return o;
}

async function open(path: string, onWaiting: () => void): Promise<void> {
  let o = opening;
  if (o && o.path !== path) {
    await o.done.catch(() => undefined);
    closeFile();
    o = null;
  }
  o ??= startOpening(path);
  opening = o;
  o.onWaiting = onWaiting;
  if (o.waiting) onWaiting();
  try {
    await o.done;
  } finally {
    if (opening === o) opening = null;
  }
}

function closeFile(): void {
  engine?.close();
  engine = null;
  releaseLock?.();
  releaseLock = null;
}

async function openFile(path: string, onWaiting: () => void): Promise<void> {
  await holdLock(onWaiting);
  const sqlite3 = await engineLoading;
  const pool = await installPool(sqlite3);
  engine = new SqliteEngine(new pool.OpfsSAHPoolDb(path));
}

type Sqlite3 = Awaited<ReturnType<typeof loadSqlite>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;

const INSTALL_ATTEMPTS = 20;
const INSTALL_PAUSE_MS = 100;

/**
 * The pool takes every file's access handle. A tab that has just let go of the lock may
 * still hold them for a moment, so a failure is tried again; and a failure never deletes
 * the pool, which the library would otherwise do, losing the stored catalogue.
 */
async function installPool(sqlite3: Sqlite3): Promise<Pool> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3["installOpfsSAHPoolVfs"]>[0]);
    } catch (err) {
      if (attempt >= INSTALL_ATTEMPTS) throw err;
      await new Promise((resolve) => setTimeout(resolve, INSTALL_PAUSE_MS));
    }
  }
}

function openEngine(): SqliteEngine {
  if (!engine) throw new Error("The database is not open");
  return engine;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case "prepare":
      if (!opening && !engine) opening = startOpening(request.path);
      return undefined;
    case "open":
      return open(request.path, () => scope.postMessage({ id: request.id, waiting: true }));
    case "exec":
      return openEngine().exec(request.sql);
    case "query":
      return openEngine().query(request.sql, request.params);
    case "run":
      return openEngine().run(request.sql, request.params);
    case "runEach":
      return openEngine().runEach(request.sql, request.paramsList);
    case "close":
      closeFile();
      return undefined;
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.op === "prepare") {
    void handle(request);
    return;
  }
  handle(request).then(
    (value) => scope.postMessage({ id: request.id, ok: true, value }),
    (err: unknown) => {
      const e = err instanceof Error ? err : new Error(String(err));
      scope.postMessage({ id: request.id, ok: false, name: e.name, message: e.message });
    },
  );
};
