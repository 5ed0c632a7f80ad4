// Backup and restore of one installation's data: the SQLite database (copied through SQLite's online
// backup, so the service may keep running and writing), the installation's key and the uploaded
// assets. Mail in the outbox is not kept: it was only ever a copy of what was sent.
import { chmodSync, existsSync, readdirSync, statSync } from "node:fs";
import { copyFile, cp, readFile, rename, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { makePrivateDir } from "../server/storage/private-files.ts";

const DATABASE_FILE = "varnel.db";
const KEY_FILE = "service.key";
export const ASSET_DIR = "assets";
/** Written last: a directory without it is not a finished backup. */
const MANIFEST_FILE = "varnel-backup.json";
const FORMAT = 1;

type Outcome = { ok: true; summary: string } | { ok: false; msg: string };

interface Manifest {
  format: number;
  createdAt: string;
  schemaVersion: number;
}

function isEmptyOrMissing(dir: string): boolean {
  return !existsSync(dir) || (statSync(dir).isDirectory() && readdirSync(dir).length === 0);
}

// Files being written by the asset store carry this ending until they are complete.
const notPartial = (source: string) => !source.endsWith(".part");

function schemaVersion(db: Database.Database): number {
  return (db.prepare("SELECT version FROM schema_version").get() as { version: number } | undefined)?.version ?? 0;
}

function integrityProblem(file: string, options: { standalone?: boolean } = {}): string | undefined {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: !options.standalone, fileMustExist: true });
    // One self-contained file, with no journal beside it; the service turns its journal on again at start.
    if (options.standalone) db.pragma("journal_mode = DELETE");
    const result = db.pragma("integrity_check", { simple: true });
    return result === "ok" ? undefined : String(result);
  } catch (error) {
    return (error as Error).message;
  } finally {
    db?.close();
  }
}

/**
 * Writes a backup of the data directory into `target`, which must be empty or not exist yet.
 * `assetDir` is where the uploads live (the data directory's own `assets` unless moved elsewhere).
 */
export async function backupData(
  dataDir: string,
  target: string,
  assetDir = join(dataDir, ASSET_DIR),
): Promise<Outcome> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) return { ok: false, msg: `There is no database at ${source}` };
  if (!existsSync(join(dataDir, KEY_FILE))) return { ok: false, msg: `There is no key at ${join(dataDir, KEY_FILE)}` };
  if (!isEmptyOrMissing(target))
    return { ok: false, msg: `${target} is not empty; a backup needs a directory of its own` };
  try {
    makePrivateDir(target);
    chmodSync(target, 0o700);
    const copy = join(target, DATABASE_FILE);
    const db = new Database(source, { fileMustExist: true });
    let version: number;
    try {
      db.pragma("busy_timeout = 5000");
      version = schemaVersion(db);
      // All pages in one step: the copy is one consistent state however much the service writes meanwhile.
      await db.backup(`${copy}.part`, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    await rename(`${copy}.part`, copy);
    chmodSync(copy, 0o600);
    const problem = integrityProblem(copy, { standalone: true });
    if (problem) return { ok: false, msg: `The copied database does not check out: ${problem}` };

    await copyFile(join(dataDir, KEY_FILE), join(target, KEY_FILE));
    chmodSync(join(target, KEY_FILE), 0o600);
    // After the database: every asset it names was stored before it was named, so it is here too.
    if (existsSync(assetDir)) await cp(assetDir, join(target, ASSET_DIR), { recursive: true, filter: notPartial });
    const manifest: Manifest = { format: FORMAT, createdAt: new Date().toISOString(), schemaVersion: version };
    await writeFile(join(target, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    return { ok: true, summary: `Backup of ${dataDir} written to ${target}` };
  } catch (error) {
    return { ok: false, msg: `The backup failed: ${(error as Error).message}` };
  }
}

/**
 * Puts a backup back into `dataDir`, which must be empty or not exist yet (so that no running
 * service's files are overwritten), and its uploads into `assetDir`.
 */
export async function restoreData(
  backupDir: string,
  dataDir: string,
  assetDir = join(dataDir, ASSET_DIR),
): Promise<Outcome> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(backupDir, MANIFEST_FILE), "utf8")) as Manifest;
  } catch {
    return { ok: false, msg: `${backupDir} holds no finished backup` };
  }
  if (manifest.format !== FORMAT) return { ok: false, msg: `${backupDir} is a backup of an unknown format` };
  for (const file of [DATABASE_FILE, KEY_FILE]) {
    if (!existsSync(join(backupDir, file))) return { ok: false, msg: `${backupDir} lacks ${file}` };
  }
  if (!isEmptyOrMissing(dataDir)) {
    return { ok: false, msg: `${dataDir} is not empty; restore into an empty data directory` };
  }
  const ownAssets = resolve(assetDir) === resolve(join(dataDir, ASSET_DIR));
  if (!ownAssets && !isEmptyOrMissing(assetDir)) {
    return { ok: false, msg: `${assetDir} is not empty; restore into an empty asset directory` };
  }
  const problem = integrityProblem(join(backupDir, DATABASE_FILE));
  if (problem) return { ok: false, msg: `The backup's database does not check out: ${problem}` };
  try {
    makePrivateDir(dataDir);
    chmodSync(dataDir, 0o700);
    for (const file of [DATABASE_FILE, KEY_FILE]) {
      await copyFile(join(backupDir, file), join(dataDir, file));
      chmodSync(join(dataDir, file), 0o600);
    }
    if (existsSync(join(backupDir, ASSET_DIR))) {
      await cp(join(backupDir, ASSET_DIR), assetDir, { recursive: true, filter: notPartial });
    }
    return { ok: true, summary: `Backup of ${manifest.createdAt} restored into ${dataDir}` };
  } catch (error) {
    return { ok: false, msg: `The restore failed: ${(error as Error).message}` };
  }
}
