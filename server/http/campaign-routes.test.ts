/*
 * Drives the campaign routes through a running test server and checks the replies, the campaign
 * lists, the notices sent to users and the invitation mails. Notices pile up in one array for the
 * whole run, and the mail tests share one outbox and one clock, so later counts are measured from
 * a figure noted just beforehand. The tests sign up their own users and create their own
 * campaigns, which keeps their lists apart on a shared server. The mail tests run on a second
 * server whose time they move by hand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServiceMessage } from "../events.ts";
import {
  addMember,
  newCampaign,
  postAs,
  readOutbox,
  signUp,
  startTestServer,
  type TestServer,
} from "../test-support/test-server.ts";

let server: TestServer;
const notices: { userId: number; message: ServiceMessage }[] = [];
beforeAll(async () => {
  server = await startTestServer();
  // Events aimed at a whole campaign carry no userId in their target and are left out, so the
  // array holds only what was sent to single users.
  server.service.events.listen((target, message) => {
    if ("userId" in target) notices.push({ userId: target.userId, message });
  });
});
afterAll(() => server.stop());

/**
 * Counts only the "iv" message, the one the routes send when a user's campaign list has changed.
 */
const noticed = (userId: number) => notices.filter((n) => n.userId === userId && n.message.a === "iv").length;

describe("campaign list and invitations", () => {
  it("lists owned, joined and invited campaigns with counts that leave out pending invitees", async () => {
    const gm = await signUp(server);
    const player = await signUp(server);
    const invitee = await signUp(server);
    // The outer blanks must be gone from the stored name while the markup stays, as the expected
    // entry below shows: the name is kept as text and not cleaned of tags.
    const { campaignId } = await newCampaign(server, gm, "  The <b>Dark</b> Tower  ");
    await addMember(server, gm, campaignId, player);
    // Noted before the invitation, so that the check below sees exactly the one notice it causes.
    const before = noticed(invitee.userId);
    // The address is sent in capitals to show that the account is found whatever the case;
    // otherwise the invitee would get neither the notice nor the list entry checked below.
    expect((await postAs(server, gm, "invite", { campaignId, inviteEmail: invitee.email.toUpperCase() })).Success).toBe(
      1,
    );
    expect(noticed(invitee.userId)).toBe(before + 1);

    // One entry serves all three users, since only MemberStatus differs: 1 for the game master and
    // the player, 0 for the open invitation. MemberCount is 2 because the invitee is not counted
    // yet.
    const entry = {
      CampaignId: campaignId,
      name: "The <b>Dark</b> Tower",
      Owner: gm.userId,
      OwnerName: gm.userName,
      MemberCount: 2,
      PlayersEditMap: 1,
      Role: "player",
      SpectatorsChat: 1,
    };
    expect((await postAs(server, gm, "campaigns")).Campaigns).toEqual([{ ...entry, MemberStatus: 1 }]);
    expect((await postAs(server, player, "campaigns")).Campaigns).toEqual([{ ...entry, MemberStatus: 1 }]);
    expect((await postAs(server, invitee, "campaigns")).Campaigns).toEqual([{ ...entry, MemberStatus: 0 }]);

    // Asked by the player, not the game master, because members may read this list too. The
    // invitee must not appear in it.
    const members = await postAs(server, player, "campaign-members", { campaignId });
    expect(members.Members).toEqual([
      { MemberId: gm.userId, userName: gm.userName, userEmail: gm.email, Role: "player" },
      { MemberId: player.userId, userName: player.userName, userEmail: player.email, Role: "player" },
    ]);
  });

  it("drops a rejected invitation and refuses a second answer", async () => {
    const gm = await signUp(server);
    const invitee = await signUp(server);
    const { campaignId } = await newCampaign(server, gm);
    await postAs(server, gm, "invite", { campaignId, inviteEmail: invitee.email });
    expect((await postAs(server, invitee, "invite-accept", { campaignId, action: 2 })).Success).toBe(1);
    expect((await postAs(server, invitee, "campaigns")).Campaigns).toEqual([]);
    // Accepting after rejecting has to fail, because the rejection deleted the invitation and left
    // nothing to accept.
    const again = await postAs(server, invitee, "invite-accept", { campaignId, action: 1 });
    expect(again).toMatchObject({ Success: 0, Msg: "There is no invitation to this campaign for you" });
  });

  it("leave and remove take the member out, and tell everyone whose list changed", async () => {
    const gm = await signUp(server);
    const a = await signUp(server);
    const b = await signUp(server);
    const { campaignId } = await newCampaign(server, gm);
    await addMember(server, gm, campaignId, a);
    await addMember(server, gm, campaignId, b);
    // Noted after both members were added, since joining sends notices of its own.
    const gmBefore = noticed(gm.userId);
    const aBefore = noticed(a.userId);

    expect((await postAs(server, a, "campaign-leave", { campaignId })).Success).toBe(1);
    // The one who left is no longer found among the campaign's users, so this notice arrives only
    // because the route names the leaver as well.
    expect(noticed(a.userId)).toBe(aBefore + 1);
    expect(noticed(gm.userId)).toBe(gmBefore + 1);
    expect((await postAs(server, a, "campaign-views", { campaignId })).Msg).toBe(
      "You are not a member of this campaign",
    );

    expect((await postAs(server, gm, "campaign-removemember", { campaignId, memberId: b.userId })).Success).toBe(1);
    expect((await postAs(server, b, "campaigns")).Campaigns).toEqual([]);
    // Both members are gone by now, one by leaving and one by removal, so the game master alone is
    // counted.
    expect((await postAs(server, gm, "campaigns")).Campaigns).toMatchObject([{ MemberCount: 1 }]);
  });

  it("deleting a campaign removes it from every list, invitations included", async () => {
    const gm = await signUp(server);
    const player = await signUp(server);
    const invitee = await signUp(server);
    const { campaignId } = await newCampaign(server, gm);
    await addMember(server, gm, campaignId, player);
    await postAs(server, gm, "invite", { campaignId, inviteEmail: invitee.email });
    const before = [gm, player, invitee].map((u) => noticed(u.userId));
    expect((await postAs(server, gm, "campaign-delete", { campaignId })).Success).toBe(1);
    for (const u of [gm, player, invitee]) expect((await postAs(server, u, "campaigns")).Campaigns).toEqual([]);
    // Exactly one more notice each, the invitee included, although the campaign no longer exists
    // when the notices go out.
    expect([gm, player, invitee].map((u) => noticed(u.userId))).toEqual(before.map((n) => n + 1));
  });
});

