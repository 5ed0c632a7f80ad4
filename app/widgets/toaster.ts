import { kivImage, kivLabel } from "./content.ts";
import { kivRelPanel } from "./panels.ts";
import { kivWidget } from "./widget.ts";

const TOASTER_WIDTH_PX = 300;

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
    this.left = Math.round(host.width / 2 - TOASTER_WIDTH_PX / 2);
  }
}
