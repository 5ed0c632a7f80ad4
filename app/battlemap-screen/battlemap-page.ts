import { vnChatPanel } from "../chat/chat-panel.ts";
import { vnDiceRoller } from "../chat/dice-roller.ts";
import type { AssetCollection } from "../core/asset-manager.ts";
import { pageBattlemap, tableTop } from "../core/globals.ts";
import { host, isDesktop, isPhone } from "../core/host/index.ts";
import { userId } from "../core/login-state.ts";
import { bmTool } from "../tabletop/battlemap.ts";
import {
  app,
  kivConfirm,
  kivEmptyPanel,
  kivGlyph,
  kivImage,
  kivPage,
  kivPickListDialog,
  kivToaster,
} from "../widgets/index.ts";
import {
  AddMenuValue,
  addMenuItems,
  MiniActionValue,
  miniActionItems,
  ViewActionValue,
  viewActionItems,
} from "./battlemap-menus.ts";
import { type DrawPaletteChoice, vnDrawPalettePopup } from "./draw-palette.ts";
import { localMiniAssets, localTextureAssets, UploadType } from "./image-assets.ts";
import { vnImageSelect } from "./image-select.ts";
import { vnMapSettings } from "./map-settings.ts";
import { MapSettingsEntry, vnMapSettingsPopup } from "./map-settings-popup.ts";
import { restoreArchivedMap } from "./restore-view.ts";
import { drawThumbnail, uploadThumbnail } from "./thumbnail.ts";
import { vnViewButtons } from "./view-buttons.ts";
// The client's typefaces: drawings on the map are lettered in "PermanentMarker", so the faces must
// be loaded wherever the map can be shown.
import "../../fonts/fonts.css";
import "./battlemap-screen.css";

const toolGlyphs: Record<number, string> = {
  1: "hand-pointer-o",
  2: "pencil",
  3: "pencil-square-o",
  4: "circle-o",
  5: "arrows-h",
  6: "text-width",
  7: "arrow-right",
  8: "asterisk",
};

const POINTER_GLYPH = "hand-pointer-o";
/** Below this width or height the chat panel covers the whole map. */
const SMALL_SCREEN_PX = 600;
const CHAT_PANEL_WIDTH_PX = 400;
const BUTTON_STEP_PX = 60;
/** Idle runs of the 5-second timer after which a drawing tool goes back to the pointer. */
const IDLE_RUNS_BEFORE_RESET = 12;

/** The full-window screen of a campaign's maps. */
export class vnBattlemapPage extends kivPage {
  _campaignId = 0;
  _campaignOwnerId = 0;
  _surface: kivEmptyPanel | null = null;
  _viewButtons: vnViewButtons | null = null;
  _bottomButtons: kivEmptyPanel[] = [];
  _chatButton: kivEmptyPanel | null = null;
  _diceButton: kivEmptyPanel | null = null;
  _drawButton: kivEmptyPanel | null = null;
  _chatPanel: vnChatPanel | null = null;
  _toaster: kivToaster | null = null;
  _thumbnailCanvas: HTMLCanvasElement | null = null;
  /** Full screen as this screen last set it in a desktop shell, so that leaving can undo it. */

  get campaignId(): number {
    return this._campaignId;
  }

  get campaignOwnerId(): number {
    return this._campaignOwnerId;
  }

  get chatPanel(): vnChatPanel {
    return this._chatPanel!;
  }

  get toaster(): kivToaster {
    return this._toaster!;
  }

  get viewButtons(): vnViewButtons {
    return this._viewButtons!;
  }

  override populate(): void {
    this.addClass("battlemap-page");
    const surface = this.add(new kivEmptyPanel(), "canvas");
    surface.setAttrib("id", "main-tabletop");
    surface.addClass("battlemap-surface");
    this._surface = surface;

    const column = this.add(new kivEmptyPanel(), "column");
    column.addClass("tableTop-column");
    const settings = column.add(new kivEmptyPanel(), "settings");
    settings.addClass("tableTop-add");
    settings.add(new kivGlyph("ellipsis-h"));
    settings.on("click", () => this.settingsMenu());
    const addButton = column.add(new kivEmptyPanel(), "add");
    addButton.addClass("tableTop-add");
    addButton.text = "+";
    addButton.on("click", () => this.addMenu());
    const viewPanel = column.add(new kivEmptyPanel(), "views");
    this._viewButtons = new vnViewButtons(viewPanel, {
      press: (viewId) => tableTop.setCurrentViewById(viewId),
      hold: (viewId) => this.viewActionMenu(viewId),
    });

    if (!isPhone) {
      this.bottomButton("back", "reply").on("click", () => this.backButton());
      this.bottomButton("fullscreen", "expand").on("click", () => this.toggleFullScreen());
    }
    this._chatButton = this.bottomButton("chat", "comment");
    this._chatButton.on("click", () => this.toggleChatPanel());
    const dice = this.bottomButton("dice", "");
    dice.add(new kivImage("graphics/dice.png")).addClass("tableTop-dice-image");
    dice.on("click", () => this.showDiceRoller());
    this._diceButton = dice;
    this._drawButton = this.bottomButton("draw", POINTER_GLYPH);
    this._drawButton.on("click", () => this.showDrawPalette());

    this._chatPanel = this.add(new vnChatPanel(), "chatPanel");
    this._chatPanel.onClose = () => this.hideChatPanel();
    this._toaster = this.add(new kivToaster(), "toaster");
    this._thumbnailCanvas = document.createElement("canvas");
  }

