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
  const stored = await readFile(path, "utf8").catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (stored !== undefined) return parseSecret(path, stored);
  const secret = randomBytes(32);
  // "wx" never overwrites a key another process wrote meanwhile; that one is read back instead.
  await writeFile(path, secret.toString("hex"), { mode: 0o600, flag: "wx" }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  return parseSecret(path, await readFile(path, "utf8"));
}

// A key that was cut short or overwritten would leave the stored reset codes keyed with nothing, or
// with a different key: the service stops rather than run with it or quietly replace it.
function parseSecret(path: string, text: string): Buffer {
  const hex = text.trim();
  if (/^(?:[0-9a-f]{2}){32,}$/i.test(hex)) return Buffer.from(hex, "hex");
  throw new Error(`The key file ${path} is damaged. Restore it from a backup before starting the service.`);
}

/**
 * The key from an operator's setting. Hashed, so that any long enough text serves and every
 * instance given the same text gets the same key.
 */
export function secretFromSetting(setting: string): Buffer {
  return createHash("sha256").update(`varnel-installation-key:${setting}`).digest();
}
