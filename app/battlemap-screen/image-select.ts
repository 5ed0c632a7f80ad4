/*
 * Shows a dialog with a grid of image tiles, from which the user picks one, uploads another or
 * deletes an upload. buildAssetList asks the service for the uploads, adds the built-ins, has the
 * asset lookup load them all and then lets showTiles draw them. Clicking a tile only moves the
 * selection; the Select button hands it to the callback and closes. Populating leaves the tile
 * area empty, and a list reply is dropped unless the dialog is in the page by then. Uploads and
 * deletions lead back to buildAssetList, so the whole list is built anew each time.
 */
import { vnAlert } from "../core/alert.ts";
import type { AssetCollection, AssetLookup } from "../core/asset-lookup.ts";
import { isSuccess, replyMsg, vnAjaxJSON, vnData } from "../core/request.ts";
import {
  app,
  kivButton,
  kivConfirm,
  kivDialog,
  kivEmptyPanel,
  kivGlyph,
  kivImage,
  kivInput,
  kivKit,
  kivProgressBar,
} from "../widgets/index.ts";
import { baseName, isBuiltIn } from "./image-assets.ts";
import { vnUploader } from "./uploader.ts";
import "./battlemap-screen.css";

export type ImageSelected = (base: string, imageName: string, typedName: string) => void;

/** Pages narrower or lower than this get the dialog over the whole page. */
const SMALL_WIDTH_PX = 520;
const SMALL_HEIGHT_PX = 600;

/**
 * The fields come straight from a reply and are left unknown; a missing one counts as empty text
 * when the name is put together.
 */
interface AssetListEntry {
  hash?: unknown;
  fileExt?: unknown;
}

/** Picks one image of a kind: the user's uploads first, then the built-ins. */
export class vnImageSelect extends kivDialog {
  _assets: AssetLookup;
  _uploadType: number;
  _collection: AssetCollection;
  _kindWord: string;
  _title: string;
  _namePrompt: string;
  _builtIns: readonly string[];
  _onSelect: ImageSelected;
  _selection = "";
  _x = 0;
  _y = 0;
  _box: kivEmptyPanel | null = null;
  _area: kivEmptyPanel | null = null;
  _nameInput: kivInput | null = null;
  _progress: kivProgressBar | null = null;
  /**
   * _tiles and _tileNames run in parallel: the tile at an index shows the image named at that
   * index.
   */
  _tiles: kivEmptyPanel[] = [];
  _tileNames: string[] = [];
  /** Bumped by every rebuild, so answers for an older list cannot add tiles to a newer one. */
  _generation = 0;

  constructor(
    assets: AssetLookup,
    uploadType: number,
    collection: AssetCollection,
    kindWord: string,
    title: string,
    namePrompt: string,
    builtIns: readonly string[],
    onSelect: ImageSelected,
  ) {
    super();
    this._assets = assets;
    this._uploadType = uploadType;
    this._collection = collection;
    this._kindWord = kindWord;
    this._title = title;
    this._namePrompt = namePrompt;
    this._builtIns = builtIns;
    this._onSelect = onSelect;
  }

  get selection(): string {
    return this._selection;
  }

  get x(): number {
    return this._x;
  }

  get y(): number {
    return this._y;
  }

  setXY(x: number, y: number): void {
    this._x = x;
    this._y = y;
  }

  override populate(): void {
    const box = this.add(new kivEmptyPanel(), "box");
    box.addClass("imageSelect-box");
    this._box = box;

    const title = box.add(new kivEmptyPanel(), "title");
    title.addClass("imageSelect-title");
    title.text = this._title;
    this.titledBy(title);

    if (this._namePrompt !== "") {
      const prompt = box.add(new kivEmptyPanel(), "prompt");
      prompt.addClass("imageSelect-prompt");
      prompt.text = this._namePrompt;
      this._nameInput = box.add(new kivInput("", "Name"), "name");
    }

    const uploader = box.add(new vnUploader(this._uploadType, () => this.buildAssetList()), "uploader");

    const area = box.add(new kivEmptyPanel(), "images");
    area.addClass("imageSelect-area");
    this._area = area;

    const buttons = box.add(new kivEmptyPanel(), "buttons");
    buttons.addClass("vn-dialog-buttons");
    const select = buttons.add(new kivButton("Select"), "select");
    select.addClass(kivKit.primary);
    select.on("click", () => this.selectAndClose());
    const cancel = buttons.add(new kivButton("Cancel"), "cancel");
    cancel.on("click", () => this.handleReturn(-1));

    const progress = box.add(new kivProgressBar(`Uploading ${this._kindWord}...`), "progress");
    progress.addClass("imageSelect-progress");
    // The bar is handed over late because it is added to the box last, below the buttons, while
    // the uploader sits above the images.
    uploader.setProgressBar(progress);
    this._progress = progress;
  }

