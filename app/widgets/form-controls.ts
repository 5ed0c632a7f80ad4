import { kivWidget } from "./widget.ts";

export class kivTextArea extends kivWidget {
  protected _value = "";

  constructor() {
    super("textarea");
  }

  get value(): string {
    if (this._el) this._value = (this._el as HTMLTextAreaElement).value;
    return this._value;
  }
  set value(v: string) {
    this._value = v;
    if (this._el) (this._el as HTMLTextAreaElement).value = v;
  }

  override build(): void {
    super.build();
    (this.element as HTMLTextAreaElement).value = this._value;
    // Typing in a text area is the one place where selecting text is wanted.
    this.addStyle("user-select", "text");
  }
}

export class kivSelect extends kivWidget {
  protected _items: string[] = [];

  constructor() {
    super("select");
  }

  /** The option's text and value are both the given text, shown literally. */
  addItem(text: string): void {
    this._items.push(text);
    if (this._el) this._appendOption(text);
  }

  get value(): string {
    return this._el ? (this._el as HTMLSelectElement).value : "";
  }
  set value(v: string) {
    if (this._el) (this._el as HTMLSelectElement).value = v;
  }

  override build(): void {
    super.build();
    for (const t of this._items) this._appendOption(t);
  }

  private _appendOption(text: string): void {
    const opt = document.createElement("option");
    opt.value = text;
    opt.textContent = text;
    this.element.appendChild(opt);
  }
}
