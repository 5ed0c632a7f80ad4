/*
 * Asks the service for a campaign's archived maps, lets the user pick one in a modal dialog and
 * posts the picked id back to have it restored. The request function drives everything: it opens
 * the dialog page, hands over the list and then shows it. Filling the list needs the area that
 * populate builds, and it draws the tiles at once, while their pictures arrive later through asset
 * callbacks. The selected id is the state shared between the tiles and the Select button.
 */
import { vnAlert } from "../core/alert.ts";
import type { AssetLookup } from "../core/asset-lookup.ts";
import { userId } from "../core/login-state.ts";
import { isSuccess, vnAjaxJSON, vnData } from "../core/request.ts";
import { app, kivButton, kivDialog, kivEmptyPanel, kivImage, kivKit } from "../widgets/index.ts";
import "./battlemap-screen.css";

interface ArchivedView {
  ViewId: number;
  Thumbnail: string;
  ArchivedDate: string;
  Name?: string;
}

const SMALL_WIDTH_PX = 520;
const SMALL_HEIGHT_PX = 600;

/** Archived maps as thumbnails; "Select" hands the chosen map's id to the completion. */
export class vnRestoreView extends kivDialog {
  _assets: AssetLookup;
  _onRestore: (viewId: number) => void;
  /**
   * The chosen map's ViewId, not its position in the list; 0 until a tile is selected.
   */
  _selected = 0;
  _box: kivEmptyPanel | null = null;
  _area: kivEmptyPanel | null = null;
  /**
   * In the order of the views, so a picture that arrives later finds its tile by index.
   */
  _tiles: kivEmptyPanel[] = [];

  constructor(assets: AssetLookup, onRestore: (viewId: number) => void) {
    super();
    this._assets = assets;
    this._onRestore = onRestore;
  }

  get selected(): number {
    return this._selected;
  }

  override populate(): void {
    const box = this.add(new kivEmptyPanel(), "box");
    box.addClass("imageSelect-box");
    this._box = box;
    const title = box.add(new kivEmptyPanel(), "title");
    title.addClass("imageSelect-title");
    title.text = "Restore Map";
    this.titledBy(title);
    const area = box.add(new kivEmptyPanel(), "views");
    area.addClass("imageSelect-area");
    area.addClass("restoreView-area");
    this._area = area;
    const buttons = box.add(new kivEmptyPanel(), "buttons");
    buttons.addClass("vn-dialog-buttons");
    const select = buttons.add(new kivButton("Select"), "select");
    select.addClass(kivKit.primary);
    // Reads the selection at the moment of the click, so the completion gets the latest tile
    // chosen, and gets it before the dialog returns.
    select.on("click", () => {
      this._onRestore(this._selected);
      this.handleReturn(-1);
    });
    buttons.add(new kivButton("Cancel"), "cancel").on("click", () => this.handleReturn(-1));
  }

  override resize(): void {
    const box = this._box;
    if (!box) return;
    // Either side being short is enough: 1024 by 500 counts as small although it is wide.
    const small = this.width < SMALL_WIDTH_PX || this.height < SMALL_HEIGHT_PX;
    // The opposite class goes first, because resize can run again after the window has crossed the
    // limit.
    box.removeClass(small ? "imageSelect-full" : "imageSelect-small");
    box.addClass(small ? "imageSelect-small" : "imageSelect-full");
    // Leaves room for the rest of the dialog but never goes under 200px: 1024 by 768 gives 768 -
    // 180 = 588px, while a height of 300 gives 160 and is raised to 200px.
    this._area?.addStyle("max-height", `${Math.max(200, this.height - (small ? 140 : 180))}px`);
  }

  setViews(views: readonly ArchivedView[]): void {
    const area = this._area;
    // Without the area from populate the list is dropped silently, so the page must be populated
    // before this call.
    if (!area) return;
    area.empty();
    this._tiles = [];
    this._selected = 0;
    // A missing thumbnail becomes "" instead of being left out, which keeps names and tiles on the
    // same indexes.
    const names = views.map((v) => String(v.Thumbnail ?? ""));
    views.forEach((v, i) => {
      const tile = area.add(new kivEmptyPanel());
      tile.addClass("restoreView-tile");
      const img = tile.add(new kivImage());
      img.addClass("restoreView-image");
      const date = tile.add(new kivEmptyPanel());
      date.addClass("restoreView-date");
      date.text = ` ${v.ArchivedDate ?? ""} `;
      if (typeof v.Name === "string" && v.Name !== "") {
        const name = tile.add(new kivEmptyPanel());
        name.addClass("restoreView-name");
        name.text = v.Name;
      }
      tile.on("click", () => this.selectTile(i, Number(v.ViewId)));
      this._tiles.push(tile);
    });
    // Preselects the first map, so Select has an id to hand over even if no tile is clicked.
    if (views.length > 0) this.selectTile(0, Number(views[0].ViewId));
    // Addresses are asked for in the completion, once the whole list has been loaded in one call.
    this._assets.loadAssetList(names, "maps", false, () => {
      names.forEach((name, i) => {
        this._assets.getAssetURL(name, "maps", false, (address: string) => {
          // Relies on the image being the first control added to its tile; putting another control
          // before it would send the address to the wrong one.
          const img = this._tiles[i]?.childControls[0];
          if (img && address !== "") img.setAttrib("src", address);
        });
      });
    });
  }

  selectTile(index: number, viewId: number): void {
    this._tiles.forEach((t, i) => {
      if (i === index) t.addClass("selected");
      else t.removeClass("selected");
    });
    // Index and id come in separately: the index moves the mark, the id is what Select hands over.
    this._selected = viewId;
  }
}

/** Lists the campaign's archived maps and restores the one the user picks. */
export function restoreArchivedMap(assets: AssetLookup, campaignId: number): void {
  const fields = { ...vnData(), userId, campaignId };
  vnAjaxJSON(
    "view-archivelist",
    fields,
    (reply) => {
      if (!isSuccess(reply)) return;
      // Covers both a null and an absent list; an empty array passes on and opens a dialog without
      // tiles.
      if (reply.Views == null) {
        vnAlert("There are no archived maps in this campaign");
        return;
      }
      const views = Array.isArray(reply.Views) ? (reply.Views as ArchivedView[]) : [];
      const dialog = new vnRestoreView(assets, (viewId) => {
        vnAjaxJSON(
          "view-restore",
          { ...vnData(), userId, campaignId, viewId },
          () => {},
          () => {},
        );
      });
      app.newPage(dialog);
      // Comes after newPage and before showModal, so the tiles are in place when the dialog
      // appears.
      dialog.setViews(views);
      dialog.showModal();
    },
    () => {},
  );
}
