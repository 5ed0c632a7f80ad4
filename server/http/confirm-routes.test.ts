/*
 * Follows an invitation sent to an address without an account until the account later made with
 * that address can see and accept it. The tests share one server and its outbox, so each uses its
 * own address and finds its codes by recipient. A test invites, signs up, reads the mailed code
 * and then enters it, apart from the one for an uninvited account and the last one, where a
 * password reset takes the place of the code.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CampaignListEntry } from "../../protocol/http.ts";
import {
  newCampaign,
  post,
  postAs,
  readOutbox,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../test-support/test-server.ts";
import { CONFIRM_MSG, MAX_EMAIL_CODE_FAILURES } from "./confirm-routes.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Polls the outbox until it holds at least `count` confirmation mails for the address, then takes
 * the code from the last of them. After asking for a second code, pass 2, or the first mail would
 * satisfy the wait and give the old code.
 */
async function mailedCode(email: string, count = 1): Promise<string> {
  const mails = await vi.waitFor(async () => {
    // Case is ignored because the newcomer signs up with the address in capitals while the tests
    // look it up in small letters.
    const found = (await readOutbox(server.dataDir)).filter(
      (m) => m.to.toLowerCase() === email.toLowerCase() && m.subject.includes("confirmation"),
    );
    // Throwing is what makes `vi.waitFor` try again; the mail is sent without the reply waiting
    // for it.
    if (found.length < count) throw new Error("no mail yet");
    return found;
  });
  return /\b(\d{6})\b/.exec(mails[mails.length - 1]!.text)![1]!;
}

const campaignsOf = async (user: TestUser) => {
  const reply = await postAs(server, user, "campaigns");
  return { list: reply.Campaigns as CampaignListEntry[], waiting: reply.InvitationsToConfirm };
};

/** A campaign that invites an address no account has yet, and the account then made with it. */
async function invitedNewcomer(email: string) {
  const gm = await signUp(server);
  const { campaignId } = await newCampaign(server, gm);
  // Spaces here and capitals at the sign-up below: the invitation has to find its account despite
  // both.
  expect((await postAs(server, gm, "invite", { campaignId, inviteEmail: ` ${email} ` })).Success).toBe(1);
  const newcomer = await signUp(server, undefined, email.toUpperCase());
  return { campaignId, newcomer };
}

