import { kivNextPageZIndex } from "./element-factory.ts";
import { kivModalPage, kivPage, type kivPageHost } from "./page.ts";
import { kivWidget } from "./widget.ts";

function isBackKey(ev: KeyboardEvent): boolean {
  return ev.ctrlKey && (ev.key === "ArrowLeft" || ev.keyCode === 37);
}

/**
 * Owns every page: creates and registers them, gives each a stacking level, keeps the stack of
 * modal pages, follows the window size and routes the back button to the active page.
 */
export class kivApplication extends kivWidget implements kivPageHost {
  protected _allPages: kivPage[] = [];
  protected _pagesByName: Record<string, kivPage> = Object.create(null);
  protected _pageStack: kivPage[] = [];
  protected _activePage: kivPage | null = null;
  protected _width: number;
  protected _height: number;
  protected _exitApp: (() => void) | null = null;
  protected _backKeyEvent: KeyboardEvent | null = null;

  constructor() {
    super();
    this._context = "application";
    const win = typeof window === "undefined" ? undefined : window;
    this._width = win?.innerWidth ?? 0;
    this._height = win?.innerHeight ?? 0;
    if (!win) return;
    win.addEventListener("resize", () => this.handleResize());
    document.addEventListener("backbutton", () => {
      // Start-up may also turn the same Ctrl+Left release into "backbutton"; one key press must
      // close one dialog, not two.
      if (this._backKeyEvent && this._backKeyEvent.eventPhase !== Event.NONE) return;
      this.handleBackButton();
    });
    // Capture phase: the back key works whichever widget has the focus.
    win.addEventListener(
      "keyup",
      (ev) => {
        if (!isBackKey(ev)) return;
        this._backKeyEvent = ev;
        this.handleBackButton();
      },
      true,
    );
    // Escape closes whatever menu, pop-up or dialog is on top, as the back key does, but never
    // leaves a screen: with no modal page open it does nothing.
    win.addEventListener(
      "keydown",
      (ev) => {
        if (ev.key !== "Escape" || ev.repeat || !(this._activePage instanceof kivModalPage)) return;
        if (!this._activePage.visible) return;
        ev.preventDefault();
        this.handleBackButton();
      },
      true,
    );
  }

  get pages(): Readonly<Record<string, kivPage>> {
    return this._pagesByName;
  }

  get allPages(): readonly kivPage[] {
    return this._allPages;
  }

  /** The shown page at the bottom, modal pages above it in the order they were shown. */
  get pageStack(): kivPage[] {
    return this._pageStack;
  }

  get activePage(): kivPage | null {
    return this._activePage;
  }
  set activePage(p: kivPage | null) {
    this._activePage = p;
  }

  override get width(): number {
    return this._width;
  }
  override set width(v: number) {
    this._width = v;
  }

  override get height(): number {
    return this._height;
  }
  override set height(v: number) {
    this._height = v;
  }

  /** What the back button does when no page handles it; the phone build sets this to quit. */
  get exitApp(): (() => void) | null {
    return this._exitApp;
  }
  set exitApp(fn: (() => void) | null) {
    this._exitApp = fn;
  }

  newPage<T extends kivPage>(page: T, name?: string): T;
  newPage(name?: string): kivPage;
  newPage(pageOrName?: kivPage | string, name?: string): kivPage {
    let page: kivPage;
    if (typeof pageOrName === "string" || pageOrName === undefined) {
      name = pageOrName;
      page = new kivPage();
    } else {
      page = pageOrName;
    }
    page.parentEl = document.body;
    page.parent = this;
    page.parentApp = this;
    page.build();
    const el = page.element;
    el.style.zIndex = String(kivNextPageZIndex());
    el.style.position = "absolute";
    el.style.top = "0px";
    el.style.left = "0px";
    page.width = this._width;
    page.height = this._height;
    page.visible = false;
    this._allPages.push(page);
    if (name) {
      page.name = name;
      this._pagesByName[name] = page;
    }
    page.populate();
    page.resizeControl();
    return page;
  }

  hideAllPages(): void {
    for (const p of this._allPages) p.visible = false;
  }

  handleResize(): void {
    this._width = window.innerWidth;
    this._height = window.innerHeight;
    for (const p of this._allPages) {
      p.width = this._width;
      p.height = this._height;
      p.resizeControl();
    }
  }

  handleBackButton(): void {
    const page = this._activePage;
    if (page?.backButton()) return;
    this.backButton();
  }

  backButton(): void {
    this._exitApp?.();
  }

  maxZIndex(): number {
    let max = 0;
    for (const p of this._allPages) {
      if (!p.isBuilt) continue;
      const z = Number.parseInt(p.element.style.zIndex, 10);
      if (z > max) max = z;
    }
    return max;
  }

  findActivePage(): kivPage | null {
    let best: kivPage | null = null;
    let bestZ = 0;
    for (const p of this._allPages) {
      if (!p.isBuilt || !p.visible) continue;
      const z = Number.parseInt(p.element.style.zIndex, 10);
      if (z > bestZ) {
        best = p;
        bestZ = z;
      }
    }
    return best;
  }

  findPageByObject(page: kivPage): number {
    return this._allPages.indexOf(page);
  }

  /** Leaves the stack and the active page alone: a dialog hides itself before it is released. */
  releasePage(page: kivPage): void {
    page.release();
    if (page.name && this._pagesByName[page.name] === page) delete this._pagesByName[page.name];
    const i = this._allPages.indexOf(page);
    if (i >= 0) this._allPages.splice(i, 1);
  }

  override resize(): void {}

  override build(): void {}
}

/** The one application object. */
export const app = new kivApplication();
