import { isSuccess, replyMsg, vnAjaxJSON, vnAlert, vnData } from "../core/ajax.ts";
import { modalNewCampaign, pageCampaigns } from "../core/globals.ts";
import { setUserAvatar } from "../core/login-state.ts";
import { handleLogout } from "../core/start-up.ts";
import { vnImageSelect } from "../battlemap-screen/image-select.ts";
import { app, kivGlyph, kivLabel, kivModalPage, kivPanel, kivRelPanel } from "../widgets/index.ts";
import { vnAboutPage } from "./about-page.ts";
import "./nav-panel.css";

export const NAV_PANEL_WIDTH_PX = 200;

/** The avatar chooser, shared by the panel and the desktop window menus. */
export function chooseAvatar(): void {
  const dialog = new vnImageSelect(4, "avatars", "Avatar", "Choose your Avatar", "", [], (base, imageName) => {
    vnAjaxJSON("avatar-set", { ...vnData(), hash: base }, (reply) => {
      if (isSuccess(reply)) {
        setUserAvatar(imageName);
        pageCampaigns?.updateAvatar();
      } else {
        vnAlert(replyMsg(reply));
      }
    });
  });
  app.newPage(dialog);
  dialog.buildAssetList();
  dialog.showModal();
}

export function showAbout(): void {
  app.newPage(new vnAboutPage()).showModal();
}

/**
 * The side menu of a logged-in user. Opening and closing are the class "active" on the page and on
 * the menu; the style sheet turns that into the fade and the slide, and the end of a slide-out hides
 * the page.
 */
export class vnNavPanel extends kivModalPage {
  protected _menu: kivPanel | null = null;

  get menu(): kivPanel | null {
    return this._menu;
  }

  override populate(): void {
    this.addClass("navPanel");
    const menu = new kivPanel();
    menu.addClass("navPanelMenu");
    this._menu = this.add(menu, "menu");
    menu.addStyle({ top: "0px", width: `${NAV_PANEL_WIDTH_PX}px` });
    // Clicks that no item stops close the panel: the header, "Set Avatar", "About..." and the empty part.
    menu.on("click", () => this.close());
    menu.on("transitionend", (ev: TransitionEvent) => {
      if (ev.target !== menu.element || ev.propertyName !== "left") return;
      if (menu.element.getBoundingClientRect().left < 0) this.hideModal();
    });

    const header = menu.add(new kivRelPanel(), "header");
    header.addClass("navPanelHeader");
    header.add(new kivGlyph("arrow-left"), "back");
    const title = new kivLabel();
    title.text = "Varnel";
    header.add(title, "title").addClass("navPanelTitle");

    this._item(menu, "New Campaign", true, () => {
      this.hideModal();
      modalNewCampaign?.showModal();
    });
    this._item(menu, "Set Avatar", false, () => chooseAvatar());
    this._item(menu, "Logout", true, () => {
      this.hideModal();
      handleLogout();
    });
    this._item(menu, "About...", false, () => showAbout());
  }

  override onShow(): void {
    this.addClass("active");
    this._menu?.addClass("active");
  }

  /** Slides the menu out; the end of the slide hides the page. */
  close(): void {
    this.removeClass("active");
    this._menu?.removeClass("active");
  }

  override backButton(): boolean {
    this.close();
    return true;
  }

  private _item(menu: kivPanel, caption: string, stops: boolean, action: () => void): void {
    const row = new kivLabel();
    row.text = caption;
    row.addClass("navPanelItem");
    row.on("click", (ev: Event) => {
      if (stops) ev.stopPropagation();
      action();
    });
    menu.add(row);
  }
}
