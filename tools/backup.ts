// npm run backup -- <directory>: a backup of the data directory named by VARNEL_DATA (./data unless
// set), taken while the service runs.
import { join, resolve } from "node:path";
import { loadConfig } from "../server/config.ts";
import { ASSET_DIR, backupData } from "./data-backup.ts";

const target = process.argv[2];
if (!target) {
  console.error("Usage: npm run backup -- <directory>");
  process.exit(2);
}
const { dataDir } = loadConfig();
const outcome = await backupData(dataDir, resolve(target), process.env.VARNEL_ASSET_DIR || join(dataDir, ASSET_DIR));
if (outcome.ok) console.log(outcome.summary);
else console.error(outcome.msg);
process.exit(outcome.ok ? 0 : 1);
