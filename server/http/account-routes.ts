/*
 * Registers the routes by which a client signs up, logs in, checks a stored token and logs out,
 * plus the choice of an avatar. Sign-up and log-in both end in issueToken, and the token they
 * return is what the auth route looks up later; the log-out routes delete tokens and then announce
 * it through deps.events. Attempt counters stand before the slow password work, and what they took
 * is given back where the attempt should not count. Expected failures are answered with a message
 * from ACCOUNT_MSG instead of being thrown.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { DoneOf } from "../../protocol/http.ts";
import { MAX_USER_NAME_LENGTH, MIN_PASSWORD_LENGTH } from "../../protocol/rules.ts";
import { DISABLED_MSG } from "../accounts/account-actions.ts";
import type { AttemptCounter } from "../auth/limiter.ts";
import { burnPasswordTime, hashPassword, verifyPassword } from "../auth/passwords.ts";
import { issueToken } from "../auth/tokens.ts";
import type { UserRecord } from "../storage/storage.ts";
import { EMAIL, LIMITS, optional, text, USER_NAME } from "../validate.ts";
import { sendConfirmationCode } from "./confirm-routes.ts";
import { done, refuse, type ServiceDeps } from "./context.ts";
import { MSG, postRoute, sessionOf, sessionRoute } from "./route.ts";

export const ACCOUNT_MSG = {
  update: "This version of Varnel is too old. Please update it to the latest version.",
  badUserName: "User names have 4 to 16 characters: letters, numbers and underscore only",
  badEmail: "Please enter a valid email address",
  badPassword: "Password must have at least 6 characters besides blanks at either end",
  nameTaken: "User name is already taken",
  emailTaken: "An account with this email address already exists",
  badLogin: "Invalid user name or password",
  tooManyLogins: "Too many failed log-ins. Please wait 15 minutes and try again.",
  tooManySignups: "Too many accounts were created from this address. Please try again later.",
  badClient: "This device could not be identified. Please restart Varnel.",
  badAvatar: "Please choose one of your avatar images",
} as const;

/**
 * Leaves out the bar, which separates the parts of the counter keys below. So the last bar in such
 * a key marks where the client ID begins, whatever was typed as a user name before it.
 */
const COMP_ID = /^[A-Za-z0-9_-]{1,64}$/;

const compIdRule = text(ACCOUNT_MSG.badClient, { max: 64, pattern: COMP_ID });
export const userNameRule = text(ACCOUNT_MSG.badUserName, {
  max: MAX_USER_NAME_LENGTH,
  trim: true,
  pattern: USER_NAME,
});
export const emailRule = text(ACCOUNT_MSG.badEmail, { max: LIMITS.email, trim: true, pattern: EMAIL });
export const passwordRule = text(ACCOUNT_MSG.badPassword, {
  min: MIN_PASSWORD_LENGTH,
  max: LIMITS.password,
  trim: true,
});
const clientText = optional(text("Unknown client", { max: 200 }), "");

/**
 * Clients older than the supported minimum are told to update; the word "update" is what they look
 * for. A caller that names no version (a script, a test) is not held back.
 */
function tooOld(deps: ServiceDeps, raw: unknown): boolean {
  if (raw === undefined) return false;
  // Text that is no number becomes NaN and counts as too old; an empty string becomes 0. With a
  // minimum of 3, "2" and "abc" are told to update, while " 3 " and 3 pass.
  const version = Number(typeof raw === "string" ? raw.trim() : raw);
  return !Number.isFinite(version) || version < deps.config.minClientVersion;
}

function loggedIn(user: UserRecord, token: string): DoneOf<"login"> {
  return done({ AuthToken: token, UserId: user.userId, UserName: user.userName, Avatar: user.avatar });
}

/**
 * Address and client ID together, so that several computers behind one address are counted apart.
 */
function clientKey(request: FastifyRequest, compId: string): string {
  return `${request.ip}|${compId}`;
}