  override resize(): void {
    const box = this._box;
    if (!box) return;
    const w = this.width;
    const h = this.height;
    // One short side is enough: a page of 1000 x 560 counts as small.
    const small = w < SMALL_WIDTH_PX || h < SMALL_HEIGHT_PX;
    box.removeClass(small ? "imageSelect-full" : "imageSelect-small");
    box.addClass(small ? "imageSelect-small" : "imageSelect-full");
    const reserved = this._namePrompt !== "" ? 280 : 220;
    // The rest of the box needs 60 px more when it has the name field. At 600 px height the images
    // get 320 px with it and 380 without. CSS ignores a negative max-height, which would leave the
    // area unlimited on very low pages, hence the floor of 0.
    this._area?.addStyle("max-height", `${Math.max(0, h - reserved)}px`);
  }

  selectAndClose(): void {
    const base = baseName(this._selection);
    // With nothing selected the base is empty, so the dialog closes without calling back.
    if (base !== "") this._onSelect(base, this._selection, this._nameInput ? this._nameInput.value : "");
    this.handleReturn(-1);
  }

  buildAssetList(): void {
    const generation = ++this._generation;
    this._area?.empty();
    this._tiles = [];
    this._tileNames = [];
    vnAjaxJSON("assets/list", { ...vnData(), uploadType: this._uploadType }, (reply) => {
      // A closed dialog, or a newer rebuild, owns the area now.
      if (generation !== this._generation || !this.element.isConnected) return;
      if (!isSuccess(reply)) {
        vnAlert(replyMsg(reply));
        return;
      }
      // Cleared before the new tiles arrive, so an empty list leaves nothing selected.
      this._selection = "";
      const names: string[] = [];
      const listed = Array.isArray(reply.Assets) ? (reply.Assets as AssetListEntry[]) : [];
      for (const a of listed) names.push(`${a.hash ?? ""}${a.fileExt ?? ""}`);
      for (const b of this._builtIns) names.push("@" + b);
      this._assets.loadAssetList(names, this._collection, true, () => {
        // Checked a second time, because another rebuild may have begun while the images were
        // loading.
        if (generation === this._generation) this.showTiles(names, generation);
      });
    });
  }

  showTiles(names: string[], generation: number): void {
    const area = this._area;
    if (!area) return;
    names.forEach((name, i) => {
      const tile = area.add(new kivEmptyPanel());
      tile.addClass("imageSelect-tile");
      tile.setAttrib("data-image", name);
      const img = tile.add(new kivImage());
      img.addClass("imageSelect-image");
      this._assets.getAssetURL(name, this._collection, true, (address: string) => {
        // An empty address leaves the tile in place without a picture, and it can still be
        // selected.
        if (generation === this._generation && address !== "") img.setAttrib("src", address);
      });
      // The index fits _tiles only because buildAssetList emptied that array before this list was
      // drawn.
      tile.on("click", () => this.selectTile(i));
      if (!isBuiltIn(name)) {
        const badge = tile.add(new kivEmptyPanel());
        badge.addClass("imageSelect-delete");
        badge.add(new kivGlyph("close"));
        badge.on("click", (e: Event) => {
          // Otherwise the click would go on to the tile and select the very image about to be
          // deleted.
          e.stopPropagation();
          this.confirmDelete(name);
        });
      }
      this._tiles.push(tile);
    });
    this._tileNames = names;
    // Uploads come before built-ins, so this is the first upload if there is one.
    if (names.length > 0) this.selectTile(0);
  }

  selectTile(index: number): void {
    this._tiles.forEach((t, i) => {
      if (i === index) t.addClass("selected");
      else t.removeClass("selected");
    });
    this._selection = this._tileNames[index] ?? "";
  }

  confirmDelete(name: string): void {
    const ask = new kivConfirm(`Delete this ${this._kindWord} image? `, (answer: unknown) => {
      if (answer !== "yes") return;
      vnAjaxJSON("asset/delete", { ...vnData(), hash: name }, (reply) => {
        // The rebuild puts the selection back on the first tile, whichever was chosen before.
        if (isSuccess(reply)) this.buildAssetList();
      });
    });
    app.newPage(ask).showModal();
  }
}
