// What the campaign list's rows offer: a game master's invitations, member removal and deletion, a
// member's leaving, and the answer to an invitation. Each change reloads the list.
import { parseCampaignMembers } from "../../protocol/http.ts";
import { vnAlert } from "../core/alert.ts";
import { host } from "../core/host/index.ts";
import { userId } from "../core/login-state.ts";
import { isSuccess, replyMsg, vnAjaxJSON, vnData } from "../core/request.ts";
import { app, kivConfirm, kivPickListDialog } from "../widgets/index.ts";
import { exportCampaign } from "./campaign-transfer.ts";
import { type HandoutsContext, showHandouts } from "./handouts.ts";
import { vnInviteMembers } from "./invite-members.ts";
import { showTableDisplays } from "./table-displays.ts";

/** The list the actions serve: reloaded after each change; a campaign's name and game master for its menu. */
interface CampaignActionsList {
  reload(): void;
  /**
   * An undefined result means the list doesn't hold this campaign, and `showActions` then opens no
   * menu at all.
   */
  campaign(campaignId: number):
    | {
        readonly name: string;
        readonly Owner: number;
        /**
         * This flag and the next are 1 or 0 on the wire. `showActions` compares them with `!== 0`,
         * so a campaign without the field counts as on.
         */
        readonly PlayersEditMap?: number;
        readonly SpectatorsChat?: number;
      }
    | undefined;
}

/**
 * These numbers are the menu items' values and come back through the pick list's callback, so each
 * must stay unique. They don't set the order on screen, which is that of the array in
 * `campaignActionItems`. 0 is kept for cancelling and has no case in `showActions`.
 */
const CampaignAction = {
  cancel: 0,
  invite: 1,
  removeMembers: 2,
  delete: 3,
  leave: 4,
  playersEditMap: 5,
  export: 6,
  inviteSpectators: 7,
  tableDisplay: 8,
  spectatorsChat: 9,
  handouts: 10,
} as const;

/** The campaign actions menu's items for a game master or a member; phones close menus with the back key. */
export function campaignActionItems(
  isGameMaster: boolean,
  withCancel: boolean,
  playersEditMap = true,
  spectatorsChat = true,
): [string, number][] {
  // A label shows the setting's present state, while choosing it asks for the opposite: an item
  // reading "On" switches the setting off. A member gets two items, neither of which changes the
  // campaign for others.
  const items: [string, number][] = isGameMaster
    ? [
        ["Handouts", CampaignAction.handouts],
        ["Invite Members", CampaignAction.invite],
        ["Invite Spectators", CampaignAction.inviteSpectators],
        ["Remove Members", CampaignAction.removeMembers],
        [`Players may change the map: ${playersEditMap ? "On" : "Off"}`, CampaignAction.playersEditMap],
        [`Spectators may chat: ${spectatorsChat ? "On" : "Off"}`, CampaignAction.spectatorsChat],
        ["Table Display…", CampaignAction.tableDisplay],
        ["Export Campaign…", CampaignAction.export],
        ["Delete Campaign", CampaignAction.delete],
      ]
    : [
        ["Handouts", CampaignAction.handouts],
        ["Leave Campaign", CampaignAction.leave],
      ];
  if (withCancel) items.push(["Cancel", CampaignAction.cancel]);
  return items;
}

/**
 * Every action follows one path: a menu choice, for some a question or second list, a request to
 * the service, then a reload of the list or a message with the refusal. Nothing on screen is
 * changed ahead of the service's answer.
 */
export class vnCampaignActions {
  protected readonly _list: CampaignActionsList;
  protected readonly _handouts: HandoutsContext;
  /**
   * Made on first use and then kept, so inviting again reuses the same page.
   */
  protected _inviteMembers: vnInviteMembers | null = null;

  constructor(list: CampaignActionsList, handouts: HandoutsContext) {
    this._list = list;
    this._handouts = handouts;
  }

  deleteCampaign(campaignId: number): void {
    this._ownerRequest("campaign-delete", campaignId);
  }

  leaveCampaign(campaignId: number): void {
    this._ownerRequest("campaign-leave", campaignId);
  }

  removeMembers(campaignId: number): void {
    // The members are fetched each time the action is chosen, and the dialog is built only from a
    // successful reply. A refusal ends here without a message.
    vnAjaxJSON("campaign-members", { ...vnData(), campaignId }, (reply) => {
      if (!isSuccess(reply)) return;
      const dialog = new kivPickListDialog("Remove Member");
      for (const member of parseCampaignMembers(reply)) {
        const memberId = member.MemberId;
        // The user's own entry is left out, so a game master can't pick themselves for removal.
        if (memberId === userId) continue;
        dialog.addItem(`${member.userName} (${member.userEmail})`, memberId);
      }
      // Its value 0 falls under the `value < 1` test below, so choosing it sends nothing.
      dialog.addItem("Don't remove anyone", 0);
      app.newPage(dialog);
      dialog.popUp((value) => {
        if (value < 1) return;
        vnAjaxJSON("campaign-removemember", { ...vnData(), campaignId, memberId: value }, (r) => {
          if (isSuccess(r)) {
            // The alert is raised before the reload is asked for, so the list refreshes behind it.
            vnAlert("Member removed from campaign");
            this._list.reload();
          } else {
            vnAlert(replyMsg(r));
          }
        });
      });
    });
  }

