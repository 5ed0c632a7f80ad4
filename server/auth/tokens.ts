import { createHash, randomBytes } from "node:crypto";
import type { TokenRecord, VarnelStorage } from "../storage/storage.ts";

/** 256 random bits, URL-safe, so it can stand in the realtime path as the client puts it there. */
function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Only this digest is stored; a copy of the database gives no usable token. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;
const COMP_ID_SHAPE = /^[A-Za-z0-9_-]{1,64}$/;

export function isCompIdShape(compId: string): boolean {
  return COMP_ID_SHAPE.test(compId);
}

export const DAY_MS = 86_400_000;
/**
 * The last use is kept to the hour: close enough for an expiry counted in days, and it spares the
 * database a write for every request and every socket check.
 */
const TOUCH_INTERVAL_MS = 3_600_000;

/** How long a token may lie unused, and the clock it is measured by. */
interface TokenPolicy {
  idleDays: number;
  now(): number;
}

/**
 * The token stored under this digest, only when it was issued to this computer id and has been used
 * within the policy's days. One that lay unused longer is deleted on sight.
 */
export async function liveToken(
  storage: VarnelStorage,
  hash: string,
  compId: string,
  policy: TokenPolicy,
): Promise<TokenRecord | undefined> {
  const record = await storage.findToken(hash);
  if (!record || record.compId !== compId) return undefined;
  const now = policy.now();
  if (now - record.usedAt > policy.idleDays * DAY_MS) {
    await storage.deleteToken(hash);
    return undefined;
  }
  if (now - record.usedAt >= TOUCH_INTERVAL_MS) await storage.touchToken(hash, now);
  return record;
}

/** The user a token stands for, only when it was issued to this computer id and is still live. */
export async function userIdForToken(
  storage: VarnelStorage,
  compId: string,
  token: string,
  policy: TokenPolicy,
): Promise<number | undefined> {
  if (!TOKEN_SHAPE.test(token) || !isCompIdShape(compId)) return undefined;
  return (await liveToken(storage, tokenHash(token), compId, policy))?.userId;
}

export async function issueToken(storage: VarnelStorage, userId: number, compId: string, at: number): Promise<string> {
  const token = newToken();
  await storage.addToken(tokenHash(token), userId, compId, at);
  return token;
}
