import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Refusal } from "../../protocol/http.ts";
import { hashPassword } from "../auth/passwords.ts";
import { EMAIL, LIMITS, text } from "../validate.ts";
import { ACCOUNT_MSG, passwordRule } from "./account-routes.ts";
import { done, refuse, type ServiceDeps } from "./context.ts";
import { postRoute } from "./route.ts";

const RESET_CODE_LIFETIME_MS = 15 * 60_000;
const RESET_FAILURE_WINDOW_MS = 60 * 60_000;
/** Wrong codes for one address from one client (network address) an hour. */
const MAX_RESET_FAILURES = 5;
/**
 * Wrong codes for one address from everyone together an hour: enough that strangers' guesses do not
 * block the owner's right code from their own network, few enough that a million codes stay unguessable.
 */
const MAX_RESET_FAILURES_ALL = 50;

const RESET_MSG = {
  badCode: "Invalid reset code or email",
  tooManyFailures: "Too many wrong reset codes. Please wait an hour and ask for a new code.",
  tooManyRequests: "Too many reset requests from this address. Please try again later.",
} as const;

const emailRule = text(ACCOUNT_MSG.badEmail, { min: 1, max: LIMITS.email, trim: true, pattern: EMAIL });
// The client accepts a leading "+" on the code; it is no part of the code itself.
const codeRule = text(RESET_MSG.badCode, { max: 12, trim: true, pattern: /^\+?\d{6}$/ });

// Keyed: a million codes are no secret against a plain hash in a copied database.
function codeHash(secret: Buffer, email: string, code: string): string {
  return createHmac("sha256", secret).update(`${email.toLowerCase()}:${code}`).digest("hex");
}

/**
 * Stores a new reset code for the account and starts mailing it; resolves, once the code is stored,
 * to the mail's sending. The code itself goes nowhere else.
 */
export async function mailResetCode(
  deps: Pick<ServiceDeps, "storage" | "secret" | "mailer" | "now">,
  user: { userName: string; email: string },
): Promise<{ sent: Promise<void> }> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  await deps.storage.setResetCode(
    user.email,
    codeHash(deps.secret, user.email, code),
    deps.now() + RESET_CODE_LIFETIME_MS,
  );
  const sent = deps.mailer.send({
    to: user.email,
    subject: "Your Varnel password reset code",
    text:
      `Hello ${user.userName},\n\nYour Varnel password reset code is ${code}\n\n` +
      "It is valid for 15 minutes. If you did not ask to reset your password, ignore this mail.",
  });
  return { sent };
}

export function resetRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const { storage, limiters } = deps;

  // The answer is the same whether or not the address has an account, so it tells nobody which do.
  postRoute(app, "password-reset", { email: emailRule }, async (input, request) => {
    if (!(await limiters.resetClient.take(request.ip))) return refuse(RESET_MSG.tooManyRequests);
    const key = input.email.toLowerCase();
    if (!(await limiters.resetMail.take(key))) return done();
    const user = await storage.findUserByEmail(input.email);
    if (!user) return done();
    const { sent } = await mailResetCode(deps, user);
    // Not waited for: a mail server's delay would otherwise tell which addresses have accounts.
    sent.catch((error: Error) => deps.log(`reset mail for user ${user.userId} not sent: ${error.message}`));
    return done();
  });

  /** undefined when the code is right; otherwise the refusal, the wrong try counted. */
  async function checkCode(email: string, rawCode: string, client: string): Promise<Refusal | undefined> {
    const now = deps.now();
    // Five tries per address would otherwise be five tries for each of as many addresses as one
    // client cares to name.
    if (!(await limiters.resetGuessClient.take(client))) return refuse(RESET_MSG.tooManyFailures);
    const since = now - RESET_FAILURE_WINDOW_MS;
    if (
      (await storage.countResetFailures(email, since, client)) >= MAX_RESET_FAILURES ||
      (await storage.countResetFailures(email, since)) >= MAX_RESET_FAILURES_ALL
    )
      return refuse(RESET_MSG.tooManyFailures);
    const stored = await storage.getResetCode(email);
    const given = Buffer.from(codeHash(deps.secret, email, rawCode.replace(/^\+/, "")), "hex");
    const right =
      stored !== undefined && stored.expiresAt > now && timingSafeEqual(Buffer.from(stored.codeHash, "hex"), given);
    if (right) {
      await limiters.resetGuessClient.refund(client);
      return undefined;
    }
    await storage.recordResetFailure(email, now, client);
    return refuse(RESET_MSG.badCode);
  }

  postRoute(app, "password-reset-validate", { email: emailRule, resetcode: codeRule }, async (input, request) => {
    return (await checkCode(input.email, input.resetcode, request.ip)) ?? done();
  });

  postRoute(
    app,
    "password-reset-finish",
    { email: emailRule, resetcode: codeRule, password: passwordRule },
    async (input, request) => {
      const refusal = await checkCode(input.email, input.resetcode, request.ip);
      if (refusal) return refusal;
      const user = await storage.findUserByEmail(input.email);
      if (!user) return refuse(RESET_MSG.badCode);
      await storage.setPassword(user.userId, await hashPassword(input.password, deps.config.scrypt));
      await storage.deleteResetCode(user.email);
      // The code came by mail to this address: that shows it is the account's own.
      if (!user.emailConfirmed) await storage.confirmEmail(user.userId);
      await storage.deleteUserTokens(user.userId);
      deps.events.sessionsEnded(user.userId);
      request.log.info({ userId: user.userId }, "password set by reset code");
      return done();
    },
  );
}
