import { createHash, randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

const SECRET_FILE = "service.key";

/**
 * The installation's own key, made at first start and kept beside the database. Short secrets such
 * as six-digit reset codes are stored keyed with it, so a copy of the database alone cannot be
 * searched for them.
 */
export async function loadOrCreateSecret(dataDir: string): Promise<Buffer> {
  const path = join(dataDir, SECRET_FILE);
  try {
    const stored = Buffer.from((await readFile(path, "utf8")).trim(), "hex");
    if (stored.length >= 32) return stored;
  } catch {
    // first start: made below
  }
  const secret = randomBytes(32);
  // "wx" never overwrites a key another process wrote meanwhile; that one is read back instead.
  await writeFile(path, secret.toString("hex"), { mode: 0o600, flag: "wx" }).catch(() => {});
  return Buffer.from((await readFile(path, "utf8")).trim(), "hex");
}

/**
 * The key from an operator's setting. Hashed, so that any long enough text serves and every
 * instance given the same text gets the same key.
 */
export function secretFromSetting(setting: string): Buffer {
  return createHash("sha256").update(`varnel-installation-key:${setting}`).digest();
}
