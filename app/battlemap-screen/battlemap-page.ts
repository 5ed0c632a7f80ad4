import { type ChatContext, vnChatPanel } from "../chat/chat-panel.ts";
import { vnDiceRoller } from "../chat/dice-roller.ts";
import type { AssetLookup } from "../core/asset-lookup.ts";
import { host, isDesktop, isPhone } from "../core/host/index.ts";
import { userId } from "../core/login-state.ts";
import type { Navigation } from "../core/navigation.ts";
import { bmTool, isFogTool } from "../tabletop/battlemap.ts";
import type { vnTableTop } from "../tabletop/table-top.ts";
import {
  app,
  escapeHtml,
  type GlyphName,
  kivButton,
  kivConfirm,
  kivEmptyPanel,
  kivGlyph,
  kivImage,
  kivKeyboardPressable,
  kivKit,
  kivNameControl,
  kivPage,
  kivToast,
  kivToaster,
} from "../widgets/index.ts";
import { centreOnMine, installBattlemapKeys } from "./battlemap-keys.ts";
import { vnConnectionStatus } from "./connection-status.ts";
import {
  type DrawPaletteChoice,
  fogTools,
  type GmLayerSwitch,
  paletteHeight,
  paletteTools,
  paletteToolsFor,
  vnDrawPalettePopup,
  wallTools,
} from "./draw-palette.ts";
import { vnInitiativePanel } from "./initiative-panel.ts";
import { vnMapActions } from "./map-actions.ts";
import { drawThumbnail, uploadThumbnail } from "./thumbnail.ts";
import { vnViewButtons } from "./view-buttons.ts";
// The client's typefaces: drawings on the map are lettered in "PermanentMarker", so the faces must
// be loaded wherever the map can be shown.
import "../../fonts/fonts.css";
import "./battlemap-screen.css";

const toolGlyphs: Record<number, GlyphName> = {
  1: "hand-pointer-o",
  2: "pencil",
  3: "pencil-square-o",
  4: "circle-o",
  5: "arrows-h",
  6: "text-width",
  7: "arrow-right",
  8: "asterisk",
  9: "square-o",
  10: "paint-brush",
  11: "square",
  12: "cloud",
  13: "minus",
  14: "door-open",
  15: "window-maximize",
  16: "cube",
  17: "lightbulb-o",
  20: "bullseye",
  21: "play",
  22: "minus",
  23: "stop",
};

const POINTER_GLYPH: GlyphName = "hand-pointer-o";
/** The draw button is named after the tool whose glyph it shows, as the palette names it. */
const toolNames = new Map<string, string>(
  [...paletteTools, ...fogTools, ...wallTools].filter((t) => t.action === "").map((t) => [t.icon, t.label]),
);
/** Below this width or height the chat panel covers the whole map. */
const SMALL_SCREEN_PX = 600;
const CHAT_PANEL_WIDTH_PX = 400;
const MAX_UNREAD_SHOWN = 99;
const BUTTON_STEP_PX = 60;
/** The button column's right edge (10 px in, 50 px wide) and a gap. */
const TOASTER_CLEAR_LEFT_PX = 70;
/** Long enough to notice the removal and reach for its undo; Ctrl+Z still works afterwards. */
const UNDO_TOAST_MS = 8000;
/** Idle runs of the 5-second timer after which a drawing tool goes back to the pointer. */
const IDLE_RUNS_BEFORE_RESET = 12;

/** What the battlemap screen takes from outside besides the tabletop it shows. */
export interface BattlemapScreenContext {
  readonly nav: Navigation;
  readonly assets: AssetLookup;
  readonly diceStore: ChatContext["diceStore"];
}

/** The full-window screen of a campaign's maps. */
/** How long the pointer may rest on a table display before it is hidden. */
export const DISPLAY_CURSOR_REST_MS = 3000;

