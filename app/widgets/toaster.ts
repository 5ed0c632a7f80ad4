import { kivImage, kivLabel } from "./content.ts";
import { kivRelPanel } from "./panels.ts";
import { kivWidget } from "./widget.ts";

const TOASTER_WIDTH_PX = 300;
/** Room kept at the right edge when toasts move aside for buttons on the left. */
const TOASTER_EDGE_PX = 8;

/** One toast box; the class also carries the two standard durations. */
export class kivToast extends kivRelPanel {
  static readonly SHORT = 2000;
  static readonly LONG = 3000;

  override build(): void {
    super.build();
    this.addClass("kivToast");
  }
}

/**
 * Toasts stacked downward from the top centre of the page, oldest first. Content is rich text:
 * text from users in it must go through `escapeHtml`.
 */
export class kivToaster extends kivWidget {
  protected _list: kivRelPanel | null = null;
  protected _clearLeft = 0;

  /**
   * Pixels at the page's left edge the toasts keep clear of, for buttons there; on a narrow page
   * the toasts move right and narrow rather than cover them.
   */
  get clearLeft(): number {
    return this._clearLeft;
  }
  set clearLeft(px: number) {
    this._clearLeft = px;
    this.resize();
  }

  get list(): kivRelPanel | null {
    return this._list;
  }

  override build(): void {
    super.build();
    this.addClass("kivToaster");
    this.addStyle({ position: "absolute", "z-index": "9999", top: "0px", width: `${TOASTER_WIDTH_PX}px` });
    this._list = this.add(new kivRelPanel(), "list");
  }

  addToast(content: string, imageSource: string, duration: number = kivToast.LONG): kivToast {
    const list = this._list as kivRelPanel;
    const box = list.add(new kivToast());
    box.add(new kivImage(imageSource)).addClass("kivToastImage");
    box.add(new kivLabel(content)).addClass("kivToastText");
    setTimeout(() => list.remove(box), duration);
    return box;
  }

  override resize(): void {
    const host = this.parentPage ?? this._parentObject;
    if (!host || !this._el) return;
    const margin = this._clearLeft > 0 ? TOASTER_EDGE_PX : 0;
    const width = Math.max(0, Math.min(TOASTER_WIDTH_PX, host.width - this._clearLeft - margin));
    this.addStyle("width", `${width}px`);
    this.left = Math.max(this._clearLeft, Math.round(host.width / 2 - width / 2));
  }
}
