import { pressBar } from "../tabletop/press-ring.ts";
import { kivEmptyPanel, kivNameControl } from "../widgets/index.ts";

/** A release this long after the press (strictly longer) opens the map's action menu. */
const HOLD_MS = 500;

interface ViewButton {
  widget: kivEmptyPanel;
  viewId: number;
  /** "Map 1", "Map 2" ...: what the button is called whatever the map's name. */
  label: string;
  /** Wall-clock time of the last press not yet released, or null. */
  pressedAt: number | null;
  ignoreMouseDown: boolean;
  /** Takes away the bar that fills while the press is held. */
  endBar: (() => void) | null;
  /** The map's own name, "" when it has none. */
  name: string;
}

interface ViewButtonActions {
  press: (viewId: number) => void;
  hold: (viewId: number) => void;
}

/** The map buttons under the settings and add buttons: one per map, numbered from 1. */
export class vnViewButtons {
  _panel: kivEmptyPanel;
  _buttons: ViewButton[] = [];
  _actions: ViewButtonActions;
  /**
   * The open map's name beside its button. A tooltip alone never shows on a phone, and the buttons
   * are too narrow for a name, so it is one tag outside the scrolling column.
   */
  _nameTag: kivEmptyPanel | null;

  constructor(panel: kivEmptyPanel, actions: ViewButtonActions, nameTag: kivEmptyPanel | null = null) {
    this._panel = panel;
    this._actions = actions;
    this._nameTag = nameTag;
    if (nameTag) {
      nameTag.addClass("tableTop-view-name");
      // Only a picture of the name: the button's own accessible name already carries it.
      nameTag.setAttrib("aria-hidden", "true");
      nameTag.visible = false;
      panel.element.addEventListener("scroll", () => this.placeNameTag());
    }
  }

  get buttons(): readonly ViewButton[] {
    return this._buttons;
  }

  /** `names`: the maps' names by position, "" for an unnamed one; a name becomes the button's tooltip. */
  build(viewIds: readonly number[], names: readonly string[] = []): void {
    this._panel.empty();
    this._buttons = [];
    this.placeNameTag();
    viewIds.forEach((viewId, i) => {
      const widget = this._panel.add(new kivEmptyPanel());
      widget.addClass("tableTop-add");
      widget.addClass("tableTop-view");
      widget.text = String(i + 1);
      const label = `Map ${i + 1}`;
      kivNameControl(widget, label);
      const button: ViewButton = {
        widget,
        viewId,
        label,
        pressedAt: null,
        ignoreMouseDown: false,
        endBar: null,
        name: "",
      };
      this.showName(button, names[i] ?? "");
      widget.on("touchstart", () => {
        // Hosts follow a touch with a mouse down of their own; that one must not count twice.
        button.ignoreMouseDown = true;
        this.press(button);
      });
      widget.on("mousedown", (ev: MouseEvent) => {
        // The right button opens the menu (below) and selects nothing.
        if (ev.button === 2) return;
        if (button.ignoreMouseDown) {
          button.ignoreMouseDown = false;
          return;
        }
        this.press(button);
      });
      widget.on("mouseup touchend", () => this.release(button));
      widget.on("mouseleave", () => this.endBar(button));
      widget.on("contextmenu", (ev: Event) => {
        ev.preventDefault();
        // A touch held still makes a context menu too: the release that follows opens it.
        if (button.pressedAt !== null) return;
        this._actions.hold(viewId);
      });
      // Tab reaches every map; Enter or Space selects it, and the menu key (or Shift+F10) opens its actions.
      const el = widget.element;
      el.tabIndex = 0;
      el.setAttribute("role", "button");
      el.addEventListener("keydown", (ev) => {
        if (ev.key === "ContextMenu" || (ev.key === "F10" && ev.shiftKey)) {
          ev.preventDefault();
          this._actions.hold(viewId);
        } else if ((ev.key === "Enter" || ev.key === " ") && !ev.ctrlKey && !ev.altKey && !ev.metaKey) {
          ev.preventDefault();
          this.press(button);
          button.pressedAt = null;
          this.endBar(button);
        }
      });
      this._buttons.push(button);
    });
  }

  press(button: ViewButton): void {
    button.pressedAt = Date.now();
    this.endBar(button);
    button.endBar = pressBar(button.widget.element, HOLD_MS);
    this.mark(button);
    if (button.viewId > 0) this._actions.press(button.viewId);
  }

  release(button: ViewButton): void {
    const pressedAt = button.pressedAt;
    // Cleared at once: the mouse up that hosts send after a touch end would open a second menu.
    button.pressedAt = null;
    this.endBar(button);
    if (pressedAt !== null && Date.now() - pressedAt > HOLD_MS) this._actions.hold(button.viewId);
  }

  endBar(button: ViewButton): void {
    button.endBar?.();
    button.endBar = null;
  }

  select(viewId: number): void {
    if (viewId < 1) return;
    const button = this._buttons.find((b) => b.viewId === viewId);
    this.mark(button);
  }

  setName(viewId: number, name: string): void {
    for (const b of this._buttons) if (b.viewId === viewId) this.showName(b, name);
  }

  // An unnamed map's tooltip is its button's own label; a named one is called by both, so a screen
  // reader hears which map is which.
  showName(button: ViewButton, name: string): void {
    button.name = name;
    button.widget.setAttrib("title", name !== "" ? name : button.label);
    button.widget.setAttrib("aria-label", name !== "" ? `${button.label}: ${name}` : button.label);
    if (button.widget.hasClass("selected")) this.placeNameTag();
  }

  /** Shows the open map's name level with its button, or nothing for an unnamed or unknown map. */
  placeNameTag(): void {
    const tag = this._nameTag;
    if (!tag) return;
    const open = this._buttons.find((b) => b.widget.hasClass("selected"));
    if (!open || open.name === "") {
      tag.visible = false;
      return;
    }
    tag.text = open.name;
    const parent = tag.element.offsetParent ?? tag.element.parentElement;
    const box = open.widget.element.getBoundingClientRect();
    const origin = parent?.getBoundingClientRect() ?? { top: 0 };
    const column = this._panel.element.getBoundingClientRect();
    // A button scrolled out of the column takes its tag with it.
    const inView = box.bottom > column.top && box.top < column.bottom;
    tag.addStyle("top", `${Math.round(box.top - origin.top + box.height / 2)}px`);
    tag.visible = inView;
  }

  /** The map the table was brought to carries a mark on every participant's buttons. */
  markTable(viewId: number): void {
    for (const b of this._buttons) {
      if (b.viewId === viewId) b.widget.addClass("table-view");
      else b.widget.removeClass("table-view");
    }
  }

  mark(selected: ViewButton | undefined): void {
    for (const b of this._buttons) {
      if (b === selected) b.widget.addClass("selected");
      else b.widget.removeClass("selected");
    }
    this.placeNameTag();
  }
}
