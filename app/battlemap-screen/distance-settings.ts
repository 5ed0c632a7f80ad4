// The game master's word on what a cell measures: the amount, its unit, and how square grids count
// diagonal steps. The service sends the settings back to everyone, this client included.
import type { ClientMessage, DiagonalRule } from "../../protocol/realtime.ts";
import { MAX_CELL_DISTANCE, MAX_DISTANCE_UNIT_LENGTH } from "../../protocol/rules.ts";
import type { DistanceSettings } from "../tabletop/grid-distance.ts";
import { kivButton, kivDialog, kivEmptyPanel, kivInput, kivKit } from "../widgets/index.ts";
import "./battlemap-screen.css";

/**
 * setDiagonals pairs these entries with the buttons by index, so the buttons have to be made from
 * this same list in this order.
 */
const DIAGONAL_CHOICES: readonly [string, DiagonalRule][] = [
  ["5-10-5", 0],
  ["Every diagonal is one cell", 1],
];

/** The typed settings, or undefined when the amount or the unit will not do. */
export function readDistances(amount: string, unit: string, diagonals: DiagonalRule): DistanceSettings | undefined {
  const a = amount.trim();
  // Digits with at most two decimals pass: "1.5" gives 1.5, while "1.555", "-5", "1e3" and an
  // empty field give NaN.
  const n = /^\d+(\.\d{1,2})?$/.test(a) ? Number(a) : Number.NaN;
  const u = unit.trim();
  // The range is written as a negated test because NaN fails every comparison, so one condition
  // refuses NaN, zero and amounts above the maximum. The unit is measured after trimming: " m "
  // counts as one character.
  if (!(n > 0 && n <= MAX_CELL_DISTANCE) || u === "" || u.length > MAX_DISTANCE_UNIT_LENGTH) return undefined;
  return { cellDistance: n, unit: u, diagonals };
}

export class vnDistanceSettings extends kivDialog {
  readonly _campaignId: number;
  readonly _send: (message: ClientMessage) => void;
  _diagonals: DiagonalRule;
  _amount: kivInput;
  _unit: kivInput;
  _choices: kivButton[] = [];

  constructor(campaignId: number, current: DistanceSettings, send: (message: ClientMessage) => void) {
    super();
    this._campaignId = campaignId;
    this._send = send;
    this._diagonals = current.diagonals;
    // The fields exist from construction on, already filled with the current settings; populate
    // only places them in the box.
    this._amount = new kivInput(String(current.cellDistance), "5");
    this._unit = new kivInput(current.unit, "ft");
  }

  override populate(): void {
    const box = this.add(new kivEmptyPanel(), "box");
    box.addClass("vn-dialog-box");
    box.addClass("mapsettings-box");
    const title = box.add(new kivEmptyPanel(), "title");
    title.addClass("vn-dialog-title");
    title.text = "Distances";
    this.titledBy(title);
    const label = box.add(new kivEmptyPanel());
    label.addClass("mapsettings-row-label");
    label.text = "Each cell measures";
    const amountRow = box.add(new kivEmptyPanel());
    amountRow.addClass("vn-dialog-buttons");
    amountRow.add(this._amount, "amount").addClass("distance-amount");
    amountRow.add(this._unit, "unit").addClass("distance-unit");
    // Browsers apply maxlength to what a user types, not to values set from code, so readDistances
    // measures the unit again.
    this._unit.setAttrib("maxlength", MAX_DISTANCE_UNIT_LENGTH);
    const diagonalLabel = box.add(new kivEmptyPanel());
    diagonalLabel.addClass("mapsettings-row-label");
    diagonalLabel.text = "Diagonals on square grids";
    const line = box.add(new kivEmptyPanel());
    line.addClass("vn-dialog-buttons");
    this._choices = DIAGONAL_CHOICES.map(([caption, value]) => {
      const b = line.add(new kivButton(caption));
      b.on("click", () => this.setDiagonals(value));
      return b;
    });
    // Runs after _choices is filled. Any earlier, the optional chaining in setDiagonals would skip
    // the absent buttons without an error and no choice would look selected.
    this.setDiagonals(this._diagonals);
    const closing = box.add(new kivEmptyPanel(), "closing");
    closing.addClass("vn-dialog-buttons");
    closing.addClass("mapsettings-closing");
    const ok = closing.add(new kivButton("Ok"), "ok");
    ok.addClass(kivKit.primary);
    ok.on("click", () => this.confirm());
    closing.add(new kivButton("cancel"), "cancel").on("click", () => this.handleReturn(-1));
  }

  setDiagonals(value: DiagonalRule): void {
    this._diagonals = value;
    DIAGONAL_CHOICES.forEach(([, v], i) => {
      if (v === value) this._choices[i]?.addClass(kivKit.positive);
      else this._choices[i]?.removeClass(kivKit.positive);
    });
  }

  /**
   * Reads the fields afresh on each press of Ok. A refused entry sends nothing and keeps the
   * dialog open for another try.
   */
  confirm(): void {
    const settings = readDistances(this._amount.value, this._unit.value, this._diagonals);
    if (!settings) {
      this._amount.addClass("invalid");
      return;
    }
    // With campaign 10, "2", "m" and rule 0 this sends { a: "md", cid: 10, cellDistance: 2, unit:
    // "m", diagonals: 0 }.
    this._send({ a: "md", cid: this._campaignId, ...settings });
    // Cancel returns the same -1, so a caller learns of new settings through _send and not from
    // the dialog's result.
    this.handleReturn(-1);
  }
}