  bottomButton(name: string, glyph: string): kivEmptyPanel {
    const b = this.add(new kivEmptyPanel(), name);
    b.addClass("tableTop-button");
    if (glyph !== "") b.add(new kivGlyph(glyph));
    this._bottomButtons.push(b);
    return b;
  }

  override resize(): void {
    const w = this.width;
    const h = this.height;
    this._surface?.addStyle({ width: `${w}px`, height: `${h}px` });
    this._bottomButtons.forEach((b, i) => {
      b.addStyle({ left: `${20 + i * BUTTON_STEP_PX}px`, top: `${h - 70}px` });
    });
    if (typeof tableTop !== "undefined" && tableTop) {
      tableTop.width = w;
      tableTop.height = h;
      tableTop.render();
    }
    const chat = this._chatPanel;
    if (chat) {
      chat.removeClass("solid");
      chat.width = CHAT_PANEL_WIDTH_PX;
      if (w < SMALL_SCREEN_PX || h < SMALL_SCREEN_PX) {
        chat.width = w;
        chat.addClass("solid");
      }
    }
  }

  override onShow(): void {
    tableTop.map.init();
    tableTop.width = this.width;
    tableTop.height = this.height;
    tableTop.render();
  }

  setCampaignId(campaignId: number, ownerId: number): void {
    this._campaignId = campaignId;
    this._campaignOwnerId = ownerId;
    tableTop.setCampaign(campaignId, ownerId, () => this.buildViewButtons());
  }

  buildViewButtons(): void {
    const ids: number[] = [];
    for (let i = 0; i < tableTop.viewCount(); i++) {
      const view = tableTop.getView(i);
      if (view) ids.push(Number(view.viewId));
    }
    this._viewButtons?.build(ids);
  }

  setSelectedViewButton(viewId: number): void {
    this._viewButtons?.select(Number(viewId));
  }

  getIconForTool(tool: number): string {
    return toolGlyphs[tool] ?? POINTER_GLYPH;
  }

  setDrawButtonIcon(glyph: string, color: string): void {
    const button = this._drawButton;
    if (!button) return;
    button.empty();
    const g = button.add(new kivGlyph(glyph));
    g.addStyle("color", glyph === POINTER_GLYPH ? "#FFFFFF" : color);
    // Larger than the other buttons' glyphs: the tool and its colour must read at a glance.
    g.addStyle("font-size", "40px");
  }

  resetDrawTool(): void {
    const map = tableTop.map;
    map.setTool(bmTool.SELECT);
    map.setPenColor("#000000");
    this.setDrawButtonIcon(this.getIconForTool(map.getTool()), "#000000");
  }

  override backButton(): boolean {
    const chat = this._chatPanel;
    if (chat?.panelVisible() && chat.hasClass("solid")) {
      this.hideChatPanel();
      return true;
    }
    // The shell's own shortcut changes full screen behind this screen's back: ask, do not count.
    if (isDesktop) host.leaveFullScreen();
    this.hideChatPanel();
    app.pages.campaigns?.show();
    return true;
  }

  toggleFullScreen(): void {
    host.toggleFullScreen();
  }

  toggleChatPanel(): void {
    const chat = this._chatPanel;
    if (!chat) return;
    if (chat.panelVisible()) this.hideChatPanel();
    else {
      chat.showPanel();
      this.setChatButtonOpen(true);
    }
  }

  hideChatPanel(): void {
    this._chatPanel?.hidePanel();
    this.setChatButtonOpen(false);
  }

  /** The chat button is light yellow while the panel is open; the panel's own close icon calls this too. */
  setChatButtonOpen(open: boolean): void {
    if (open) this._chatButton?.addClass("chat-open");
    else this._chatButton?.removeClass("chat-open");
  }

  showDiceRoller(): void {
    const dice = this._diceButton!;
    const roller = app.newPage(new vnDiceRoller(dice.left, dice.top, () => ({ x: dice.left, y: dice.top })));
    roller.showModal();
  }

  showDrawPalette(): void {
    const map = tableTop.map;
    map._toolTick = 0;
    const draw = this._drawButton!;
    const palette = app.newPage(
      new vnDrawPalettePopup(draw.left - 77, draw.top - 440, map.getTool(), map.getPenColor(), () => ({
        x: draw.left - 77,
        y: draw.top - 440,
      })),
    );
    palette.popUp((choice) => this.applyPaletteChoice(choice));
  }

