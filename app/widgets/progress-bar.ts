/*
 * Shows a message and a framed bar whose fill and percentage text move together. Building creates
 * the children, starts them at 0% and hides the whole widget, and a caller then drives it with
 * show, setPercentage and hide. Before building, those three calls do nothing, so a percentage set
 * early is lost.
 */
import { kivLabel } from "./content.ts";
import { kivEmptyPanel } from "./panels.ts";
import { kivWidget } from "./widget.ts";

/** Built hidden; its caller places and sizes it and shows it while work is under way. */
export class kivProgressBar extends kivWidget {
  protected _message: string;
  protected _bar: kivEmptyPanel | null = null;
  protected _percent: kivLabel | null = null;

  constructor(message = "") {
    super("div");
    this._message = message;
  }

  get message(): string {
    return this._message;
  }

  override build(): void {
    super.build();
    this.addClass("kivProgressBar");
    this.addStyle("position", "absolute");
    const message = new kivLabel();
    message.text = this._message;
    this.add(message, "message").addClass("kivProgressMessage");
    const frame = this.add(new kivEmptyPanel(), "frame");
    frame.addClass("kivProgressFrame");
    this._bar = frame.add(new kivEmptyPanel(), "bar");
    this._bar.addClass("kivProgressFill");
    this._bar.addStyle("width", "0%");
    const percent = new kivLabel();
    percent.text = "0%";
    this._percent = frame.add(percent, "percent");
    this._percent.addClass("kivProgressPercent");
    // Runs last because hide needs the element made by super.build(). It uses display, so the
    // hidden bar takes no room, unlike `visible`, which keeps the place.
    this.hide();
  }

  show(): void {
    if (this._el) this._el.style.display = "";
  }

  hide(): void {
    if (this._el) this._el.style.display = "none";
  }

  /** Used as given: neither rounded nor clamped. */
  setPercentage(n: number): void {
    if (this._percent) this._percent.text = `${n}%`;
    this._bar?.addStyle("width", `${n}%`);
  }
}
