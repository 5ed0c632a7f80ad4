import type { AssetStore } from "../assets/asset-store.ts";
import { MAX_USER_UPLOAD_BYTES, MAX_USER_UPLOADS, QUOTA_MSG } from "../storage/quotas.ts";
import type { VarnelStorage } from "../storage/storage.ts";
import { readCampaignArchive } from "./campaign-archive.ts";

export type ImportOutcome = { ok: true; campaignId: number } | { ok: false; msg: string };

export const IMPORT_MSG = {
  badPicture: (name: string, why: string) => `A picture in the archive cannot be used (${name}): ${why}`,
  renamed: (name: string) => `A picture in the archive is not what its name says: ${name}`,
} as const;

/**
 * Makes a new campaign of an archive, owned by the importer. Every picture goes through the same
 * checks and image queue as an upload; the campaign is written in one transaction, and pictures
 * stored for an import that then fails are removed again, so a refused archive leaves nothing.
 */
export async function importCampaignArchive(
  deps: { storage: VarnelStorage; assets: AssetStore },
  ownerId: number,
  archive: Buffer,
): Promise<ImportOutcome> {
  const read = readCampaignArchive(archive);
  if (!read.ok) return read;
  const { storage, assets } = deps;
  const usage = await storage.uploadUsage(ownerId);
  const bytes = read.pictures.reduce((sum, p) => sum + p.data.length, 0);
  if (usage.count + read.pictures.length > MAX_USER_UPLOADS || usage.bytes + bytes > MAX_USER_UPLOAD_BYTES)
    return { ok: false, msg: QUOTA_MSG.uploads };
  const added: string[] = [];
  let kept = false;
  try {
    const uploads = [];
    for (const p of read.pictures) {
      const existed = await assets.exists(p.name);
      const saved = await assets.save(p.data, { map: p.uploadType === 1 });
      if (!saved.ok) return { ok: false, msg: IMPORT_MSG.badPicture(p.name, saved.msg) };
      const name = `${saved.hash}.${saved.ext}`;
      if (!existed) added.push(name);
      // Pictures are named by their content: any other name would point the maps at other bytes.
      if (name !== p.name) return { ok: false, msg: IMPORT_MSG.renamed(p.name) };
      uploads.push({
        asset: { hash: saved.hash, fileExt: `.${saved.ext}`, uploadType: p.uploadType },
        size: p.data.length,
      });
    }
    const { campaignId } = await storage.importCampaign(ownerId, { ...read.campaign, uploads });
    kept = true;
    return { ok: true, campaignId };
  } finally {
    if (!kept) for (const name of added) if (!(await storage.isAssetInUse(name))) await assets.remove(name);
  }
}
