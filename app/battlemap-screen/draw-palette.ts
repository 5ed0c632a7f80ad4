import { type GlyphName, kivDialog, kivEmptyPanel, kivGlyph, kivKeyboardPressable } from "../widgets/index.ts";
import "./battlemap-screen.css";

/** What the palette reports: a tool, a drawing action, a colour, or a dismissal (tool -1). */
export interface DrawPaletteChoice {
  /**
   * A tool's own number, PALETTE_UNDO or PALETTE_CLEAR_ALL for an action, 0 when a colour was
   * picked, and -1 when the palette was dismissed.
   */
  tool: number;
  /** Empty unless a tool was chosen. */
  icon: GlyphName | "";
  /**
   * The hex text of the swatch that was clicked, otherwise empty.
   */
  color: string;
  action: string;
}

const PALETTE_UNDO = 100;
const PALETTE_CLEAR_ALL = 101;

const dismissedChoice = (): DrawPaletteChoice => ({ tool: -1, icon: "", color: "", action: "" });

interface ToolItem {
  label: string;
  icon: GlyphName;
  tool: number;
  action: string;
}

export const paletteTools: readonly ToolItem[] = [
  { label: "Pointer", icon: "hand-pointer-o", tool: 1, action: "" },
  { label: "Laser Pointer", icon: "asterisk", tool: 8, action: "" },
  { label: "Pen", icon: "pencil", tool: 2, action: "" },
  { label: "Pen (Snapped to Grid)", icon: "pencil-square-o", tool: 3, action: "" },
  { label: "Circle", icon: "circle-o", tool: 4, action: "" },
  { label: "Text", icon: "text-width", tool: 6, action: "" },
  { label: "Arrow", icon: "arrow-right", tool: 7, action: "" },
  { label: "Measure", icon: "arrows-h", tool: 5, action: "" },
  { label: "Template (Circle)", icon: "bullseye", tool: 20, action: "" },
  { label: "Template (Cone)", icon: "play", tool: 21, action: "" },
  { label: "Template (Line)", icon: "minus", tool: 22, action: "" },
  { label: "Template (Square)", icon: "stop", tool: 23, action: "" },
  { label: "Undo", icon: "undo", tool: PALETTE_UNDO, action: "undo" },
  { label: "Clear All", icon: "trash-o", tool: PALETTE_CLEAR_ALL, action: "clearall" },
];

/** Shown to the campaign's game master alone, after the drawing tools. */
export const fogTools: readonly ToolItem[] = [
  { label: "Reveal (Rectangle)", icon: "square-o", tool: 9, action: "" },
  { label: "Reveal (Brush)", icon: "paint-brush", tool: 10, action: "" },
  { label: "Hide (Rectangle)", icon: "square", tool: 11, action: "" },
  { label: "Hide (Brush)", icon: "cloud", tool: 12, action: "" },
];

/** The game master's walls by kind, and lights: a click adds a point, a double-click or Enter ends the wall. */
export const wallTools: readonly ToolItem[] = [
  { label: "Wall", icon: "minus", tool: 13, action: "" },
  { label: "Door", icon: "door-open", tool: 14, action: "" },
  { label: "Window", icon: "window-maximize", tool: 15, action: "" },
  { label: "Object", icon: "cube", tool: 16, action: "" },
  { label: "Light", icon: "lightbulb-o", tool: 17, action: "" },
];

/** What one user's palette offers: fog and wall tools for the game master, no "Clear All" where they may not clear. */
export function paletteToolsFor(gameMaster: boolean, mayClearAll: boolean): ToolItem[] {
  const drawing = paletteTools.filter((t) => t.action === "");
  const actions = paletteTools.filter((t) => t.action !== "" && (mayClearAll || t.action !== "clearall"));
  return [...drawing, ...(gameMaster ? [...fogTools, ...wallTools] : []), ...actions];
}

/** The palette's height grows with its rows; the draw button it points at stays where it is. */
export function paletteHeight(rows: number): number {
  // Ten rows need 10 * 30 + 20 = 320, so the minimum of 410 applies; 14 rows give 440. The popup
  // does not shift its top for a taller box, so a caller that wants the lower edge to stay put has
  // to subtract this height from its own y.
  return Math.max(BOX_HEIGHT_PX, rows * ROW_HEIGHT_PX + 20);
}

export const paletteColors: readonly string[] = [
  "#000000",
  "#FFFFFF",
  "#0000FF",
  "#FF0000",
  "#800080",
  "#00FF00",
  "#FFFF00",
  "#FFA500",
  "#800000",
  "#808080",
];

/** What a screen reader says for a swatch, which shows its colour only. */
const COLOR_NAMES: Record<string, string> = {
  "#000000": "Black",
  "#FFFFFF": "White",
  "#0000FF": "Blue",
  "#FF0000": "Red",
  "#800080": "Purple",
  "#00FF00": "Green",
  "#FFFF00": "Yellow",
  "#FFA500": "Orange",
  "#800000": "Maroon",
  "#808080": "Grey",
};

/** The game master's "GM layer" switch: what they draw while it is on is shown to nobody else. */
export interface GmLayerSwitch {
  on: boolean;
  set(on: boolean): void;
}

const BOX_WIDTH_PX = 400;
const BOX_HEIGHT_PX = 410;
const ROW_HEIGHT_PX = 30;

/** Tools, drawing actions and pen colours in one box above the draw button. */
export class vnDrawPalettePopup extends kivDialog<DrawPaletteChoice> {
  _x: number;
  _y: number;
  _tool: number;
  _penColor: string;
  _box: kivEmptyPanel | null = null;
  _place: (() => { x: number; y: number }) | null;
  _tools: readonly ToolItem[];
  _gmLayer: GmLayerSwitch | null;

