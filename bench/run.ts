// Runs every benchmark one after another, each in its own process so that none warms another's
// caches, and prints their figures as they come. Run: npm run bench [-- name ...]
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const benches = [
  "http-view",
  "relay-fanout",
  "noisy-neighbours",
  "multi-instance",
  "siege",
  "battlemap-render",
  "first-visit",
  "vision",
  "big-map",
];
const chosen = process.argv.slice(2).filter((a) => benches.includes(a));
let failed = 0;
for (const name of chosen.length ? chosen : benches) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(import.meta.dirname, `${name}.ts`)], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
