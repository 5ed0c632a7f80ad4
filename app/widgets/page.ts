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

/** A page shown above the others over a dark backdrop; the pages below stay drawn. */
export class kivModalPage extends kivPage {
  protected _orig_z_index = "";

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
    this.visible = true;
    if (app) {
      app.activePage = this;
      app.pageStack.push(this);
    }
    this.onShow();
    // A keyboard would otherwise stay on the control that opened the page, behind it.
    if (!this.element.contains(document.activeElement))
      this.element.querySelector<HTMLElement>("input, textarea, select, button, [tabindex='0']")?.focus();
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
  }

  override backButton(): boolean {
    this.hideModal();
    return true;
  }
}
