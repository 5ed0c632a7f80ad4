import { isSuccess, replyMsg, type ServerReply, vnAjaxJSON, vnAlert, vnData } from "../core/ajax.ts";
import { AssetManager, modalNewCampaign, pageBattlemap } from "../core/globals.ts";
import { host } from "../core/host/index.ts";
import { userAvatar, userId } from "../core/login-state.ts";
import {
  app,
  kivButton,
  kivConfirm,
  kivEmptyPanel,
  kivIcon,
  kivImage,
  kivKit,
  kivLabel,
  kivPage,
  kivPanel,
  kivPickListDialog,
  kivRelPanel,
} from "../widgets/index.ts";
import "./campaigns.css";
import { vnInviteMembers } from "./invite-members.ts";

/** One entry of the "campaigns" reply; "name" is the one lower-case field. */
export interface CampaignRecord {
  CampaignId: number | string;
  name: string;
  Owner: number | string;
  OwnerName: string;
  MemberCount: number | string;
  MemberStatus: number | string;
}

export interface MemberRecord {
  MemberId: number | string;
  userName: string;
  userEmail: string;
}

const BAR_HEIGHT_PX = 48;
const HEADER_HEIGHT_PX = 64;
const LIST_GAP_PX = 20;
/** Below this width the "+ New Campaign" button would crowd the title; the panel offers the same. */
const NEW_CAMPAIGN_MIN_WIDTH_PX = 480;

export const CAMPAIGN_LOST = "This campaign is no longer open to you.";

export const EMPTY_LIST_TEXT = "You haven't created or joined any campaigns yet.  Why not start one?";

export const CampaignAction = { cancel: 0, invite: 1, removeMembers: 2, delete: 3, leave: 4 } as const;

export function memberCountText(count: number): string {
  return `${count}${count === 1 ? " member" : " members"}`;
}

/** The campaign actions menu's items for a game master or a member; phones close menus with the back key. */
export function campaignActionItems(isGameMaster: boolean, withCancel: boolean): [string, number][] {
  const items: [string, number][] = isGameMaster
    ? [
        ["Invite Members", CampaignAction.invite],
        ["Remove Members", CampaignAction.removeMembers],
        ["Delete Campaign", CampaignAction.delete],
      ]
    : [["Leave Campaign", CampaignAction.leave]];
  if (withCancel) items.push(["Cancel", CampaignAction.cancel]);
  return items;
}

function plainLabel(text: string): kivLabel {
  const label = new kivLabel();
  label.text = text;
  return label;
}

/** The home screen after log-in: the user's campaigns and invitations. */
export class vnCampaignsPage extends kivPage {
  protected _campaignList: CampaignRecord[] = [];
  protected _campaignsById = new Map<number, CampaignRecord>();
  protected _bar: kivPanel | null = null;
  protected _menuIcon: kivIcon | null = null;
  protected _logoArea: kivEmptyPanel | null = null;
  protected _header: kivPanel | null = null;
  protected _avatar: kivImage | null = null;
  protected _newCampaign: kivButton | null = null;
  protected _rows: kivPanel | null = null;
  protected _noCampaigns: kivLabel | null = null;
  protected _inviteMembers: vnInviteMembers | null = null;

  get campaignList(): readonly CampaignRecord[] {
    return this._campaignList;
  }
  get campaignsById(): ReadonlyMap<number, CampaignRecord> {
    return this._campaignsById;
  }

  override populate(): void {
    this.addClass("vnCampaigns");

    const bar = new kivPanel();
    bar.addClass("vnCampaignsBar");
    this._bar = this.add(bar, "bar");
    const menu = new kivIcon("more-vertical");
    menu.addClass("vnCampaignsMenu");
    menu.on("click", () => {
      const panel = app.pages["navpanel"];
      if (panel && "showModal" in panel) (panel as kivPage & { showModal(): void }).showModal();
    });
    this._menuIcon = bar.add(menu, "menu");
    // The window menu of the desktop shells offers the same entries.
    if (host.hasWindowMenu) menu.addStyle("display", "none");
    const logoArea = new kivEmptyPanel();
    logoArea.addClass("vnCampaignsLogo");
    this._logoArea = bar.add(logoArea, "logo");
    logoArea.add(new kivImage("graphics/varnel-logo-48h.png"), "image");

    const header = new kivPanel();
    header.addClass("vnCampaignsHeader");
    this._header = this.add(header, "header");
    const avatar = new kivImage("graphics/emptyavatar40.gif");
    avatar.addClass("vnAvatar");
    this._avatar = header.add(avatar, "avatar");
    header.add(plainLabel("Campaigns"), "title").addClass("vnCampaignsTitle");

    const create = new kivButton("+ New Campaign");
    create.addClass(kivKit.positive);
    create.addClass("vnNewCampaignButton");
    create.on("click", () => modalNewCampaign?.showModal());
    this._newCampaign = this.add(create, "newcampaign");

    const rows = new kivPanel();
    rows.addClass("vnCampaignRows");
    this._rows = this.add(rows, "rows");
    const none = plainLabel(EMPTY_LIST_TEXT);
    none.addClass("vnNoCampaigns");
    this._noCampaigns = this.add(none, "boxNoCampaigns");
  }

