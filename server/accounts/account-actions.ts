// What can happen to a whole account, by its owner's wish or an operator's: shared by the service's
// routes and the operator's command line, so both end sessions and clean up the same way.
import type { AssetStore } from "../assets/asset-store.ts";
import type { ServiceEvents } from "../events.ts";
import type { VarnelStorage } from "../storage/storage.ts";

export const DISABLED_MSG = "This account has been disabled. Please contact the administrator of this server.";

export interface AccountActionDeps {
  storage: VarnelStorage;
  assets: Pick<AssetStore, "remove">;
  /** Reaches this instance's sockets, and the other instances' through Redis where they share it. */
  events: Pick<ServiceEvents, "toCampaign" | "toUser" | "sessionsEnded">;
}

/** False when there is no such account. Sessions end before anything else goes. */
export async function deleteAccount(deps: AccountActionDeps, userId: number): Promise<boolean> {
  const gone = await deps.storage.deleteAccount(userId);
  if (!gone) return false;
  deps.events.sessionsEnded?.(userId);
  // The tables it sat at see its minis go, as if it had removed them.
  for (const { miniId, campaignId } of gone.minis)
    deps.events.toCampaign(campaignId, { a: "mr", mid: miniId, cid: campaignId });
  for (const { audience } of gone.campaigns)
    for (const other of audience) if (other !== userId) deps.events.toUser(other, { a: "iv" });
  // A picture another account uploaded too, or that a map still shows, stays.
  for (const name of gone.uploads) if (!(await deps.storage.isAssetInUse(name))) await deps.assets.remove(name);
  return true;
}

/** A disabled account's sessions end at once; it may not log in until enabled again. */
export async function setAccountDisabled(deps: AccountActionDeps, userId: number, disabled: boolean): Promise<boolean> {
  if (!(await deps.storage.setAccountDisabled(userId, disabled))) return false;
  if (disabled) {
    await deps.storage.deleteUserTokens(userId);
    deps.events.sessionsEnded?.(userId);
  }
  return true;
}
