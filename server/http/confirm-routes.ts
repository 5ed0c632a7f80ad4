/*
 * Confirms that a user can read mail at their address, by a six-digit code. A code is drawn,
 * stored as a keyed hash with its expiry, and mailed; the user types it in, and the same hash of
 * the input is compared with the stored one. Wrong tries are counted in storage per user, new
 * mails by a limiter per address. Both routes answer done at once when the address is already
 * confirmed.
 */
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { UserRecord } from "../storage/storage.ts";
import { text } from "../validate.ts";
import { done, refuse, type ServiceDeps } from "./context.ts";
import { sessionRoute } from "./route.ts";

const EMAIL_CODE_LIFETIME_MS = 24 * 60 * 60_000;
const EMAIL_CODE_FAILURE_WINDOW_MS = 60 * 60_000;
export const MAX_EMAIL_CODE_FAILURES = 5;

export const CONFIRM_MSG = {
  badCode: "This is not the code we sent you. Please check the mail and try again.",
  tooManyFailures: "Too many wrong codes. Please wait an hour and ask for a new code.",
  tooManyMails: "We have sent you several codes already. Please look for them in your mail, or try again later.",
} as const;

const codeRule = text(CONFIRM_MSG.badCode, { max: 12, trim: true, pattern: /^\s*\d{6}\s*$/ });

// Keyed with the installation's key, like reset codes: a million codes are no secret against a
// plain hash in a copied database.
function codeHash(secret: Buffer, userId: number, code: string): string {
  // The user's id is part of what is hashed, so the same code gives another hash for another
  // account.
  return createHmac("sha256", secret).update(`confirm:${userId}:${code}`).digest("hex");
}

/** Mails a new code to an account whose address waits for confirmation. */
export async function sendConfirmationCode(deps: ServiceDeps, user: UserRecord): Promise<void> {
  // The upper bound is exclusive: a draw of 42 becomes "000042", which fits the six digits
  // `codeRule` asks for.
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  await deps.storage.setEmailCode(
    user.userId,
    codeHash(deps.secret, user.userId, code),
    deps.now() + EMAIL_CODE_LIFETIME_MS,
  );
  // Not awaited: the caller goes on before the mail is out, and a failed delivery is logged, not
  // thrown.
  deps.mailer
    .send({
      to: user.email,
      subject: "Your Varnel confirmation code",
      text:
        `Hello ${user.userName},\n\nInvitations to campaigns on Varnel are waiting for this e-mail address. ` +
        `To see them, enter this code in your campaign list under "Confirm your e-mail address":\n\n${code}\n\n` +
        "It is valid for 24 hours. If you did not sign up on Varnel, ignore this mail.",
    })
    .catch((error: Error) => deps.log(`confirmation mail for user ${user.userId} not sent: ${error.message}`));
}

export function confirmRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const { storage, limiters } = deps;

  sessionRoute(app, deps, "email-confirm", { code: codeRule }, async (input, session, request) => {
    const { user } = session;
    if (user.emailConfirmed) return done();
    const now = deps.now();
    // Counted before the code is looked at, so after five failures within the hour even the right
    // code is refused.
    if (
      (await storage.countEmailCodeFailures(user.userId, now - EMAIL_CODE_FAILURE_WINDOW_MS)) >= MAX_EMAIL_CODE_FAILURES
    )
      return refuse(CONFIRM_MSG.tooManyFailures);
    const stored = await storage.getEmailCode(user.userId);
    const given = Buffer.from(codeHash(deps.secret, user.userId, input.code.trim()), "hex");
    // A missing or expired code counts as a failure too. It is tested first because
    // `timingSafeEqual` needs two buffers of equal length, here two SHA-256 digests.
    if (!stored || stored.expiresAt <= now || !timingSafeEqual(Buffer.from(stored.codeHash, "hex"), given)) {
      await storage.recordEmailCodeFailure(user.userId, now);
      return refuse(CONFIRM_MSG.badCode);
    }
    await storage.confirmEmail(user.userId);
    request.log.info({ userId: user.userId }, "e-mail address confirmed");
    deps.events.toUser(user.userId, { a: "iv" });
    return done();
  });

  sessionRoute(app, deps, "email-confirm-send", {}, async (_input, session) => {
    const { user } = session;
    if (user.emailConfirmed) return done();
    // Lower-cased, so that other spellings of one address share an allowance.
    const key = `confirm:${user.email.toLowerCase()}`;
    if (!(await limiters.resetMail.take(key))) return refuse(CONFIRM_MSG.tooManyMails);
    await sendConfirmationCode(deps, user);
    return done();
  });
}
