// The SQLite engine itself (the official WASM build), driven synchronously.
// Runs in-process under Node and inside the worker in the browser.
import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

const STATEMENT_CACHE = 64;
const noop = (): void => {};
let loading: Promise<Sqlite3Static> | null = null;

/** Loads the engine once per realm. oo1 warns on every failed statement: callers get the errors, so the warnings go. */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (!loading) {
    const g = globalThis as { sqlite3ApiConfig?: Record<string, unknown> };
    g.sqlite3ApiConfig = { ...g.sqlite3ApiConfig, warn: noop, debug: noop };
    loading = sqlite3InitModule().then((sqlite3) => {
      (sqlite3.config as Record<string, unknown>).warn = noop;
      return sqlite3;
    });
  }
  return loading;
}

/** The one database handle: statements prepared once and kept, run one at a time. */
export class SqliteEngine {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(private readonly db: Database) {}

  exec(sql: string): void {
    this.db.exec(sql);
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.withStatement(sql, params, (stmt) => {
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      return rows;
    });
  }

  /** Runs a statement; gives the number of changed rows. */
  run(sql: string, params: readonly SqlValue[] = []): number {
    return this.withStatement(sql, params, (stmt) => {
      stmt.step();
      return this.db.changes();
    });
  }

  /** Runs one statement per parameter list; a failing one does not stop the rest. Gives each one's error message, or null. */
  runEach(sql: string, paramsList: readonly (readonly SqlValue[])[]): (string | null)[] {
    return paramsList.map((params) => {
      try {
        this.run(sql, params);
        return null;
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    });
  }

  close(): void {
    for (const stmt of this.statements.values()) {
      try {
        stmt.finalize();
      } catch {
        // closing anyway
      }
    }
    this.statements.clear();
    this.db.close();
  }

  private withStatement<T>(
    sql: string,
    params: readonly SqlValue[],
    use: (stmt: PreparedStatement) => T,
  ): T {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
      // page queries carry their offset in the text: keep the cache bounded
      if (this.statements.size > STATEMENT_CACHE) {
        const [oldest, old] = this.statements.entries().next().value as [string, PreparedStatement];
        this.statements.delete(oldest);
        old.finalize();
      }
    }
    try {
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      return use(stmt);
    } finally {
      // reset() throws a failed step's error again: that error has already gone to the caller
      try {
        stmt.reset(true);
      } catch {
        // see above
      }
    }
  }
}