export class vnBattlemapPage extends kivPage {
  readonly _tableTop: vnTableTop;
  readonly _ctx: BattlemapScreenContext;
  readonly _chatContext: ChatContext;
  readonly _actions: vnMapActions;
  _campaignId = 0;
  _campaignOwnerId = 0;
  _surface: kivEmptyPanel | null = null;
  _viewButtons: vnViewButtons | null = null;
  _bottomButtons: kivEmptyPanel[] = [];
  _chatButton: kivEmptyPanel | null = null;
  _diceButton: kivEmptyPanel | null = null;
  _drawButton: kivEmptyPanel | null = null;
  _chatPanel: vnChatPanel | null = null;
  _initiativeButton: kivEmptyPanel | null = null;
  _initiativePanel: vnInitiativePanel | null = null;
  _toaster: kivToaster | null = null;
  _connection: vnConnectionStatus | null = null;
  _thumbnailCanvas: HTMLCanvasElement | null = null;
  /** The map whose removals this screen offers to undo. */
  _heardMap: object | null = null;
  /** Full screen as this screen last set it in a desktop shell, so that leaving can undo it. */

  constructor(tableTop: vnTableTop, ctx: BattlemapScreenContext) {
    super();
    this._tableTop = tableTop;
    this._ctx = ctx;
    this._chatContext = {
      // A function, so the chat and the dice roller get the campaign of the moment even though
      // this context is built once, before a campaign is set.
      campaignId: () => this._tableTop.campaignId,
      assets: ctx.assets,
      diceStore: ctx.diceStore,
    };
    this._actions = new vnMapActions(this);
  }

  get tableTop(): vnTableTop {
    return this._tableTop;
  }

  get assets(): AssetLookup {
    return this._ctx.assets;
  }

  /** The menus and dialogs of this screen's map. */
  get actions(): vnMapActions {
    return this._actions;
  }

  get campaignId(): number {
    return this._campaignId;
  }

  get campaignOwnerId(): number {
    return this._campaignOwnerId;
  }

  /**
   * The field is null until populate has run, and the assertion hides that from the compiler; the
   * same goes for toaster and viewButtons.
   */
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
    kivNameControl(settings, "Map actions");
    settings.add(new kivGlyph("ellipsis-h"));
    settings.on("click", () => this._actions.settingsMenu());
    kivKeyboardPressable(settings.element);
    const addButton = column.add(new kivEmptyPanel(), "add");
    addButton.addClass("tableTop-add");
    addButton.text = "+";
    kivNameControl(addButton, "Add");
    addButton.on("click", () => this._actions.addMenu());
    kivKeyboardPressable(addButton.element);
    const viewPanel = column.add(new kivEmptyPanel(), "views");
    this._viewButtons = new vnViewButtons(
      viewPanel,
      {
        press: (viewId) => this._tableTop.setCurrentViewById(viewId),
        hold: (viewId) => this._actions.viewActionMenu(viewId),
      },
      this.add(new kivEmptyPanel(), "viewName"),
    );

    if (!isPhone) {
      this.bottomButton("back", "reply", "Back").on("click", () => this.backButton());
      this.bottomButton("fullscreen", "expand", "Full screen").on("click", () => this.toggleFullScreen());
    }
    this._chatButton = this.bottomButton("chat", "comment", "Chat");
    this._chatButton.on("click", () => this.toggleChatPanel());
    const dice = this.bottomButton("dice", "", "Dice");
    dice.add(new kivImage("graphics/dice.png")).addClass("tableTop-dice-image");
    dice.on("click", () => this.showDiceRoller());
    this._diceButton = dice;
    this._drawButton = this.bottomButton("draw", POINTER_GLYPH, toolNames.get(POINTER_GLYPH)!);
    this._drawButton.on("click", () => this.showDrawPalette());
    this._initiativeButton = this.bottomButton("initiative", "list-ol", "Initiative");
    this._initiativeButton.on("click", () => this.toggleInitiativePanel());
    this.bottomButton("fit", "arrows-alt", "Fit map to screen (F)").on("click", () => this._tableTop.map.fitToScreen());
    this.bottomButton("centre", "crosshairs", "Centre on my mini (C)").on("click", () =>
      centreOnMine(this.keysTarget()),
    );

