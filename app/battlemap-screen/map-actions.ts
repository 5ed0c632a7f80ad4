// The battlemap screen's menus and the dialogs they open: adding minis and maps, a map's and a
// mini's actions, the settings menu with its image choices, grids and archived maps.

import { type DrawingLayer, GM_LAYER } from "../../protocol/realtime.ts";
import { MAX_MAP_NAME_LENGTH } from "../../protocol/rules.ts";
import { vnAlert } from "../core/alert.ts";
import type { AssetCollection, AssetLookup } from "../core/asset-lookup.ts";
import { vnSendMessage } from "../core/channel.ts";
import { userId } from "../core/login-state.ts";
import type { vnTableTop } from "../tabletop/table-top.ts";
import { app, kivConfirm, kivInputDialog, kivPickListDialog } from "../widgets/index.ts";
import {
  AddMenuValue,
  addMenuItemsFor,
  DrawingActionValue,
  drawingActionItems,
  isMenuHint,
  ViewActionValue,
  viewActionItems,
} from "./battlemap-menus.ts";
import { vnDistanceSettings } from "./distance-settings.ts";
import { localMiniAssets, localTextureAssets, UploadType } from "./image-assets.ts";
import { type ImageSelected, vnImageSelect } from "./image-select.ts";
import { exportMapFile, importMapFile } from "./map-file-transfer.ts";
import { vnMapFitDialog } from "./map-fit-dialog.ts";
import { vnMapSettings } from "./map-settings.ts";
import { MapSettingsEntry, mapSettingsEntries, vnMapSettingsPopup } from "./map-settings-popup.ts";
import { vnMiniActions } from "./mini-actions.ts";
import { restoreArchivedMap } from "./restore-view.ts";
import { vnVisionActions } from "./vision-actions.ts";

/** What the map actions need of the screen they serve. */
interface MapActionsScreen {
  readonly tableTop: vnTableTop;
  readonly assets: AssetLookup;
  readonly campaignId: number;
  readonly width: number;
  readonly height: number;
  /** The screen point in the middle of the map the user can see, beside any panel that covers it. */
  visibleCentre(): { x: number; y: number };
  /** Draws the map's thumbnail; with a completion, uploads it and hands over its asset name. */
  createThumbnail(completion?: (assetName: string) => void): void;
}

/** The mini picture dialog, with the built-in minis and a name field. */
export function miniImageSelect(assets: AssetLookup, onSelect: ImageSelected): vnImageSelect {
  // The name field's caption makes this the variant that asks for a name; openImageSelect passes
  // an empty caption and ignores the name.
  return new vnImageSelect(
    assets,
    UploadType.MINI,
    "minis",
    "Mini",
    "Add Mini to Map",
    "Character Name",
    localMiniAssets,
    onSelect,
  );
}

export class vnMapActions {
  private readonly _screen: MapActionsScreen;
  private _minis: vnMiniActions | null = null;
  private _vision: vnVisionActions | null = null;

  constructor(screen: MapActionsScreen) {
    this._screen = screen;
  }

  /** The mini menu's own actions; made on first use, when the screen has its tabletop. */
  get minis(): vnMiniActions {
    // Later reads return the same object, which keeps the tabletop that the screen had at the
    // first read.
    this._minis ??= new vnMiniActions(this._screen.tableTop);
    return this._minis;
  }

  /** Vision's dialogs; made on first use, like the mini menu's. */
  get vision(): vnVisionActions {
    this._vision ??= new vnVisionActions(this._screen.tableTop);
    return this._vision;
  }

  addMenu(): void {
    const menu = app.newPage(new kivPickListDialog("Add..."), "addaction");
    for (const item of addMenuItemsFor(this._screen.tableTop.mayEditMap)) {
      if (isMenuHint(item)) menu.addHint(item[0]);
      else menu.addItem(item[0], item[1]);
    }
    menu.popUp((value: unknown) => {
      if (value === AddMenuValue.ADD_MINI) this.addMiniDialog();
      else if (value === AddMenuValue.ADD_MAP) this._screen.tableTop.newView(() => {});
    });
  }

  /** The mini dialog for a screen point: the map's own context menu gives the clicked one. */
  addMiniDialog(x = this._screen.visibleCentre().x, y = this._screen.visibleCentre().y): void {
    // The callback runs when a picture is chosen, so the map and the dialog's x and y are read at
    // that moment, not when the dialog opens.
    const dialog = miniImageSelect(this._screen.assets, (_base, image, name) => {
      const map = this._screen.tableTop.map;
      map.newMiniId(image, name, dialog.x, dialog.y, () => {
        map._lastAddedMini = { image, name };
      });
    });
    app.newPage(dialog);
    // The point has to be stored on the dialog before it is shown, because the callback above
    // takes the new mini's position from there.
    dialog.setXY(x, y);
    dialog.buildAssetList();
    dialog.showModal();
  }

