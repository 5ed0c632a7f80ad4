// The game master lines an uploaded map image up with the grid: how many image pixels one drawn cell
// spans and where a drawn grid corner lies. Each change moves the image on show at once; only "Ok"
// sends it, and "cancel" puts the image back where it was.
import type { ClientMessage, MapFit } from "../../protocol/realtime.ts";
import { MAX_FIT_CELL_PX, MIN_FIT_CELL_PX } from "../../protocol/rules.ts";
import { kivButton, kivDialog, kivEmptyPanel, kivInput, kivKit } from "../widgets/index.ts";
import "./battlemap-screen.css";

/** The map the dialog fits: its ids and the image fit it shows. */
interface MapFitTarget {
  readonly campaignId: number;
  readonly viewId: number;
  mapFit: MapFit;
}

/** The typed fit, or undefined while a field is not a usable number. */
export function readMapFit(cell: string, x: string, y: string): MapFit | undefined {
  const num = (t: string) => (/^\d+(\.\d+)?$/.test(t.trim()) ? Number(t.trim()) : Number.NaN);
  const cellPx = num(cell);
  const offsetX = num(x);
  const offsetY = num(y);
  if (!(cellPx >= MIN_FIT_CELL_PX && cellPx <= MAX_FIT_CELL_PX)) return undefined;
  if (!(offsetX <= MAX_FIT_CELL_PX) || !(offsetY <= MAX_FIT_CELL_PX)) return undefined;
  return { cellPx, offsetX, offsetY };
}

export class vnMapFitDialog extends kivDialog {
  readonly _target: MapFitTarget;
  readonly _send: (message: ClientMessage) => void;
  readonly _before: MapFit;
  readonly _cell: kivInput;
  readonly _x: kivInput;
  readonly _y: kivInput;

  constructor(target: MapFitTarget, send: (message: ClientMessage) => void) {
    super();
    this._target = target;
    this._send = send;
    this._before = target.mapFit;
    const fit = target.mapFit;
    this._cell = new kivInput(fit.cellPx > 0 ? String(fit.cellPx) : "", "e.g. 70");
    this._x = new kivInput(String(fit.offsetX), "0");
    this._y = new kivInput(String(fit.offsetY), "0");
  }

  override populate(): void {
    // The map stays in view behind the box, so the preview can be judged.
    this.removeClass("kivModal");
    this.addClass("kivModalTransparent");
    const box = this.add(new kivEmptyPanel(), "box");
    box.addClass("vn-dialog-box");
    box.addClass("mapfit-box");
    const title = box.add(new kivEmptyPanel(), "title");
    title.addClass("vn-dialog-title");
    title.text = "Fit Map to Grid";
    this.titledBy(title);
    const rows: [string, kivInput, string][] = [
      ["Cell size (image pixels)", this._cell, "cell"],
      ["Grid corner from the left (pixels)", this._x, "x"],
      ["Grid corner from the top (pixels)", this._y, "y"],
    ];
    for (const [label, input, name] of rows) {
      const l = box.add(new kivEmptyPanel());
      l.addClass("mapsettings-row-label");
      l.text = label;
      box.add(input, name).addClass("mapfit-input");
      input.on("input", () => this.preview());
    }
    const closing = box.add(new kivEmptyPanel(), "closing");
    closing.addClass("vn-dialog-buttons");
    closing.addClass("mapsettings-closing");
    const ok = closing.add(new kivButton("Ok"), "ok");
    ok.addClass(kivKit.primary);
    ok.on("click", () => this.confirm());
    closing
      .add(new kivButton("Show as uploaded"), "clear")
      .on("click", () => this.send({ cellPx: 0, offsetX: 0, offsetY: 0 }));
    closing.add(new kivButton("cancel"), "cancel").on("click", () => this.cancel());
  }

  typed(): MapFit | undefined {
    return readMapFit(this._cell.value, this._x.value, this._y.value);
  }

  preview(): void {
    const fit = this.typed();
    for (const input of [this._cell, this._x, this._y]) input.removeClass("invalid");
    if (fit) this._target.mapFit = fit;
  }

  confirm(): void {
    const fit = this.typed();
    if (!fit) {
      this._cell.addClass("invalid");
      return;
    }
    this.send(fit);
  }

  send(fit: MapFit): void {
    this._send({ a: "vf", cid: this._target.campaignId, vid: this._target.viewId, ...fit });
    this._target.mapFit = fit;
    this.handleReturn(-1);
  }

  cancel(): void {
    this._target.mapFit = this._before;
    this.handleReturn(-1);
  }

  override backButton(): boolean {
    this.cancel();
    return true;
  }
}
