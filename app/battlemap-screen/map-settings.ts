/*
 * Lets the user choose grid style, grid colour and snapping from rows of buttons and sends the
 * three together. The rows table drives it all: a caption's index is the number stored and sent,
 * and the row's key names both the field that holds it and its entry in the button map. The
 * constructor does not copy the map's values, so the opener must pass them through the three
 * setters; otherwise the fields stay 0 and Ok compares those zeros with the map.
 */
import type { GridColor, GridSnap, GridStyle } from "../../protocol/realtime.ts";
import { vnSendMessage } from "../core/channel.ts";
import { userId } from "../core/login-state.ts";
import { kivButton, kivDialog, kivEmptyPanel, kivKit } from "../widgets/index.ts";
import "./battlemap-screen.css";

interface SettingRow {
  label: string;
  /**
   * Typed as these three names so that this[row.key] is known to be a number field of the dialog.
   */
  key: "_gridStyle" | "_gridColor" | "_gridSnap";
  choices: readonly string[];
}

/**
 * Order matters twice. The setters below pick their row by position, and the place of a choice is
 * its value, so "Square" is 1 and "Hex" is 2; a new choice belongs at the end.
 */
const rows: readonly SettingRow[] = [
  { label: "Grids", key: "_gridStyle", choices: ["No Grid", "Square", "Hex"] },
  { label: "Grid Color", key: "_gridColor", choices: ["Black", "White"] },
  { label: "Snap Minis", key: "_gridSnap", choices: ["Off", "On"] },
];

/** The open campaign and the grid of its current map. */
interface MapSettingsTarget {
  readonly campaignId: number;
  readonly map: {
    readonly gridStyle: number;
    readonly gridColor: number;
    readonly gridSnap: number;
    readonly viewId: number;
  };
}

/** Grid style, colour and snapping of the current map; sends "vg" only for a real change. */
export class vnMapSettings extends kivDialog {
  _target: MapSettingsTarget;
  _gridStyle = 0;
  _gridColor = 0;
  _gridSnap = 0;
  _buttons = new Map<string, kivButton[]>();

  constructor(target: MapSettingsTarget) {
    super();
    this._target = target;
  }

  get gridStyle(): number {
    return this._gridStyle;
  }

  get gridColor(): number {
    return this._gridColor;
  }

  get gridSnap(): number {
    return this._gridSnap;
  }

  override populate(): void {
    const box = this.add(new kivEmptyPanel(), "box");
    box.addClass("vn-dialog-box");
    box.addClass("mapsettings-box");
    const title = box.add(new kivEmptyPanel(), "title");
    title.addClass("vn-dialog-title");
    title.text = "Map Settings";
    this.titledBy(title);
    for (const row of rows) {
      const label = box.add(new kivEmptyPanel());
      label.addClass("mapsettings-row-label");
      label.text = row.label;
      const line = box.add(new kivEmptyPanel());
      line.addClass("vn-dialog-buttons");
      const buttons = row.choices.map((caption, value) => {
        const b = line.add(new kivButton(caption));
        b.on("click", () => this.setValue(row, value));
        return b;
      });
      this._buttons.set(row.key, buttons);
      // Paints the value already stored, in case a setter ran before the buttons existed.
      this.highlight(row);
    }
    const closing = box.add(new kivEmptyPanel(), "closing");
    closing.addClass("vn-dialog-buttons");
    closing.addClass("mapsettings-closing");
    const ok = closing.add(new kivButton("Ok"), "ok");
    ok.addClass(kivKit.primary);
    ok.on("click", () => this.confirm());
    const cancel = closing.add(new kivButton("cancel"), "cancel");
    cancel.on("click", () => this.handleReturn(-1));
  }

  setGridStyle(v: number): void {
    this.setValue(rows[0], v);
  }

  setGridColor(v: number): void {
    this.setValue(rows[1], v);
  }

  setGridSnap(v: number): void {
    this.setValue(rows[2], v);
  }

  /**
   * Both the buttons and the public setters end here. For the "Grids" row 2 is kept, while 3, -1
   * and 1.5 are stored as 0 because they are no index into its three choices.
   */
  setValue(row: SettingRow, v: number): void {
    this[row.key] = Number.isInteger(v) && v >= 0 && v < row.choices.length ? v : 0;
    // An out-of-range value is stored as 0 but shows no choice, so the user sees it was unknown.
    this.highlight(row, Number.isInteger(v) && v >= 0 && v < row.choices.length);
  }

  /**
   * Clears every button of the row except the chosen one, so at most one is marked; with known
   * false none is. Before populate has filled the button map the list is empty and nothing
   * happens.
   */
  highlight(row: SettingRow, known = true): void {
    const buttons = this._buttons.get(row.key) ?? [];
    buttons.forEach((b, i) => {
      if (known && i === this[row.key]) b.addClass(kivKit.positive);
      else b.removeClass(kivKit.positive);
    });
  }

  confirm(): void {
    const map = this._target.map;
    // One changed value is enough to send all three. With a map at Square, Black and Off, turning
    // snapping on sends 1, 0 and 1; pressing Ok with nothing changed sends nothing.
    if (this._gridStyle !== map.gridStyle || this._gridColor !== map.gridColor || this._gridSnap !== map.gridSnap) {
      vnSendMessage({
        a: "vg",
        cid: this._target.campaignId,
        userId,
        vid: map.viewId,
        // setValue keeps each value inside its row's range.
        gridStyle: this._gridStyle as GridStyle,
        gridColor: this._gridColor as GridColor,
        gridSnap: this._gridSnap as GridSnap,
      });
    }
    // Ok and cancel close with the same -1, so a caller cannot tell from the answer whether
    // anything was sent.
    this.handleReturn(-1);
  }
}
