import { randomBytes } from "node:crypto";
import type { VarnelStorage } from "../storage/storage.ts";
import { tokenHash } from "./tokens.ts";

// A table display link carries a secret in place of a user's token. The dot is no character of a
// token, so neither is ever taken for the other and a display secret never reaches the tokens table.
const DISPLAY_SECRET = /^d\.[A-Za-z0-9_-]{43}$/;

/** 256 random bits, URL-safe, marked as a display's. */
export function newDisplaySecret(): string {
  return `d.${randomBytes(32).toString("base64url")}`;
}

export const isDisplaySecret = (secret: string): boolean => DISPLAY_SECRET.test(secret);

/** Only this digest is stored, as for tokens. */
export const displaySecretHash = (secret: string): string => tokenHash(secret);

/** A display connects as a user of its own: the negative of its id, which no account has. */
export const displayUser = (displayId: number): number => -displayId;
export const isDisplayUser = (userId: number): boolean => userId < 0;

/** What a display is called wherever a user's name would appear. */
export const DISPLAY_NAME = "Table display";

/** Everyone who only watches a campaign: its spectator members and its displays, by the users they connect as. */
export async function watcherIds(
  storage: Pick<VarnelStorage, "listMembers" | "listDisplays">,
  campaignId: number,
): Promise<number[]> {
  const [members, displays] = await Promise.all([storage.listMembers(campaignId), storage.listDisplays(campaignId)]);
  return [
    ...members.filter((m) => m.role === "spectator").map((m) => m.userId),
    ...displays.map((d) => displayUser(d.displayId)),
  ];
}
