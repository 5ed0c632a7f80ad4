// The dice roller: a box over the battlemap screen's dice button in which the user picks a
// quantity, a die and a modifier, or taps a recent roll. The service rolls; the result comes back
// to everyone as a chat item.
import "./chat.css";
import type { DiceRollRequest } from "../../protocol/realtime.ts";
import { vnSendMessage } from "../core/channel.ts";
import { userId } from "../core/login-state.ts";
import { vnData } from "../core/request.ts";
import { kivButton, kivDialog, kivEmptyPanel, kivGlyph, kivLabel, kivPanel, kivSelect } from "../widgets/index.ts";
import {
  type CampaignContext,
  type DiceContext,
  diceExpressionFrom,
  RecentDicePM,
  RecentDiceQty,
  RecentDiceType,
  recentDiceTiles,
  rememberDiceRoll,
  saveRecentDiceSettings,
  setRecentDiceChoice,
} from "./dice.ts";

export const DICE_TYPES = ["d2", "d4", "d6", "d8", "d10", "d12", "d20", "d30", "d100", "d1000"];
export const DICE_QUANTITIES = Array.from({ length: 20 }, (_, i) => String(i + 1));
/** +20 down to +1, then 0, then -1 down to -20. */
export const DICE_MODIFIERS = [
  ...Array.from({ length: 20 }, (_, i) => `+${20 - i}`),
  "0",
  ...Array.from({ length: 20 }, (_, i) => `-${i + 1}`),
];

// Where the popup box sits relative to the dice button's left and top edges.
const POPUP_LEFT_FROM_BUTTON = 47;
const POPUP_GAP_ABOVE_BUTTON = 49;
const POPUP_MARGIN = 20;
// The arrow's tip lands on the middle of the 50-pixel dice button.
const ARROW_HALF_WIDTH = 18;
const DICE_BUTTON_HALF_WIDTH = 25;

let openRoller: vnDiceRoller | null = null;

/** Sends one roll; the list is updated at once even while the connection is down and the roll waits. */
export function sendDiceRoll(campaign: CampaignContext, expression: string): void {
  const message: DiceRollRequest = { ...vnData(), a: "di", cid: campaign.campaignId(), userId, chatText: expression };
  rememberDiceRoll(expression);
  vnSendMessage(message);
  openRoller?.updateRecentRolls();
}

export class vnDiceRoller extends kivDialog {
  private _ctx: DiceContext;
  private _buttonX: number;
  private _buttonY: number;
  private _defaultWidth = 450;
  private _defaultHeight = 350;
  private _closeOnRoll = false;
  private _box: kivPanel = new kivPanel();
  private _arrow: kivEmptyPanel = new kivEmptyPanel();
  private _close: kivGlyph = new kivGlyph("close");
  private _row: kivEmptyPanel = new kivEmptyPanel();
  private _qty: kivSelect = new kivSelect();
  private _type: kivSelect = new kivSelect();
  private _pm: kivSelect = new kivSelect();
  private _tiles: kivEmptyPanel = new kivEmptyPanel();
  private _buttonPlace: (() => { x: number; y: number }) | null;

  /**
   * `buttonPlace` reads where the dice button is now: a resized window moves the button, and a
   * popup placed for its old place would hang beside it or below the window's edge.
   */
  constructor(
    ctx: DiceContext,
    buttonX: number,
    buttonY: number,
    buttonPlace: (() => { x: number; y: number }) | null = null,
  ) {
    super();
    this._ctx = ctx;
    this._buttonX = buttonX;
    this._buttonY = buttonY;
    this._buttonPlace = buttonPlace;
  }

  get buttonX(): number {
    return this._buttonX;
  }
  get buttonY(): number {
    return this._buttonY;
  }
  get defaultWidth(): number {
    return this._defaultWidth;
  }
  get defaultHeight(): number {
    return this._defaultHeight;
  }
  get closeOnRoll(): boolean {
    return this._closeOnRoll;
  }
  get box(): kivPanel {
    return this._box;
  }