  /**
   * `place` reads where the box belongs now: a resized window moves the draw button, and a box
   * left at the old place could hang below the window's edge.
   */
  constructor(
    x: number,
    y: number,
    tool: number,
    penColor: string,
    place: (() => { x: number; y: number }) | null = null,
    tools: readonly ToolItem[] = paletteTools,
    gmLayer: GmLayerSwitch | null = null,
  ) {
    super();
    this._tools = tools;
    this._gmLayer = gmLayer;
    this._x = x;
    this._y = y;
    this._tool = tool;
    this._penColor = penColor;
    this._place = place;
  }

  get box(): kivEmptyPanel | null {
    return this._box;
  }

  override populate(): void {
    this.removeClass("kivModal");
    this.addClass("kivModalTransparent");
    this.on("click", () => this.handleReturn(dismissedChoice()));
    this.element.setAttribute("aria-label", "Drawing tools and colours");

    const box = this.add(new kivEmptyPanel(), "box");
    box.addClass("drawpalette-arrow_box");
    const rows = this._tools.length + (this._gmLayer ? 1 : 0);
    box.addStyle({ left: `${this._x}px`, top: `${this._y}px`, height: `${paletteHeight(rows)}px` });
    box.on("click", (e: Event) => e.stopPropagation());
    this._box = box;

    const tools = box.add(new kivEmptyPanel(), "tools");
    tools.addClass("drawpalette-column");
    for (const t of this._tools) {
      const row = tools.add(new kivEmptyPanel());
      row.addClass("drawpalette-item");
      if (t.action === "" && t.tool === this._tool) row.addClass("drawpalette-item-selected");
      row.add(new kivGlyph(t.icon));
      const label = row.add(new kivEmptyPanel());
      label.addClass("drawpalette-label");
      label.text = t.label;
      row.on("click", (e: Event) => {
        e.stopPropagation();
        this.handleReturn({ tool: t.tool, icon: t.icon, color: "", action: t.action });
      });
      kivKeyboardPressable(row.element);
    }
    if (this._gmLayer) this.addGmLayerRow(tools, this._gmLayer);

    const colors = box.add(new kivEmptyPanel(), "colors");
    colors.addClass("drawpalette-column");
    for (const c of paletteColors) {
      const row = colors.add(new kivEmptyPanel());
      row.addClass("drawpalette-item");
      if (c === this._penColor) row.addClass("drawpalette-item-selected");
      const swatch = row.add(new kivEmptyPanel());
      swatch.addClass("drawpalette-swatch");
      swatch.addStyle("background-color", c);
      row.setAttrib("data-color", c);
      row.on("click", (e: Event) => {
        e.stopPropagation();
        this.handleReturn({ tool: 0, icon: "", color: c, action: "" });
      });
      kivKeyboardPressable(row.element, COLOR_NAMES[c] ?? c);
    }
  }

  // A switch, not a tool: it flips where it is and the palette stays open for the tool to go with it.
  private addGmLayerRow(tools: kivEmptyPanel, gmLayer: GmLayerSwitch): void {
    const row = tools.add(new kivEmptyPanel(), "gmlayer");
    row.addClass("drawpalette-item");
    row.add(new kivGlyph("eye-slash"));
    const label = row.add(new kivEmptyPanel());
    label.addClass("drawpalette-label");
    label.text = "GM layer";
    kivKeyboardPressable(row.element);
    const show = () => {
      row.setAttrib("aria-pressed", gmLayer.on ? "true" : "false");
      if (gmLayer.on) row.addClass("drawpalette-item-selected");
      else row.removeClass("drawpalette-item-selected");
    };
    show();
    row.on("click", (e: Event) => {
      e.stopPropagation();
      gmLayer.set(!gmLayer.on);
      show();
    });
  }

  popUp(completion: (choice: DrawPaletteChoice | number) => void): void {
    // A clicked row, a swatch or the backdrop gives an object, which passes through unchanged.
    // Other results, such as the one from the back key, reach the caller as -1.
    this._callback = (value) => completion(typeof value === "object" ? value : -1);
    this.showModal();
  }

  /**
   * Placement needs the page's width, so it is done when the page is shown and not in populate.
   */
  override onShow(): void {
    this.placeBox();
  }

  override resize(): void {
    super.resize();
    const place = this._place?.();
    // Without a place function, or while hidden, the stored coordinates stay as they are and the
    // box is not moved.
    if (!place || !this.visible) return;
    this._x = place.x;
    this._y = place.y;
    this.placeBox();
  }

  /**
   * Works on local copies, so _x and _y keep the wanted position. With _x at 183, a page 360 wide
   * gives left 0 and no arrow, and a later width of 1000 gives 183 and the arrow again.
   */
  private placeBox(): void {
    const box = this._box;
    if (!box) return;
    const pageWidth = this.width;
    let left = this._x;
    let top = this._y;
    let width = BOX_WIDTH_PX;
    // The arrow is drawn for a box at its intended place; once the box is pushed to the left edge
    // it would point at the wrong spot.
    const arrow = left + width <= pageWidth;
    if (!arrow) left = 0;
    if (arrow) {
      box.addClass("drawpalette-arrow_box");
      box.removeClass("drawpalette-arrow_box_none");
    } else {
      box.removeClass("drawpalette-arrow_box");
      box.addClass("drawpalette-arrow_box_none");
    }
    if (pageWidth < width) width = pageWidth;
    // Keeps the upper rows reachable in a low window: a top of -10 becomes 0.
    if (top < 0) top = 0;
    box.addStyle({ left: `${left}px`, top: `${top}px`, width: `${width}px` });
  }
}
