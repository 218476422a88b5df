import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { resolve, sep } from "node:path";
import httpAdapter from "pouchdb-adapter-http";
import leveldbAdapter from "pouchdb-adapter-leveldb";
import memoryAdapter from "pouchdb-adapter-memory";
import PouchDB, { type PouchStatic } from "pouchdb-core";
import find from "pouchdb-find";
import mapreduce from "pouchdb-mapreduce";
import replication from "pouchdb-replication";

PouchDB.plugin(leveldbAdapter)
  .plugin(memoryAdapter)
  .plugin(httpAdapter)
  .plugin(mapreduce)
  .plugin(replication)
  .plugin(find);

/**
 * A PouchDB class whose databases live in `dataDir` (LevelDB) or, without one, in memory.
 * The memory adapter keeps one store per name for the whole process, so each in-memory
 * class gets a prefix of its own: two servers in one process never see each other's data.
 */
export function pouchFor(dataDir?: string): PouchStatic {
  if (dataDir) {
    const dir = resolve(dataDir);
    mkdirSync(dir, { recursive: true });
    return PouchDB.defaults({ adapter: "leveldb", prefix: dir + sep });
  }
  return PouchDB.defaults({ adapter: "memory", prefix: `mem-${randomUUID()}-` });
}