  viewActionMenu(viewId: number): void {
    const view = this._screen.tableTop.getViewById(viewId);
    if (!view) return;
    const menu = app.newPage(new kivPickListDialog("Actions... "), "viewaction");
    const table = this._screen.tableTop;
    for (const [label, value] of viewActionItems(userId, table.campaignOwnerId, view.ownerUserId, table.mayEditMap))
      menu.addItem(label, value);
    menu.popUp((value: unknown) => {
      if (value === ViewActionValue.DELETE) this.confirmDeleteView(viewId);
      else if (value === ViewActionValue.ARCHIVE) this.confirmArchiveView(viewId);
      else if (value === ViewActionValue.RENAME) this.renameViewDialog(viewId);
      else if (value === ViewActionValue.BRING_EVERYONE) this.bringEveryoneTo(viewId);
      else if (value === ViewActionValue.SHOW_ON_DISPLAY) this.showOnDisplays(viewId);
    });
  }

  /** With that map on show, the others are shown the middle of what the game master sees. */
  bringEveryoneTo(viewId: number): void {
    const table = this._screen.tableTop;
    const map = table.map;
    const middle = this._screen.visibleCentre();
    table.bringEveryoneTo(viewId, map.viewId === viewId ? map.toMapPoint(middle.x, middle.y) : undefined);
  }

  /**
   * The table displays show what the game master sees of this map. Of a map not on show there is no
   * view to send yet: it is opened, and the game master chooses again once it shows what they want.
   */
  showOnDisplays(viewId: number): void {
    const table = this._screen.tableTop;
    const map = table.map;
    if (map.viewId !== viewId) {
      table.setCurrentViewById(viewId);
      return;
    }
    const middle = this._screen.visibleCentre();
    table.showOnDisplays(viewId, map.toMapPoint(middle.x, middle.y), map.zoom());
  }

  renameViewDialog(viewId: number): void {
    const view = this._screen.tableTop.getViewById(viewId);
    const dialog = new kivInputDialog("Rename Map", "Map name", (result: unknown) => {
      // Only a string counts as a new name; any other result leaves the view as it was. Spaces
      // around the name are dropped, so " Cave " is sent on as "Cave".
      if (typeof result === "string") this._screen.tableTop.renameView(viewId, result.trim());
    });
    app.newPage(dialog);
    if (dialog.input) {
      // Starts from the present name, so a small correction needs no retyping; a view that is not
      // found gives an empty field.
      dialog.input.value = view?.name ?? "";
      dialog.input.setAttrib("maxlength", MAX_MAP_NAME_LENGTH);
    }
    dialog.showModal();
  }

  confirmDeleteView(viewId: number): void {
    app
      .newPage(
        new kivConfirm("Delete this map? ", (answer: unknown) => {
          if (answer === "yes") this.deleteView(viewId);
        }),
      )
      .showModal();
  }

  confirmArchiveView(viewId: number): void {
    // Without a completion this only draws the thumbnail. The upload waits until the question
    // below is answered with yes.
    this._screen.createThumbnail();
    app
      .newPage(
        new kivConfirm("Archive this map? ", (answer: unknown) => {
          // Archiving needs the asset name of the uploaded thumbnail, so it starts inside the
          // completion and not beside the upload. Until the completion is called, the map stays
          // unarchived.
          if (answer === "yes") this._screen.createThumbnail((assetName) => this.archiveView(viewId, assetName));
        }),
      )
      .showModal();
  }

  miniActionMenu(_campaignId: number, miniId: number): void {
    this.minis.menu(miniId);
  }

  /** The drawing changes layer on screen once the service says so. */
  drawingMenu(noteId: string, layer: DrawingLayer): void {
    const menu = app.newPage(new kivPickListDialog("Drawing Actions"), "drawingactions");
    for (const [label, value] of drawingActionItems(layer === GM_LAYER)) menu.addItem(label, value);
    menu.popUp((value: unknown) => {
      const notes = this._screen.tableTop.map.notes;
      if (value === DrawingActionValue.TO_GM_LAYER) notes.sendLayerMove(noteId, GM_LAYER);
      else if (value === DrawingActionValue.TO_SHARED_LAYER) notes.sendLayerMove(noteId, "");
    });
  }

