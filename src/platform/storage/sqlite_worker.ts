// The SQLite worker of one page connection. The OPFS pool persists across reloads and needs
// no cross-origin isolation, but lets one worker of the origin in at a time: the worker that
// wins the lock holds the file and runs the statements of every tab, and the workers of the
// other tabs send theirs to it. When the holder goes, the next worker in the lock's queue
// takes the file over.
import { loadSqlite, SqliteEngine } from "./sqlite_engine.ts";
import {
  aliveLock,
  DATABASE_LOCK,
  HOLDER_GONE,
  HOLDER_GONE_ERROR,
  type Outcome,
  PEER_CHANNEL,
  type PeerMessage,
  POOL_NAME,
  type Statement,
  TRANSACTION_GONE,
  type WorkerReply,
  type WorkerRequest,
} from "./sqlite_worker_protocol.ts";

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
}
const scope = self as unknown as WorkerScope;

const me = crypto.randomUUID();
const peers = new BroadcastChannel(PEER_CHANNEL);
// held until this worker ends, however it ends
void navigator.locks.request(aliveLock(me), () => new Promise<never>(() => {}));

// the engine loads as soon as the worker starts; the file waits to be prepared or opened, and for its lock
const engineLoading = loadSqlite();
engineLoading.catch(() => undefined);

/** The worker that holds the file (this one or another tab's), once known. */
let holder: string | null = null;
let generation = 0;

const outcomeOf = async (work: () => unknown): Promise<Outcome> => {
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    return { ok: false, name: e.name, message: e.message };
  }
};

// ---- holding the file: every tab's statements, one at a time ----

interface Job {
  from: string;
  path: string;
  statement: Statement;
  answer(outcome: Outcome): void;
}
const jobs: Job[] = [];
/** Whose transaction is open: only that worker's statements run until it ends. */
let transactionOf: { from: string; path: string } | null = null;
let pumping = false;
const files = new Map<string, Promise<SqliteEngine>>();
const watched = new Set<string>();

type Sqlite3 = Awaited<ReturnType<typeof loadSqlite>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
let pool: Promise<Pool> | null = null;

const INSTALL_ATTEMPTS = 20;
const INSTALL_PAUSE_MS = 100;

/**
 * The pool takes every file's access handle. A worker that has just let go of the lock may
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

async function openFile(path: string): Promise<SqliteEngine> {
  const sqlite3 = await engineLoading;
  if (!pool) {
    // a failed install is tried again by the next opening
    const installing = installPool(sqlite3);
    installing.catch(() => {
      if (pool === installing) pool = null;
    });
    pool = installing;
  }
  return new SqliteEngine(new (await pool).OpfsSAHPoolDb(path));
}

/** The held file at `path`, opened when first asked for; a failed opening is tried again. */
function file(path: string): Promise<SqliteEngine> {
  let f = files.get(path);
  if (!f) {
    const opening = openFile(path);
    files.set(path, opening);
    opening.catch(() => {
      if (files.get(path) === opening) files.delete(path);
    });
    f = opening;
  }
  return f;
}

async function execute(job: Job): Promise<unknown> {
  const { statement: s, from, path } = job;
  const engine = await file(path);
  switch (s.op) {
    case "open":
      return undefined;
    case "exec":
      return engine.exec(s.sql);
    case "query":
      return engine.query(s.sql, s.params);
    case "run":
      return engine.run(s.sql, s.params);
    case "runEach":
      return engine.runEach(s.sql, s.paramsList);
    case "begin":
      engine.exec("BEGIN IMMEDIATE");
      transactionOf = { from, path };
      if (from !== me) watch(from);
      return undefined;
    case "commit":
      engine.exec("COMMIT");
      transactionOf = null;
      return undefined;
    case "rollback":
      try {
        engine.exec("ROLLBACK");
      } finally {
        transactionOf = null;
      }
      return undefined;
  }
}

async function pump(): Promise<void> {
  if (pumping) return;
  pumping = true;
  try {
    for (;;) {
      const owner = transactionOf?.from;
      const next = owner === undefined ? 0 : jobs.findIndex((j) => j.from === owner);
      if (next < 0 || next >= jobs.length) break;
      const [job] = jobs.splice(next, 1);
      job.answer(await outcomeOf(() => execute(job)));
    }
  } finally {
    pumping = false;
  }
}

function enqueue(job: Job): void {
  jobs.push(job);
  void pump();
}

/** A tab that began a transaction: if it goes before ending it, the transaction is rolled back. */
function watch(worker: string): void {
  if (watched.has(worker)) return;
  watched.add(worker);
  void navigator.locks.request(aliveLock(worker), async () => {
    watched.delete(worker);
    for (let i = jobs.length - 1; i >= 0; i--) if (jobs[i].from === worker) jobs.splice(i, 1);
    const open = transactionOf;
    if (open?.from === worker) {
      transactionOf = null;
      try {
        (await file(open.path)).exec("ROLLBACK");
      } catch {
        // already ended
      }
    }
    void pump();
  });
}

function closeFiles(): void {
  for (const f of files.values()) {
    f.then(
      (engine) => engine.close(),
      () => undefined,
    );
  }
  files.clear();
}

let claimed = false;

