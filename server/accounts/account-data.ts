// "Download My Data": everything that is the account's own, as one zip. What belongs to others stays
// out: lines whispered between other players, and in campaigns the account only plays in, anything
// but its own minis and its own lines (a game master's hidden minis above all).
import { readFile } from "node:fs/promises";
import { campaignMembers, collectCampaign } from "../archive/campaign-archive.ts";
import type { ZipSource } from "../archive/zip.ts";
import type { AssetStore } from "../assets/asset-store.ts";
import { MAX_CAMPAIGN_CHAT_LINES } from "../storage/quotas.ts";
import type { VarnelStorage } from "../storage/storage.ts";

const UPLOAD_TYPES = [1, 2, 3, 4, 5];

function json(name: string, value: unknown): ZipSource {
  return { name, data: Buffer.from(JSON.stringify(value, null, 1)), compress: true };
}

/** A file name of letters, digits and dashes only, so no archive tool reads a path into it. */
function slug(text: string): string {
  return (
    text
      .replace(/[^A-Za-z0-9]+/g, "-")
      .replace(/^-|-$/g, "")
      .slice(0, 40) || "campaign"
  );
}

export async function* accountDataMembers(
  storage: VarnelStorage,
  assets: Pick<AssetStore, "pathOf">,
  userId: number,
): AsyncGenerator<ZipSource> {
  const user = await storage.getUser(userId);
  if (!user) return;
  const summary = (await storage.listAccounts()).find((a) => a.userId === userId);
  yield json("profile.json", {
    userName: user.userName,
    email: user.email,
    avatar: user.avatar,
    createdAt: summary ? new Date(summary.createdAt).toISOString() : undefined,
  });
  const uploads: { name: string; uploadType: number }[] = [];
  for (const uploadType of UPLOAD_TYPES)
    for (const a of await storage.listAssets(userId, uploadType))
      uploads.push({ name: a.hash + a.fileExt, uploadType });
  const own = new Set(uploads.map((u) => u.name));
  // A player's token picture in a campaign the user runs is the player's: named there, not copied.
  const ownPicture = (name: string) => (own.has(name) ? assets.pathOf(name, false) : undefined);
  const campaigns = await storage.listCampaigns(userId, user.email);
  const played: unknown[] = [];
  for (const c of campaigns) {
    if (c.memberStatus !== 1) continue;
    if (c.ownerId === userId) {
      const document = await collectCampaign(storage, c.campaignId);
      if (!document) continue;
      // The game master's own whispers and rolls are theirs too; the lines other players whispered
      // to each other are not, and the reader's view of the history leaves them out.
      const history = await storage.chatHistory(c.campaignId, userId, MAX_CAMPAIGN_CHAT_LINES);
      const privateLines = history
        .filter((h) => h.whisperTo !== undefined || h.gmRoll)
        .reverse()
        .map((h) => ({ author: h.userName, text: h.chatText, to: h.whisperTo ?? "", gmRoll: h.gmRoll === true }));
      const folder = `campaigns/${c.campaignId}-${slug(c.name)}/`;
      for await (const member of campaignMembers(document, ownPicture, folder)) yield member;
      yield json(`${folder}private-chat.json`, privateLines);
      const handouts = await storage.listHandouts(c.campaignId);
      yield json(
        `${folder}handouts.json`,
        handouts.map((h) => ({
          title: h.title,
          text: h.text,
          image: h.image,
          to: h.toAll ? "all" : h.recipients,
          updatedAt: new Date(h.updatedAt).toISOString(),
        })),
      );
      continue;
    }
    const views = await storage.listViews(c.campaignId);
    const history = await storage.chatHistory(c.campaignId, userId, MAX_CAMPAIGN_CHAT_LINES);
    played.push({
      campaign: c.name,
      gameMaster: c.ownerName,
      minis: views.flatMap((v) =>
        v.minis
          .filter((m) => m.userId === userId)
          .map((m) => ({ map: v.name, image: m.image, name: m.name, x: m.x, y: m.y })),
      ),
      chat: history
        .filter((h) => h.userId === userId)
        .reverse()
        .map((h) => ({
          text: h.chatText,
          ...(h.whisperTo ? { to: h.whisperTo } : {}),
          ...(h.gmRoll ? { gmRoll: true } : {}),
        })),
    });
  }
  yield json("played-campaigns.json", played);
  yield json("uploads.json", uploads);
  for (const name of own) {
    const path = assets.pathOf(name, false);
    const data = path ? await readFile(path).catch(() => undefined) : undefined;
    if (data) yield { name: `uploads/${name}`, data, compress: false };
  }
}
