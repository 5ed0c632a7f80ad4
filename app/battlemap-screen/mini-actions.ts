// The mini action menu and what its entries open: renaming, sizing, the status dialog and another
// mini like this one. Changes go to the service, and the token changes when it tells everyone.
import { isMiniSize } from "../../protocol/realtime.ts";
import { MAX_NAME_LENGTH } from "../../protocol/rules.ts";
import { userId } from "../core/login-state.ts";
import type { MapMini } from "../tabletop/battlemap.ts";
import type { vnTableTop } from "../tabletop/table-top.ts";
import { app, kivInputDialog, kivPickListDialog } from "../widgets/index.ts";
import { MiniActionValue, miniActionItems, miniActionItemsFor, miniSizeItems } from "./battlemap-menus.ts";
import { vnMiniStatusDialog } from "./mini-status-dialog.ts";
import { vnVisionActions } from "./vision-actions.ts";

/** The mini action menu, with the name of the mini it acts on under its title. */
export class vnMiniActionMenu extends kivPickListDialog {
  readonly miniName: string;

  constructor(miniName: string) {
    super("Mini Actions");
    this.miniName = miniName;
  }

  override populate(): void {
    super.populate();
    // With no name to show, the menu keeps its plain title and gets no description.
    if (this.miniName === "") return;
    const title = this.element.querySelector(".kivPickListTitle");
    const name = document.createElement("div");
    name.className = "kivPickListSubtitle";
    Object.assign(name.style, {
      padding: "8px 16px",
      borderBottom: "1px solid #000000",
      textAlign: "center",
      overflowWrap: "anywhere",
    });
    // A mini's name is the user's text: shown as it was typed, never read as markup.
    name.textContent = this.miniName;
    // An element without an id reports an empty string, hence || and not ??. A title with the id
    // "t" gives "t-mini", one without gives "mini-actions-mini"; the aria-describedby below needs
    // some id to point at.
    name.id = `${title?.id || "mini-actions"}-mini`;
    title?.after(name);
    this.element.setAttribute("aria-describedby", name.id);
  }
}

export class vnMiniActions {
  private readonly _tableTop: vnTableTop;

  constructor(tableTop: vnTableTop) {
    this._tableTop = tableTop;
  }

  /**
   * Looks the mini up afresh on each call, since it may be gone between opening the menu and
   * choosing from it. Callers have to cope with undefined.
   */
  private entry(miniId: number): MapMini | undefined {
    return this._tableTop.map.minis.find((m) => m.miniId === miniId);
  }

  private get campaignId(): number {
    return this._tableTop.campaignId;
  }

  menu(miniId: number): void {
    const entry = this.entry(miniId);
    // A mini that is no longer on the map counts as owned by user 0, not hidden and nameless; the
    // menu still opens.
    const owner = entry?.userId ?? 0;
    const table = this._tableTop;
    // True only when the game master is looking at a mini that belongs to the campaign's owner,
    // not at a player's.
    const gmOwnMini = table.isGameMaster && owner === table.campaignOwnerId;
    const items = miniActionItemsFor(
      gmOwnMini,
      entry?.hidden === true,
      miniActionItems(userId, table.campaignOwnerId, owner),
    );
    const menu = app.newPage(new vnMiniActionMenu(entry?.name ?? ""), "miniactions");
    for (const [label, value] of items) menu.addItem(label, value);
    menu.popUp((value: unknown) => {
      if (value === MiniActionValue.REMOVE) {
        // Removal goes through the map's own prompt and returns at once, as no later branch
        // applies to it. Here the menu is reported closed after that call, while the other choices
        // report it before they act.
        table.map.alertRemoveMini(miniId);
        table.map.miniMenuClosed(miniId);
        return;
      }
      // Set down before anything the choice sends, so the others see it land where it was.
      table.map.miniMenuClosed(miniId);
      // Both entries share one message: HIDE sends hidden as 1 and SHOW as 0. A value that matches
      // no branch in this chain sends nothing.
      if (value === MiniActionValue.HIDE || value === MiniActionValue.SHOW)
        table.map.services.send({
          a: "mh",
          cid: this.campaignId,
          mid: miniId,
          hidden: value === MiniActionValue.HIDE ? 1 : 0,
        });
      else if (value === MiniActionValue.RENAME) this.rename(miniId);
      else if (value === MiniActionValue.SIZE) this.size(miniId);
      else if (value === MiniActionValue.STATUS) this.status(miniId);
      else if (value === MiniActionValue.ADD_AGAIN) this.addAgain(miniId);
      else if (value === MiniActionValue.VISION) new vnVisionActions(table).miniVision(miniId);
    });
  }

  rename(miniId: number): void {
    const entry = this.entry(miniId);
    if (!entry) return;
    const dialog = app.newPage(
      new kivInputDialog("Rename Mini", "Name", (name: unknown) => {
        // Only a string is a name; any other answer from the dialog changes nothing.
        if (typeof name !== "string") return;
        this._tableTop.map.services.send({
          a: "mn",
          cid: this.campaignId,
          mid: miniId,
          name: name.slice(0, MAX_NAME_LENGTH),
        });
      }),
    );
    const input = dialog.input;
    if (input) {
      // The length limit on the input holds back typing but not a value set from code, which is
      // why the callback also cuts the name before sending it.
      input.value = entry.name;
      (input.element as HTMLInputElement).maxLength = MAX_NAME_LENGTH;
    }
    dialog.showModal();
  }

  size(miniId: number): void {
    const menu = app.newPage(new kivPickListDialog("Size"), "minisize");
    for (const [label, value] of miniSizeItems) menu.addItem(label, value);
    menu.popUp((value: unknown) => {
      // Lets through only real sizes, so an answer that is none, such as that of a menu closed
      // without a choice, sends nothing.
      if (isMiniSize(value))
        this._tableTop.map.services.send({ a: "mz", cid: this.campaignId, mid: miniId, size: value });
    });
  }

  status(miniId: number): void {
    const entry = this.entry(miniId);
    if (!entry) return;
    // Both ids are turned into numbers, so 7 and "7" count as the same user.
    const gameMaster = Number(userId) === Number(this._tableTop.campaignOwnerId);
    // A mini without badges or hit points has these fields undefined, while the dialog expects an
    // empty list and null.
    const current = { badges: entry.badges ?? [], hp: entry.hp ?? null };
    const dialog = app.newPage(
      new vnMiniStatusDialog(current, gameMaster, (status) => {
        // -1 is the dialog's cancel. Otherwise the answer holds the complete badges and hit
        // points, not just what changed, so hp null is sent when the bar was emptied.
        if (status === -1) return;
        this._tableTop.map.services.send({ a: "ms", cid: this.campaignId, mid: miniId, ...status });
      }),
      "ministatus",
    );
    dialog.showModal();
  }

  addAgain(miniId: number): void {
    const entry = this.entry(miniId);
    if (entry) this._tableTop.map.addMiniLike(entry);
  }
}
