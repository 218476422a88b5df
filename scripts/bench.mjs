// `npm run bench`: every benchmark in turn; each prints its own figures beside its baseline.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const benches = [
  "scripts/bench/store.ts",
  "scripts/bench/app.ts",
  "scripts/bench/lighthouse.ts",
  "scripts/bench/tabs.ts",
  "scripts/bench/server.ts",
];
let failed = false;
for (const file of benches) {
  if (!existsSync(file)) continue;
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", file], { stdio: "inherit" });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
