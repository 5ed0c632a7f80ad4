import { kivNewElement } from "./element-factory.ts";
import type { GlyphName } from "./glyphs.ts";
import { kivWidget } from "./widget.ts";

/** Style classes of the mobile kit that screens add to controls. */
export const kivKit = {
  button: "btn",
  fullWidth: "btn-block",
  primary: "btn-primary",
  positive: "btn-positive",
  outline: "btn-outlined",
  icon: "icon",
  input: "kivTextField",
  errorLine: "kivErrorLine",
} as const;

/**
 * The kit's buttons and list rows are plain elements: without this a keyboard can neither reach
 * them nor press them, and a question such as "Delete this campaign?" could only be answered with
 * a pointer. Enter and Space press them as they press a native button.
 */
export function kivKeyboardPressable(el: HTMLElement, name?: string): void {
  el.tabIndex = 0;
  el.setAttribute("role", "button");
  // An icon shows no words: without a name a screen reader can only say "button".
  if (name !== undefined) el.setAttribute("aria-label", name);
  el.addEventListener("keydown", (ev) => {
    if (ev.target !== el || (ev.key !== "Enter" && ev.key !== " ") || ev.ctrlKey || ev.altKey || ev.metaKey) return;
    ev.preventDefault();
    el.click();
  });
}

/**
 * A control that shows only a glyph or a figure says what it does: a tooltip for the pointer and
 * the same words as its name for a screen reader, which would otherwise read nothing or "1".
 */
export function kivNameControl(widget: kivWidget, name: string): void {
  widget.setAttrib("role", "button");
  widget.setAttrib("title", name);
  widget.setAttrib("aria-label", name);
}

/** The caption is shown literally. Screens attach "click" with `on`. */
export class kivButton extends kivWidget {
  protected _caption: string;

  constructor(caption = "") {
    super("div");
    this._caption = caption;
  }

  get caption(): string {
    return this._caption;
  }
  set caption(v: string) {
    this._caption = v;
    if (this._el) this._el.textContent = v;
  }

  override build(): void {
    super.build();
    this.addClass(kivKit.button);
    if (this._caption !== "") this.element.textContent = this._caption;
    this.addStyle("user-select", "none");
    kivKeyboardPressable(this.element);
  }
}

/** A kit icon such as "more", "more-vertical" or "right". */
export class kivIcon extends kivWidget {
  protected _icon: string;

  constructor(icon: string) {
    super("div");
    this._icon = icon;
  }

  get icon(): string {
    return this._icon;
  }

  override build(): void {
    super.build();
    this.addClass(kivKit.icon);
    this.addClass(`icon-${this._icon}`);
  }
}

/** A glyph of the icon font by name, such as "arrow-left" or "hand-pointer-o". */
export class kivGlyph extends kivWidget {
  protected _glyph: GlyphName;

  constructor(glyph: GlyphName) {
    super("i");
    this._glyph = glyph;
  }

  get glyph(): GlyphName {
    return this._glyph;
  }

  override build(): void {
    super.build();
    this.addClass("fa");
    this.addClass(`fa-${this._glyph}`);
  }
}

/**
 * A single-line field with its error line. The error line is an element of the parent, placed
 * right after the field, so it stays when the field alone is released and goes with `empty`.
 */
export class kivInput extends kivWidget {
  protected _value: string;
  protected _placeholder: string;
  protected _errorEl: HTMLElement | undefined = undefined;
  protected _inputType = "text";

  constructor(value = "", placeholder = "") {
    super("input");
    this._value = value;
    this._placeholder = placeholder;
  }

  get placeholder(): string {
    return this._placeholder;
  }

  get errorEl(): HTMLElement | undefined {
    return this._errorEl;
  }

  get value(): string {
    if (this._el) this._value = (this._el as HTMLInputElement).value;
    return this._value;
  }
  set value(v: string) {
    this._value = v;
    if (this._el) (this._el as HTMLInputElement).value = v;
  }

  override build(): void {
    super.build();
    const input = this.element as HTMLInputElement;
    input.type = this._inputType;
    input.value = this._value;
    input.placeholder = this._placeholder;
    this.addClass(kivKit.input);
    // Some mobile engines refuse typing into a field that is not selectable.
    this.addStyle({ "margin-bottom": "0px", "user-select": "text" });

    const err = kivNewElement("div");
    err.className = kivKit.errorLine;
    err.style.visibility = "hidden";
    err.style.color = "red";
    err.style.fontSize = "75%";
    err.style.marginBottom = "10px";
    err.textContent = "Error";
    input.after(err);
    this._errorEl = err;
  }

  /** The message is shown literally. */
  setError(message: string): void {
    if (!this._errorEl) return;
    this._errorEl.textContent = message;
    // Empty inherits, so the line never shows through a hidden page.
    this._errorEl.style.visibility = "";
  }

  /** Hides the line but keeps its space, so the fields below do not jump. */
  clearError(): void {
    if (this._errorEl) this._errorEl.style.visibility = "hidden";
  }
}

export class kivPasswordInput extends kivInput {
  constructor(placeholder = "") {
    super("", placeholder);
    this._inputType = "password";
  }
}