  applyPaletteChoice(choice: DrawPaletteChoice | number): void {
    const map = tableTop.map;
    map._toolTick = 0;
    if (typeof choice !== "object" || choice === null) return;
    if (choice.action === "undo") {
      map.annotationSendUndo();
      return;
    }
    if (choice.action === "clearall") {
      app
        .newPage(
          new kivConfirm("Delete all drawings? ", (answer: unknown) => {
            if (answer === "yes") tableTop.map.annotationsSendClear();
          }),
        )
        .showModal();
      return;
    }
    if (choice.color !== "") {
      map.setPenColor(choice.color);
      this.setDrawButtonIcon(this.getIconForTool(map.getTool()), choice.color);
      return;
    }
    if (choice.tool > 0) {
      this.setDrawButtonIcon(choice.icon, map.getPenColor());
      map.setTool(choice.tool);
    }
  }

  addMenu(): void {
    const menu = app.newPage(new kivPickListDialog("Add..."), "addaction");
    for (const [label, value] of addMenuItems) menu.addItem(label, value);
    menu.popUp((value: unknown) => {
      if (value === AddMenuValue.ADD_MINI) this.addMiniDialog();
      else if (value === AddMenuValue.ADD_MAP) tableTop.newView(() => {});
    });
  }

  /** The mini dialog for a screen point: the map's own context menu gives the clicked one. */
  addMiniDialog(x = Math.round(this.width / 2), y = Math.round(this.height / 2)): void {
    const dialog = new vnImageSelect(
      UploadType.MINI,
      "minis",
      "Mini",
      "Add Mini to Map",
      "Character Name",
      localMiniAssets,
      (_base, image, name) => {
        const map = tableTop.map;
        map.newMiniId(image, name, dialog.x, dialog.y, () => {
          map._lastAddedMini = { image, name };
        });
      },
    );
    app.newPage(dialog);
    dialog.setXY(x, y);
    dialog.buildAssetList();
    dialog.showModal();
  }

  viewActionMenu(viewId: number): void {
    const view = tableTop.getViewById(viewId);
    if (!view) return;
    const menu = app.newPage(new kivPickListDialog("Actions... "), "viewaction");
    for (const [label, value] of viewActionItems(userId, tableTop.campaignOwnerId, view.ownerUserId))
      menu.addItem(label, value);
    menu.popUp((value: unknown) => {
      if (value === ViewActionValue.DELETE) this.confirmDeleteView(viewId);
      else if (value === ViewActionValue.ARCHIVE) this.confirmArchiveView(viewId);
    });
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
    this.createThumbnail();
    app
      .newPage(
        new kivConfirm("Archive this map? ", (answer: unknown) => {
          if (answer === "yes") this.createThumbnail((assetName) => this.archiveView(viewId, assetName));
        }),
      )
      .showModal();
  }

  miniActionMenu(_campaignId: number, miniId: number): void {
    const menu = app.newPage(new kivPickListDialog("Mini Actions"), "miniactions");
    for (const [label, value] of miniActionItems) menu.addItem(label, value);
    menu.popUp((value: unknown) => {
      if (value === MiniActionValue.REMOVE) tableTop.map.alertRemoveMini(miniId);
    });
  }

  deleteView(viewId: number): void {
    tableTop.deleteView(viewId, () => {});
  }

  archiveView(viewId: number, assetName: string): void {
    tableTop.archiveView(viewId, assetName, () => {});
  }

  createThumbnail(completion?: (assetName: string) => void): void {
    const canvas = this._thumbnailCanvas;
    const surface = this._surface?.element;
    if (!canvas || !surface) return;
    drawThumbnail(surface, this.width, this.height, canvas);
    uploadThumbnail(canvas, completion);
  }

  settingsMenu(): void {
    const popup = app.newPage(new vnMapSettingsPopup());
    popup.popUp((value) => {
      switch (value) {
        case MapSettingsEntry.BACKGROUND_PATTERN:
          this.openImageSelect(
            UploadType.TEXTURE,
            "textures",
            "Background",
            "Background Pattern",
            localTextureAssets,
            (image) => tableTop.setViewTexture(image),
          );
          break;
        case MapSettingsEntry.BACKGROUND_MAP:
          this.openImageSelect(UploadType.MAP, "maps", "Map", "Choose your Map", [], (image) =>
            tableTop.map.backgroundMapSend(image),
          );
          break;
        case MapSettingsEntry.GRIDS:
          this.openGridSettings();
          break;
        case MapSettingsEntry.RESTORE_MAP:
          restoreArchivedMap(this._campaignId);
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
    const dialog = new vnImageSelect(uploadType, collection, kindWord, title, "", builtIns, (_base, image) =>
      chosen(image),
    );
    app.newPage(dialog);
    dialog.buildAssetList();
    dialog.showModal();
  }

  openGridSettings(): void {
    const map = tableTop.map;
    const dialog = app.newPage(new vnMapSettings());
    dialog.setGridStyle(map.gridStyle);
    dialog.setGridColor(map.gridColor);
    dialog.setGridSnap(map.gridSnap);
    dialog.showModal();
  }
}

/** Run every 5 seconds by start-up: an unused drawing tool falls back to the pointer. */
export function timerResetTools(): void {
  const map = tableTop.map;
  map._toolTick++;
  if (pageBattlemap && map.getTool() !== bmTool.SELECT && map._toolTick > IDLE_RUNS_BEFORE_RESET)
    pageBattlemap.resetDrawTool();
}
