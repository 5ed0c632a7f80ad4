import { type CampaignListEntry, parseCampaignList, parseInvitationsToConfirm } from "../../protocol/http.ts";
import { vnAlert } from "../core/alert.ts";
import type { AssetLookup } from "../core/asset-lookup.ts";
import { EMPTY_AVATAR } from "../core/constants.ts";
import { host } from "../core/host/index.ts";
import { userAvatar } from "../core/login-state.ts";
import type { Navigation } from "../core/navigation.ts";
import { isSuccess, type ServerReply, vnAjaxJSON, vnData } from "../core/request.ts";
import {
  app,
  kivButton,
  kivEmptyPanel,
  kivIcon,
  kivImage,
  kivKeyboardPressable,
  kivKit,
  kivLabel,
  kivPage,
  kivPanel,
  kivRelPanel,
} from "../widgets/index.ts";
import "./campaigns.css";
import { vnCampaignActions } from "./campaign-actions.ts";
import { addConfirmEmailRow } from "./confirm-email.ts";

export type { CampaignListEntry };

const BAR_HEIGHT_PX = 48;
const HEADER_HEIGHT_PX = 64;
const LIST_GAP_PX = 20;
/** Below this width the "+ New Campaign" button would crowd the title; the panel offers the same. */
const NEW_CAMPAIGN_MIN_WIDTH_PX = 480;

export const CAMPAIGN_LOST = "This campaign is no longer open to you.";

const EMPTY_LIST_TEXT = "You haven't created or joined any campaigns yet.  Why not start one?";

function memberCountText(count: number): string {
  return `${count}${count === 1 ? " member" : " members"}`;
}

function plainLabel(text: string): kivLabel {
  const label = new kivLabel();
  label.text = text;
  return label;
}

/** What the campaign list takes from outside: moves to other screens, avatars, the open campaign. */
export interface CampaignsContext {
  readonly nav: Navigation;
  readonly assets: AssetLookup;
  /** The screen that shows an open campaign, once made. */
  campaignScreen(): CampaignScreen | null | undefined;
  /** Opens the game master's uploads to choose a handout's picture; without it none can be chosen. */
  pickHandoutImage?(chosen: (imageName: string) => void): void;
}

/** What the campaign list needs of the screen that shows a campaign. */
export type CampaignScreen = kivPage & { readonly campaignId: number; hideChatPanel(): void };

/** The home screen after log-in: the user's campaigns and invitations. */
export class vnCampaignsPage extends kivPage {
  protected readonly _ctx: CampaignsContext;
  protected _campaignList: CampaignListEntry[] = [];
  protected _campaignsById = new Map<number, CampaignListEntry>();
  protected _bar: kivPanel | null = null;
  protected _menuIcon: kivIcon | null = null;
  protected _logoArea: kivEmptyPanel | null = null;
  protected _header: kivPanel | null = null;
  protected _avatar: kivImage | null = null;
  protected _newCampaign: kivButton | null = null;
  protected _rows: kivPanel | null = null;
  protected _noCampaigns: kivLabel | null = null;
  protected readonly _actions: vnCampaignActions;

  constructor(ctx: CampaignsContext) {
    super();
    this._ctx = ctx;
    this._actions = new vnCampaignActions(
      {
        reload: () => this.getCampaignList(),
        campaign: (campaignId) => this._campaignsById.get(campaignId),
      },
      { assets: ctx.assets, pickImage: (chosen) => ctx.pickHandoutImage?.(chosen) },
    );
  }

  get campaignList(): readonly CampaignListEntry[] {
    return this._campaignList;
  }
  get campaignsById(): ReadonlyMap<number, CampaignListEntry> {
    return this._campaignsById;
  }