/** Joins the queue for the file; `eager` is opened as soon as this worker holds it. */
function claim(eager: string): void {
  if (claimed) return;
  claimed = true;
  const hold = (): Promise<never> => {
    void file(eager).catch(() => undefined);
    generation = Math.max(generation + 1, Date.now());
    peers.postMessage({ type: "holder", holder: me, generation } satisfies PeerMessage);
    holderChanged(me);
    return new Promise<never>(() => {});
  };
  void navigator.locks.request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
    if (lock) return hold();
    peers.postMessage({ type: "who" } satisfies PeerMessage);
    return navigator.locks.request(DATABASE_LOCK, hold);
  });
}

// ---- the page's connection: its statements, wherever the file is held ----

interface Call {
  id: number;
  statement: Statement;
  check: boolean;
  /** the holder it went to, or null while it waits to be sent */
  sentTo: string | null;
}
const calls = new Map<number, Call>();
let path = "";
let opened = false;
/** the holder on which the page's open transaction began */
let transactionAt: string | null = null;
/** the page's transaction went with its holder: its statements fail until it rolls back */
let transactionLost = false;
let checking = false;
let checkAgain = false;

function answer(call: Call, outcome: Outcome): void {
  if (!calls.delete(call.id)) return;
  const op = call.statement.op;
  if (outcome.ok && op === "open") opened = true;
  if (!call.check) {
    if (outcome.ok && op === "begin") transactionAt = call.sentTo;
    if ((outcome.ok && op === "commit") || op === "rollback") transactionAt = null;
  }
  scope.postMessage({ id: call.id, ...outcome });
}

const failure = (message: string): Outcome => ({ ok: false, name: HOLDER_GONE_ERROR, message });

function send(call: Call): void {
  if (holder === null || (checking && !call.check)) return;
  if (transactionLost && !call.check) {
    if (call.statement.op === "rollback") {
      transactionLost = false;
      answer(call, { ok: true, value: undefined });
    } else answer(call, failure(TRANSACTION_GONE));
    return;
  }
  call.sentTo = holder;
  if (holder === me) {
    enqueue({ from: me, path, statement: call.statement, answer: (o) => answer(call, o) });
  } else {
    peers.postMessage({
      type: "request",
      to: holder,
      from: me,
      id: call.id,
      path,
      statement: call.statement,
    } satisfies PeerMessage);
  }
}

function sendWaiting(): void {
  for (const call of calls.values()) if (call.sentTo === null) send(call);
}

/** Only what cannot have changed the file is asked again of a new holder. */
function safeToAskAgain(call: Call, inTransaction: boolean): boolean {
  const s = call.statement;
  if (s.op === "open" || s.op === "begin") return true;
  return !inTransaction && s.op === "query" && /^\s*select\b/i.test(s.sql);
}

function holderChanged(next: string): void {
  const previous = holder;
  holder = next;
  if (previous !== null) {
    const inTransaction = transactionAt === previous;
    if (inTransaction) {
      transactionAt = null;
      transactionLost = true;
    }
    for (const call of calls.values()) {
      if (call.sentTo !== previous) continue;
      const op = call.statement.op;
      if (op === "rollback") {
        // the transaction went with the holder
        if (!call.check) transactionLost = false;
        answer(call, { ok: true, value: undefined });
      } else if (call.check) {
        // the check starts again from the beginning
        answer(call, failure(HOLDER_GONE));
      } else if (safeToAskAgain(call, inTransaction)) call.sentTo = null;
      else answer(call, failure(inTransaction && op !== "commit" ? TRANSACTION_GONE : HOLDER_GONE));
    }
    if (opened) startCheck();
  }
  sendWaiting();
}

function startCheck(): void {
  if (checking) {
    checkAgain = true;
    return;
  }
  checking = true;
  scope.postMessage({ reopened: true });
}

function checked(): void {
  if (checkAgain) {
    checkAgain = false;
    scope.postMessage({ reopened: true });
    return;
  }
  checking = false;
  sendWaiting();
}

peers.onmessage = (event: MessageEvent<PeerMessage>) => {
  const m = event.data;
  switch (m.type) {
    case "who":
      if (holder === me) {
        peers.postMessage({ type: "holder", holder: me, generation } satisfies PeerMessage);
      }
      return;
    case "holder":
      // an announcement can come late: only a newer holder counts
      if (m.generation > generation) {
        generation = m.generation;
        holderChanged(m.holder);
      }
      return;
    case "request":
      if (m.to !== me || holder !== me) return;
      enqueue({
        from: m.from,
        path: m.path,
        statement: m.statement,
        answer: (outcome) =>
          peers.postMessage({
            type: "reply",
            to: m.from,
            from: me,
            id: m.id,
            outcome,
          } satisfies PeerMessage),
      });
      return;
    case "reply": {
      const call = m.to === me ? calls.get(m.id) : undefined;
      if (call && call.sentTo === m.from) answer(call, m.outcome);
      return;
    }
  }
};

scope.onmessage = (event) => {
  const request = event.data;
  switch (request.op) {
    case "prepare":
      claim(request.path);
      return;
    case "checked":
      checked();
      return;
    case "close":
      // the page ends this worker next; a held file passes to the next tab in the queue
      if (holder === me) closeFiles();
      scope.postMessage({ id: request.id, ok: true, value: undefined });
      return;
    case "open":
      path = request.path;
      claim(path);
      break;
  }
  const { id, check, ...statement } = request as Extract<WorkerRequest, { op: "exec" }>;
  const call: Call = {
    id,
    statement: (request.op === "open" ? { op: "open" } : statement) as Statement,
    check: check === true,
    sentTo: null,
  };
  calls.set(id, call);
  send(call);
};
