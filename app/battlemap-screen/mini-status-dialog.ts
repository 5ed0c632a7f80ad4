/*
 * Edits the badges and hit points of a mini as one form and answers with the complete new status.
 * The form is built from the status passed in, which is never changed; populate keeps the inputs
 * in fields so that Ok can read them back. Reading gives either a status or an error text, and
 * only a status closes the dialog through Ok. Cancel answers -1.
 */
import type { MiniBadge, MiniHitPoints } from "../../protocol/realtime.ts";
import { MAX_BADGE_LENGTH, MAX_BADGES, MAX_HIT_POINTS } from "../../protocol/rules.ts";
import type { MiniStatus } from "../tabletop/mini-placement.ts";
import { kivButton, kivDialog, kivEmptyPanel, kivInput, kivKit, kivSelect } from "../widgets/index.ts";
import "./battlemap-screen.css";

/** The badge colours on offer, by the name the list shows. */
const BADGE_COLORS: readonly [string, string][] = [
  ["Red", "#C62828"],
  ["Orange", "#EF6C00"],
  ["Yellow", "#F9A825"],
  ["Green", "#2E7D32"],
  ["Blue", "#1565C0"],
  ["Purple", "#6A1B9A"],
  ["Grey", "#616161"],
];

/**
 * A mini's badges and hit points. Rows left blank are no badge; a bar needs a maximum. Only the
 * game master is offered to hide the bar from the players.
 */
export class vnMiniStatusDialog extends kivDialog<MiniStatus> {
  readonly _status: MiniStatus;
  readonly _gameMaster: boolean;
  /**
   * Filled by populate in row order, one pair for each possible badge, blank rows included.
   */
  _badges: { text: kivInput; color: kivSelect }[] = [];
  _current: kivInput | null = null;
  _max: kivInput | null = null;
  _gmOnly: HTMLInputElement | null = null;

  constructor(status: MiniStatus, gameMaster: boolean, callback: (status: MiniStatus | -1) => void) {
    super();
    this._status = status;
    this._gameMaster = gameMaster;
    this._callback = callback;
  }

  override populate(): void {
    const box = this.add(new kivEmptyPanel(), "box");
    box.addClass("vn-dialog-box");
    box.addClass("ministatus-box");
    const title = box.add(new kivEmptyPanel(), "title");
    title.addClass("vn-dialog-title");
    title.text = "Mini Status";
    this.titledBy(title);
    // Always builds the full number of rows, so there is room to add badges; rows past the
    // existing ones start blank.
    for (let i = 0; i < MAX_BADGES; i++) {
      const badge = this._status.badges[i];
      const line = box.add(new kivEmptyPanel(), `badge${i}`);
      line.addClass("ministatus-row");
      const text = line.add(new kivInput(badge?.text ?? "", "Badge, e.g. Poisoned"));
      (text.element as HTMLInputElement).maxLength = MAX_BADGE_LENGTH;
      const color = line.add(new kivSelect());
      color.setAttrib("aria-label", `Colour of badge ${i + 1}`);
      for (const [name] of BADGE_COLORS) color.addItem(name);
      // A blank row starts with the colour at its own index, so the first offers Red and the
      // second Orange. This needs at least MAX_BADGES colours in the list. A badge whose colour is
      // not on offer gets its row's default too.
      color.value = BADGE_COLORS.find(([, hex]) => hex === badge?.color)?.[0] ?? BADGE_COLORS[i]![0];
      this._badges.push({ text, color });
    }
    const hpLine = box.add(new kivEmptyPanel(), "hp");
    hpLine.addClass("ministatus-row");
    const hp = this._status.hp;
    this._current = hpLine.add(new kivInput(hp ? String(hp.current) : "", "Hit points"));
    // Tests hp itself and not the number, so a current value of 0 shows as "0" and not as blank.
    this._max = hpLine.add(new kivInput(hp ? String(hp.max) : "", "Maximum"));
    for (const field of [this._current, this._max]) (field.element as HTMLInputElement).inputMode = "numeric";
    if (this._gameMaster) {
      const label = box.add(new kivEmptyPanel("label"), "gmOnly");
      label.addClass("ministatus-check");
      const check = document.createElement("input");
      check.type = "checkbox";
      check.checked = hp?.gmOnly ?? false;
      label.element.append(check, " Hit points for the game master only");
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
    (this._badges[0]?.text.element as HTMLInputElement | undefined)?.focus();
  }

  /** What the fields say, or a message for the field that cannot be read. */
  read(): MiniStatus | string {
    const badges: MiniBadge[] = [];
    for (const { text, color } of this._badges) {
      const t = text.value.trim();
      // Skipping blank rows closes the gaps: with only rows 1 and 3 filled, two badges are
      // answered, and they fill rows 1 and 2 the next time the dialog is built from them.
      if (t === "") continue;
      badges.push({
        text: t.slice(0, MAX_BADGE_LENGTH),
        color: BADGE_COLORS.find(([n]) => n === color.value)?.[1] ?? "#616161",
      });
    }
    const current = this._current?.value.trim() ?? "";
    const max = this._max?.value.trim() ?? "";
    // Both fields blank means no bar, whatever the checkbox says. With just one filled in, the
    // checks below fail on the blank one and a message is returned.
    if (current === "" && max === "") return { badges, hp: null };
    // Tests the text before the number, so "12.5", "+3", "1e3" and a blank are refused although
    // Number could read them. The pattern lets a minus through, and min decides whether it is
    // allowed.
    const whole = (t: string, min: number) => /^-?\d{1,5}$/.test(t) && Number(t) >= min && Number(t) <= MAX_HIT_POINTS;
    // Hit points may fall below zero, down to the negative of the limit.
    if (!whole(current, -MAX_HIT_POINTS)) return "Hit points are a whole number";
    // The minimum of 1 rules out 0, so whoever draws the bar can divide by the maximum.
    if (!whole(max, 1)) return "The maximum is a whole number from 1";
    const bar: MiniHitPoints = { current: Number(current), max: Number(max), gmOnly: this._gmOnly?.checked ?? false };
    return { badges, hp: bar };
  }

  confirm(): void {
    const status = this.read();
    // On an error the dialog stays open and keeps all entries, including badges that were fine.
    if (typeof status === "string") {
      this._max?.setError(status);
      return;
    }
    this.handleReturn(status);
  }
}
