/*
 * Drives the password reset routes against a running test server, from asking for a code to
 * logging in with the new password. Codes are read back from the mail outbox in the server's data
 * directory. Most tests share one server and one clock moved by hand, so each signs up its own
 * address, and time moved forward by one test stays moved for the next. The two tests about
 * network limits start a server of their own and stop it in `finally`.
 */
import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  latestResetCode,
  post,
  readOutbox,
  signUp,
  startTestServer,
  type TestServer,
} from "../test-support/test-server.ts";

let server: TestServer;
/**
 * Stands still unless a test adds to it, so expiry and the failure window are crossed exactly and
 * without waiting.
 */
let clock = Date.UTC(2026, 0, 1);
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.stop());

/** The code mailed last to the address, once its mail is in the outbox. */
async function mailedCode(email: string): Promise<string> {
  let code: string | undefined;
  // The route answers without waiting for the mailer, so the mail may land after the reply;
  // reading the outbox just once could find nothing.
  await expect.poll(async () => (code = await latestResetCode(server.dataDir, email))).toMatch(/^\d{6}$/);
  return code!;
}

/**
 * Always six digits and never the code itself: 000041 gives 000042, and 999999 wraps round to
 * 000000. It must fit the code's form, or the field rule would refuse it before any try is
 * counted.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("password reset", () => {
  it("answers known and unknown addresses alike, mailing a code only to an account", async () => {
    const user = await signUp(server, "Aragorn", "strider@example.com");
    const other = await signUp(server, "Arwen", "evenstar@example.com");
    expect(await post(server, "password-reset", { email: " STRIDER@example.com " })).toMatchObject({ Success: 1 });
    expect(await post(server, "password-reset", { email: "nobody@example.com" })).toMatchObject({ Success: 1 });
    expect(await post(server, "password-reset", { email: other.email })).toMatchObject({ Success: 1 });
    // Three requests were answered with success but only two may leave a mail: the unknown address
    // gets none.
    await expect.poll(async () => (await readOutbox(server.dataDir)).length).toBe(2);
    expect((await readOutbox(server.dataDir)).map((m) => m.to)).toEqual([user.email, other.email]);
    expect(await latestResetCode(server.dataDir, user.email)).toMatch(/^\d{6}$/);
    expect((await post(server, "password-reset", { email: "not an address" })).Msg).toBe(
      "Please enter a valid email address",
    );
  });

  it("validates the code, sets the trimmed password, consumes the code and ends every session", async () => {
    const user = await signUp(server, "Legolas", "legolas@example.com");
    await post(server, "password-reset", { email: user.email });
    const code = await mailedCode(user.email);

    expect(
      await post(server, "password-reset-validate", { email: user.email, resetcode: wrongCode(code) }),
    ).toMatchObject({
      Success: 0,
      Msg: "Invalid reset code or email",
    });
    // The plus sign passes the field rule and is cut off before hashing. Validating does not use
    // the code up, so the same one still serves the finish calls below.
    expect((await post(server, "password-reset-validate", { email: user.email, resetcode: `+${code}` })).Success).toBe(
      1,
    );
    // Seven characters as typed but three once trimmed, so the length is judged after trimming.
    // The field rule refuses it before the handler runs, which leaves the code usable for the next
    // call.
    const short = await post(server, "password-reset-finish", {
      email: user.email,
      resetcode: code,
      password: "  abc  ",
    });
    expect(short.Msg).toContain("at least 6 characters");
    const finished = await post(server, "password-reset-finish", {
      email: user.email,
      resetcode: code,
      password: " greenleaf ",
    });
    expect(finished.Success).toBe(1);

    // The finish above deleted the stored code, so the same digits now match nothing although they
    // have not expired.
    const again = await post(server, "password-reset-finish", {
      email: user.email,
      resetcode: code,
      password: "another-one",
    });
    expect(again.Success).toBe(0);
    // The token from sign-up was deleted with the user's other tokens, so the old session no
    // longer opens.
    expect((await post(server, "auth", { ...user.envelope(), clientVersion: 1 })).Success).toBe(0);
    const login = await post(server, "login", {
      compId: user.compId,
      userName: "Legolas",
      password: "greenleaf",
      clientVersion: 1,
    });
    expect(login.Success).toBe(1);
  });

  it("keeps codes keyed with the installation's own key, which survives a restart", async () => {
    const user = await signUp(server, "Boromir", "boromir@example.com");
    await post(server, "password-reset", { email: user.email });
    const code = await mailedCode(user.email);
    const stored = await server.service.storage.getResetCode(user.email);
    // The same text the server hashes, but without a key. If the stored hash equalled this one,
    // trying a million codes would be enough to read the code out of a copied database.
    const plain = createHash("sha256").update(`${user.email}:${code}`).digest("hex");
    expect(stored?.codeHash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored?.codeHash).not.toBe(plain);
    // In PostgreSQL the key is kept in the database; beside SQLite, in a file only its owner reads.
    if (!process.env.VARNEL_TEST_POSTGRES_URL) {
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
      // give 0o044 and fail.
      expect((await stat(join(server.dataDir, "service.key"))).mode & 0o077).toBe(0);
    }
    // A new key after the restart would give the same code another hash, and every code already
    // mailed would stop working.
    await server.restart();
    expect((await post(server, "password-reset-validate", { email: user.email, resetcode: code })).Success).toBe(1);
  });

  it("refuses an expired code", async () => {
    const user = await signUp(server, "Gimli", "gimli@example.com");
    await post(server, "password-reset", { email: user.email });
    const code = await mailedCode(user.email);
    // One millisecond past the 15 minutes a code lives.
    clock += 15 * 60_000 + 1;
    expect((await post(server, "password-reset-validate", { email: user.email, resetcode: code })).Success).toBe(0);
  });

  it("after five wrong codes in an hour refuses even the right one", async () => {
    const user = await signUp(server, "Faramir", "faramir@example.com");
    await post(server, "password-reset", { email: user.email });
    const code = await mailedCode(user.email);
    // Each wrong try is recorded for this address and client. With five on record the sixth
    // request is turned away before its code is even compared.
    for (let i = 0; i < 5; i++)
      await post(server, "password-reset-validate", { email: user.email, resetcode: wrongCode(code) });
    const right = await post(server, "password-reset-validate", { email: user.email, resetcode: code });
    expect(right).toMatchObject({ Success: 0, Msg: expect.stringContaining("Too many wrong reset codes") });
    // Moves all five failures out of the one-hour window. The first code has expired by then too,
    // so a new one must be asked for.
    clock += 60 * 60_000 + 1;
    // The old mail stays in the outbox, so the test waits for the count to grow; otherwise the old
    // code could be picked up as the fresh one.
    const mailed = (await readOutbox(server.dataDir)).length;
    await post(server, "password-reset", { email: user.email });
    await expect.poll(async () => (await readOutbox(server.dataDir)).length).toBe(mailed + 1);
    const fresh = await mailedCode(user.email);
    expect((await post(server, "password-reset-validate", { email: user.email, resetcode: fresh })).Success).toBe(1);
  });

  it("limits wrong codes per network address across any number of addresses", async () => {
    const own = await startTestServer();
    try {
      const user = await signUp(own, "Eomer_1", "eomer@example.com");
      await post(own, "password-reset", { email: user.email });
      let code: string | undefined;
      await expect.poll(async () => (code = await latestResetCode(own.dataDir, user.email))).toMatch(/^\d{6}$/);
      // One guess for each address keeps every address far below its own limit of five, so only
      // the allowance counted per client can run out here.
      for (let i = 0; i < 50; i++) {
        const guess = await post(own, "password-reset-validate", {
          email: `target${i}@example.com`,
          resetcode: "000000",
        });
        expect(guess.Msg).toBe("Invalid reset code or email");
      }
      const right = await post(own, "password-reset-finish", {
        email: user.email,
        resetcode: code!,
        password: "new-secret",
      });
      expect(right).toMatchObject({ Success: 0, Msg: expect.stringContaining("Too many wrong reset codes") });
    } finally {
      await own.stop();
    }
  });

  it("wrong codes from a stranger's network do not block the right code from the owner's", async () => {
    // With the local address as a trusted proxy, the forwarded header decides which client a
    // request counts for.
    const own = await startTestServer({ config: { trustedProxies: ["127.0.0.1"] } });
    const from = (address: string, fields: Record<string, string>) =>
      fetch(`${own.url}password-reset-validate`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": address },
        body: new URLSearchParams(fields),
      }).then((r) => r.json() as Promise<{ Success: number; Msg?: string }>);
    try {
      const user = await signUp(own, "Theoden", "theoden@example.com");
      await post(own, "password-reset", { email: user.email });
      let code: string | undefined;
      await expect.poll(async () => (code = await latestResetCode(own.dataDir, user.email))).toMatch(/^\d{6}$/);
      // Five of these are recorded; the sixth is refused by the limit and adds nothing to the
      // count.
      for (let i = 0; i < 6; i++) await from("198.51.100.7", { email: user.email, resetcode: wrongCode(code!) });
      expect(await from("198.51.100.7", { email: user.email, resetcode: code! })).toMatchObject({
        Success: 0,
        Msg: expect.stringContaining("Too many wrong reset codes"),
      });
      expect(await from("203.0.113.20", { email: user.email, resetcode: code! })).toMatchObject({ Success: 1 });
      // Strangers together still get no more than a few dozen guesses an hour at one code.
      for (let i = 0; i < 60; i++) await from(`192.0.2.${i}`, { email: user.email, resetcode: wrongCode(code!) });
      // Five failures are on record already, so 45 of the 60 strangers bring the total to 50 and
      // the rest are refused unrecorded. The total now stops the owner as well.
      expect(await from("203.0.113.20", { email: user.email, resetcode: code! })).toMatchObject({ Success: 0 });
    } finally {
      await own.stop();
    }
  });

  it.each(["12345", "12a456", "1234567", "-123456", ""])("refuses the code %j by its form", async (resetcode) => {
    const reply = await post(server, "password-reset-validate", { email: "anyone@example.com", resetcode });
    expect(reply).toMatchObject({ Success: 0, Msg: "Invalid reset code or email" });
  });
});
