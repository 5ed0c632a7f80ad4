import { createHash, randomBytes } from "node:crypto";
import type { VarnelStorage } from "../storage/storage.ts";

/** 256 random bits, URL-safe, so it can stand in the realtime path as the client puts it there. */
export function newToken(): string {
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

/** The user a token stands for, only when it was issued to this computer id. */
export async function userIdForToken(
  storage: VarnelStorage,
  compId: string,
  token: string,
): Promise<number | undefined> {
  if (!TOKEN_SHAPE.test(token) || !isCompIdShape(compId)) return undefined;
  const record = await storage.findToken(tokenHash(token));
  if (!record || record.compId !== compId) return undefined;
  return record.userId;
}

export async function issueToken(storage: VarnelStorage, userId: number, compId: string): Promise<string> {
  const token = newToken();
  await storage.addToken(tokenHash(token), userId, compId);
  return token;
}
