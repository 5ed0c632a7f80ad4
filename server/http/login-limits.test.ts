/*
 * Drives log-ins and sign-ups past their limits and checks who is then refused. Each test starts
 * its own server, so no failures carry over from one to the next. The log-in tests first use up an
 * allowance with wrong guesses, then try the right password: a refusal then can only come from the
 * limit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MSG_BUSY } from "../app.ts";
import { post, signUp, startTestServer, type TestServer } from "../test-support/test-server.ts";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.stop());

const client = { clientOS: "linux", clientPlatform: "test", clientVersion: 1 };
const TOO_MANY = expect.stringContaining("Too many");

function login(userName: string, password: string, compId = "limitsComputer") {
  return post(server, "login", { compId, userName, password, ...client });
}

describe("failed log-ins are limited", () => {
  it("per account, however many guesses arrive at once and whether they name it or its address", async () => {
    const user = await signUp(server, "Faramir", "faramir@example.com");
    // Each guess names its own computer, and they alternate between the account's name and its
    // address, so only a count kept per account can stop them.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(i % 2 ? "Faramir" : "FARAMIR@example.com", `guess-${i}`, `g${i}`)),
    );
    expect(guesses.filter((r) => r.Msg === "Invalid user name or password").length).toBeLessThanOrEqual(10);
    expect(await login("faramir", user.password, "late")).toMatchObject({ Success: 0, Msg: TOO_MANY });
  });

  it("per network address, even when every guess names a new computer and a new account", async () => {
    const user = await signUp(server, "Eowyn_1");
    const answers = [];
    // No account or computer is named twice, which leaves the network address as the only thing
    // the failures share.
    for (let i = 0; i < 110; i++) answers.push(await login(`nobody_${i}`, "guess-guess", `computer${i}`));
    expect(answers.at(-1)).toMatchObject({ Success: 0, Msg: TOO_MANY });
    expect(await login("Eowyn_1", user.password, "fresh")).toMatchObject({ Success: 0, Msg: TOO_MANY });
  });

  it("by a stranger's guesses lock out other computers but never the owner's own", async () => {
    const user = await signUp(server, "Boromir", "boromir@example.com");
    // This success makes ownLaptop a computer the account has logged in from, which later spares
    // it from the strangers' failures.
    expect((await login("Boromir", user.password, "ownLaptop")).Success).toBe(1);
    // Twelve guesses spread over three computers, four from each.
    for (let i = 0; i < 12; i++) await login("Boromir", `guess-${i}`, `stranger${i % 3}`);
    expect(await login("Boromir", user.password, "stranger0")).toMatchObject({ Success: 0, Msg: TOO_MANY });
    expect(await login("Boromir", user.password, "newPhone")).toMatchObject({ Success: 0, Msg: TOO_MANY });
    expect((await login("Boromir", user.password, "ownLaptop")).Success).toBe(1);
    // Even the owner's computer, guessed from, is slowed after as many failures of its own.
    for (let i = 0; i < 10; i++) await login("Boromir", `guess-${i}`, "ownLaptop");
    expect(await login("Boromir", user.password, "ownLaptop")).toMatchObject({ Success: 0, Msg: TOO_MANY });
  });

  it("counts no successful log-in as a failure", async () => {
    const user = await signUp(server, "Gimli_1");
    // Four times the ten failures that are enough to lock out a computer above.
    for (let i = 0; i < 40; i++) expect((await login("Gimli_1", user.password, "same")).Success).toBe(1);
  });
});

describe("sign-ups per network address", () => {
  it("stay limited when they arrive at once", async () => {
    // Sent without waiting for one another, so a limit that checked first and counted later would
    // let too many through.
    const replies = await Promise.all(
      Array.from({ length: 130 }, (_, i) =>
        post(server, "signup", {
          compId: `burst${i}`,
          userName: `burst_${i}`,
          email: `burst_${i}@example.com`,
          password: "secret-password",
          ...client,
        }),
      ),
    );
    // Hashing more at once than its queue holds is answered "busy", which leaves the allowance as it was.
    const busy = replies.filter((r) => r.Msg === MSG_BUSY).length;
    // With 20 of 130 answered busy, 110 remain and 100 succeed; with 50 busy, all 80 others do.
    expect(replies.filter((r) => r.Success === 1).length).toBe(Math.min(100, replies.length - busy));
  });
});