  override resize(): void {
    const width = this.width;
    if (this._logoArea && this._menuIcon) this._logoArea.width = Math.max(0, width - BAR_HEIGHT_PX * 2);
    if (this._rows) {
      this._rows.top = BAR_HEIGHT_PX + HEADER_HEIGHT_PX + LIST_GAP_PX;
      this._rows.height = Math.max(0, this.height - (BAR_HEIGHT_PX + HEADER_HEIGHT_PX + LIST_GAP_PX));
    }
    if (this._newCampaign) this._newCampaign.addStyle("display", width >= NEW_CAMPAIGN_MIN_WIDTH_PX ? "" : "none");
  }

  override onShow(): void {
    this.getCampaignList();
  }

  /** Each reply rebuilds the rows from scratch, so the last reply to arrive wins. */
  getCampaignList(): void {
    this._clearRows();
    if (this._noCampaigns) this._noCampaigns.visible = true;
    vnAjaxJSON("campaigns", vnData(), (reply) => {
      const list = reply.Campaigns;
      if (isSuccess(reply)) this._leaveLostCampaign(Array.isArray(list) ? (list as CampaignRecord[]) : []);
      if (!isSuccess(reply) || !Array.isArray(list) || list.length === 0) return;
      this._clearRows();
      if (this._noCampaigns) this._noCampaigns.visible = false;
      this.loadCampaignList(reply);
    });
  }

  loadCampaignList(reply: ServerReply): void {
    const list = Array.isArray(reply.Campaigns) ? (reply.Campaigns as CampaignRecord[]) : [];
    for (const campaign of list) {
      const id = Number.parseInt(String(campaign.CampaignId), 10);
      this._campaignList.push(campaign);
      this._campaignsById.set(id, campaign);
      this._addRow(id, campaign);
    }
  }

  /**
   * A member removed from the campaign on show, or whose campaign was deleted, would otherwise stay
   * on a map whose chat and moves the service no longer takes, with nothing said. The list reloads
   * on every such change, so it is the one to notice and bring the user back.
   */
  private _leaveLostCampaign(list: readonly CampaignRecord[]): void {
    const map = pageBattlemap;
    if (!map || !app.pageStack.includes(map)) return;
    const open = map.campaignId;
    if (open === 0) return;
    const stillMember = list.some(
      (c) => Number.parseInt(String(c.CampaignId), 10) === open && Number.parseInt(String(c.MemberStatus), 10) === 1,
    );
    if (stillMember) return;
    map.hideChatPanel();
    this.show();
    vnAlert(CAMPAIGN_LOST);
  }

  /** Hides the empty-list text, as logging out does. */
  hideNoCampaigns(): void {
    if (this._noCampaigns) this._noCampaigns.visible = false;
  }

  updateAvatar(): void {
    const avatar = this._avatar;
    if (!avatar || !userAvatar || !AssetManager) return;
    AssetManager.getAssetURL(userAvatar, "avatars", true, (url: string) => {
      if (url) avatar.setAttrib("src", url);
    });
  }

  deleteCampaign(campaignId: number): void {
    this._ownerRequest("campaign-delete", campaignId);
  }

  leaveCampaign(campaignId: number): void {
    this._ownerRequest("campaign-leave", campaignId);
  }

  removeMembers(campaignId: number): void {
    vnAjaxJSON("campaign-members", { ...vnData(), campaignId }, (reply) => {
      if (!isSuccess(reply)) return;
      const dialog = new kivPickListDialog("Remove Member");
      const members = Array.isArray(reply.Members) ? (reply.Members as MemberRecord[]) : [];
      for (const member of members) {
        const memberId = Number.parseInt(String(member.MemberId), 10);
        if (memberId === userId) continue;
        dialog.addItem(`${member.userName} (${member.userEmail})`, memberId);
      }
      dialog.addItem("Don't remove anyone", 0);
      app.newPage(dialog);
      dialog.popUp((value) => {
        if (value < 1) return;
        vnAjaxJSON("campaign-removemember", { ...vnData(), campaignId, memberId: value }, (r) => {
          if (isSuccess(r)) {
            vnAlert("Member removed from campaign");
            this.getCampaignList();
          } else {
            vnAlert(replyMsg(r));
          }
        });
      });
    });
  }