describe("invitations waiting for a new account's address", () => {
  it("stay apart from the account until it enters the code mailed to the address, then join it", async () => {
    const { campaignId, newcomer } = await invitedNewcomer("later@example.com");
    expect(await campaignsOf(newcomer)).toEqual({ list: [], waiting: 1 });
    // Knowing the campaign's id is not enough: until the address is confirmed, the answer is that
    // no invitation exists.
    const early = await postAs(server, newcomer, "invite-accept", { campaignId, action: 1 });
    expect(early).toMatchObject({ Success: 0, Msg: "There is no invitation to this campaign for you" });

    const code = await mailedCode("later@example.com");
    // Always differs from the real code, even if that happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    expect(await postAs(server, newcomer, "email-confirm", { code: wrong })).toMatchObject({
      Success: 0,
      Msg: CONFIRM_MSG.badCode,
    });
    expect((await campaignsOf(newcomer)).list).toEqual([]);

    expect(await postAs(server, newcomer, "email-confirm", { code: ` ${code} ` })).toMatchObject({ Success: 1 });
    // Confirming only brings the invitation into the list, with MemberStatus 0; accepting it below
    // turns that to 1 and makes the newcomer the second member beside the inviter.
    expect(await campaignsOf(newcomer)).toEqual({
      list: [expect.objectContaining({ CampaignId: campaignId, MemberStatus: 0 })],
      waiting: undefined,
    });
    expect((await postAs(server, newcomer, "invite-accept", { campaignId, action: 1 })).Success).toBe(1);
    expect((await campaignsOf(newcomer)).list).toMatchObject([{ MemberStatus: 1, MemberCount: 2 }]);
  });

  it("takes a new code in place of the old one, and no code after five wrong ones within the hour", async () => {
    const { newcomer } = await invitedNewcomer("twice@example.com");
    const first = await mailedCode("twice@example.com");
    expect((await postAs(server, newcomer, "email-confirm-send")).Success).toBe(1);
    const second = await mailedCode("twice@example.com", 2);
    // Two random codes can coincide, and then the old one would rightly confirm the address, so
    // this try is made only when they differ.
    if (first !== second)
      expect((await postAs(server, newcomer, "email-confirm", { code: first })).Msg).toBe(CONFIRM_MSG.badCode);

    const wrong = second === "000000" ? "111111" : "000000";
    // The try with the old code already counted as one failure, so four more make five; had the
    // codes been equal, all five are made here.
    for (let i = first !== second ? 1 : 0; i < MAX_EMAIL_CODE_FAILURES; i++)
      await postAs(server, newcomer, "email-confirm", { code: wrong });
    // Even the right code is refused now, as failures are counted before the code is compared.
    expect(await postAs(server, newcomer, "email-confirm", { code: second })).toMatchObject({
      Success: 0,
      Msg: CONFIRM_MSG.tooManyFailures,
    });
    expect((await campaignsOf(newcomer)).waiting).toBe(1);
  });

  it("leaves accounts signed up with no invitation waiting as they were: no code, nothing to confirm", async () => {
    const user = await signUp(server, undefined, "plain@example.com");
    expect(await campaignsOf(user)).toEqual({ list: [], waiting: undefined });
    expect((await readOutbox(server.dataDir)).filter((m) => m.to === "plain@example.com")).toEqual([]);
    // Invited once it has an account, the invitation is its own at once, as it always was.
    const gm = await signUp(server);
    const { campaignId } = await newCampaign(server, gm);
    await postAs(server, gm, "invite", { campaignId, inviteEmail: "plain@example.com" });
    expect((await postAs(server, user, "invite-accept", { campaignId, action: 1 })).Success).toBe(1);
  });

  it("refuses codes of the wrong form", async () => {
    const { newcomer } = await invitedNewcomer("form@example.com");
    // Five and seven digits lie on either side of the required six.
    for (const code of ["", "abc123", "12345", "1234567"])
      expect(await postAs(server, newcomer, "email-confirm", { code })).toMatchObject({ Success: 0 });
  });
});

it("counts a finished password reset as confirming the address: its code came by mail too", async () => {
  const { campaignId, newcomer } = await invitedNewcomer("reset@example.com");
  // The confirmation code is mailed but never entered, so only the reset can have confirmed the
  // address.
  await mailedCode("reset@example.com");
  expect((await post(server, "password-reset", { email: "reset@example.com" })).Success).toBe(1);
  const resetcode = await vi.waitFor(async () => {
    // The subject alone is enough to find the mail, as no other test here asks for a reset.
    const mail = (await readOutbox(server.dataDir)).find((m) => m.subject.includes("password reset"));
    if (!mail) throw new Error("no mail yet");
    return /\b(\d{6})\b/.exec(mail.text)![1]!;
  });
  const finished = await post(server, "password-reset-finish", {
    email: "reset@example.com",
    resetcode,
    password: "another password",
  });
  expect(finished.Success).toBe(1);
  const again = await post(server, "login", {
    compId: newcomer.compId,
    userName: newcomer.userName,
    password: "another password",
  });
  const authToken = again.AuthToken as string;
  // The newcomer with the token of the new log-in, put into the envelope as well so that requests
  // built from it carry that token.
  const user = { ...newcomer, authToken, envelope: () => ({ ...newcomer.envelope(), authToken }) };
  expect((await campaignsOf(user)).list).toMatchObject([{ CampaignId: campaignId, MemberStatus: 0 }]);
});
