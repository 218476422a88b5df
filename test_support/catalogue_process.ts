import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

export interface CatalogueProcess {
  url: string;
  dbUrl: string;
  /** Stops the server and waits for its process to end. */
  kill(): Promise<void>;
}

// jsdom replaces URL, which the server modules need: they run in a Node process of their own
const SCRIPT = join(import.meta.dirname, "serve_catalogue.ts");

/** The real catalogue server with these documents, over HTTP from a child process. */
export async function startCatalogueProcess(seedDocs: unknown[]): Promise<CatalogueProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", SCRIPT, JSON.stringify(seedDocs)],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const end = out.indexOf("\n");
      if (end >= 0) resolve(out.slice(0, end));
    });
    child.once("exit", (code) => reject(new Error(`catalogue server exited with ${code}`)));
  });
  const { url, dbUrl } = JSON.parse(line) as { url: string; dbUrl: string };
  return {
    url,
    dbUrl,
    kill: async () => {
      child.stdin?.end();
      await ended;
    },
  };
}