  override populate(): void {
    this.addClass("vnCampaigns");

    const bar = new kivPanel();
    bar.addClass("vnCampaignsBar");
    this._bar = this.add(bar, "bar");
    const menu = new kivIcon("more-vertical");
    menu.addClass("vnCampaignsMenu");
    menu.on("click", () => this._ctx.nav.showNavPanel());
    this._menuIcon = bar.add(menu, "menu");
    kivKeyboardPressable(menu.element, "Menu");
    // The window menu of the desktop shells offers the same entries.
    if (host.hasWindowMenu) menu.addStyle("display", "none");
    const logoArea = new kivEmptyPanel();
    logoArea.addClass("vnCampaignsLogo");
    this._logoArea = bar.add(logoArea, "logo");
    logoArea.add(new kivImage("graphics/varnel-logo-48h.png", "Varnel"), "image");

    const header = new kivPanel();
    header.addClass("vnCampaignsHeader");
    this._header = this.add(header, "header");
    const avatar = new kivImage(EMPTY_AVATAR);
    avatar.addClass("vnAvatar");
    this._avatar = header.add(avatar, "avatar");
    header.add(plainLabel("Campaigns"), "title").addClass("vnCampaignsTitle");

    const create = new kivButton("+ New Campaign");
    create.addClass(kivKit.positive);
    create.addClass("vnNewCampaignButton");
    create.on("click", () => this._ctx.nav.newCampaign());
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
      const list = parseCampaignList(reply);
      if (isSuccess(reply)) this._leaveLostCampaign(list);
      const waiting = isSuccess(reply) ? parseInvitationsToConfirm(reply) : 0;
      if (!isSuccess(reply) || (list.length === 0 && waiting === 0)) return;
      this._clearRows();
      if (this._noCampaigns) this._noCampaigns.visible = false;
      if (waiting > 0 && this._rows) addConfirmEmailRow(this._rows, waiting, () => this.getCampaignList());
      this.loadCampaignList(reply);
    });
  }

  loadCampaignList(reply: ServerReply): void {
    for (const campaign of parseCampaignList(reply)) {
      const id = campaign.CampaignId;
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
  private _leaveLostCampaign(list: readonly CampaignListEntry[]): void {
    const map = this._ctx.campaignScreen();
    if (!map || !app.pageStack.includes(map)) return;
    const open = map.campaignId;
    if (open === 0) return;
    const stillMember = list.some((c) => c.CampaignId === open && c.MemberStatus === 1);
    if (stillMember) return;
    map.hideChatPanel();
    this.show();
    vnAlert(CAMPAIGN_LOST);
  }

  /** Hides the empty-list text, as logging out does. */
  hideNoCampaigns(): void {
    if (this._noCampaigns) this._noCampaigns.visible = false;
  }

  /**
   * The page lives across log-outs, so a user without an avatar must get the empty picture back
   * rather than keep the previous user's; a download that finishes after the next log-in is dropped.
   */
  updateAvatar(): void {
    const avatar = this._avatar;
    if (!avatar) return;
    const name = userAvatar;
    if (!name) {
      avatar.setAttrib("src", EMPTY_AVATAR);
      return;
    }
    this._ctx.assets.getAssetURL(name, "avatars", true, (url: string) => {
      if (name === userAvatar) avatar.setAttrib("src", url || EMPTY_AVATAR);
    });
  }

  private _clearRows(): void {
    this._rows?.empty();
    this._campaignList = [];
    this._campaignsById = new Map();
  }

  private _addRow(campaignId: number, campaign: CampaignListEntry): void {
    const rows = this._rows;
    if (!rows) return;
    const row = rows.add(new kivRelPanel());
    row.addClass("vnCampaignRow");
    const box = row.add(new kivEmptyPanel(), "box");
    box.addClass("vnCampaignBox");
    box.add(plainLabel(String(campaign.name)), "name").addClass("vnCampaignName");
    box.add(plainLabel(`GM: ${campaign.OwnerName}`), "owner").addClass("vnCampaignLine");
    const count = campaign.MemberCount;
    box.add(plainLabel(memberCountText(count)), "members").addClass("vnCampaignLine");
    if (campaign.Role === "spectator")
      box
        .add(plainLabel(campaign.MemberStatus === 1 ? "You watch as a spectator" : "Invited as a spectator"), "role")
        .addClass("vnCampaignLine");

    const ownerId = campaign.Owner;
    if (campaign.MemberStatus === 1) {
      row.addClass("vnCampaignOpen");
      row.on("click", () => this._ctx.nav.openCampaign(campaignId, ownerId));
      // The box, not the row: the row also holds the actions icon, and one control may not hold another.
      kivKeyboardPressable(box.element);
      const more = row.add(new kivIcon("more"), "actions");
      more.addClass("vnCampaignActions");
      more.on("click", (ev: Event) => {
        ev.stopPropagation();
        this._actions.showActions(campaignId);
      });
      kivKeyboardPressable(more.element, `Actions for ${campaign.name}`);
    } else {
      row.addClass("vnCampaignInvited");
      const answer = row.add(new kivButton("Accept / Reject"), "invitation");
      answer.addClass(kivKit.primary);
      answer.addClass("vnInvitationButton");
      answer.on("click", (ev: Event) => {
        ev.stopPropagation();
        this._actions.showInvitation(campaignId);
      });
    }
  }
}
