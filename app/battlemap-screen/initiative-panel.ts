// The initiative tracker beside the map: the turn order, whose turn it is, and the forms to add to it.
// Everything shown comes from the service's last list; a button only asks the service for a change.
import { MAX_INITIATIVE, MAX_NAME_LENGTH } from "../../protocol/rules.ts";
import "./battlemap-screen.css";
import type { vnInitiative } from "../tabletop/initiative.ts";
import type { MiniPlacement } from "../tabletop/mini-placement.ts";
import { kivButton, kivEmptyPanel, kivGlyph, kivInput, kivKit, kivSelect } from "../widgets/index.ts";

/** Who is looking, and the minis of the map they may tie an entry to. */
interface InitiativePanelContext {
  readonly initiative: vnInitiative;
  userId(): number;
  gameMasterId(): number;
  minis(): readonly MiniPlacement[];
}

/** A typed initiative number, or undefined when it is not a whole number within bounds. */
export function readInitiative(text: string): number | undefined {
  const t = text.trim();
  if (!/^[-+]?\d{1,3}$/.test(t)) return undefined;
  const n = Number(t);
  return Math.abs(n) <= MAX_INITIATIVE ? n : undefined;
}

export class vnInitiativePanel extends kivEmptyPanel {
  readonly _ctx: InitiativePanelContext;
  _list: kivEmptyPanel | null = null;
  _round: kivEmptyPanel | null = null;
  _next: kivButton | null = null;
  _nameInput: kivInput | null = null;
  _number: kivInput | null = null;
  _mini: kivSelect | null = null;
  _hiddenChoice: kivEmptyPanel | null = null;
  _hiddenBox: HTMLInputElement | null = null;
  /** The mini ids behind the choices of the mini list, after "No mini". */
  _miniIds: number[] = [];

  constructor(ctx: InitiativePanelContext) {
    super();
    this._ctx = ctx;
  }

  override build(): void {
    super.build();
    this.addClass("initiative-panel");
    const head = this.add(new kivEmptyPanel(), "head");
    head.addClass("initiative-head");
    const title = head.add(new kivEmptyPanel("span"));
    title.text = "Initiative";
    this._round = head.add(new kivEmptyPanel("span"), "round");
    this._round.addClass("initiative-round");
    this._next = head.add(new kivButton("Next"), "next");
    this._next.addClass(kivKit.primary);
    this._next.on("click", () => this._ctx.initiative.next());
    this._list = this.add(new kivEmptyPanel(), "list");
    this._list.addClass("initiative-list");

    const form = this.add(new kivEmptyPanel(), "form");
    form.addClass("initiative-form");
    this._nameInput = form.add(new kivInput("", "Name"), "name");
    this._nameInput.setAttrib("maxlength", MAX_NAME_LENGTH);
    this._number = form.add(new kivInput("", "Init"), "number");
    this._number.addClass("initiative-number-input");
    this._mini = form.add(new kivSelect(), "mini");
    this._mini.setAttrib("aria-label", "Mini");
    this._mini.setAttrib("title", "Mini");
    // Minis are renamed while the panel stays open: the list is read again as it is about to open.
    for (const type of ["focus", "pointerdown"]) this._mini.element.addEventListener(type, () => this.refreshMinis());
    // The game master's foes can be in the order before the players know of them: such an entry is
    // never sent to players, so no name gives away what waits on the map.
    this._hiddenChoice = form.add(new kivEmptyPanel("label"), "hidden");
    this._hiddenChoice.addClass("initiative-hidden-choice");
    this._hiddenBox = document.createElement("input");
    this._hiddenBox.type = "checkbox";
    const caption = document.createElement("span");
    caption.textContent = "Hidden from players";
    this._hiddenChoice.element.append(this._hiddenBox, caption);
    const add = form.add(new kivButton("Add"), "add");
    add.addClass(kivKit.positive);
    add.on("click", () => this.addEntry());
    this._ctx.initiative.onChange(() => this.refresh());
    this.refresh();
  }

  isGameMaster(): boolean {
    return this._ctx.userId() === this._ctx.gameMasterId();
  }

  /** Opened afresh each time, so the mini list holds the minis of the map on show. */
  refreshMinis(): void {
    const select = this._mini?.element as HTMLSelectElement | undefined;
    if (!select) return;
    const mine = this._ctx.minis().filter((m) => this.isGameMaster() || m.userId === this._ctx.userId());
    const chosen = this._miniIds[select.selectedIndex - 1];
    this._miniIds = mine.map((m) => m.miniId);
    // Options by index: two minis may share a name.
    select.replaceChildren();
    for (const caption of ["No mini", ...mine.map((m) => (m.name === "" ? `Mini ${m.miniId}` : m.name))]) {
      const option = document.createElement("option");
      option.textContent = caption;
      select.appendChild(option);
    }
    select.selectedIndex = chosen === undefined ? 0 : this._miniIds.indexOf(chosen) + 1;
  }