    this._chatPanel = this.add(new vnChatPanel(this._chatContext), "chatPanel");
    this._chatPanel.onClose = () => this.hideChatPanel();
    const unread = this._chatButton.add(new kivEmptyPanel("span"), "unread");
    unread.addClass("tableTop-unread");
    unread.visible = false;
    this._chatPanel.onUnreadChange = (count) => {
      unread.text = count > MAX_UNREAD_SHOWN ? `${MAX_UNREAD_SHOWN}+` : String(count);
      unread.visible = count > 0;
    };
    const table = this._tableTop;
    this._initiativePanel = this.add(
      new vnInitiativePanel({
        initiative: table.initiative,
        userId: () => userId,
        gameMasterId: () => table.campaignOwnerId,
        minis: () => table.currentView?.minis ?? [],
      }),
      "initiativePanel",
    );
    this._initiativePanel.visible = false;
    this._toaster = this.add(new kivToaster(), "toaster");
    // The settings, add and map buttons run down the left edge; a dice toast must not hide them.
    this._toaster.clearLeft = TOASTER_CLEAR_LEFT_PX;
    this._connection = this.add(new vnConnectionStatus(), "connection");
    this._thumbnailCanvas = document.createElement("canvas");
    installBattlemapKeys(this.keysTarget());
  }

  /** "Mini removed", with the way back, after this user removed a mini. */
  offerUndo(miniId: number): void {
    const toaster = this._toaster;
    if (!toaster) return;
    const toast = toaster.addToast("Mini removed", "", UNDO_TOAST_MS);
    toast.childControls[0]?.addStyle("display", "none");
    const undo = toast.add(new kivButton("Undo"), "undo");
    undo.addClass(kivKit.primary);
    // The toaster lets presses through to the map; its one button takes them.
    undo.addStyle("pointer-events", "auto");
    kivKeyboardPressable(undo.element);
    undo.on("click", () => {
      this._tableTop.map.undoRemoveMini(miniId);
      toaster.list?.remove(toast);
    });
  }

  private keysTarget() {
    const page = this;
    return {
      page,
      get map() {
        return page._tableTop.map;
      },
      say: (text: string) => {
        const toast = this._toaster?.addToast(escapeHtml(text), "", kivToast.SHORT);
        // A notice of the screen's own has no sender to picture.
        toast?.childControls[0]?.addStyle("display", "none");
      },
    };
  }

  bottomButton(name: string, glyph: GlyphName | "", label: string): kivEmptyPanel {
    const b = this.add(new kivEmptyPanel(), name);
    b.addClass("tableTop-button");
    kivNameControl(b, label);
    if (glyph !== "") b.add(new kivGlyph(glyph));
    kivKeyboardPressable(b.element);
    this._bottomButtons.push(b);
    return b;
  }

  override resize(): void {
    const w = this.width;
    const h = this.height;
    this._surface?.addStyle({ width: `${w}px`, height: `${h}px` });
    // A row that does not fit (a phone's browser) goes on in a row above it, so no button is off screen.
    const perRow = Math.max(1, Math.floor((w - 20 + BUTTON_STEP_PX - 50) / BUTTON_STEP_PX));
    const rows = Math.ceil(this._bottomButtons.length / perRow);
    this._bottomButtons.forEach((b, i) => {
      const row = Math.floor(i / perRow);
      b.addStyle({ left: `${20 + (i % perRow) * BUTTON_STEP_PX}px`, top: `${h - 70 - row * BUTTON_STEP_PX}px` });
    });
    const above = (rows - 1) * BUTTON_STEP_PX;
    this.controls.column?.addStyle("max-height", above > 0 ? `calc(100% - ${110 + above}px)` : "");
    this._initiativePanel?.addStyle("bottom", above > 0 ? `${90 + above}px` : "");
    this._tableTop.width = w;
    this._tableTop.height = h;
    this._tableTop.render();
    this._viewButtons?.placeNameTag();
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
    this._connection?.refresh();
    const map = this._tableTop.map;
    if (map !== this._heardMap) {
      map.listenForRemovals((miniId) => this.offerUndo(miniId));
      this._heardMap = map;
    }
    this._tableTop.map.init();
    this._tableTop.width = this.width;
    this._tableTop.height = this.height;
    this._tableTop.render();
  }

  /** `viewId`: the map to open rather than the first, where the campaign still has it. */
  setCampaignId(campaignId: number, ownerId: number, viewId = 0): void {
    this._campaignId = campaignId;
    this._campaignOwnerId = ownerId;
    this._tableTop.setCampaign(campaignId, ownerId, () => this.buildViewButtons(), viewId);
  }

  buildViewButtons(): void {
    const ids: number[] = [];
    const names: string[] = [];
    for (let i = 0; i < this._tableTop.viewCount(); i++) {
      const view = this._tableTop.getView(i);
      if (view) {
        ids.push(Number(view.viewId));
        names.push(view.name ?? "");
      }
    }
    this._viewButtons?.build(ids, names);
    this._viewButtons?.markTable(this._tableTop.tableViewId);
    // Rebuilt buttons start unmarked, yet a map stays open: players, who never press a button to
    // open the first map, would otherwise not see which one they are on.
    this._viewButtons?.select(this._tableTop.viewId);
  }

  setViewButtonName(viewId: number, name: string): void {
    this._viewButtons?.setName(viewId, name);
  }

  markTableView(viewId: number): void {
    this._viewButtons?.markTable(viewId);
  }

  setSelectedViewButton(viewId: number): void {
    this._viewButtons?.select(Number(viewId));
  }

  getIconForTool(tool: number): GlyphName {
    return toolGlyphs[tool] ?? POINTER_GLYPH;
  }

  /**
   * Empties the button and then sets name and glyph again, so the accessible name follows the
   * tool. A glyph that toolNames lacks gets the pointer's name.
   */
  setDrawButtonIcon(glyph: GlyphName, color: string): void {
    const button = this._drawButton;
    if (!button) return;
    button.empty();
    kivNameControl(button, toolNames.get(glyph) ?? toolNames.get(POINTER_GLYPH)!);
    const g = button.add(new kivGlyph(glyph));
    g.addStyle("color", glyph === POINTER_GLYPH ? "#FFFFFF" : color);
    // Larger than the other buttons' glyphs: the tool and its colour must read at a glance.
    g.addStyle("font-size", "40px");
  }

  /**
   * The tool is set first because the icon is looked up from what the map then reports. The black
   * passed on does not show on the pointer, which is drawn white.
   */
  resetDrawTool(): void {
    const map = this._tableTop.map;
    map.setTool(bmTool.SELECT);
    map.setPenColor("#000000");
    this.setDrawButtonIcon(this.getIconForTool(map.getTool()), "#000000");
  }

  /**
   * Works in two steps when the chat covers the map: the first press closes the chat, the next
   * leaves for the campaigns. A chat panel beside the map does not hold the user back; it is
   * hidden on the way out. Both paths return true.
   */
  override backButton(): boolean {
    const chat = this._chatPanel;
    if (chat?.panelVisible() && chat.hasClass("solid")) {
      this.hideChatPanel();
      return true;
    }
    // The shell's own shortcut changes full screen behind this screen's back: ask, do not count.
    if (isDesktop) host.leaveFullScreen();
    this.hideChatPanel();
    this._ctx.nav.showCampaigns();
    return true;
  }

  /**
   * A table display: the map alone, full screen, for a TV or a projector. Nothing on it can be
   * used from there, and the pointer of whoever set it up goes away once it rests.
   */
  showAsTableDisplay(): void {
    this._tableTop.displayMode = true;
    this.addClass("table-display");
    for (const name of ["column", "viewName", "chatPanel", "initiativePanel", "toaster"])
      if (this.controls[name]) this.controls[name]!.visible = false;
    for (const b of this._bottomButtons) b.visible = false;
    const surface = this.element;
    let resting: ReturnType<typeof setTimeout> | undefined;
    const rest = () => {
      clearTimeout(resting);
      surface.classList.remove("cursor-resting");
      resting = setTimeout(() => surface.classList.add("cursor-resting"), DISPLAY_CURSOR_REST_MS);
    };
    surface.addEventListener("pointermove", rest);
    rest();
  }

  /** A spectator sees the map, the chat and the tracker; adding, drawing, rolling and the map's settings are not theirs. */
  showWatchOnly(watchOnly: boolean): void {
    // A table display shows none of them whatever the campaign list says.
    if (this._tableTop.displayMode) return;
    for (const name of ["settings", "add"]) {
      const button = this.controls.column?.controls[name];
      if (button) button.visible = !watchOnly;
    }
    for (const name of ["dice", "draw"]) if (this.controls[name]) this.controls[name]!.visible = !watchOnly;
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

  /**
   * The class on the button is the record of whether the panel is open, so button and panel must
   * change together. The minis are refreshed before showing, as they may have changed while it was
   * hidden.
   */
  toggleInitiativePanel(): void {
    const panel = this._initiativePanel;
    if (!panel) return;
    const open = !this._initiativeButton?.hasClass("panel-open");
    if (open) panel.refreshMinis();
    panel.visible = open;
    if (open) this._initiativeButton?.addClass("panel-open");
    else this._initiativeButton?.removeClass("panel-open");
  }

  /**
   * Gives the button's position both as numbers and as a function; the function reads it afresh,
   * which matters once resize has moved the button.
   */
  showDiceRoller(): void {
    const dice = this._diceButton!;
    const roller = app.newPage(
      new vnDiceRoller(this._chatContext, dice.left, dice.top, () => ({ x: dice.left, y: dice.top })),
    );
    roller.showModal();
  }

  showDrawPalette(): void {
    const map = this._tableTop.map;
    map._toolTick = 0;
    const draw = this._drawButton!;
    const tools = paletteToolsFor(this._tableTop.isGameMaster, this._tableTop.mayEditMap);
    const gmLayer: GmLayerSwitch | null = this._tableTop.isGameMaster
      ? {
          get on() {
            return map._gmLayer;
          },
          set: (on) => {
            map._gmLayer = on;
          },
        }
      : null;
    // Extra rows make the box taller upwards, so its arrow still meets the draw button.
    const lift = paletteHeight(tools.length + (gmLayer ? 1 : 0)) + 30;
    const palette = app.newPage(
      new vnDrawPalettePopup(
        draw.left - 77,
        draw.top - lift,
        map.getTool(),
        map.getPenColor(),
        () => ({ x: draw.left - 77, y: draw.top - lift }),
        tools,
        gmLayer,
      ),
    );
    palette.popUp((choice) => this.applyPaletteChoice(choice));
  }

  applyPaletteChoice(choice: DrawPaletteChoice | number): void {
    const map = this._tableTop.map;
    map._toolTick = 0;
    if (typeof choice !== "object" || choice === null) return;
    if (choice.action === "undo") {
      // With a fog tool in hand, undo takes back the last fog shape rather than a drawing.
      if (isFogTool(map.getTool())) map.fog.sendUndo();
      else map.annotationSendUndo();
      return;
    }
    if (choice.action === "clearall") {
      app
        .newPage(
          new kivConfirm("Delete all drawings? ", (answer: unknown) => {
            if (answer === "yes") this._tableTop.map.annotationsSendClear();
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
      this.setDrawButtonIcon(choice.icon || this.getIconForTool(choice.tool), map.getPenColor());
      map.setTool(choice.tool);
    }
  }

  /** New minis go where the user is looking: the open chat panel hides the map's right-hand side. */
  visibleCentre(): { x: number; y: number } {
    // In a 1200 by 800 window the centre is (600, 400), or (400, 400) with the 400 wide panel
    // open. A solid panel leaves no free part to centre on, so nothing is subtracted.
    const chat = this._chatPanel;
    const covered = chat?.panelVisible() && !chat.hasClass("solid") ? CHAT_PANEL_WIDTH_PX : 0;
    return { x: Math.round((this.width - covered) / 2), y: Math.round(this.height / 2) };
  }

  /**
   * Draws inside asPlayersSee, so the picture is made from the players' view of the map, and then
   * uploads the canvas. Before populate it returns early and completion is not called.
   */
  createThumbnail(completion?: (assetName: string) => void): void {
    const canvas = this._thumbnailCanvas;
    const surface = this._surface?.element;
    if (!canvas || !surface) return;
    this._tableTop.map.asPlayersSee(() => drawThumbnail(surface, this.width, this.height, canvas));
    uploadThumbnail(canvas, completion);
  }
}

/** Run every 5 seconds by start-up: an unused drawing tool falls back to the pointer. */
export function timerResetTools(page: vnBattlemapPage): void {
  const map = page._tableTop.map;
  // The comparison is strict, so the tool falls back on the 13th run after the count was zeroed,
  // some 60 to 65 seconds later.
  map._toolTick++;
  if (map.getTool() !== bmTool.SELECT && map._toolTick > IDLE_RUNS_BEFORE_RESET) page.resetDrawTool();
}
