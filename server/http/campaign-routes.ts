/*
 * Registers the routes behind the campaign list: creating, deleting and leaving campaigns,
 * managing members and settings, and inviting people and taking their answer. Handlers receive
 * checked fields and a session from sessionRoute, test who is asking, change the storage and only
 * then send "iv" events so that clients reload their lists. Ownership and membership are read from
 * storage on each request, not taken from the client. Invitation mail is a side effect with its
 * own budgets and never decides the reply to an invitation.
 */
import type { FastifyInstance } from "fastify";
import type { AttemptCounter } from "../auth/limiter.ts";
import type { Mail } from "../mail/mailer.ts";
import type { MemberRole } from "../storage/storage.ts";
import { choice, EMAIL, id, LIMITS, optional, text } from "../validate.ts";
import { done, refuse, type ServiceDeps } from "./context.ts";
import { displayRoutes } from "./display-routes.ts";
import { campaignFor, MSG, sessionRoute } from "./route.ts";

const CAMPAIGN_MSG = {
  badCampaign: "Please choose a campaign",
  badName: "Please enter a campaign name of at most 100 characters",
  badMember: "Please choose a member",
  notAMember: "This person is not a member of this campaign",
  ownerCannotLeave: "The game master cannot leave the campaign. Delete it instead.",
  badEmail: "Please enter a valid email address",
  alreadyMember: "This person is already a member of this campaign",
  alreadyInvited: "This person has already been invited to this campaign",
  noInvitation: "There is no invitation to this campaign for you",
  badAction: "Please accept or reject the invitation",
  badSetting: "Please choose whether players may change the map",
  badChatSetting: "Please choose whether spectators may chat",
  badRole: 'Please invite as "player" or "spectator"',
} as const;

const campaignId = id(CAMPAIGN_MSG.badCampaign);
const inviteAction = choice(CAMPAIGN_MSG.badAction, [1, 2] as const);
// Absent (-1) leaves a setting as it is, so that each setting can be changed alone.
const onOff = optional(choice(CAMPAIGN_MSG.badSetting, [0, 1] as const), -1 as const);
/**
 * Kept apart from onOff only for its message, so a bad value is refused with words about the chat
 * and not about the map.
 */
const chatOnOff = optional(choice(CAMPAIGN_MSG.badChatSetting, [0, 1] as const), -1 as const);
const ROLES: readonly MemberRole[] = ["player", "spectator"];
/**
 * Blanks and case do not matter, so " Spectator " is read as "spectator". A value that is present
 * but not a string is refused, while a missing one means "player".
 */
const role = optional((raw: unknown) => {
  const value = typeof raw === "string" ? raw.trim().toLowerCase() : "";
  return ROLES.includes(value as MemberRole)
    ? { ok: true as const, value: value as MemberRole }
    : { ok: false as const, msg: CAMPAIGN_MSG.badRole };
}, "player" as MemberRole);

/** Plain text only: the campaign's name is the game master's own words and is quoted as such. */
function invitationMail(
  to: string,
  inviteeName: string | undefined,
  gmName: string,
  campaignName: string,
  address: string,
): Mail {
  // The name is known only when the address has an account, so its absence decides between the
  // advice to log in and the advice to sign up.
  const how = inviteeName
    ? "Log in there to accept or reject the invitation in your campaign list."
    : "Sign up there with this e-mail address, and the invitation is waiting in your campaign list.";
  // The campaign name goes into the body only. It may contain line breaks, which do no harm there
  // but have no place in a subject.
  return {
    to,
    subject: `${gmName} invites you to a campaign on Varnel`,
    text:
      `Hello${inviteeName ? ` ${inviteeName}` : ""},\n\n` +
      `${gmName} invites you to play in the campaign "${campaignName}" on Varnel.\n\n` +
      `Varnel: ${address}\n${how}\n\n` +
      "If you do not know who that is, you can ignore this mail.",
  };
}