  override populate(): void {
    this.removeClass("kivModal");
    this.addClass("kivModalTransparent");
    // Only a click that reaches the page itself, outside the box, closes the roller.
    this.on("click", (event: Event) => {
      if (event.target === this.element) this.close();
    });
    this.element.setAttribute("aria-label", "Roll dice");

    this.add(this._box, "box");
    this._box.addClass("vnDiceBox");
    this._box.add(this._arrow, "arrow");
    this._arrow.addClass("vnDiceArrow");
    // The full page covers everything a click could land on to close it: on a phone, without a
    // back key to hand, this is the only way out short of rolling.
    this._box.add(this._close, "close");
    this._close.addClass("vnDiceClose");
    this._close.setAttrib("role", "button");
    this._close.setAttrib("aria-label", "Close");
    this._close.setAttrib("title", "Close");
    this._close.on("click", () => this.close());
    this._close.visible = false;

    this._box.add(this._row, "row");
    this._row.addClass("vnDiceRow");
    this.addRowLabel("Roll");
    this._row.add(this._qty, "qty");
    for (const q of DICE_QUANTITIES) this._qty.addItem(q);
    this._qty.value = RecentDiceQty;
    this._row.add(this._type, "type");
    for (const t of DICE_TYPES) this._type.addItem(t);
    this._type.value = RecentDiceType;
    this.addRowLabel("+/-");
    this._row.add(this._pm, "pm");
    for (const m of DICE_MODIFIERS) this._pm.addItem(m);
    this._pm.value = RecentDicePM;
    // The lists show numbers only; what each one chooses is said for screen readers.
    this._qty.setAttrib("aria-label", "Number of dice");
    this._type.setAttrib("aria-label", "Kind of die");
    this._pm.setAttrib("aria-label", "Added or taken off");
    const go = this._row.add(new kivButton("Go"), "go");
    go.addClass("vnDiceGo");
    go.on("click", () => this.go());

    this._box.add(new kivEmptyPanel(), "separator").addClass("vnDiceSeparator");
    this._box.add(this._tiles, "tiles");
    this._tiles.addClass("vnDiceTiles");

    openRoller = this;
    this.updateRecentRolls();
  }

  go(): void {
    setRecentDiceChoice(this._qty.value, this._type.value, this._pm.value);
    sendDiceRoll(this._ctx, diceExpressionFrom(this._qty.value, this._type.value, this._pm.value));
    saveRecentDiceSettings(this._ctx);
    if (this._closeOnRoll) this.close();
  }

  updateRecentRolls(): void {
    this._tiles.empty();
    for (const expression of recentDiceTiles()) {
      const tile = this._tiles.add(new kivEmptyPanel());
      tile.addClass("vnDiceTile");
      tile.text = expression;
      tile.on("click", () => {
        tile.addClass("vnDiceTileMarked");
        sendDiceRoll(this._ctx, expression);
        this.close();
      });
    }
  }

  override resize(): void {
    const place = this._buttonPlace?.();
    if (place) {
      this._buttonX = place.x;
      this._buttonY = place.y;
    }
    const pageWidth = this.width;
    const pageHeight = this.height;
    const popupTop = this._buttonY - this._defaultHeight - POPUP_GAP_ABOVE_BUTTON;
    // A window too low for the popup (a phone held sideways) would push the selection row off the
    // top edge, out of reach; the full page keeps it usable.
    const fullPage =
      pageWidth < this._buttonX - 2 * POPUP_LEFT_FROM_BUTTON + this._defaultWidth + POPUP_MARGIN || popupTop < 0;
    this._closeOnRoll = fullPage;
    const box = this._box;
    if (fullPage) {
      box.addClass("vnDiceFullPage");
      box.addStyle({ top: "0px", left: "0px", width: `${pageWidth}px`, height: `${pageHeight}px` });
      this._arrow.visible = false;
      this._close.visible = true;
    } else {
      box.removeClass("vnDiceFullPage");
      box.addStyle({
        top: `${popupTop}px`,
        left: `${this._buttonX - POPUP_LEFT_FROM_BUTTON}px`,
        width: `${this._defaultWidth}px`,
        height: `${this._defaultHeight}px`,
      });
      this._arrow.visible = true;
      this._close.visible = false;
      this._arrow.addStyle("left", `${POPUP_LEFT_FROM_BUTTON + DICE_BUTTON_HALF_WIDTH - ARROW_HALF_WIDTH}px`);
    }
    const scale = Math.min(1, pageWidth / this._defaultWidth);
    this._row.addStyle("transform", `scale(${scale})`);
  }

  override handleReturn(value: unknown): void {
    if (openRoller === this) openRoller = null;
    super.handleReturn(value);
  }

  private addRowLabel(caption: string): void {
    const label = this._row.add(new kivLabel(caption));
    label.addClass("vnDiceLabel");
    // Labels fill their parent's width by default; in the row they take only their text's width.
    label.addStyle({ width: "auto", flex: "0 0 auto" });
  }

  private close(): void {
    this.handleReturn(0);
  }
}
