// Messages between the page and the SQLite worker.
import type { SqlValue } from "./sqlite_engine.ts";

export type WorkerRequest =
  /** opens the file ahead of the app's first `open` of it; answers nothing */
  | { id: number; op: "prepare"; path: string }
  | { id: number; op: "open"; path: string }
  | { id: number; op: "exec"; sql: string }
  | { id: number; op: "query" | "run"; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "runEach"; sql: string; paramsList: readonly (readonly SqlValue[])[] }
  | { id: number; op: "close" };

export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string }
  /** another tab holds the file: the opening waits until it lets go */
  | { id: number; waiting: true };

/** Held by the tab whose worker has the file open; the pool lets one tab at a time in. */
export const DATABASE_LOCK = "jolgorix-sqlite";
export const POOL_NAME = "jolgorix-pool";
