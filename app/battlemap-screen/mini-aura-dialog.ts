/*
 * Asks for the radius and colour of a mini's aura, and from a game master also whether only they
 * see it. The dialog starts from the values it is given and changes nothing itself: Ok reads the
 * fields, and the callback gets either a complete choice or -1 for cancel. A radius that cannot be
 * read keeps the dialog open with a message on the field.
 */
import { MAX_AURA_RADIUS } from "../../protocol/rules.ts";
import { kivButton, kivDialog, kivEmptyPanel, kivInput, kivKit, kivSelect } from "../widgets/index.ts";
import "./battlemap-screen.css";

/** What the dialog answers: a radius in cells (0: no aura) and a colour. */
export interface AuraChoice {
  cells: number;
  color: string;
  gmOnly: boolean;
}

const AURA_COLORS: readonly [string, string][] = [
  ["Gold", "#FFD54F"],
  ["Red", "#E53935"],
  ["Green", "#43A047"],
  ["Blue", "#1E88E5"],
  ["Purple", "#8E24AA"],
  ["White", "#FFFFFF"],
];

/**
 * Converts cells into the unit of MAX_AURA_RADIUS: 2.5 cells are checked as 250. The answer itself
 * stays in cells.
 */
const CELL = 100;

/** A mini's aura: its radius in cells and its colour; the game master may keep it to themselves. */
export class vnMiniAuraDialog extends kivDialog<AuraChoice> {
  readonly _current: AuraChoice;
  readonly _gameMaster: boolean;
  _cells: kivInput | null = null;
  _color: kivSelect | null = null;
  _gmOnly: HTMLInputElement | null = null;

  constructor(current: AuraChoice, gameMaster: boolean, callback: (choice: AuraChoice | -1) => void) {
    super();
    this._current = current;
    this._gameMaster = gameMaster;
    this._callback = callback;
  }

  override populate(): void {
    const box = this.add(new kivEmptyPanel(), "box");
    box.addClass("vn-dialog-box");
    box.addClass("ministatus-box");
    const title = box.add(new kivEmptyPanel(), "title");
    title.addClass("vn-dialog-title");
    title.text = "Aura";
    this.titledBy(title);
    const line = box.add(new kivEmptyPanel(), "aura");
    line.addClass("ministatus-row");
    // No aura shows as an empty field with its placeholder rather than as 0, and an empty field is
    // read back as 0.
    const cells = line.add(new kivInput(this._current.cells > 0 ? String(this._current.cells) : "", "Radius in cells"));
    cells.setAttrib("aria-label", "Radius in cells");
    (cells.element as HTMLInputElement).inputMode = "decimal";
    this._cells = cells;
    const color = line.add(new kivSelect());
    color.setAttrib("aria-label", "Colour of the aura");
    for (const [name] of AURA_COLORS) color.addItem(name);
    // The list works with names while the aura stores a hex colour, so it is translated here and
    // back again in read. The match is exact, including upper and lower case; a colour not on the
    // list shows as Gold, and Ok then answers Gold.
    color.value = AURA_COLORS.find(([, hex]) => hex === this._current.color)?.[0] ?? AURA_COLORS[0]![0];
    this._color = color;
    if (this._gameMaster) {
      const label = box.add(new kivEmptyPanel("label"), "gmOnly");
      label.addClass("ministatus-check");
      const check = document.createElement("input");
      check.type = "checkbox";
      check.checked = this._current.gmOnly;
      label.element.append(check, " seen by the GM only");
      this._gmOnly = check;
    }
    const closing = box.add(new kivEmptyPanel(), "closing");
    closing.addClass("vn-dialog-buttons");
    const ok = closing.add(new kivButton("Ok"), "ok");
    ok.addClass(kivKit.primary);
    ok.on("click", () => this.confirm());
    closing.add(new kivButton("Cancel"), "cancel").on("click", () => this.handleReturn(-1));
  }

  override onShow(): void {
    // Waits until the dialog is shown, because an element that is not displayed cannot take the
    // focus.
    (this._cells?.element as HTMLInputElement | undefined)?.focus();
  }

  /** The choice, or a message for the radius when it cannot be read. Empty or 0 takes the aura away. */
  read(): AuraChoice | string {
    const text = this._cells?.value.trim() ?? "";
    const cells = text === "" ? 0 : Number(text);
    // Number gives NaN for text such as "abc" or "2,5", and isFinite refuses that as well as
    // "Infinity". Fractions are allowed, and a radius exactly at the limit still passes.
    if (!Number.isFinite(cells) || cells < 0 || cells * CELL > MAX_AURA_RADIUS)
      return `The radius is a number of cells from 0 to ${MAX_AURA_RADIUS / CELL}`;
    const color = AURA_COLORS.find(([n]) => n === this._color?.value)?.[1] ?? AURA_COLORS[0]![1];
    // Without the checkbox, which only a game master gets, the answer is false.
    return { cells, color, gmOnly: this._gmOnly?.checked ?? false };
  }

  confirm(): void {
    const choice = this.read();
    // A string is the error message and an object the choice, so the type alone tells them apart.
    // Returning here leaves the dialog open with what was typed.
    if (typeof choice === "string") {
      this._cells?.setError(choice);
      return;
    }
    this.handleReturn(choice);
  }
}