  deleteView(viewId: number): void {
    this._screen.tableTop.deleteView(viewId, () => {});
  }

  archiveView(viewId: number, assetName: string): void {
    this._screen.tableTop.archiveView(viewId, assetName, () => {});
  }

  settingsMenu(): void {
    const table = this._screen.tableTop;
    const entries = mapSettingsEntries(table.isGameMaster, table.mayEditMap);
    // A player kept from changing the map has nothing to choose here.
    if (entries.length === 0) return;
    const popup = app.newPage(new vnMapSettingsPopup(entries));
    popup.popUp((value) => {
      const fog = { cid: this._screen.campaignId, vid: table.map.viewId };
      switch (value) {
        case MapSettingsEntry.COVER_FOG:
          table.map.services.send({ a: "fs", ...fog, covered: 1 });
          break;
        case MapSettingsEntry.REMOVE_FOG:
          // No fog at all: neither the covering nor the shapes that hid parts of an open map.
          table.map.services.send({ a: "fc", ...fog });
          table.map.services.send({ a: "fs", ...fog, covered: 0 });
          break;
        case MapSettingsEntry.CLEAR_FOG_SHAPES:
          table.map.services.send({ a: "fc", ...fog });
          break;
        case MapSettingsEntry.BACKGROUND_PATTERN:
          this.openImageSelect(
            UploadType.TEXTURE,
            "textures",
            "Background",
            "Background Pattern",
            localTextureAssets,
            (image) => this._screen.tableTop.setViewTexture(image),
          );
          break;
        case MapSettingsEntry.BACKGROUND_MAP:
          this.openImageSelect(UploadType.MAP, "maps", "Map", "Choose your Map", [], (image) =>
            this._screen.tableTop.map.backgroundMapSend(image),
          );
          break;
        case MapSettingsEntry.GRIDS:
          this.openGridSettings();
          break;
        case MapSettingsEntry.RESTORE_MAP:
          restoreArchivedMap(this._screen.assets, this._screen.campaignId);
          break;
        case MapSettingsEntry.DISTANCES:
          app
            .newPage(new vnDistanceSettings(table.campaignId, table.map._distances, (m) => vnSendMessage(m)))
            .showModal();
          break;
        case MapSettingsEntry.FIT_TO_GRID:
          this.openMapFit();
          break;
        case MapSettingsEntry.VISION:
          this.vision.settings();
          break;
        case MapSettingsEntry.RESET_EXPLORED:
          this.vision.resetExplored();
          break;
        case MapSettingsEntry.VIEW_AS:
          this.vision.viewAsPicker();
          break;
        case MapSettingsEntry.IMPORT_MAP_FILE:
          importMapFile(table.campaignId);
          break;
        case MapSettingsEntry.EXPORT_MAP_FILE:
          exportMapFile(table.campaignId, table.map.viewId, table.getViewById(table.map.viewId)?.name ?? "");
          break;
      }
    });
  }

  openImageSelect(
    uploadType: number,
    collection: AssetCollection,
    kindWord: string,
    title: string,
    builtIns: readonly string[],
    chosen: (image: string) => void,
  ): void {
    // Shared by the background pattern and the background map: the caller's function gets just the
    // image, as the base is not needed here.
    const dialog = new vnImageSelect(
      this._screen.assets,
      uploadType,
      collection,
      kindWord,
      title,
      "",
      builtIns,
      (_base, image) => chosen(image),
    );
    app.newPage(dialog);
    dialog.buildAssetList();
    dialog.showModal();
  }

  openMapFit(): void {
    const table = this._screen.tableTop;
    if (table.map.backgroundMap === "") {
      vnAlert("This map has no map image to fit. Choose one with Background Map first.");
      return;
    }
    const target = {
      campaignId: table.campaignId,
      viewId: table.viewId,
      get mapFit() {
        return table.map.mapFit;
      },
      set mapFit(fit) {
        table.map.mapFit = fit;
      },
      imagePixelAt: (clientX: number, clientY: number) => table.map.mapImagePixelAt(clientX, clientY),
    };
    app.newPage(new vnMapFitDialog(target, (m) => vnSendMessage(m))).showModal();
  }

  openGridSettings(): void {
    const map = this._screen.tableTop.map;
    const dialog = app.newPage(new vnMapSettings(this._screen.tableTop));
    // The dialog is given the map's current style, colour and snap before it is shown, so it opens
    // on the settings in force.
    dialog.setGridStyle(map.gridStyle);
    dialog.setGridColor(map.gridColor);
    dialog.setGridSnap(map.gridSnap);
    dialog.showModal();
  }
}
