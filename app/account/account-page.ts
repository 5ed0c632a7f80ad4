import "./account.css";
import {
  kivButton,
  kivCenterPanel,
  kivEmptyPanel,
  kivImage,
  kivKeyboardPressable,
  kivKit,
  kivLabel,
  kivPage,
  type kivWidget,
} from "../widgets/index.ts";

const LOGO_SRC = "graphics/varnel-logo.png";

type ButtonVariant = "primary" | "positive" | "plain";

/**
 * The shared look of the screens shown before log-in: a dark page and one centred box, 80 % of the
 * window wide, holding the content top to bottom with full-width buttons.
 */
export class vnAccountPage extends kivPage {
  protected _box: kivCenterPanel | null = null;
  /** The caption a field added next is named by. */
  private _fieldCaption: kivLabel | null = null;

  get box(): kivCenterPanel {
    if (!this._box) {
      this.addClass("vnAccountPage");
      // A real form, so that password managers know the fields; submitting it never loads a page.
      const box = new kivCenterPanel("form");
      box.addClass("vnAccountBox");
      box.addStyle("width", "80%");
      box.on("submit", (ev: Event) => {
        ev.preventDefault();
        this.submitForm();
      });
      // Enter in any field submits, also where the form has several fields and no submit button.
      box.on("keydown", (ev: KeyboardEvent) => {
        if (ev.key !== "Enter" || ev.isComposing || !(ev.target instanceof HTMLInputElement)) return;
        ev.preventDefault();
        this.submitForm();
      });
      this._box = this.add(box, "box");
    }
    return this._box;
  }

  /** What Enter in a field does: the screen's main button. */
  protected submitForm(): void {}

  /** Tells password managers and phones what a field holds. */
  protected describeField(input: kivWidget, autocomplete: string, name: string): void {
    const el = input.element as HTMLInputElement;
    el.autocomplete = autocomplete as AutoFill;
    el.name = name;
  }

  protected addLogo(): kivImage {
    const logo = new kivImage(LOGO_SRC, "Varnel");
    logo.addClass("vnAccountLogo");
    return this.box.add(logo, "logo");
  }

  /** Captions here are the client's own texts, never user input. */
  protected addLabel(caption: string, kind: "title" | "centred" | "field" = "field", name = ""): kivLabel {
    const label = new kivLabel(caption);
    label.addClass(kind === "title" ? "vnAccountTitle" : kind === "centred" ? "vnAccountCentred" : "vnAccountField");
    this.box.add(label, name);
    this._fieldCaption = kind === "field" ? label : null;
    return label;
  }

  /** Text that acts like a link: reachable with Tab and pressed with Enter, like the buttons. */
  protected addLink(caption: string, onClick: () => void, name = ""): kivLabel {
    const link = this.addLabel(caption, "centred", name);
    link.addClass("vnAccountLink");
    link.on("click", () => onClick());
    kivKeyboardPressable(link.element);
    return link;
  }

  /**
   * A Back the user can see and tap: without one these screens are dead ends on a phone held by
   * someone who does not know its back gesture, and in a browser tab. It does what the back key does.
   */
  protected addBackButton(): kivEmptyPanel {
    const back = this.add(new kivEmptyPanel(), "back");
    back.addClass("vnAccountBack");
    back.text = "← Back";
    kivKeyboardPressable(back.element, "Back");
    back.on("click", () => this.backButton());
    return back;
  }

  protected addButton(caption: string, variant: ButtonVariant, onClick: () => void, name = ""): kivButton {
    const button = new kivButton(caption);
    button.addClass(kivKit.fullWidth);
    if (variant === "primary") button.addClass(kivKit.primary);
    if (variant === "positive") button.addClass(kivKit.positive);
    button.addClass("vnAccountButton");
    button.on("click", () => onClick());
    return this.box.add(button, name);
  }

  protected addWidget<T extends kivWidget>(widget: T, name = ""): T {
    const added = this.box.add(widget, name);
    // The caption above a field is a separate line of text; screen readers need to be told it names the field.
    const caption = this._fieldCaption;
    if (caption && added.element instanceof HTMLInputElement)
      added.element.setAttribute("aria-labelledby", caption.element.id);
    this._fieldCaption = null;
    return added;
  }
}

/** The error line under an input, kept beside it by the framework (the element, not a widget). */
function errorLineOf(widget: kivWidget): HTMLElement | undefined {
  const w = widget as unknown as { errorEl?: HTMLElement; _errorEl?: HTMLElement };
  return w.errorEl ?? w._errorEl;
}

/** Takes a widget out of the layout or puts it back; an input's error line goes with it. */
export function setShown(widget: kivWidget, shown: boolean): void {
  const display = shown ? "" : "none";
  if (widget.element) widget.element.style.display = display;
  const line = errorLineOf(widget);
  if (line) line.style.display = display;
}
