// npm run restore -- <backup directory>: puts a backup back into the data directory named by
// VARNEL_DATA (./data unless set), which must be empty. Run it with the service stopped.
import { join, resolve } from "node:path";
import { loadConfig } from "../server/config.ts";
import { ASSET_DIR, restoreData } from "./data-backup.ts";

const source = process.argv[2];
if (!source) {
  console.error("Usage: npm run restore -- <backup directory>");
  process.exit(2);
}
const { dataDir } = loadConfig();
const outcome = await restoreData(resolve(source), dataDir, process.env.VARNEL_ASSET_DIR || join(dataDir, ASSET_DIR));
if (outcome.ok) console.log(outcome.summary);
else console.error(outcome.msg);
process.exit(outcome.ok ? 0 : 1);
