import type { VarnelStorage } from "../storage/storage.ts";
import type { RealtimeStore, RealtimeUser } from "./store-interface.ts";

/**
 * The realtime half's view of the service's storage. Token checks stay with whoever issues tokens
 * (their hashing and expiry), so they come in as a function.
 */
export function realtimeStore(
  storage: VarnelStorage,
  authenticate: (compId: string, token: string) => Promise<number | undefined>,
): RealtimeStore {
  const user = async (userId: number): Promise<RealtimeUser | undefined> => {
    const u = await storage.getUser(userId);
    return u && { userId: u.userId, userName: u.userName, avatar: u.avatar };
  };
  return {
    async userForToken(compId, token) {
      const userId = await authenticate(compId, token);
      return userId === undefined ? undefined : user(userId);
    },
    user,
    async campaignAccess(campaignId, userId) {
      const campaign = await storage.getCampaign(campaignId);
      if (!campaign || !(await storage.isParticipant(campaignId, userId))) return undefined;
      return { ownerId: campaign.ownerId };
    },
    async viewCampaign(viewId) {
      // An archived map is hidden from everyone until restored, so nothing may change it meanwhile.
      const view = await storage.getView(viewId);
      return view && !view.archived ? view.campaignId : undefined;
    },
    async mini(miniId) {
      const mini = await storage.getMini(miniId);
      return mini && { campaignId: mini.campaignId, ownerId: mini.userId };
    },
    async moveMini(miniId, x, y) {
      await storage.moveMini(miniId, x, y);
    },
    async deleteMini(miniId) {
      await storage.deleteMini(miniId);
    },
    renameMini: (miniId, name) => storage.renameMini(miniId, name),
    resizeMini: (miniId, size) => storage.resizeMini(miniId, size),
    miniHitPoints: async (miniId) => (await storage.getMini(miniId))?.hp ?? null,
    setMiniStatus: (miniId, badges, hp) => storage.setMiniStatus(miniId, badges, hp),
    setGrid: (viewId, gridStyle, gridColor, gridSnap) => storage.setGrid(viewId, { gridStyle, gridColor, gridSnap }),
    drawingAuthor: (viewId, noteId) => storage.drawingAuthor(viewId, noteId),
    saveDrawing: (d) =>
      storage.saveDrawing(d.viewId, {
        noteId: d.noteId,
        noteType: d.noteType,
        userId: d.userId,
        penColor: d.penColor,
        userText: d.userText,
        points: d.points.length === 0 ? "" : JSON.stringify(d.points.map(({ x, y }) => ({ x, y }))),
      }),
    async deleteDrawing(viewId, noteId) {
      await storage.deleteDrawing(viewId, noteId);
    },
    clearDrawings: (viewId) => storage.clearDrawings(viewId),
    addChatItem: (campaignId, userId, userAvatar, chatText, privacy) =>
      storage.addChatItem(campaignId, { userId, userAvatar, chatText, ...privacy }),
    members: async (campaignId) =>
      (await storage.listMembers(campaignId)).map(({ userId, userName }) => ({ userId, userName })),
  };
}
