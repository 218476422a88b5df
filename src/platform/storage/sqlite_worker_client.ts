// The page's side of the SQLite worker.
import type { EngineChannel } from "./sqlite.ts";
import type { SqlRow, SqlValue } from "./sqlite_engine.ts";
import type { WorkerReply, WorkerRequest } from "./sqlite_worker_protocol.ts";

export type WorkerStatus = "closed" | "opening" | "open" | "failed";

let status: WorkerStatus = "closed";

/** Where the browser's database stands. */
export function sqliteWorkerStatus(): WorkerStatus {
  return status;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function spawn(): Worker {
  return new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
}

interface Spare {
  worker: Worker;
  failed: boolean;
}

// started ahead of the first opening, so the engine loads while the app signs in
let spare: Spare | null = null;

/**
 * The built page starts the worker from its head, before the app's bundle is read
 * (see vite.config.ts); the app takes that one.
 */
export const EARLY_WORKER = "__earlyDatabaseWorker";

function earlyWorker(): Worker | null {
  const g = globalThis as Record<string, unknown>;
  const early = g[EARLY_WORKER];
  delete g[EARLY_WORKER];
  if (typeof Worker === "undefined" || !(early instanceof Worker)) return null;
  // the head's script marks a worker that failed before the app came to take it
  if ((early as Worker & { failed?: boolean }).failed) {
    early.terminate();
    return null;
  }
  return early;
}

/** Starts a worker and its engine for the next opening; it opens no file and takes no lock. */
export function warmUpWorker(): void {
  if (spare) return;
  const started: Spare = { worker: earlyWorker() ?? spawn(), failed: false };
  // an error before the opening has nobody to tell: that opening starts a worker of its own
  started.worker.onerror = (event) => {
    event.preventDefault();
    started.failed = true;
  };
  spare = started;
}

/**
 * Has the started worker find the tab that holds the file, or take the lock and open `path`,
 * ahead of the opening, which then finds it ready. Nothing happens when no worker is waiting for its opening.
 */
export function prepareWorker(path: string): void {
  if (!spare || spare.failed) return;
  const request: WorkerRequest = { id: 0, op: "prepare", path };
  spare.worker.postMessage(request);
}

function takeWorker(): Worker {
  const taken = spare;
  spare = null;
  if (taken && !taken.failed) return taken.worker;
  taken?.worker.terminate();
  return spawn();
}

export async function workerEngine(path: string): Promise<EngineChannel> {
  const worker = takeWorker();
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let broken: Error | null = null;
  let reopenCheck: ((engine: EngineChannel) => Promise<void>) | null = null;

  const fail = (err: Error): void => {
    broken = err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  const call = <T>(request: DistributiveOmit<WorkerRequest, "id">): Promise<T> => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  };

  const channel = (check: boolean): EngineChannel => ({
    exec: (sql) => call<void>({ op: "exec", sql, check }),
    query: (sql, params: readonly SqlValue[]) =>
      call<SqlRow[]>({ op: "query", sql, params, check }),
    run: (sql, params) => call<number>({ op: "run", sql, params, check }),
    runEach: (sql, paramsList) =>
      call<(string | null)[]>({ op: "runEach", sql, paramsList, check }),
    begin: () => call<void>({ op: "begin", check }),
    commit: () => call<void>({ op: "commit", check }),
    rollback: () => call<void>({ op: "rollback", check }),
    close: async () => {
      try {
        await call<void>({ op: "close" });
      } finally {
        worker.terminate();
        status = "closed";
        // a terminated worker never answers: later calls fail at once instead of waiting for ever
        broken ??= new Error("The database is closed");
      }
    },
    onReopened: (check) => {
      reopenCheck = check;
    },
  });

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    if ("reopened" in reply) {
      // another tab took the file over: its schema and version are checked before anything else
      const check = reopenCheck?.(channel(true)) ?? Promise.resolve();
      check
        .catch(() => undefined)
        .then(() => worker.postMessage({ id: 0, op: "checked" } satisfies WorkerRequest));
      return;
    }
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else {
      const err = new Error(reply.message);
      err.name = reply.name;
      p.reject(err);
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail(new Error(`The database worker failed: ${event.message}`));
  };

  status = "opening";
  try {
    await call<void>({ op: "open", path });
  } catch (err) {
    status = "failed";
    worker.terminate();
    throw err;
  }
  status = "open";
  return channel(false);
}