describe("refusals", () => {
  it("refuses what only the game master, only a member or only a valid request may do", async () => {
    const gm = await signUp(server);
    const player = await signUp(server);
    const stranger = await signUp(server);
    const { campaignId } = await newCampaign(server, gm);
    await addMember(server, gm, campaignId, player);

    // Each row holds a label, the user who asks, the route, the fields and a piece of the expected
    // message. The long name has 101 characters, one more than the 100 the refusal allows.
    const cases: [string, typeof gm, string, Record<string, string | number>, string][] = [
      ["new campaign without a name", gm, "campaign-new", { campaignName: "   " }, "Please enter a campaign name"],
      [
        "new campaign name too long",
        gm,
        "campaign-new",
        { campaignName: "x".repeat(101) },
        "Please enter a campaign name",
      ],
      ["delete by a member", player, "campaign-delete", { campaignId }, "Only the game master"],
      ["delete of no campaign", gm, "campaign-delete", { campaignId: 999999 }, "does not exist"],
      [
        "delete with a bad id",
        gm,
        "campaign-delete",
        { campaignId: "1; DROP TABLE users" },
        "Please choose a campaign",
      ],
      ["leave by the game master", gm, "campaign-leave", { campaignId }, "cannot leave"],
      ["leave by a stranger", stranger, "campaign-leave", { campaignId }, "not a member"],
      ["members for a stranger", stranger, "campaign-members", { campaignId }, "not a member"],
      [
        "remove by a member",
        player,
        "campaign-removemember",
        { campaignId, memberId: gm.userId },
        "Only the game master",
      ],
      ["remove of the game master", gm, "campaign-removemember", { campaignId, memberId: gm.userId }, "cannot leave"],
      ["remove of a stranger", gm, "campaign-removemember", { campaignId, memberId: stranger.userId }, "not a member"],
      ["invite by a member", player, "invite", { campaignId, inviteEmail: stranger.email }, "Only the game master"],
      ["invite of a member", gm, "invite", { campaignId, inviteEmail: player.email }, "already a member"],
      ["invite of oneself", gm, "invite", { campaignId, inviteEmail: gm.email }, "already a member"],
      ["invite of one blank", gm, "invite", { campaignId, inviteEmail: " " }, "valid email"],
      ["accept with a bad action", stranger, "invite-accept", { campaignId, action: 3 }, "accept or reject"],
    ];
    for (const [what, user, path, fields, msg] of cases) {
      const reply = await postAs(server, user, path, fields);
      // The label is part of the compared object, so a failing row names itself in the test
      // output.
      expect({ what, Success: reply.Success, Msg: reply.Msg }).toEqual({
        what,
        Success: 0,
        Msg: expect.stringContaining(msg),
      });
    }
    // Succeeds only if the refused rows above stored nothing: had the member's attempt to invite
    // this same stranger gone through, the answer here would be that the person is already
    // invited.
    expect((await postAs(server, gm, "invite", { campaignId, inviteEmail: stranger.email })).Success).toBe(1);
    const twice = await postAs(server, gm, "invite", { campaignId, inviteEmail: stranger.email });
    expect(twice.Msg).toContain("already been invited");
  });
});