export function accountRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const { storage, limiters } = deps;

  postRoute(
    app,
    "auth",
    { compId: compIdRule, authToken: text(MSG.notLoggedIn, { min: 1, max: 200 }) },
    async (_input, request) => {
      const body = request.body as Record<string, unknown>;
      // Checked before the session, so that an outdated client whose token has also ended is told
      // to update, not to log in again.
      if (tooOld(deps, body.clientVersion)) return refuse(ACCOUNT_MSG.update);
      const session = await sessionOf(deps, body);
      if (!session) return refuse(MSG.notLoggedIn);
      return done({ UserId: session.user.userId, UserName: session.user.userName, Avatar: session.user.avatar });
    },
  );

  sessionRoute(app, deps, "logout", {}, async (_input, session) => {
    // Deleted before the event goes out, so that whoever reacts to it no longer finds the token in
    // storage. The event names only the user; tokens of the user's other log-ins stay valid here,
    // unlike in logout-all.
    await storage.deleteToken(session.tokenHash);
    deps.events.sessionsEnded(session.user.userId);
    return done();
  });

  sessionRoute(app, deps, "logout-all", {}, async (_input, session, request) => {
    await storage.deleteUserTokens(session.user.userId);
    request.log.info({ userId: session.user.userId }, "logged out everywhere");
    deps.events.sessionsEnded(session.user.userId);
    return done();
  });

  postRoute(
    app,
    "signup",
    {
      compId: compIdRule,
      userName: userNameRule,
      email: emailRule,
      password: passwordRule,
      clientOS: clientText,
      clientPlatform: clientText,
    },
    async (input, request) => {
      if (tooOld(deps, (request.body as Record<string, unknown>).clientVersion)) return refuse(ACCOUNT_MSG.update);
      // Taken before the hashing, so that sign-ups sent side by side are counted while the first
      // is still at work. The failures below give it back.
      if (!(await limiters.signupClient.take(request.ip))) return refuse(ACCOUNT_MSG.tooManySignups);
      // A sign-up the busy service turned away was never made, so it costs the address nothing.
      const passwordHash = await hashPassword(input.password, deps.config.scrypt).catch(async (error: unknown) => {
        await limiters.signupClient.refund(request.ip);
        throw error;
      });
      const created = await storage.createUser({ userName: input.userName, email: input.email, passwordHash });
      // No look-up comes before this: createUser itself reports a taken name or address. No
      // account was made then, so the attempt is refunded.
      if (!created.ok) {
        await limiters.signupClient.refund(request.ip);
        return refuse(created.taken === "name" ? ACCOUNT_MSG.nameTaken : ACCOUNT_MSG.emailTaken);
      }
      // createUser returns only the ID, so the record is read back for its avatar and for whether
      // the address still needs confirming.
      const user = (await storage.getUser(created.userId))!;
      request.log.info({ userId: user.userId }, "signed up");
      if (!user.emailConfirmed) await sendConfirmationCode(deps, user);
      return loggedIn(user, await issueToken(storage, user.userId, input.compId, deps.now()));
    },
  );

  // The name field is as long as an email address may be, since either names the account. Its
  // format is not checked, and an empty or overlong value gets the same message as a wrong
  // password.
  postRoute(
    app,
    "login",
    {
      compId: compIdRule,
      userName: text(ACCOUNT_MSG.badLogin, { min: 1, max: LIMITS.email, trim: true }),
      password: text(ACCOUNT_MSG.badLogin, { min: 1, max: LIMITS.password, trim: true }),
      clientOS: clientText,
      clientPlatform: clientText,
    },
    async (input, request) => {
      if (tooOld(deps, (request.body as Record<string, unknown>).clientVersion)) return refuse(ACCOUNT_MSG.update);
      const user = await storage.findUserByLogin(input.userName);
      // One account, whether named by its name or its address; an unknown one by what was typed.
      const accountKey = user ? `user:${user.userId}` : `name:${input.userName.toLowerCase()}`;
      // A computer the account has logged in from is counted on its own, so that a stranger's
      // guesses, which lock out every other computer, never lock out the owner's own.
      const known = user !== undefined && (await storage.isKnownClient(user.userId, input.compId));
      // A new client passes four counters, a known one three, without the count for the whole
      // account. The order matters: the entries about the account come first, because a successful
      // log-in cuts them off by position further down.
      const counted: [AttemptCounter, string][] = [
        [limiters.loginAccountClient, `${accountKey}|${input.compId}`],
        ...(known ? [] : ([[limiters.loginAccount, accountKey]] as [AttemptCounter, string][])),
        [limiters.loginClient, clientKey(request, input.compId)],
        [limiters.loginAddress, request.ip],
      ];
      // Each counter is asked even if another refuses, and the results keep the order of the list.
      // If one is full, those that did count the attempt get it back, so a locked-out client does
      // not use up the room of the others by trying on.
      const results = await Promise.all(counted.map(([limiter, key]) => limiter.take(key)));
      const taken = counted.filter((_, i) => results[i]);
      if (taken.length < counted.length) {
        await Promise.all(taken.map(([limiter, key]) => limiter.refund(key)));
        request.log.warn({ userId: user?.userId }, "log-in throttled");
        return refuse(ACCOUNT_MSG.tooManyLogins);
      }
      // An unknown name costs password work too, so that a quick refusal does not tell which
      // accounts exist.
      const valid = user
        ? await verifyPassword(input.password, user.passwordHash)
        : await burnPasswordTime(input.password, deps.config.scrypt).then(() => false);
      // Never what was typed: a password typed into the name field is no rarity.
      if (!user || !valid) {
        request.log.info({ userId: user?.userId }, "log-in refused");
        return refuse(ACCOUNT_MSG.badLogin);
      }
      // Asked only after the password proved right, so that nobody else learns that the account is
      // disabled.
      if (await storage.isAccountDisabled(user.userId)) {
        request.log.info({ userId: user.userId }, "log-in refused: account disabled");
        return refuse(DISABLED_MSG);
      }
      // The account's own counts are wiped, earlier wrong tries included. The client and the
      // address get back just this one attempt, so that a good log-in to one account does not
      // clear guesses made at others from the same place.
      await limiters.loginAccount.forget(accountKey);
      await limiters.loginAccountClient.forget(`${accountKey}|${input.compId}`);
      // Skips what was just forgotten: one entry for a known client, two for a new one. Either way
      // the client and address counters remain.
      await Promise.all(counted.slice(known ? 1 : 2).map(([limiter, key]) => limiter.refund(key)));
      // From now on this client is known, and its next log-in leaves out the count for the whole
      // account.
      await storage.rememberClient(user.userId, input.compId, deps.now());
      return loggedIn(user, await issueToken(storage, user.userId, input.compId, deps.now()));
    },
  );

  sessionRoute(
    app,
    deps,
    "avatar-set",
    { hash: text(ACCOUNT_MSG.badAvatar, { max: 64, pattern: /^[0-9a-f]{64}$/ }) },
    async (input, session) => {
      // The look-up covers owner, hash and upload type at once, so another user's picture or one's
      // own mini is refused alike.
      const asset = await storage.findUserAsset(session.user.userId, input.hash, AVATAR_UPLOAD_TYPE);
      if (!asset) return refuse(ACCOUNT_MSG.badAvatar);
      const avatar = asset.hash + asset.fileExt;
      await storage.setAvatar(session.user.userId, avatar);
      return done({ Avatar: avatar });
    },
  );
}

/**
 * Declared below its use, which works because the handler reads it only when a request comes in,
 * long after the module has loaded.
 */
const AVATAR_UPLOAD_TYPE = 4;
