/*
 * Serves the two things an account's owner can do with the whole of it: download its data as one
 * zip, or delete it. Both start from a valid session. The download is further held to a number per
 * hour, and the deletion asks for the password again. Either one leaves a log line with the user
 * ID.
 */
import type { FastifyInstance } from "fastify";
import { DOWNLOAD_ROUTES } from "../../protocol/http.ts";
import { MAX_PASSWORD_LENGTH } from "../../protocol/rules.ts";
import { deleteAccount } from "../accounts/account-actions.ts";
import { accountDataMembers } from "../accounts/account-data.ts";
import { zipStream } from "../archive/zip.ts";
import { verifyPassword } from "../auth/passwords.ts";
import { text } from "../validate.ts";
import { done, refuse, type ServiceDeps } from "./context.ts";
import { MSG, sessionOf, sessionRoute } from "./route.ts";

export const ACCOUNT_DATA_MSG = {
  badPassword: "The password is not right",
  tooOften: "You have downloaded your data often in the last hour. Please try again later.",
} as const;

const HOUR_MS = 60 * 60_000;

export function accountDataRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // Each download reads every upload of the account from disk.
  const downloads = deps.counters.counter("account-data", 10, HOUR_MS);

  app.post(`/${DOWNLOAD_ROUTES.accountData}`, async (request, reply) => {
    reply.header("cache-control", "no-store");
    const session = await sessionOf(deps, (request.body ?? {}) as Record<string, unknown>);
    if (!session) return reply.send(refuse(MSG.notLoggedIn));
    // Taken only once the session is known and under the user ID, so callers without a session use
    // up nothing and all devices of a user share the ten. The eleventh download within the hour is
    // refused.
    if (!(await downloads.take(String(session.user.userId)))) return reply.send(refuse(ACCOUNT_DATA_MSG.tooOften));
    request.log.info({ userId: session.user.userId }, "account data downloaded");
    return reply
      .type("application/zip")
      .header("content-disposition", `attachment; filename="varnel-${session.user.userName}.zip"`)
      .send(zipStream(accountDataMembers(deps.storage, deps.assets, session.user.userId)));
  });

  sessionRoute(
    app,
    deps,
    "account-delete",
    // Compared as typed, trimmed like at log-in.
    { password: text(ACCOUNT_DATA_MSG.badPassword, { min: 1, max: MAX_PASSWORD_LENGTH, trim: true }) },
    async (input, session, request) => {
      // A valid session is not enough here: the password is checked against the hash in the
      // session's user record, and a wrong one leaves the account untouched.
      if (!(await verifyPassword(input.password, session.user.passwordHash)))
        return refuse(ACCOUNT_DATA_MSG.badPassword);
      await deleteAccount(deps, session.user.userId);
      request.log.info({ userId: session.user.userId }, "account deleted by its owner");
      return done();
    },
  );
}
