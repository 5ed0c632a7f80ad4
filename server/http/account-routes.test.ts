/*
 * Exercises sign-up, log-in, tokens and log-out through HTTP posts to a running test server. One
 * server lasts for the whole run, so accounts pile up: new user names must differ from earlier
 * ones, and some cases count on an account made before them. Outcomes are read from the reply's
 * Success and Msg fields, and a token is tried out by sending it back with a computer id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { post, postAs, signUp, startTestServer, type TestServer } from "../test-support/test-server.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Spread into requests ahead of any override. Version 1 is accepted, while 0 is answered with a
 * message to update.
 */
const client = { clientOS: "linux", clientPlatform: "test", clientVersion: 1 };

describe("signup", () => {
  it("creates the account and logs it in with a token bound to the computer", async () => {
    const reply = await post(server, "signup", {
      compId: "abcdEFGH12345678",
      userName: "  Gandalf  ",
      email: " gandalf@example.com ",
      password: " mellon12 ",
      ...client,
    });
    expect(reply).toMatchObject({ Success: 1, UserName: "Gandalf", Avatar: "" });
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url.
    expect(reply.AuthToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const auth = await post(server, "auth", {
      compId: "abcdEFGH12345678",
      authToken: reply.AuthToken as string,
      ...client,
    });
    expect(auth).toMatchObject({ Success: 1, UserId: reply.UserId, UserName: "Gandalf", Avatar: "" });
    // Only the computer id differs from the accepted request above, so the refusal must come from
    // the binding.
    const elsewhere = await post(server, "auth", {
      compId: "someOtherComputer",
      authToken: reply.AuthToken as string,
      ...client,
    });
    expect(elsewhere.Success).toBe(0);
  });

  // The two taken cases need the Gandalf account from the test above. Each row changes one field
  // of an otherwise valid sign-up, so the message can be traced to that field; as none succeeds,
  // Frodo stays free for the next row.
  it.each([
    ["a user name too short", { userName: "abc" }, "User names have 4 to 16 characters"],
    ["a user name with a hyphen", { userName: "ab-cd" }, "User names have 4 to 16 characters"],
    ["a user name of 17 characters", { userName: "a".repeat(17) }, "User names have 4 to 16 characters"],
    ["an address without a dot after the at sign", { email: "x@example" }, "valid email"],
    ["a password of six blanks", { password: "      " }, "at least 6 characters"],
    ["a password of five characters around blanks", { password: "  abcde  " }, "at least 6 characters"],
    ["a name already taken in other case", { userName: "GANDALF" }, "User name is already taken"],
    ["an address already taken in other case", { email: "GANDALF@example.com" }, "email address already exists"],
    ["an old client", { clientVersion: 0 }, "update"],
    ["a missing computer id", { compId: "" }, "could not be identified"],
  ])("refuses %s", async (_case, change, msg) => {
    const reply = await post(server, "signup", {
      compId: "abcdEFGH12345678",
      userName: "Frodo",
      email: "frodo@example.com",
      password: "ring-bearer",
      ...client,
      ...change,
    });
    expect(reply.Success).toBe(0);
    expect(reply.Msg).toContain(msg);
  });
});

describe("login", () => {
  it("accepts the name or the address in any case, with the password trimmed", async () => {
    const user = await signUp(server, "Samwise", "sam@example.com");
    // Names and addresses go into the same userName field, and all three spellings must lead to
    // the same user id.
    for (const login of ["Samwise", "samwise", "SAM@example.com"]) {
      const reply = await post(server, "login", {
        compId: "loginComputer01",
        authToken: "",
        userName: login,
        password: `  ${user.password} `,
        ...client,
      });
      expect(reply).toMatchObject({ Success: 1, UserId: user.userId, UserName: "Samwise" });
    }
  });

  it("gives one message for an unknown user and a wrong password", async () => {
    await signUp(server, "Pippin");
    // Both requests use the same computer and password, so only the existence of the account
    // differs. Equal replies keep the log-in from telling which names are registered.
    const wrong = await post(server, "login", { compId: "c1", userName: "Pippin", password: "nope-nope", ...client });
    const unknown = await post(server, "login", { compId: "c1", userName: "Nobody", password: "nope-nope", ...client });
    expect(wrong).toMatchObject({ Success: 0, Msg: "Invalid user name or password" });
    expect(unknown).toMatchObject({ Success: 0, Msg: "Invalid user name or password" });
  });

  it("stops answering an account after repeated failures, even with the right password", async () => {
    const user = await signUp(server, "Boromir");
    // Each guess comes from a different computer id, and the right password then from yet another,
    // so the failures must count against the account and not the computer.
    for (let i = 0; i < 10; i++) {
      await post(server, "login", { compId: `c${i}`, userName: "Boromir", password: `guess-${i}`, ...client });
    }
    const right = await post(server, "login", {
      compId: "c99",
      userName: "Boromir",
      password: user.password,
      ...client,
    });
    expect(right).toMatchObject({ Success: 0, Msg: expect.stringContaining("Too many failed log-ins") });
  });
});

describe("sessions", () => {
  it("logout revokes this token only; logout-all revokes every token of the user", async () => {
    const user = await signUp(server, "Merry");
    const second = await post(server, "login", {
      compId: "merrysPhone",
      userName: "Merry",
      password: user.password,
      ...client,
    });
    const third = await post(server, "login", {
      compId: "merrysTablet",
      userName: "Merry",
      password: user.password,
      ...client,
    });
    const authOf = (compId: string, authToken: string) => post(server, "auth", { compId, authToken, ...client });

    expect((await postAs(server, user, "logout")).Success).toBe(1);
    expect((await authOf(user.compId, user.authToken)).Success).toBe(0);
    expect((await authOf("merrysPhone", second.AuthToken as string)).Success).toBe(1);

    // Sent with the second token, yet it must end the third as well; the first was already revoked
    // by the plain log-out.
    await post(server, "logout-all", { compId: "merrysPhone", authToken: second.AuthToken as string });
    expect((await authOf("merrysPhone", second.AuthToken as string)).Success).toBe(0);
    expect((await authOf("merrysTablet", third.AuthToken as string)).Success).toBe(0);
  });

  it("auth tells an old client to update and keeps the token usable", async () => {
    const user = await signUp(server);
    // The version causes this refusal, not the token: the same id and token pass just below, so a
    // user who updates need not log in again.
    const old = await post(server, "auth", { compId: user.compId, authToken: user.authToken, clientVersion: 0 });
    expect(old.Success).toBe(0);
    expect(old.Msg).toContain("update");
    const current = await post(server, "auth", { compId: user.compId, authToken: user.authToken, ...client });
    expect(current.Success).toBe(1);
  });

  it.each([
    ["no token", { authToken: "" }],
    ["a made-up token", { authToken: "x".repeat(43) }],
    ["a token of another computer", { compId: "notMyComputer" }],
  ])("refuses a request with %s", async (_case, change) => {
    const user = await signUp(server);
    // The change is spread after the envelope so that it replaces the valid value. The made-up
    // token has the length and characters of a real one, so its shape does not set it apart.
    const reply = await post(server, "campaigns", { ...user.envelope(), ...change });
    expect(reply).toMatchObject({ Success: 0, Msg: "You are not logged in. Please log in again." });
  });
});
