// npm run admin -- <command>: the operator's commands on the installation named by the service's own
// settings (VARNEL_DATA, VARNEL_DATABASE_URL, VARNEL_REDIS_URL...). With Redis the running instances
// hear at once that sessions ended; alone, the service notices at its next check of open sockets.
import { existsSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
import { ADMIN_USAGE, runAdminCommand } from "../server/accounts/admin-commands.ts";
import { AssetStore } from "../server/assets/asset-store.ts";
import { loadOrCreateSecret, secretFromSetting } from "../server/auth/secret.ts";
import { loadConfig } from "../server/config.ts";
import type { ServiceEvents } from "../server/events.ts";
import { createMailer } from "../server/mail/mailer.ts";
import { RedisBus } from "../server/realtime/redis-bus.ts";
import { PostgresStorage } from "../server/storage/postgres-storage.ts";
import { SqliteStorage } from "../server/storage/sqlite-storage.ts";

const args = process.argv.slice(2);
if (args.length === 0) {
  console.log(ADMIN_USAGE);
  process.exit(0);
}
const config = loadConfig();
// A mistyped VARNEL_DATA must not leave a new empty installation behind.
if (!config.databaseUrl && !existsSync(join(config.dataDir, "varnel.db"))) {
  console.error(`admin: there is no Varnel database in ${config.dataDir} (set VARNEL_DATA or VARNEL_DATABASE_URL)`);
  process.exit(2);
}
const storage = config.databaseUrl
  ? await PostgresStorage.open(config.databaseUrl)
  : new SqliteStorage(join(config.dataDir, "varnel.db"));
const bus = config.redisUrl ? await RedisBus.connect(config.redisUrl) : undefined;
const events: Pick<ServiceEvents, "toCampaign" | "toUser" | "sessionsEnded"> = {
  toCampaign: (campaignId, message) => bus?.toRoom(campaignId, JSON.stringify(message)),
  toUser: (userId, message) => bus?.send({ kind: "rooms-changed", userId, frame: JSON.stringify(message) }),
  sessionsEnded: (userId) => bus?.send({ kind: "sessions-ended", userId }),
};
const secret = config.secret
  ? secretFromSetting(config.secret)
  : storage instanceof PostgresStorage
    ? storage.secret
    : await loadOrCreateSecret(config.dataDir);
let code = 1;
try {
  code = await runAdminCommand(
    {
      storage,
      assets: new AssetStore(config.assetDir),
      events,
      mailer: createMailer(config.smtpUrl, config.dataDir),
      secret,
      now: Date.now,
      // Through sudo, the person who asked rather than root.
      actor: process.env.SUDO_USER || userInfo().username,
      out: (line) => console.log(line),
    },
    args,
  );
} catch (error) {
  console.error(`admin: ${(error as Error).message}`);
} finally {
  // What was published leaves with the next turn of the loop, before the connection is closed.
  await new Promise((resolve) => setImmediate(resolve));
  await bus?.close();
  await storage.close();
}
process.exit(code);