export function campaignRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const { storage, events } = deps;
  displayRoutes(app, deps);

  /** Everyone whose campaign list shows the campaign hears that it changed. */
  async function announce(campaign: number, alsoUsers: number[] = []): Promise<void> {
    // The set makes sure that a user who is both in the audience and named by the caller hears
    // once. Callers name those whom the storage no longer lists, such as a member who has just
    // been removed.
    const audience = new Set([...(await storage.campaignAudience(campaign)), ...alsoUsers]);
    for (const userId of audience) events.toUser(userId, { a: "iv" });
  }

  sessionRoute(app, deps, "campaigns", {}, async (_input, session) => {
    const { userId, email, emailConfirmed } = session.user;
    // Until then the invitations to the address belong to whoever owns the mailbox, not to the account.
    const list = await storage.listCampaigns(userId, emailConfirmed ? email : "");
    // Users with an unconfirmed address learn how many invitations wait for them, but not which
    // campaigns they are for. The field is left out of the reply when the number is 0.
    const waiting = emailConfirmed ? 0 : await storage.countInvitationsFor(email);
    return done({
      ...(waiting > 0 ? { InvitationsToConfirm: waiting } : {}),
      Campaigns: list.map((c) => ({
        CampaignId: c.campaignId,
        name: c.name,
        Owner: c.ownerId,
        OwnerName: c.ownerName,
        MemberCount: c.memberCount,
        MemberStatus: c.memberStatus,
        PlayersEditMap: c.playersEditMap ? 1 : 0,
        Role: c.role,
        SpectatorsChat: c.spectatorsChat ? 1 : 0,
      })),
    });
  });

  sessionRoute(
    app,
    deps,
    "campaign-new",
    { campaignName: text(CAMPAIGN_MSG.badName, { min: 1, max: LIMITS.campaignName, trim: true }) },
    async (input, session) => {
      const created = await storage.createCampaign(session.user.userId, input.campaignName);
      events.toUser(session.user.userId, { a: "iv" });
      return done({ CampaignId: created.campaignId });
    },
  );

  sessionRoute(app, deps, "campaign-delete", { campaignId }, async (input, session) => {
    const campaign = await storage.getCampaign(input.campaignId);
    if (!campaign) return refuse(MSG.noCampaign);
    if (campaign.ownerId !== session.user.userId) return refuse(MSG.notOwner);
    // Read before the deletion, because afterwards the campaign has no members or invitations left
    // to look up. This is also why announce, which does its own lookup, is not used here.
    const audience = await storage.campaignAudience(input.campaignId);
    await storage.deleteCampaign(input.campaignId);
    for (const userId of audience) events.toUser(userId, { a: "iv" });
    return done();
  });

  sessionRoute(app, deps, "campaign-leave", { campaignId }, async (input, session) => {
    const campaign = await storage.getCampaign(input.campaignId);
    if (!campaign) return refuse(MSG.noCampaign);
    // Checked before the removal, since a game master who left would leave behind a campaign that
    // nobody could delete or manage.
    if (campaign.ownerId === session.user.userId) return refuse(CAMPAIGN_MSG.ownerCannotLeave);
    // The result of the removal itself tells whether there was a membership, so no separate check
    // can go stale in between.
    if (!(await storage.removeMember(input.campaignId, session.user.userId))) return refuse(MSG.notMember);
    await announce(input.campaignId, [session.user.userId]);
    return done();
  });

  sessionRoute(app, deps, "campaign-members", { campaignId }, async (input, session) => {
    // Any member may read the list, not just the game master; for a stranger, access carries the
    // finished refusal.
    const access = await campaignFor(deps, input.campaignId, session.user.userId);
    if (!access.ok) return access.reply;
    const members = await storage.listMembers(input.campaignId);
    return done({
      Members: members.map((m) => ({ MemberId: m.userId, userName: m.userName, userEmail: m.email, Role: m.role })),
    });
  });

  sessionRoute(
    app,
    deps,
    "campaign-removemember",
    { campaignId, memberId: id(CAMPAIGN_MSG.badMember) },
    async (input, session) => {
      const campaign = await storage.getCampaign(input.campaignId);
      if (!campaign) return refuse(MSG.noCampaign);
      if (campaign.ownerId !== session.user.userId) return refuse(MSG.notOwner);
      // Keeps the game master from getting round the rule of campaign-leave by removing themselves
      // here.
      if (input.memberId === campaign.ownerId) return refuse(CAMPAIGN_MSG.ownerCannotLeave);
      if (!(await storage.removeMember(input.campaignId, input.memberId))) return refuse(CAMPAIGN_MSG.notAMember);
      await announce(input.campaignId, [input.memberId]);
      return done();
    },
  );

  const settings = { campaignId, playersEditMap: onOff, spectatorsChat: chatOnOff };
  sessionRoute(app, deps, "campaign-settings", settings, async (input, session) => {
    // With both settings absent there is nothing to change, so the request is refused instead of
    // being reported as done.
    if (input.playersEditMap === -1 && input.spectatorsChat === -1) return refuse(CAMPAIGN_MSG.badSetting);
    const campaign = await storage.getCampaign(input.campaignId);
    if (!campaign) return refuse(MSG.noCampaign);
    if (campaign.ownerId !== session.user.userId) return refuse(MSG.notOwner);
    // The settings are handled one after the other, so a request with both stores both. With
    // spectatorsChat 1 and no playersEditMap, this line stores true and the handler ends in the
    // branch below.
    if (input.spectatorsChat !== -1) await storage.setSpectatorsChat(input.campaignId, input.spectatorsChat === 1);
    const playersEditMap = input.playersEditMap;
    if (playersEditMap === -1) {
      // Only the game master's own list shows the spectators' setting.
      events.toUser(campaign.ownerId, { a: "iv" });
      return done();
    }
    await storage.setPlayersEditMap(input.campaignId, playersEditMap === 1);
    // Goes to the campaign itself with the new value, so that those who have it open can apply it
    // at once; the "iv" that follows is for the lists.
    events.toCampaign(input.campaignId, { a: "cs", cid: input.campaignId, playersEditMap });
    // Campaign lists carry the setting too, and a player's list is what opens the campaign next time.
    await announce(input.campaignId);
    return done();
  });

  sessionRoute(
    app,
    deps,
    "invite",
    {
      campaignId,
      inviteEmail: text(CAMPAIGN_MSG.badEmail, { min: 1, max: LIMITS.email, trim: true, pattern: EMAIL }),
      role,
    },
    async (input, session) => {
      const campaign = await storage.getCampaign(input.campaignId);
      if (!campaign) return refuse(MSG.noCampaign);
      if (campaign.ownerId !== session.user.userId) return refuse(MSG.notOwner);
      const invitee = await storage.findUserByEmail(input.inviteEmail);
      // An address without an account cannot belong to a participant, so the check applies only
      // when a user was found.
      if (invitee && (await storage.isParticipant(input.campaignId, invitee.userId)))
        return refuse(CAMPAIGN_MSG.alreadyMember);
      // An address without an account waits as it is; it shows up in the list of whoever signs up with it.
      const email = invitee?.email ?? input.inviteEmail;
      // A false result means that an invitation is already waiting. Returning here also keeps a
      // repeated request from sending another notice or using up mail budget.
      if (!(await storage.addInvitation(input.campaignId, email, session.user.userId, input.role)))
        return refuse(CAMPAIGN_MSG.alreadyInvited);
      if (invitee) events.toUser(invitee.userId, { a: "iv" });
      // The invitation stands either way; only the mail is held back.
      const { inviteMail, inviteMailAddress, inviteMailSender } = deps.limiters;
      const address = email.toLowerCase();
      const mailKey = `${input.campaignId}:${address}`;
      const sender = String(session.user.userId);
      // Three limits have to agree: this address for this campaign, this address across campaigns,
      // and this sender. If one refuses, the invitation still stands and the reply is the same, so
      // the game master is not told that no mail went out.
      if (await takeAll([inviteMail, mailKey], [inviteMailAddress, address], [inviteMailSender, sender])) {
        // Not waited for: the game master's reply does not depend on a mail server.
        deps.mailer
          .send(invitationMail(email, invitee?.userName, session.user.userName, campaign.name, deps.publicAddress()))
          .catch((error: Error) =>
            deps.log(`invitation mail for campaign ${input.campaignId} not sent: ${error.message}`),
          );
      }
      return done();
    },
  );

  sessionRoute(app, deps, "invite-accept", { campaignId, action: inviteAction }, async (input, session) => {
    const { userId, email, emailConfirmed } = session.user;
    // Gives the same answer as a missing invitation. The account has not yet shown that the
    // mailbox is its own, so it may neither accept nor reject what was sent there.
    if (!emailConfirmed) return refuse(CAMPAIGN_MSG.noInvitation);
    if (input.action === 1) {
      if (!(await storage.acceptInvitation(input.campaignId, userId, email))) return refuse(CAMPAIGN_MSG.noInvitation);
      // Announced after the acceptance, so the new member is already in the audience and the
      // others see the higher member count.
      await announce(input.campaignId);
    } else {
      if (!(await storage.deleteInvitation(input.campaignId, email))) return refuse(CAMPAIGN_MSG.noInvitation);
      // A rejection changes only the invitee's own list, as open invitations are not part of the
      // member count that others see.
      events.toUser(userId, { a: "iv" });
    }
    return done();
  });
}

/** Takes one attempt of each budget, or of none: a budget that refuses gives back what the others took. */
async function takeAll(...budgets: [AttemptCounter, string][]): Promise<boolean> {
  // Remembers what has been taken so far. The budget that refuses is not in it and therefore gets
  // no refund.
  const taken: [AttemptCounter, string][] = [];
  for (const [counter, key] of budgets) {
    if (!(await counter.take(key))) {
      // For the sixth mail to one address within an hour, the campaign budget is taken, the
      // address budget refuses, the campaign budget is refunded and the sender's is never touched.
      for (const [c, k] of taken) await c.refund(k);
      return false;
    }
    taken.push([counter, key]);
  }
  return true;
}
