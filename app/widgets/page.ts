import { kivWidget } from "./widget.ts";

/** What a page asks of the application that shows it: the application is built on pages, not the reverse. */
export interface kivPageHost {
  activePage: kivPage | null;
  readonly pageStack: kivPage[];
  hideAllPages(): void;
  maxZIndex(): number;
  releasePage(page: kivPage): void;
}

/** A screen: covers the whole window and is filled with widgets once, by `populate`. */
export class kivPage extends kivWidget {
  protected _parentApp: kivPageHost | null = null;

  constructor(tag?: string) {
    super(tag);
    this._context = "page";
  }

  get parentApp(): kivPageHost | null {
    return this._parentApp;
  }
  set parentApp(a: kivPageHost | null) {
    this._parentApp = a;
  }

  override build(): void {
    this._parentEl = document.body;
    super.build();
    // One screen shows at a time, so the screen is the document's main landmark; dialogs over it
    // say they are dialogs instead.
    this.element.setAttribute("role", "main");
  }

  /** Makes this the one shown page; modal pages that were open are hidden with the rest. */
  show(): void {
    const app = this._parentApp;
    if (app) {
      app.hideAllPages();
      app.activePage = this;
      app.pageStack.length = 0;
      app.pageStack.push(this);
    }
    this.visible = true;
    this.onShow();
  }

  populate(): void {}

  onShow(): void {}

  /** True when the page handled the back button; false lets the application act. */
  backButton(): boolean {
    return false;
  }

  override resize(): void {}
}

const FOCUSABLE = "input, textarea, select, button, [tabindex='0']";

/** A page shown above the others over a dark backdrop; the pages below stay drawn. */
export class kivModalPage extends kivPage {
  protected _orig_z_index = "";
  /** What had the focus when this page opened; it gets it back when the page closes. */
  protected _opener: HTMLElement | null = null;

  get orig_z_index(): string {
    return this._orig_z_index;
  }

  override build(): void {
    super.build();
    this.addClass("kivModal");
    this.element.setAttribute("role", "dialog");
    this.element.setAttribute("aria-modal", "true");
    this._orig_z_index = this.element.style.zIndex;
  }

  /** Screen readers announce the page by this line of it when it opens. */
  titledBy(title: kivWidget): void {
    if (title.element.id) this.element.setAttribute("aria-labelledby", title.element.id);
  }

  showModal(): void {
    const app = this._parentApp;
    this.element.style.zIndex = String((app ? app.maxZIndex() : 0) + 1);
    const before = document.activeElement;
    this._opener = before instanceof HTMLElement && !this.element.contains(before) ? before : null;
    this.visible = true;
    if (app) {
      app.activePage = this;
      app.pageStack.push(this);
    }
    this.onShow();
    // A keyboard would otherwise stay on the control that opened the page, behind it.
    if (!this.element.contains(document.activeElement)) this.element.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }

  /**
   * Pops whatever is on top of the stack, not necessarily this page: dialogs always close the
   * topmost one, and callers that close another page rely on the stack shrinking by one.
   */
  hideModal(): void {
    this.element.style.zIndex = this._orig_z_index;
    this.visible = false;
    const app = this._parentApp;
    if (!app) return;
    app.pageStack.pop();
    const top = app.pageStack[app.pageStack.length - 1];
    if (top) app.activePage = top;
    this.returnFocus(top);
  }

  /**
   * A closed page's focused control is hidden, so the browser drops the focus to the page's body,
   * and a keyboard user starts again from the top. It goes back to what opened the page or, where
   * that is gone, to the first control of the page now on top. A page that took the focus
   * meanwhile (a dialog opened from this one's answer) keeps it.
   */
  protected returnFocus(top: kivPage | undefined): void {
    const now = document.activeElement;
    if (now && now !== document.body && !this.element.contains(now)) return;
    const opener = this._opener;
    this._opener = null;
    const usable = (el: HTMLElement) => el.isConnected && el.checkVisibility({ visibilityProperty: true });
    if (opener && usable(opener) && (!top || top.element.contains(opener))) {
      opener.focus();
      return;
    }
    const first = top?.element.querySelector<HTMLElement>(FOCUSABLE);
    if (first && usable(first)) first.focus();
  }

  override backButton(): boolean {
    this.hideModal();
    return true;
  }
}
