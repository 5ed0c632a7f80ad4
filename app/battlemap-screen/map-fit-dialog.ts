// The game master lines an uploaded map image up with the grid: how many image pixels one drawn cell
// spans and where a drawn grid corner lies, typed or taken from a drag over one cell of the picture.
// Each change moves the image on show at once; only "Ok" sends it, and "cancel" puts the image back
// where it was.
import type { ClientMessage, MapFit } from "../../protocol/realtime.ts";
import { MAX_FIT_CELL_PX, MIN_FIT_CELL_PX } from "../../protocol/rules.ts";
import { kivButton, kivDialog, kivEmptyPanel, kivInput, kivKit } from "../widgets/index.ts";
import "./battlemap-screen.css";

/** The map the dialog fits: its ids and the image fit it shows. */
interface MapFitTarget {
  readonly campaignId: number;
  readonly viewId: number;
  mapFit: MapFit;
  /** The map image's pixel under a page point, as the image is shown now; null off the image. */
  imagePixelAt?(clientX: number, clientY: number): { x: number; y: number } | null;
}

const tenth = (v: number) => Math.round(v * 10) / 10;

/**
 * The fit read from two opposite corners of one drawn cell, in image pixels: the cell's side (the
 * mean of its width and height, as a drag is never quite square) and its corner's place within
 * the first cell of the picture. Undefined when the drag is no usable cell.
 */
export function fitFromCell(a: { x: number; y: number }, b: { x: number; y: number }): MapFit | undefined {
  const cellPx = tenth((Math.abs(b.x - a.x) + Math.abs(b.y - a.y)) / 2);
  if (!(cellPx >= MIN_FIT_CELL_PX && cellPx <= MAX_FIT_CELL_PX)) return undefined;
  const within = (v: number) => tenth(((v % cellPx) + cellPx) % cellPx) % cellPx;
  return { cellPx, offsetX: within(Math.min(a.x, b.x)), offsetY: within(Math.min(a.y, b.y)) };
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
  /** Covers the screen while the game master drags over a cell. */
  _dragCover: HTMLElement | null = null;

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
    if (this._target.imagePixelAt) {
      const fromCell = box.add(new kivButton("Drag over one cell…"), "fromcell");
      fromCell.addClass("mapfit-fromcell");
      fromCell.on("click", () => this.startCellDrag());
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

  /**
   * Hides the box and lets the game master drag over one cell of the picture; the release fills
   * the three numbers and previews them, and the box comes back. Escape gives up.
   */
  startCellDrag(): void {
    const pixelAt = this._target.imagePixelAt;
    if (!pixelAt || this._dragCover) return;
    const box = this.controls.box;
    if (box) box.visible = false;
    const cover = document.createElement("div");
    cover.className = "mapfit-cover";
    Object.assign(cover.style, { position: "fixed", inset: "0", cursor: "crosshair", touchAction: "none" });
    const hint = document.createElement("div");
    hint.className = "mapfit-hint";
    hint.textContent = "Drag over one cell of the map's picture. Escape to go back.";
    Object.assign(hint.style, {
      position: "absolute",
      left: "50%",
      top: "12px",
      transform: "translateX(-50%)",
      padding: "6px 12px",
      background: "rgba(0, 0, 0, 0.75)",
      color: "#FFFFFF",
      borderRadius: "4px",
      pointerEvents: "none",
    });
    const frame = document.createElement("div");
    frame.className = "mapfit-frame";
    Object.assign(frame.style, {
      position: "absolute",
      border: "2px dashed #FFD54F",
      boxShadow: "0 0 0 1px #000000",
      pointerEvents: "none",
      display: "none",
    });
    cover.append(hint, frame);
    this.element.append(cover);
    this._dragCover = cover;
    let from: { x: number; y: number } | null = null;
    const show = (e: PointerEvent) => {
      if (!from) return;
      Object.assign(frame.style, {
        display: "block",
        left: `${Math.min(from.x, e.clientX)}px`,
        top: `${Math.min(from.y, e.clientY)}px`,
        width: `${Math.abs(e.clientX - from.x)}px`,
        height: `${Math.abs(e.clientY - from.y)}px`,
      });
    };
    cover.addEventListener("pointerdown", (e) => {
      from = { x: e.clientX, y: e.clientY };
      cover.setPointerCapture?.(e.pointerId);
    });
    cover.addEventListener("pointermove", show);
    cover.addEventListener("pointerup", (e) => {
      if (!from) return;
      const a = pixelAt(from.x, from.y);
      const b = pixelAt(e.clientX, e.clientY);
      from = null;
      const fit = a && b ? fitFromCell(a, b) : undefined;
      if (!fit) {
        // Too small, or off the picture: try again.
        frame.style.display = "none";
        hint.textContent = "That was not one cell of the picture. Drag from corner to corner of a cell.";
        return;
      }
      this.endCellDrag();
      this._cell.value = String(fit.cellPx);
      this._x.value = String(fit.offsetX);
      this._y.value = String(fit.offsetY);
      this.preview();
    });
    cover.tabIndex = -1;
    cover.addEventListener("keydown", (e) => {
      if (e.key !== "Escape") return;
      e.stopPropagation();
      this.endCellDrag();
    });
    cover.focus();
  }

  endCellDrag(): void {
    this._dragCover?.remove();
    this._dragCover = null;
    const box = this.controls.box;
    if (box) box.visible = true;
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
    if (this._dragCover) this.endCellDrag();
    else this.cancel();
    return true;
  }
}
