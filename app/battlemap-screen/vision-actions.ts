// What the vision entries of the map's and a mini's menus open, and the dialogs for a wall or a
// light the game master picked on the map.
import { type Envelope, parseCampaignMembers, parseView, type ViewRequest } from "../../protocol/http.ts";
import { NO_MINI_VISION } from "../../protocol/vision.ts";
import { vnAlert } from "../core/alert.ts";
import { vnSendMessage } from "../core/channel.ts";
import { isSuccess, replyMsg, vnAjaxJSON, vnData } from "../core/request.ts";
import type { vnTableTop } from "../tabletop/table-top.ts";
import { app, kivConfirm, kivPickListDialog } from "../widgets/index.ts";
import { type Seer, vnLightDialog, vnMiniVisionDialog, vnVisionSettings, vnWallDialog } from "./vision-dialogs.ts";

/**
 * Keeps no state but the table: campaign, map and vision are read from it when an action starts,
 * so one instance goes on working after the table opens another map.
 */
export class vnVisionActions {
  private readonly _tableTop: vnTableTop;

  constructor(tableTop: vnTableTop) {
    this._tableTop = tableTop;
  }

  /**
   * The ids are copied as they are now. A dialog holding this object keeps addressing the map it
   * was opened for, even if the table moves on.
   */
  private target() {
    const t = this._tableTop;
    return {
      campaignId: t.campaignId,
      viewId: t.viewId,
      send: (m: Parameters<typeof vnSendMessage>[0]) => vnSendMessage(m),
    };
  }

  settings(): void {
    const vision = this._tableTop.map.vision;
    app.newPage(new vnVisionSettings(this.target(), vision.vision, vision.ambient)).showModal();
  }

  resetExplored(): void {
    // Taken before the question is asked, so a late "yes" resets the map the question was about.
    const { campaignId, viewId } = this.target();
    app
      .newPage(
        new kivConfirm("Reset every player's explored areas of this map? ", (answer: unknown) => {
          // Any other answer sends nothing.
          if (answer === "yes") vnSendMessage({ a: "ev", cid: campaignId, vid: viewId });
        }),
      )
      .showModal();
  }

  /** The campaign's players, the game master left out; none when the list cannot be read. */
  private players(done: (players: Seer[]) => void): void {
    const t = this._tableTop;
    vnAjaxJSON("campaign-members", { ...vnData(), campaignId: t.campaignId }, (reply) => {
      // A refused list still calls done, with no players, so the dialog waiting for it opens
      // anyway.
      if (!isSuccess(reply)) {
        done([]);
        return;
      }
      // The game master is recognised as the campaign's owner and dropped by member id.
      const members = parseCampaignMembers(reply).filter((m) => m.MemberId !== t.campaignOwnerId);
      done(members.map((m) => ({ userId: m.MemberId, name: m.userName })));
    });
  }

  /** "View as…": the map as one player sees it, from the service's own view for that player. */
  viewAsPicker(): void {
    this.players((players) => {
      const dialog = app.newPage(new kivPickListDialog("View as…"), "viewas");
      // The value 0 stands for the unrestricted view; viewAs handles it without a request.
      dialog.addItem("Game Master (everything)", 0);
      for (const p of players) dialog.addItem(p.name, p.userId);
      dialog.popUp((userId) => this.viewAs(userId));
    });
  }

  viewAs(userId: number): void {
    const t = this._tableTop;
    const vision = t.map.vision;
    // Going back to the game master's view needs no data from the service, so it happens at once.
    if (userId <= 0) {
      vision.viewAs(0);
      return;
    }
    const viewId = t.viewId;
    // The type leaves out the envelope's keys because vnData() supplies them in the next line,
    // while the compiler still checks the request's own fields.
    const asked: Omit<ViewRequest, keyof Envelope> = { campaignId: t.campaignId, viewId, asUserId: userId };
    const fields = { ...vnData(), ...asked };
    vnAjaxJSON("view", fields, (reply) => {
      // The answer may come after the table has switched maps. Without this check, one map's sight
      // and explored areas would be laid over another.
      if (t.viewId !== viewId) return;
      if (!isSuccess(reply)) {
        vnAlert(replyMsg(reply));
        return;
      }
      const read = parseView(reply);
      // Passes the player's sight, explored areas and the ids of the minis in that player's view;
      // a reply without sight counts as an empty list.
      vision.viewAs(userId, {
        sight: read.Vision.sight ?? [],
        explored: read.Vision.explored,
        minis: read.Minis.map((m) => m.MiniId),
      });
    });
  }

  editWall(wallId: string): void {
    const vision = this._tableTop.map.vision;
    // Looked up by id at the moment of the call; if the wall is no longer there, no dialog opens.
    const wall = vision.walls.get(wallId);
    if (wall) app.newPage(new vnWallDialog(wall, vision)).showModal();
  }

  editLight(lightId: string): void {
    const vision = this._tableTop.map.vision;
    // As with walls, an id that is not found opens nothing.
    const light = vision.lights.get(lightId);
    if (light) app.newPage(new vnLightDialog(light, vision)).showModal();
  }

  /** The mini's "Vision…": the game master also chooses who sees through it. */
  miniVision(miniId: number): void {
    const t = this._tableTop;
    // A mini with no vision of its own starts from the shared default, so the dialog has values to
    // show.
    const current = t.map.vision.miniVision(miniId) ?? NO_MINI_VISION;
    const open = (seers: Seer[]) =>
      app.newPage(new vnMiniVisionDialog(t.campaignId, miniId, current, seers, (m) => vnSendMessage(m))).showModal();
    // For the game master the dialog waits for the member list; anyone else gets it at once, with
    // an empty list of seers.
    if (t.isGameMaster) this.players(open);
    else open([]);
  }
}
