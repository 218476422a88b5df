// The catalogue server under load: the app's page query on 5,000 sounds at 1, 20 and 100
// concurrent clients (p50, p99), and an app user's page while other clients try a full scan.
// The server runs in a child process, as it does in production, on LevelDB in a temp folder.
// `npx tsx scripts/bench/server.ts` (also part of `npm run bench`). Prints figures only.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type SeedDoc, startCatalogueServer } from "../../server/app.ts";

const SOUNDS = 5_000;
const PAGE = 20;
const QUERIES_PER_CLIENT = Number(process.env.BENCH_QUERIES ?? 40);
const CLIENTS = [1, 20, 100];
// p99 at the most clients within this many times p99 of one client
const TARGET = 10;

function catalogue(): SeedDoc[] {
  const start = Date.UTC(2015, 0, 1);
  return Array.from({ length: SOUNDS }, (_, i) => {
    const id = `s${String(i).padStart(5, "0")}`;
    // some sounds share their date, as a batch published at once does
    const ms = start + Math.floor(i / 3) * 3_600_000;
    return {
      id,
      DATE: new Date(ms).toISOString().replace(/\.(\d{3})Z$/, ".$1000000Z"),
      IMG: `/media/images/${id}.png`,
      SONG: `/media/sounds/${id}.mp3`,
      TITLE: `Sonido número ${i}`,
    };
  });
}

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "jolgorix-bench-server-"));
  const server = await startCatalogueServer({ dataDir, seedDocs: catalogue() });
  process.send?.({ url: server.url });
  process.on("disconnect", () => {
    void server.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

interface Answer {
  status: number;
  ms: number;
}

function post(agent: Agent, url: string, path: string, body: unknown): Promise<Answer> {
  const text = JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text) },
      },
      (res) => {
        res.resume();
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/** The app's page query: newest first from a sound's date on, as the reader asks after a cursor. */
function pageQuery(docs: SeedDoc[]): unknown {
  const i = Math.floor(Math.random() * docs.length);
  return {
    selector: { DATE: { $gte: null, $lte: docs[i].DATE } },
    sort: [{ DATE: "desc" }],
    limit: PAGE,
    skip: i % 3,
  };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function pages(url: string, docs: SeedDoc[], clients: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // connected first, as an app that has paged before: the figures are of queries
      await post(agent, url, "/db/DATA/_find", pageQuery(docs));
      for (let q = 0; q < QUERIES_PER_CLIENT; q++) {
        const answer = await post(agent, url, "/db/DATA/_find", pageQuery(docs));
        if (answer.status !== 200) throw new Error(`page query answered ${answer.status}`);
        times.push(answer.ms);
      }
    }),
  );
  agent.destroy();
  return times.sort((a, b) => a - b);
}

/** `clients` loops sending `query` until the parent lets go (in a process of their own). */
function load(url: string, query: unknown, clients: number): void {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  let running = true;
  process.on("disconnect", () => {
    running = false;
  });
  for (let c = 0; c < clients; c++) {
    void (async () => {
      while (running) await post(agent, url, "/db/DATA/_find", query).catch(() => undefined);
      agent.destroy();
    })();
  }
  process.send?.("loading");
}

function fork_(args: string[]): ChildProcess {
  return fork(fileURLToPath(import.meta.url), args, {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/** One app user's pages while `clients` others, from another process, keep sending `query`. */
async function pagesBeside(
  url: string,
  docs: SeedDoc[],
  clients: number,
  query: unknown,
): Promise<number[]> {
  const others = fork_(["load", url, JSON.stringify(query), String(clients)]);
  await new Promise((resolve) => others.once("message", resolve));
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  try {
    for (let q = 0; q < 20; q++) {
      times.push((await post(agent, url, "/db/DATA/_find", pageQuery(docs))).ms);
    }
  } finally {
    agent.destroy();
    others.disconnect();
    await new Promise((resolve) => others.once("exit", resolve));
  }
  return times.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const docs = catalogue();
  const child = fork_(["serve"]);
  const url = await new Promise<string>((resolve, reject) => {
    child.once("message", (m) => resolve((m as { url: string }).url));
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  try {
    // warm up: the index and the connections
    await pages(url, docs, 4);
    console.log(`${SOUNDS} sounds, ${QUERIES_PER_CLIENT} page queries per client`);
    console.log(`${"clients".padEnd(26)} ${"p50 ms".padStart(8)} ${"p99 ms".padStart(8)}`);
    const p99: number[] = [];
    for (const n of CLIENTS) {
      const t = await pages(url, docs, n);
      p99.push(percentile(t, 99));
      console.log(
        `${String(n).padEnd(26)} ${percentile(t, 50).toFixed(1).padStart(8)} ${percentile(t, 99).toFixed(1).padStart(8)}`,
      );
    }
    // a query over a field with no index, and the reader's "every newer sound" from the start
    const hostile: Array<[string, unknown]> = [
      ["1 beside 20 full scans", { selector: { TITLE: { $gt: "" } } }],
      ["1 beside 20 whole reads", { selector: { DATE: { $gt: null } }, limit: 2 ** 31 - 1 }],
    ];
    const beside: number[] = [];
    for (const [name, query] of hostile) {
      const t = await pagesBeside(url, docs, 20, query);
      beside.push(percentile(t, 99));
      console.log(
        `${name.padEnd(26)} ${percentile(t, 50).toFixed(1).padStart(8)} ${percentile(t, 99).toFixed(1).padStart(8)}`,
      );
    }
    const ratio = p99[p99.length - 1] / p99[0];
    console.log(
      `p99 at ${CLIENTS[CLIENTS.length - 1]} clients / p99 at 1: ${ratio.toFixed(1)}x (target ${TARGET}x) ${ratio <= TARGET ? "ok" : "OVER"}`,
    );
    hostile.forEach(([name], i) => {
      const r = beside[i] / p99[0];
      console.log(
        `p99 ${name.slice(2)} / p99 alone: ${r.toFixed(1)}x (target ${TARGET}x) ${r <= TARGET ? "ok" : "OVER"}`,
      );
    });
  } finally {
    child.disconnect();
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "serve") await serve();
else if (mode === "load") load(args[0], JSON.parse(args[1]), Number(args[2]));
else await main();
