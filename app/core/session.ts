// The stored identity and the requests that start and end a session. Free of widgets, so start-up's
// decisions run (and are tested) under Node as they do in the page.
import { varnel_app_name, varnel_version } from "./constants.ts";
import { host } from "./host/index.ts";
import {
  AUTH_TOKEN_KEY,
  authToken,
  COMPUTER_ID_KEY,
  clientOS,
  clientPlatform,
  setAuthToken,
  setClientOS,
  setClientPlatform,
  setComputerId,
  setUserAvatar,
  setUserId,
  setUserName,
  userId,
  userName,
} from "./login-state.ts";
import { isSuccess, replyMsg, type ServerReply, vnAjaxJSON, vnData } from "./request.ts";
import { randomString } from "./validators.ts";

export function setPlatformInfo(): void {
  setClientPlatform(host.platformName);
  setClientOS(host.osName);
}

/** A new installation gets its id stored before anything is sent with it. */
export function loadTokens(): void {
  let id = host.storeGet(COMPUTER_ID_KEY) ?? "";
  if (id === "") {
    id = randomString(16);
    host.storeSet(COMPUTER_ID_KEY, id);
  }
  setComputerId(id);
  setAuthToken(host.storeGet(AUTH_TOKEN_KEY) ?? "");
}

export function storeAuthToken(token: string): void {
  setAuthToken(token);
  host.storeSet(AUTH_TOKEN_KEY, token);
}

/** Logged out locally: the id stays, the token is gone from memory and from the store. */
export function forgetAuthToken(): void {
  setUserId(0);
  storeAuthToken("");
}

function toInt(v: unknown): number {
  const n = typeof v === "number" ? v : Number.parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function toText(v: unknown): string {
  return typeof v === "string" ? v : v == null ? "" : String(v);
}

/** The user fields of an accepted auth, login or signup reply. */
export function applyLoginReply(reply: ServerReply): void {
  setUserId(toInt(reply.UserId));
  setUserName(toText(reply.UserName));
  setUserAvatar(toText(reply.Avatar));
}

export function windowTitle(): string {
  return userId > 0 ? `${varnel_app_name} [logged in as ${userName}]` : varnel_app_name;
}

export type AuthOutcome =
  | { kind: "accepted"; reply: ServerReply }
  /** The service wants a newer client: the token is kept for after the update. */
  | { kind: "update"; message: string }
  | { kind: "refused" }
  | { kind: "unreachable" };

function authOutcome(reply: ServerReply): AuthOutcome {
  if (isSuccess(reply)) return { kind: "accepted", reply };
  const message = replyMsg(reply);
  return message.includes("update") ? { kind: "update", message } : { kind: "refused" };
}

/** Asks the service about the stored token; the outcome arrives once, later. */
export function checkStoredToken(done: (outcome: AuthOutcome) => void): void {
  vnAjaxJSON(
    "auth",
    { ...vnData(), clientOS, clientPlatform, clientVersion: varnel_version },
    (reply) => done(authOutcome(reply)),
    () => done({ kind: "unreachable" }),
  );
}

export const LOGOUT_FAILED = "Error Connecting.  Could not log out on server.";

/**
 * "logout" revokes this token, "logout-all" every token of the user. Any reply counts as done; a
 * transport failure shows `LOGOUT_FAILED` through `alert` and does not call done.
 */
export function sendLogout(path: "logout" | "logout-all", done: () => void, alert: (text: string) => void): void {
  vnAjaxJSON(
    path,
    vnData(),
    () => done(),
    () => alert(LOGOUT_FAILED),
  );
}

/** Whether a token is stored, without exposing it. */
export function hasStoredToken(): boolean {
  return authToken !== "";
}
