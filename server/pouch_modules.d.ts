// The PouchDB packages ship no types; we use them only through the narrow surface below.
declare module "pouchdb-core" {
  // The index signature types every other field as unknown, so readers must narrow a value before
  // using it.
  export interface PouchDoc {
    _id: string;
    /**
     * Absent on a document not yet stored. To update an existing one, put needs its current
     * revision, or CouchDB's rules make it a conflict.
     */
    _rev?: string;
    [field: string]: unknown;
  }
  export interface PouchDatabase {
    readonly name: string;
    info(): Promise<{ doc_count: number; db_name: string }>;
    get(id: string): Promise<PouchDoc>;
    put(doc: PouchDoc): Promise<{ ok: boolean; id: string; rev: string }>;
    /**
     * A document that fails does not reject the promise: its entry in the array carries error and
     * reason instead, so callers must look through the entries.
     */
    bulkDocs(
      docs: PouchDoc[],
    ): Promise<Array<{ ok?: boolean; id?: string; error?: string; reason?: string }>>;
    allDocs(opts?: Record<string, unknown>): Promise<{
      total_rows: number;
      rows: Array<{ id: string; key: string; value: { rev: string; deleted?: boolean } }>;
    }>;
    createIndex(index: Record<string, unknown>): Promise<{ result: string }>;
    find(query: Record<string, unknown>): Promise<{ docs: PouchDoc[] }>;
    /**
     * Passing last_seq back as since resumes after the changes already read. Sequences may be
     * numbers or strings, so keep them as they come and do no arithmetic on them.
     */
    changes(opts: { since: number | string; include_docs?: boolean }): Promise<{
      results: Array<{ id: string; seq: number | string; deleted?: boolean; doc?: PouchDoc }>;
      last_seq: number | string;
    }>;
    close(): Promise<void>;
  }
  export interface PouchStatic {
    new (name: string, opts?: Record<string, unknown>): PouchDatabase;
    plugin(plugin: unknown): PouchStatic;
    /**
     * Returns a new class with these options built in and leaves the one it is called on as it
     * was; pouchFor relies on this to give each caller its own prefix.
     */
    defaults(opts: Record<string, unknown>): PouchStatic;
    /** the process-wide emitter every PouchDB class shares */
    listeners(event: string): Array<(...args: unknown[]) => void>;
    removeListener(event: string, listener: (...args: unknown[]) => void): void;
    /**
     * Optional, so code that walks it must cope with its absence.
     */
    __dbCacheMap?: { forEach(fn: (db: PouchDatabase, name: string) => void): void };
  }
  const PouchDB: PouchStatic;
  export default PouchDB;
}
declare module "pouchdb-adapter-leveldb" {
  // Typed unknown because a plugin is only handed on to PouchDB.plugin, which accepts unknown.
  const plugin: unknown;
  export default plugin;
}
declare module "pouchdb-adapter-memory" {
  const plugin: unknown;
  export default plugin;
}
declare module "pouchdb-adapter-http" {
  const plugin: unknown;
  export default plugin;
}
declare module "pouchdb-mapreduce" {
  const plugin: unknown;
  export default plugin;
}
declare module "pouchdb-replication" {
  const plugin: unknown;
  export default plugin;
}
declare module "pouchdb-find" {
  const plugin: unknown;
  export default plugin;
}
declare module "express-pouchdb" {
  import type { Express } from "express";
  import type { PouchStatic } from "pouchdb-core";

  interface CouchConfig {
    /**
     * Completion and failure arrive through cb, not a promise, so a caller that must wait has to
     * wrap it.
     */
    set(section: string, key: string, value: unknown, cb: (err?: unknown) => void): void;
  }
  interface ExpressPouchApp extends Express {
    couchConfig: CouchConfig;
    setPouchDB(pouch: PouchStatic): Promise<void>;
  }
  function expressPouchDB(opts: Record<string, unknown>): ExpressPouchApp;
  export default expressPouchDB;
}
declare module "pouchdb-collate" {
  /** CouchDB's order of two values: negative, 0 or positive. */
  export function collate(a: unknown, b: unknown): number;
}