  private _ownerRequest(path: "campaign-delete" | "campaign-leave", campaignId: number): void {
    vnAjaxJSON(path, { ...vnData(), campaignId }, (reply) => {
      if (isSuccess(reply)) this.getCampaignList();
      else host.plainAlert(replyMsg(reply));
    });
  }

  private _clearRows(): void {
    this._rows?.empty();
    this._campaignList = [];
    this._campaignsById = new Map();
  }

  private _addRow(campaignId: number, campaign: CampaignRecord): void {
    const rows = this._rows;
    if (!rows) return;
    const row = rows.add(new kivRelPanel());
    row.addClass("vnCampaignRow");
    const box = row.add(new kivEmptyPanel(), "box");
    box.addClass("vnCampaignBox");
    box.add(plainLabel(String(campaign.name)), "name").addClass("vnCampaignName");
    box.add(plainLabel(`GM: ${campaign.OwnerName}`), "owner").addClass("vnCampaignLine");
    const count = Number.parseInt(String(campaign.MemberCount), 10) || 0;
    box.add(plainLabel(memberCountText(count)), "members").addClass("vnCampaignLine");

    const ownerId = Number.parseInt(String(campaign.Owner), 10);
    if (Number.parseInt(String(campaign.MemberStatus), 10) === 1) {
      row.addClass("vnCampaignOpen");
      row.on("click", () => {
        const page = pageBattlemap;
        if (!page) return;
        page.setCampaignId(campaignId, ownerId);
        page.resetDrawTool();
        page.show();
      });
      const more = row.add(new kivIcon("more"), "actions");
      more.addClass("vnCampaignActions");
      more.on("click", (ev: Event) => {
        ev.stopPropagation();
        this._showActions(campaignId);
      });
    } else {
      row.addClass("vnCampaignInvited");
      const answer = row.add(new kivButton("Accept / Reject"), "invitation");
      answer.addClass(kivKit.primary);
      answer.addClass("vnInvitationButton");
      answer.on("click", (ev: Event) => {
        ev.stopPropagation();
        this._showInvitation(campaignId);
      });
    }
  }

  private _showActions(campaignId: number): void {
    const campaign = this._campaignsById.get(campaignId);
    if (!campaign) return;
    const isGameMaster = Number.parseInt(String(campaign.Owner), 10) === userId;
    const dialog = new kivPickListDialog("Campaign Actions");
    for (const [label, value] of campaignActionItems(isGameMaster, !host.hasBackKey)) dialog.addItem(label, value);
    app.newPage(dialog, "campaignactions");
    dialog.popUp((value) => {
      const name = String(campaign.name);
      switch (value) {
        case CampaignAction.invite: {
          if (!this._inviteMembers) this._inviteMembers = app.newPage(new vnInviteMembers(), "invitemembers");
          this._inviteMembers.campaignId = campaignId;
          this._inviteMembers.showModal();
          break;
        }
        case CampaignAction.removeMembers:
          this.removeMembers(campaignId);
          break;
        case CampaignAction.delete:
          this._confirm(`Delete this campaign? [${name}]`, () => this.deleteCampaign(campaignId));
          break;
        case CampaignAction.leave:
          this._confirm(`Leave this campaign? [${name}]`, () => this.leaveCampaign(campaignId));
          break;
        default:
          break;
      }
    });
  }

  private _confirm(question: string, onYes: () => void): void {
    app.newPage(new kivConfirm(question, (answer) => answer === "yes" && onYes())).showModal();
  }

  private _showInvitation(campaignId: number): void {
    const dialog = new kivPickListDialog("Campaign Invitation");
    dialog.addItem("Accept Invitation", 1);
    dialog.addItem("Reject Invitation", 2);
    app.newPage(dialog);
    dialog.popUp((value) => {
      if (value !== 1 && value !== 2) return;
      vnAjaxJSON("invite-accept", { ...vnData(), campaignId, action: value }, (reply) => {
        if (isSuccess(reply)) this.getCampaignList();
        else vnAlert(replyMsg(reply));
      });
    });
  }
}
