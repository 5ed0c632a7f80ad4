import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { BoundedQueue } from "../bounded-queue.ts";
import type { ScryptCost } from "../config.ts";
import { ServiceBusyError } from "../storage/faults.ts";

const KEY_LENGTH = 32;

// Two hashes at a time leave libuv's other threads to file reads and image decoding however many
// log-ins arrive; past the waiting room the caller is told to try again rather than queued for long.
const hashing = new BoundedQueue(2, 64);

async function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const key = await hashing.run(() => deriveNow(password, salt, cost));
  if (key === undefined) throw new ServiceBusyError("too many password checks at once");
  return key;
}

function deriveNow(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Room for the chosen cost: scrypt needs 128 * N * r bytes.
    const maxmem = 256 * cost.N * cost.r + 1024 * 1024;
    scrypt(password, salt, KEY_LENGTH, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split("$");
  if (kind !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await derive(password, Buffer.from(salt, "base64"), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Spent on log-ins of unknown accounts, so they take as long as a wrong password. */
export async function burnPasswordTime(password: string, cost: ScryptCost): Promise<void> {
  await derive(password, randomBytes(16), cost);
}