  /**
   * `on` is the wanted new state, not the present one. Only this setting is sent, as 1 or 0, which
   * leaves the request silent about the map setting that shares its path.
   */
  setSpectatorsChat(campaignId: number, on: boolean): void {
    vnAjaxJSON("campaign-settings", { ...vnData(), campaignId, spectatorsChat: on ? 1 : 0 }, (reply) => {
      if (isSuccess(reply)) this._list.reload();
      else vnAlert(replyMsg(reply));
    });
  }

  setPlayersEditMap(campaignId: number, on: boolean): void {
    vnAjaxJSON("campaign-settings", { ...vnData(), campaignId, playersEditMap: on ? 1 : 0 }, (reply) => {
      if (isSuccess(reply)) this._list.reload();
      else vnAlert(replyMsg(reply));
    });
  }

  /**
   * Shared by deleting and leaving, which differ only in the path. A refusal goes to the host's
   * plain message box here, where the other actions use `vnAlert`.
   */
  private _ownerRequest(path: "campaign-delete" | "campaign-leave", campaignId: number): void {
    vnAjaxJSON(path, { ...vnData(), campaignId }, (reply) => {
      if (isSuccess(reply)) this._list.reload();
      else host.plainAlert(replyMsg(reply));
    });
  }

  /**
   * The menu is built from the campaign as the list holds it at this moment. The two settings are
   * read once, and the same values serve both the labels and the switch below.
   */
  showActions(campaignId: number): void {
    const campaign = this._list.campaign(campaignId);
    if (!campaign) return;
    const isGameMaster = campaign.Owner === userId;
    const dialog = new kivPickListDialog("Campaign Actions");
    // Only an explicit 0 means off: 1 gives true, and so does a missing field.
    const playersEditMap = campaign.PlayersEditMap !== 0;
    const spectatorsChat = campaign.SpectatorsChat !== 0;
    // A host with a back key can close the menu with it, so "Cancel" is added only where there is
    // none.
    for (const [label, value] of campaignActionItems(isGameMaster, !host.hasBackKey, playersEditMap, spectatorsChat))
      dialog.addItem(label, value);
    app.newPage(dialog, "campaignactions");
    dialog.popUp((value) => {
      const name = String(campaign.name);
      switch (value) {
        case CampaignAction.invite:
        case CampaignAction.inviteSpectators: {
          if (!this._inviteMembers) this._inviteMembers = app.newPage(new vnInviteMembers(), "invitemembers");
          // The page is shared between campaigns and both kinds of invitation, so the campaign and
          // the role must be set before each showing. Otherwise it would still carry those of the
          // last use.
          this._inviteMembers.campaignId = campaignId;
          this._inviteMembers.role = value === CampaignAction.inviteSpectators ? "spectator" : "player";
          this._inviteMembers.showModal();
          break;
        }
        case CampaignAction.tableDisplay:
          showTableDisplays(campaignId);
          break;
        case CampaignAction.handouts:
          showHandouts(this._handouts, campaignId, isGameMaster);
          break;
        case CampaignAction.removeMembers:
          this.removeMembers(campaignId);
          break;
        case CampaignAction.delete:
          this._confirm(`Delete this campaign? [${name}]`, () => this.deleteCampaign(campaignId));
          break;
        case CampaignAction.leave:
          this._confirm(`Leave this campaign? [${name}]`, () => this.leaveCampaign(campaignId));
          break;
        case CampaignAction.playersEditMap:
          // Sends the opposite of the state the label showed: with `PlayersEditMap` 1 the request
          // carries 0.
          this.setPlayersEditMap(campaignId, !playersEditMap);
          break;
        case CampaignAction.spectatorsChat:
          this.setSpectatorsChat(campaignId, !spectatorsChat);
          break;
        case CampaignAction.export:
          exportCampaign(campaignId, name);
          break;
        // Cancelling, or any value without a case, does nothing.
        default:
          break;
      }
    });
  }

  /**
   * `onYes` runs only for the answer "yes"; any other answer drops the action.
   */
  private _confirm(question: string, onYes: () => void): void {
    app.newPage(new kivConfirm(question, (answer) => answer === "yes" && onYes())).showModal();
  }

  showInvitation(campaignId: number): void {
    const dialog = new kivPickListDialog("Campaign Invitation");
    dialog.addItem("Accept Invitation", 1);
    dialog.addItem("Reject Invitation", 2);
    app.newPage(dialog);
    dialog.popUp((value) => {
      // Only the two real answers are sent, and the item's value goes out unchanged as `action`: 1
      // accepts, 2 rejects.
      if (value !== 1 && value !== 2) return;
      vnAjaxJSON("invite-accept", { ...vnData(), campaignId, action: value }, (reply) => {
        if (isSuccess(reply)) this._list.reload();
        else vnAlert(replyMsg(reply));
      });
    });
  }
}
