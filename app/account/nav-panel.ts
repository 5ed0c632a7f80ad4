import type { DesktopMenuActions } from "../core/desktop-menu.ts";
import { host } from "../core/host/index.ts";
import {
  app,
  kivGlyph,
  kivKeyboardPressable,
  kivLabel,
  kivModalPage,
  kivPanel,
  kivRelPanel,
} from "../widgets/index.ts";
import { downloadMyData, vnDeleteAccountDialog } from "./account-data.ts";
import "./nav-panel.css";

const NAV_PANEL_WIDTH_PX = 200;

/**
 * The side menu of a logged-in user. Opening and closing are the class "active" on the page and on
 * the menu; the style sheet turns that into the fade and the slide, and the end of a slide-out hides
 * the page.
 */
export class vnNavPanel extends kivModalPage {
  protected _menu: kivPanel | null = null;
  /** The same four actions as the desktop window menus, handed in by start-up. */
  protected _actions: DesktopMenuActions;

  constructor(actions: DesktopMenuActions) {
    super();
    this._actions = actions;
  }

  get menu(): kivPanel | null {
    return this._menu;
  }

  override populate(): void {
    this.addClass("navPanel");
    const menu = new kivPanel();
    menu.addClass("navPanelMenu");
    this._menu = this.add(menu, "menu");
    menu.addStyle({ top: "0px", width: `${NAV_PANEL_WIDTH_PX}px` });
    // Clicks that no item stops close the panel: the header, "Set Avatar", the account's own items,
    // "About..." and the empty part.
    menu.on("click", () => this.close());
    menu.on("transitionend", (ev: TransitionEvent) => {
      if (ev.target !== menu.element || ev.propertyName !== "left") return;
      if (menu.element.getBoundingClientRect().left < 0) this.hideUnder();
    });

    const header = menu.add(new kivRelPanel(), "header");
    header.addClass("navPanelHeader");
    const back = header.add(new kivGlyph("arrow-left"), "back");
    // Pressing it reaches the menu's own click, which closes the panel.
    kivKeyboardPressable(back.element, "Close menu");
    const title = new kivLabel();
    title.text = "Varnel";
    header.add(title, "title").addClass("navPanelTitle");
    this.titledBy(title);

    // "New Campaign" and "Logout" hide the panel at once, without the slide, before their page shows.
    this._item(menu, "New Campaign", true, () => {
      this.hideModal();
      this._actions.newCampaign();
    });
    this._item(menu, "Set Avatar", false, () => this._actions.setAvatar());
    this._item(menu, "Download My Data", false, () => downloadMyData());
    // Deleted, the page starts afresh: logged out, on the start screen.
    this._item(menu, "Delete My Account", false, () =>
      app.newPage(new vnDeleteAccountDialog(() => host.reload())).showModal(),
    );
    this._item(menu, "Logout", true, () => {
      this.hideModal();
      this._actions.logout();
    });
    this._item(menu, "About...", false, () => this._actions.about());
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

  /**
   * "Set Avatar" and "About..." open their dialog while the menu is still sliding out, so when the
   * slide ends the dialog is on top. `hideModal` would pop the dialog's entry: the back key would
   * then reach this hidden panel and never close the dialog. The panel takes out its own entry.
   */
  private hideUnder(): void {
    const app = this._parentApp;
    const stack = app?.pageStack ?? [];
    const at = stack.lastIndexOf(this);
    if (!app || at < 0 || at === stack.length - 1) {
      this.hideModal();
      return;
    }
    this.element.style.zIndex = this._orig_z_index;
    this.visible = false;
    stack.splice(at, 1);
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
    kivKeyboardPressable(row.element);
  }
}
