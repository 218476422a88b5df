// Messages between the page and its SQLite worker, and between the workers of the app's tabs.
import type { SqlValue } from "./sqlite_engine.ts";

/** What one tab asks of the store: it runs wherever the file is held. */
export type Statement =
  | { op: "open" }
  | { op: "exec"; sql: string }
  | { op: "query" | "run"; sql: string; params: readonly SqlValue[] }
  | { op: "runEach"; sql: string; paramsList: readonly (readonly SqlValue[])[] }
  | { op: "begin" | "commit" | "rollback" };

export type WorkerRequest =
  /** opens the file ahead of the app's first `open` of it; answers nothing */
  | { id: number; op: "prepare"; path: string }
  | { id: number; op: "open"; path: string }
  /** `check`: part of the opening's check after another tab took the file over */
  | (Exclude<Statement, { op: "open" }> & { id: number; check?: boolean })
  /** the page has checked the file again (see `reopened`) */
  | { id: number; op: "checked" }
  | { id: number; op: "close" };

export type Outcome = { ok: true; value: unknown } | { ok: false; name: string; message: string };

export type WorkerReply =
  | ({ id: number } & Outcome)
  /** another tab now holds the file: the page checks its schema and version before going on */
  | { reopened: true };

/** Between the workers of the app's tabs, on the channel named `PEER_CHANNEL`. */
export type PeerMessage =
  /** a new worker asks who holds the file */
  | { type: "who" }
  /** the worker holding the file; a later holder has a greater generation */
  | { type: "holder"; holder: string; generation: number }
  | {
      type: "request";
      to: string;
      from: string;
      id: number;
      path: string;
      statement: Statement;
    }
  | { type: "reply"; to: string; from: string; id: number; outcome: Outcome };

/** Held by the worker that has the store's pool open; the pool lets one worker at a time in. */
export const DATABASE_LOCK = "jolgorix-sqlite";
export const POOL_NAME = "jolgorix-pool";
// named with the version of these messages: tabs of another version do not hear them
export const PEER_CHANNEL = "jolgorix-sqlite-peers-1";

/** Each worker holds its own for its life, so the holder learns when a tab has gone. */
export function aliveLock(worker: string): string {
  return `jolgorix-sqlite-alive:${worker}`;
}

/** The name of the errors below. */
export const HOLDER_GONE_ERROR = "HolderGoneError";
/** A statement whose answer was lost with the tab that held the file: it may have run. */
export const HOLDER_GONE =
  "The tab that held the database closed before answering; the statement may have run";
/** The open transaction was lost with the tab that held the file: nothing of it was kept. */
export const TRANSACTION_GONE =
  "The tab that held the database closed during the transaction; nothing of it was kept";