  addEntry(): void {
    const name = this._nameInput?.value.trim() ?? "";
    const init = readInitiative(this._number?.value ?? "");
    if (name === "" || init === undefined) {
      this._number?.addClass("invalid");
      return;
    }
    this._number?.removeClass("invalid");
    const chosen = (this._mini?.element as HTMLSelectElement | undefined)?.selectedIndex ?? 0;
    // Left ticked for the next entry: a game master adding a band of hidden foes must not reveal the
    // second one by forgetting to tick the box again.
    const gmOnly = this.isGameMaster() && this._hiddenBox?.checked === true;
    this._ctx.initiative.add(name.slice(0, MAX_NAME_LENGTH), init, this._miniIds[chosen - 1] ?? 0, gmOnly);
    if (this._nameInput) this._nameInput.value = "";
    if (this._number) this._number.value = "";
  }

  refresh(): void {
    const list = this._list;
    if (!list) return;
    const tracker = this._ctx.initiative;
    const gm = this.isGameMaster();
    if (this._next) this._next.visible = gm;
    if (this._hiddenChoice) this._hiddenChoice.element.hidden = !gm;
    if (this._round) this._round.text = tracker.turn === 0 ? "" : `Round ${tracker.round}`;
    // The rows are built again from each list the service sends: a keyboard user who pressed a row's
    // button keeps their place rather than being dropped on the page.
    const focused = this.focusedRowButton();
    list.empty();
    tracker.entries.forEach((entry, i) => {
      const row = list.add(new kivEmptyPanel());
      row.addClass("initiative-entry");
      if (entry.eid === tracker.turn) row.addClass("current");
      row.setAttrib("data-eid", entry.eid);
      const init = row.add(new kivEmptyPanel("span"));
      init.addClass("initiative-number");
      init.text = String(entry.init);
      const name = row.add(new kivEmptyPanel("span"));
      name.addClass("initiative-name");
      // Names are the players' own words: text, never markup.
      name.text = entry.name;
      if (gm && entry.hidden === 1) {
        // The game master alone hears of these entries; why matters, as only their own mark can be lifted here.
        const why =
          entry.gmOnly === 1 ? "hidden from players" : "hidden from players while its mini is out of their sight";
        row.addClass("hidden-from-players");
        row.setAttrib("title", why);
        const note = row.add(new kivEmptyPanel("span"));
        note.addClass("initiative-hidden-note");
        note.text = why;
      }
      if (gm) {
        const kept = entry.gmOnly === 1;
        const toggle = this.rowButton(row, "hide", "", "Hidden from players", () =>
          tracker.setGmOnly(entry.eid, !kept),
        );
        toggle.add(new kivGlyph("eye-slash"));
        toggle.setAttrib("aria-pressed", kept ? "true" : "false");
        toggle.setAttrib("title", kept ? "Show to players" : "Hide from players");
        if (i > 0) this.rowButton(row, "up", "▲", "Move up", () => tracker.move(entry.eid, -1));
        if (i < tracker.entries.length - 1)
          this.rowButton(row, "down", "▼", "Move down", () => tracker.move(entry.eid, 1));
      }
      if (gm || entry.userId === this._ctx.userId())
        this.rowButton(row, "remove", "✕", "Remove", () => tracker.remove(entry.eid));
    });
    if (focused) this.refocus(focused.eid, focused.action);
  }

  focusedRowButton(): { eid: string; action: string } | undefined {
    const active = document.activeElement;
    const list = this._list?.element;
    if (!(active instanceof HTMLElement) || !list?.contains(active)) return undefined;
    const row = active.closest<HTMLElement>(".initiative-entry");
    const eid = row?.getAttribute("data-eid");
    const action = active.getAttribute("data-action");
    return eid && action ? { eid, action } : undefined;
  }

  /** The same button of the same entry, or the entry's first one when that button is gone (a move to the top). */
  refocus(eid: string, action: string): void {
    const row = this._list?.element.querySelector<HTMLElement>(`.initiative-entry[data-eid="${eid}"]`);
    const button = row?.querySelector<HTMLElement>(`[data-action="${action}"]`) ?? row?.querySelector("button");
    button?.focus();
  }

  rowButton(row: kivEmptyPanel, action: string, caption: string, label: string, act: () => void): kivEmptyPanel {
    const b = row.add(new kivEmptyPanel("button"));
    b.addClass("initiative-row-button");
    b.setAttrib("data-action", action);
    b.text = caption;
    b.setAttrib("aria-label", label);
    b.setAttrib("title", label);
    b.on("click", act);
    return b;
  }
}