describe("invitation mail", () => {
  let mailed: TestServer;
  // An object rather than a plain number, so the server's now function reads the current value
  // each time and a test can move the time on without waiting.
  const clock = { now: Date.now() };
  beforeAll(async () => {
    mailed = await startTestServer({ now: () => clock.now });
  });
  afterAll(() => mailed.stop());
  const outbox = () => readOutbox(mailed.dataDir);

  it("tells the invitee, with or without an account, who invites them to what and where", async () => {
    const gm = await signUp(mailed, "Gandalf_the_Grey");
    const invitee = await signUp(mailed, "Frodo");
    // The line break and the "Bcc:" text check that the name lands in the body as quoted words.
    // The subject expected below carries only the game master's name.
    const { campaignId } = await newCampaign(mailed, gm, 'The <b>Ring</b>\nBcc: all@example.com "quest"');
    // Sent in capitals, yet the mail is expected at the address as the account has it. The next
    // invitation has no account behind it, so its address is used exactly as typed.
    await postAs(mailed, gm, "invite", { campaignId, inviteEmail: invitee.email.toUpperCase() });
    await postAs(mailed, gm, "invite", { campaignId, inviteEmail: "Sam@Example.com" });
    // The invite route replies without waiting for the mail, so the outbox has to be polled. The
    // plain count of 2 holds because no earlier test has used this server.
    await vi.waitFor(async () => expect(await outbox()).toHaveLength(2));
    const [toMember, toNewcomer] = await outbox();
    expect(toMember!.to).toBe(invitee.email);
    expect(toNewcomer!.to).toBe("Sam@Example.com");
    for (const mail of [toMember!, toNewcomer!]) {
      expect(mail.subject).toBe("Gandalf_the_Grey invites you to a campaign on Varnel");
      expect(mail.text).toContain('Gandalf_the_Grey invites you to play in the campaign "The <b>Ring</b>\nBcc: all');
      expect(mail.text).toContain(mailed.url);
    }
    expect(toMember!.text).toMatch(/^Hello Frodo,[\s\S]*Log in there/);
    expect(toNewcomer!.text).toMatch(/^Hello,[\s\S]*Sign up there with this e-mail address/);
  });

  it("mails one address once an hour per campaign, however often it is invited", async () => {
    const gm = await signUp(mailed);
    const invitee = await signUp(mailed);
    const first = await newCampaign(mailed, gm, "First");
    const second = await newCampaign(mailed, gm, "Second");
    const before = (await outbox()).length;
    // Each invitation is rejected at once, because a second one to the same campaign would
    // otherwise be refused as already sent and would not get as far as the mail budget.
    const invite = async (campaignId: number) => {
      expect((await postAs(mailed, gm, "invite", { campaignId, inviteEmail: invitee.email })).Success).toBe(1);
      expect((await postAs(mailed, invitee, "invite-accept", { campaignId, action: 2 })).Success).toBe(1);
    };
    await invite(first.campaignId);
    // At 59 minutes the first campaign's mail is still held back while the second campaign, with a
    // budget of its own, gets one through. Two minutes later, at 61, the first may mail again,
    // which makes three mails out of four invitations.
    clock.now += 59 * 60_000;
    await invite(first.campaignId);
    await invite(second.campaignId);
    clock.now += 2 * 60_000;
    await invite(first.campaignId);
    await vi.waitFor(async () => expect((await outbox()).length).toBe(before + 3));
    const texts = (await outbox()).slice(before).map((m) => /campaign "(.*)"/.exec(m.text)?.[1]);
    expect(texts).toEqual(["First", "Second", "First"]);
  });

  it("mails one address at most five times an hour, through however many campaigns", async () => {
    const gm = await signUp(mailed);
    const before = (await outbox()).length;
    for (let i = 1; i <= 7; i++) {
      const { campaignId } = await newCampaign(mailed, gm, `Spam ${i}`);
      // All seven invitations succeed, though only five are mailed: the budget holds back the mail
      // and not the invitation.
      expect((await postAs(mailed, gm, "invite", { campaignId, inviteEmail: "target@example.com" })).Success).toBe(1);
    }
    // A last mail to another address serves as a signal. Once it has arrived, the missing sixth
    // and seventh mails can be taken as held back and not merely late.
    const marker = await newCampaign(mailed, gm, "Marker");
    await postAs(mailed, gm, "invite", { campaignId: marker.campaignId, inviteEmail: "other@example.com" });
    await vi.waitFor(async () => expect((await outbox()).some((m) => m.to === "other@example.com")).toBe(true));
    const sent = (await outbox()).slice(before).filter((m) => m.to === "target@example.com");
    expect(sent.map((m) => /campaign "(.*)"/.exec(m.text)?.[1])).toEqual([
      "Spam 1",
      "Spam 2",
      "Spam 3",
      "Spam 4",
      "Spam 5",
    ]);
  });
});
