import { kivLabel } from "./content.ts";
import { kivDialog, type kivResultFunction } from "./dialog.ts";
import { escapeHtml } from "./escape-html.ts";
import { kivKeyboardPressable } from "./kit-controls.ts";
import { kivCenterPanel } from "./panels.ts";

interface PickItem {
  label: string;
  value: number;
  /** A line of advice among the choices: read, never chosen. */
  hint?: boolean;
}

/**
 * A list of choices; a click on a row returns that row's integer value. Items may be added before
 * or after the dialog is created with `newPage`; labels are shown literally.
 */
export class kivPickListDialog extends kivDialog<number> {
  protected _title: string;
  protected _items: PickItem[] = [];
  protected _list: kivCenterPanel | null = null;

  constructor(title: string) {
    super();
    this._title = title;
  }

  get title(): string {
    return this._title;
  }

  override populate(): void {
    const list = this.add(new kivCenterPanel(), "list");
    list.addClass("kivPickList");
    list.addStyle({ width: "80%", "background-color": "#FFFFFF" });
    this._list = list;
    const heading = new kivLabel();
    heading.text = this._title;
    list.add(heading, "title").addClass("kivPickListTitle");
    this.titledBy(heading);
    for (const item of this._items) this._addRow(item);
  }

  /** Keyboard users start on the first choice; Tab walks down the list. */
  override onShow(): void {
    this._list?.element.querySelector<HTMLElement>(".kivPickListItem")?.focus();
  }

  addItem(label: string, value: number): void {
    const item = { label, value };
    this._items.push(item);
    if (this._list) this._addRow(item);
  }

  /** Advice shown between the choices, looking unlike them and not reachable as one. */
  addHint(label: string): void {
    const item = { label, value: 0, hint: true };
    this._items.push(item);
    if (this._list) this._addRow(item);
  }

  popUp(callback: kivResultFunction<number> | null, data: unknown = null): void {
    this._callback = callback;
    this._data = data;
    this.showModal();
  }

  private _addRow(item: PickItem): void {
    const list = this._list as kivCenterPanel;
    if (item.hint) {
      const hint = list.add(new kivLabel());
      hint.text = item.label;
      hint.addClass("kivPickListHint");
      return;
    }
    const row = list.add(new kivLabel(`<span class="icon icon-right"></span> ${escapeHtml(item.label)}`));
    row.addClass("kivPickListItem");
    row.setAttrib("list-value", item.value);
    kivKeyboardPressable(row.element);
    row.on("click", () => {
      this.handleReturn(Number.parseInt(row.element.getAttribute("list-value") ?? "", 10));
    });
  }
}
