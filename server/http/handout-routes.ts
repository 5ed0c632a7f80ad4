import type { FastifyInstance } from "fastify";
import type { HandoutEntry } from "../../protocol/http.ts";
import { MAX_HANDOUT_TEXT_LENGTH, MAX_HANDOUT_TITLE_LENGTH } from "../../protocol/rules.ts";
import { isQuotaError } from "../storage/quotas.ts";
import type { HandoutRecord } from "../storage/storage.ts";
import { ASSET_NAME, id, int, optional, text } from "../validate.ts";
import { done, refuse, type ServiceDeps } from "./context.ts";
import { campaignFor, MSG, sessionRoute } from "./route.ts";

const HANDOUT_MSG = {
  badCampaign: "Please choose a campaign",
  badHandout: "Please choose a handout",
  noHandout: "This handout does not exist any more",
  badTitle: `Please enter a title of at most ${MAX_HANDOUT_TITLE_LENGTH} characters`,
  badText: `A handout's text may have at most ${MAX_HANDOUT_TEXT_LENGTH.toLocaleString("en")} characters`,
  badImage: "Please choose an image",
  notYourImage: "This image is not one of your uploads",
  badRecipients: 'Please share the handout with "all" or with members of this campaign',
  tooFast: "You are adding things faster than the server can store them. Please wait a moment.",
} as const;

const UPLOAD_TYPES = [1, 2, 3, 4, 5];
const ALL = "all";

const campaignId = id(HANDOUT_MSG.badCampaign);
const handoutId = id(HANDOUT_MSG.badHandout);
const shape = {
  campaignId,
  handoutId: int(HANDOUT_MSG.badHandout, 0),
  title: text(HANDOUT_MSG.badTitle, { min: 1, max: MAX_HANDOUT_TITLE_LENGTH, trim: true }),
  text: optional(text(HANDOUT_MSG.badText, { max: MAX_HANDOUT_TEXT_LENGTH }), ""),
  image: optional(text(HANDOUT_MSG.badImage, { min: 1, max: 110, pattern: ASSET_NAME }), ""),
  // "" shares it with nobody yet: the game master keeps it to themselves.
  to: optional(text(HANDOUT_MSG.badRecipients, { max: 4000, trim: true, pattern: /^(all|\d+(\s*,\s*\d+)*)$/ }), ""),
};

/** "all", or the named user ids without repeats (the pattern of `to` has let only these through). */
function readRecipients(to: string): { toAll: boolean; recipients: number[] } {
  if (to === ALL) return { toAll: true, recipients: [] };
  const ids = to === "" ? [] : to.split(",").map((part) => Number(part.trim()));
  return { toAll: false, recipients: [...new Set(ids)].sort((a, b) => a - b) };
}

/** Who may read a handout besides its game master: for "all", whoever is a player or spectator now. */
function readers(handout: Pick<HandoutRecord, "toAll" | "recipients">, members: readonly number[]): number[] {
  return handout.toAll ? [...members] : handout.recipients.filter((userId) => members.includes(userId));
}

function entry(h: HandoutRecord, gameMaster: boolean): HandoutEntry {
  return {
    HandoutId: h.handoutId,
    Title: h.title,
    Text: h.text,
    Image: h.image,
    // Who else reads it is the game master's business alone.
    ...(gameMaster ? { To: h.toAll ? ALL : h.recipients.join(",") } : {}),
    Updated: h.updatedAt,
  };
}

/**
 * The game master's handouts: written, shared, changed and deleted by them alone, and read by those
 * they are shared with. Table displays never see one: their sessions cannot ask for the list, and a
 * display is no member to be named.
 */
export function handoutRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const { storage, events } = deps;

  async function memberIds(campaign: number, ownerId: number): Promise<number[]> {
    return (await storage.listMembers(campaign)).map((m) => m.userId).filter((userId) => userId !== ownerId);
  }

  /** The "hs" carries no content: each receiver fetches the list and gets only what they may read. */
  function tell(campaign: number, handout: number, userIds: Iterable<number>): void {
    for (const userId of new Set(userIds)) events.toUser(userId, { a: "hs", cid: campaign, hid: handout });
  }

  async function imageAllowed(userId: number, name: string, kept: string | undefined): Promise<boolean> {
    if (name === "" || name === kept) return true;
    if (name.startsWith("@")) return false;
    const hash = name.slice(0, name.lastIndexOf("."));
    for (const uploadType of UPLOAD_TYPES)
      if (await storage.findUserAsset(userId, hash, uploadType)) return deps.assets.exists(name);
    return false;
  }

  sessionRoute(app, deps, "handout-save", shape, async (input, session) => {
    const access = await campaignFor(deps, input.campaignId, session.user.userId);
    if (!access.ok) return access.reply;
    if (access.ownerId !== session.user.userId) return refuse(MSG.notOwner);
    const members = await memberIds(input.campaignId, access.ownerId);
    const { toAll, recipients } = readRecipients(input.to);
    if (recipients.some((userId) => !members.includes(userId))) return refuse(HANDOUT_MSG.badRecipients);
    const before =
      input.handoutId === 0
        ? undefined
        : (await storage.listHandouts(input.campaignId)).find((h) => h.handoutId === input.handoutId);
    if (input.handoutId !== 0 && !before) return refuse(HANDOUT_MSG.noHandout);
    if (!(await imageAllowed(session.user.userId, input.image, before?.image))) return refuse(HANDOUT_MSG.notYourImage);
    if (deps.budgets && !deps.budgets.storedUser.take(`u:${session.user.userId}`)) return refuse(HANDOUT_MSG.tooFast);
    const fields = {
      title: input.title,
      text: input.text,
      image: input.image,
      toAll,
      recipients,
      updatedAt: deps.now(),
    };
    let saved: number;
    try {
      saved = await storage.saveHandout(input.campaignId, input.handoutId, fields);
    } catch (error) {
      if (isQuotaError(error)) return refuse(error.message);
      throw error;
    }
    if (saved === 0) return refuse(HANDOUT_MSG.noHandout);
    // Those who lost it hear too, so that their list lets it go; their fetch no longer holds it.
    const lost = before ? readers(before, members) : [];
    tell(input.campaignId, saved, [access.ownerId, ...lost, ...readers(fields, members)]);
    return done({ HandoutId: saved });
  });

  sessionRoute(app, deps, "handouts", { campaignId }, async (input, session) => {
    const reader = session.user.userId;
    const access = await campaignFor(deps, input.campaignId, reader);
    if (!access.ok) return access.reply;
    const all = await storage.listHandouts(input.campaignId);
    const gameMaster = access.ownerId === reader;
    const shown = gameMaster ? all : all.filter((h) => h.toAll || h.recipients.includes(reader));
    return done({ Handouts: shown.map((h) => entry(h, gameMaster)) });
  });

  sessionRoute(app, deps, "handout-delete", { campaignId, handoutId }, async (input, session) => {
    const access = await campaignFor(deps, input.campaignId, session.user.userId);
    if (!access.ok) return access.reply;
    if (access.ownerId !== session.user.userId) return refuse(MSG.notOwner);
    const before = (await storage.listHandouts(input.campaignId)).find((h) => h.handoutId === input.handoutId);
    if (!before || !(await storage.deleteHandout(input.campaignId, input.handoutId)))
      return refuse(HANDOUT_MSG.noHandout);
    const members = await memberIds(input.campaignId, access.ownerId);
    tell(input.campaignId, input.handoutId, [access.ownerId, ...readers(before, members)]);
    return done();
  });
}
