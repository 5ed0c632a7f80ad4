// TEMPORARY: stands in for the campaign list until its screen lands, so that a log-in has somewhere
// to arrive and a way back out. Start-up creates it under "campaigns"; the real page replaces it there.
import { userName } from "../core/login-state.ts";
import { type kivLabel, kivRelPanel } from "../widgets/index.ts";
import { vnAccountPage } from "./account-page.ts";

export class vnPlaceholderCampaignsPage extends vnAccountPage {
  protected _onLogout: () => void;
  protected _who!: kivLabel;

  constructor(onLogout: () => void) {
    super();
    this._onLogout = onLogout;
  }

  override populate(): void {
    this.addLogo();
    this.addLabel("Campaigns", "title");
    this._who = this.addLabel("", "centred", "who");
    const none = this.addWidget(new kivRelPanel(), "boxNoCampaigns");
    none.text = "No campaigns yet.";
    this.addButton("Logout", "plain", () => this._onLogout(), "bLogout");
  }

  override onShow(): void {
    // The name comes from the service: plain text, never markup.
    this._who.text = `Logged in as ${userName}`;
  }

  updateAvatar(): void {}
}
