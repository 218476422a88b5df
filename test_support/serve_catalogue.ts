// Runs the embedded catalogue server in a process of its own, for tests whose environment
// (jsdom) cannot load the server's modules. The catalogue documents come as JSON on the command line;
// the addresses go out as one JSON line; the server stops when stdin ends.
import { startCatalogueServer } from "../server/app.ts";

const seedDocs = JSON.parse(process.argv[2] ?? "[]");
const server = await startCatalogueServer({ port: 0, seedDocs, seedFile: false });
process.stdout.write(`${JSON.stringify({ url: server.url, dbUrl: server.dbUrl })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void server.kill().then(() => process.exit(0));
});
