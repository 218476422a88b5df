// SQLite for the app: one connection per database file for the whole process,
// its statements run one at a time, a transaction is one unit nothing interleaves.
// Browser: the engine runs in a worker on the persistent OPFS pool; one tab's worker holds
// the file and the other tabs' statements run through it.
// Elsewhere (Node, jsdom): the same engine in-process, in memory.
import type { SqlRow, SqlValue } from "./sqlite_engine.ts";
import { prepareWorker, warmUpWorker, workerEngine } from "./sqlite_worker_client.ts";
import { HOLDER_GONE_ERROR } from "./sqlite_worker_protocol.ts";

export type { SqlRow, SqlValue } from "./sqlite_engine.ts";

/** What statements run on: the connection, or the open transaction inside `transaction`. */
export interface SqlExecutor {
  exec(sql: string): Promise<void>;
  /** Rows as maps from column name to value. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Gives the number of changed rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** One statement per parameter list; a failure skips only its own list. Gives each error message, or null. */
  runEach(sql: string, paramsList: readonly (readonly SqlValue[])[]): Promise<(string | null)[]>;
}

export interface SqlConnection extends SqlExecutor {
  /**
   * BEGIN IMMEDIATE, the body, COMMIT (ROLLBACK when the body or the commit fails).
   * Statements of others wait until it has ended; inside, use only the given executor.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Kept as SQLite's user version. */
  version: number;
  /** Runs once, inside the opening transaction, when the file is new (user version 0). */
  onCreate(db: SqlExecutor, version: number): Promise<void>;
}

/** The engine as the connection drives it: in-process or behind a worker. */
export interface EngineChannel {
  exec(sql: string): Promise<void>;
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params: readonly SqlValue[]): Promise<number>;
  runEach(sql: string, paramsList: readonly (readonly SqlValue[])[]): Promise<(string | null)[]>;
  /** BEGIN IMMEDIATE: until COMMIT or ROLLBACK nothing but this channel's statements runs. */
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
  /**
   * Where another tab can take the file over: `check` runs on the given channel before any
   * further statement, as at an opening.
   */
  onReopened?(check: (engine: EngineChannel) => Promise<void>): void;
}

/** BEGIN IMMEDIATE, the body, COMMIT (ROLLBACK when the body or the commit fails). */
async function inTransaction<T>(
  engine: EngineChannel,
  body: (tx: SqlExecutor) => Promise<T>,
): Promise<T> {
  await engine.begin();
  try {
    const result = await body(executorOf(engine));
    await engine.commit();
    return result;
  } catch (err) {
    try {
      await engine.rollback();
    } catch {
      // no transaction left to roll back
    }
    throw err;
  }
}

function executorOf(engine: EngineChannel): SqlExecutor {
  return {
    exec: (sql) => engine.exec(sql),
    query: (sql, params = []) => engine.query(sql, params),
    run: (sql, params = []) => engine.run(sql, params),
    runEach: (sql, list) => engine.runEach(sql, list),
  };
}

class QueuedConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly direct: SqlExecutor;

  constructor(
    private readonly engine: EngineChannel,
    private readonly onClose: () => void,
  ) {
    this.direct = executorOf(engine);
  }

  exec(sql: string): Promise<void> {
    return this.enqueue(() => this.direct.exec(sql));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.direct.query(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.enqueue(() => this.direct.run(sql, params));
  }

  runEach(sql: string, paramsList: readonly (readonly SqlValue[])[]): Promise<(string | null)[]> {
    return this.enqueue(() => this.direct.runEach(sql, paramsList));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(() => inTransaction(this.engine, body));
  }

  close(): Promise<void> {
    this.onClose();
    return this.enqueue(() => this.engine.close());
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

// loaded on demand: in the browser the engine belongs in the worker, not the page's bundle
async function inProcessEngine(): Promise<EngineChannel> {
  const { loadSqlite, SqliteEngine } = await import("./sqlite_engine.ts");
  return loadSqlite().then((sqlite3) => {
    const engine = new SqliteEngine(new sqlite3.oo1.DB(":memory:", "c"));
    return {
      exec: async (sql) => engine.exec(sql),
      query: async (sql, params) => engine.query(sql, params),
      run: async (sql, params) => engine.run(sql, params),
      runEach: async (sql, list) => engine.runEach(sql, list),
      begin: async () => engine.exec("BEGIN IMMEDIATE"),
      commit: async () => engine.exec("COMMIT"),
      rollback: async () => engine.exec("ROLLBACK"),
      close: async () => engine.close(),
    };
  });
}

function usesWorker(): boolean {
  return (
    typeof Worker !== "undefined" &&
    typeof navigator !== "undefined" &&
    typeof navigator.storage?.getDirectory === "function"
  );
}

async function openEngine(path: string): Promise<EngineChannel> {
  if (!usesWorker()) return inProcessEngine();
  return workerEngine(path);
}

/**
 * Starts the browser's database worker and engine early (the app's start); opens no file,
 * so nothing changes until the first `openDatabase`. Elsewhere it does nothing.
 */
export function warmUpDatabase(): void {
  // at once, not after a chunk's download: the page is busy with its first render by then
  if (usesWorker()) warmUpWorker();
}

/**
 * The file that the first `openDatabase` will open: in the browser the started worker finds the
 * tab that holds the file, or takes the lock and opens it itself, while the app signs in, so the
 * opening finds it ready.
 * Its schema and version are still the opening's. Elsewhere it does nothing.
 */
export function prepareDatabase(path: string): void {
  if (usesWorker()) prepareWorker(path);
}

const open = new Map<string, Promise<SqlConnection>>();
const OPENING_ATTEMPTS = 3;

async function connect(
  path: string,
  options: OpenOptions,
  onClose: () => void,
): Promise<SqlConnection> {
  if (!Number.isInteger(options.version) || options.version < 1) {
    throw new RangeError(`Bad database version: ${options.version}`);
  }
  const engine = await openEngine(path);
  const check = async (tx: SqlExecutor): Promise<void> => {
    const [row] = await tx.query("PRAGMA user_version");
    if (row?.user_version === 0) {
      await options.onCreate(tx, options.version);
      await tx.exec(`PRAGMA user_version = ${options.version}`);
    }
  };
  engine.onReopened?.((reopened) => inTransaction(reopened, check));
  const connection = new QueuedConnection(engine, onClose);
  try {
    // the check changes nothing once done: when the tab holding the file went meanwhile, it runs again
    for (let attempt = 1; ; attempt++) {
      try {
        await connection.transaction(check);
        break;
      } catch (err) {
        if (
          attempt >= OPENING_ATTEMPTS ||
          !(err instanceof Error) ||
          err.name !== HOLDER_GONE_ERROR
        ) {
          throw err;
        }
      }
    }
  } catch (err) {
    await connection.close().catch(() => undefined);
    throw err;
  }
  return connection;
}

/**
 * The process's one connection to the file; opening it again gives the same connection
 * until it is closed, then a new one.
 */
export function openDatabase(path: string, options: OpenOptions): Promise<SqlConnection> {
  let connection = open.get(path);
  if (!connection) {
    const forget = () => {
      if (open.get(path) === connection) open.delete(path);
    };
    connection = connect(path, options, forget);
    open.set(path, connection);
    // a failed opening is tried again by the next caller
    connection.catch(forget);
  }
  return connection;
}
