import { kivLabel } from "./content.ts";
import { kivButton, kivInput, kivKit } from "./kit-controls.ts";
import { kivModalPage } from "./page.ts";
import { kivCenterPanel, kivEmptyPanel } from "./panels.ts";

/** What the back button makes every dialog return. */
export const kivBack = -1;

// biome-ignore lint/suspicious/noExplicitAny: the caller's data comes back as it was given
export type kivResultFunction<V> = (value: V | -1, data: any) => void;

/**
 * A modal page made for one question: `handleReturn` hides it, hands the answer to the result
 * function and releases it. The result function runs between hiding and release, so it may open
 * the next dialog at once.
 */
export class kivDialog<V = unknown> extends kivModalPage {
  protected _callback: kivResultFunction<V> | null = null;
  protected _data: unknown = null;
  protected _returned = false;

  get callback(): kivResultFunction<V> | null {
    return this._callback;
  }
  set callback(fn: kivResultFunction<V> | null) {
    this._callback = fn;
  }

  get data(): unknown {
    return this._data;
  }
  set data(d: unknown) {
    this._data = d;
  }

  handleReturn(value: V | -1): void {
    // A second answer (a double click, Enter then click) would pop another page off the stack.
    if (this._returned) return;
    this._returned = true;
    this.hideModal();
    this._callback?.(value, this._data);
    this._parentApp?.releasePage(this);
  }

  override backButton(): boolean {
    this.handleReturn(kivBack);
    return true;
  }
}

/** The framed box of the simple dialogs, with the title as its first line, shown literally. */
function frame(dialog: kivModalPage, title: string): kivCenterPanel {
  const box = dialog.add(new kivCenterPanel(), "box");
  box.addClass("kivDialogBox");
  const heading = new kivLabel();
  heading.text = title;
  box.add(heading, "title").addClass("kivDialogTitle");
  dialog.titledBy(heading);
  return box;
}

function buttonRow(box: kivCenterPanel): kivEmptyPanel {
  const row = box.add(new kivEmptyPanel(), "buttons");
  row.addClass("kivDialogButtons");
  return row;
}

export class kivAlert extends kivDialog<"Ok"> {
  protected _title: string;
  protected _ok: kivButton | null = null;

  constructor(title: string, callback?: kivResultFunction<"Ok"> | null) {
    super();
    this._title = title;
    this._callback = callback ?? null;
  }

  override populate(): void {
    const box = frame(this, this._title);
    const ok = box.add(new kivButton("Ok"), "ok");
    ok.addClass(kivKit.fullWidth);
    ok.addClass(kivKit.primary);
    ok.on("click", () => this.handleReturn("Ok"));
    this._ok = ok;
  }

  override onShow(): void {
    this._ok?.element.focus();
  }
}

export class kivConfirm extends kivDialog<"yes" | "no"> {
  protected _title: string;
  protected _no: kivButton | null = null;

  constructor(title: string, callback?: kivResultFunction<"yes" | "no"> | null) {
    super();
    this._title = title;
    this._callback = callback ?? null;
  }

  override populate(): void {
    const row = buttonRow(frame(this, this._title));
    const yes = row.add(new kivButton("Yes"), "yes");
    yes.addClass(kivKit.positive);
    yes.on("click", () => this.handleReturn("yes"));
    const no = row.add(new kivButton("No"), "no");
    no.on("click", () => this.handleReturn("no"));
    this._no = no;
  }

  /** The harmless answer has the focus, so a stray Enter deletes nothing. */
  override onShow(): void {
    this._no?.element.focus();
  }
}

/** Returns the text exactly as typed (possibly empty) for "Ok", -1 for "Cancel". */
export class kivInputDialog extends kivDialog<string> {
  protected _title: string;
  protected _placeholder: string;
  protected _input: kivInput | null = null;

  constructor(title: string, placeholder: string, callback?: kivResultFunction<string> | null) {
    super();
    this._title = title;
    this._placeholder = placeholder;
    this._callback = callback ?? null;
  }

  get input(): kivInput | null {
    return this._input;
  }

  override populate(): void {
    const box = frame(this, this._title);
    const input = box.add(new kivInput("", this._placeholder), "input");
    this._input = input;
    input.on("keydown", (ev: KeyboardEvent) => {
      if (ev.key === "Enter") this.handleReturn(input.value);
    });
    const row = buttonRow(box);
    const ok = row.add(new kivButton("Ok"), "ok");
    ok.addClass(kivKit.positive);
    ok.on("click", () => this.handleReturn(input.value));
    row.add(new kivButton("Cancel"), "cancel").on("click", () => this.handleReturn(kivBack));
  }

  override onShow(): void {
    (this._input?.element as HTMLInputElement | undefined)?.focus();
  }
}
