/*
 * Builds the list of map settings a user may choose from and shows it as a small popup that
 * answers with one number. The list is made first, from the user's rights, and handed to the
 * popup, which checks no rights itself. A click on a row answers that row's value, and a click
 * outside the box answers -1; both go through the callback that popUp sets.
 */
import { kivDialog, kivEmptyPanel, kivKeyboardPressable } from "../widgets/index.ts";
import "./battlemap-screen.css";

/**
 * These numbers are what the popup answers, so each must stay distinct and none may be -1, which
 * means no choice. They do not set the order on screen: IMPORT_MAP_FILE is 13 yet stands fifth.
 */
export const MapSettingsEntry = {
  BACKGROUND_PATTERN: 1,
  BACKGROUND_MAP: 2,
  GRIDS: 3,
  RESTORE_MAP: 4,
  COVER_FOG: 5,
  REMOVE_FOG: 6,
  CLEAR_FOG_SHAPES: 7,
  DISTANCES: 8,
  FIT_TO_GRID: 9,
  VISION: 10,
  RESET_EXPLORED: 11,
  VIEW_AS: 12,
  IMPORT_MAP_FILE: 13,
  EXPORT_MAP_FILE: 14,
} as const;

/** The game master's own entries, after everyone's. */
const gameMasterEntries: readonly [string, number][] = [
  ["Export Map File…", MapSettingsEntry.EXPORT_MAP_FILE],
  ["Distances…", MapSettingsEntry.DISTANCES],
  ["Fit Map to Grid…", MapSettingsEntry.FIT_TO_GRID],
  ["Token Vision…", MapSettingsEntry.VISION],
  ["Reset Explored Areas", MapSettingsEntry.RESET_EXPLORED],
  ["View as…", MapSettingsEntry.VIEW_AS],
];

const entries: readonly [string, number][] = [
  ["Background Pattern", MapSettingsEntry.BACKGROUND_PATTERN],
  ["Background Map", MapSettingsEntry.BACKGROUND_MAP],
  ["Grids", MapSettingsEntry.GRIDS],
  ["Restore Map", MapSettingsEntry.RESTORE_MAP],
  ["Import Map File…", MapSettingsEntry.IMPORT_MAP_FILE],
];

const fogEntries: readonly [string, number][] = [
  ["Cover Map with Fog", MapSettingsEntry.COVER_FOG],
  ["Remove Fog", MapSettingsEntry.REMOVE_FOG],
  ["Clear Fog Shapes", MapSettingsEntry.CLEAR_FOG_SHAPES],
];

/**
 * The game master sees the fog entries and their own after everyone's; a player kept from changing the
 * map sees none of the others.
 */
export function mapSettingsEntries(gameMaster: boolean, mayEditMap: boolean): [string, number][] {
  // The two rights count separately: a game master without mayEditMap still gets the fog entries
  // and their own, nine in all, and with it fourteen. The spread makes a new outer array, so a
  // caller can reorder it without touching the shared lists.
  return [...(mayEditMap ? entries : []), ...(gameMaster ? [...fogEntries, ...gameMasterEntries] : [])];
}

/** The small menu beside the map settings button; reports the entry's value, -1 beside it. */
export class vnMapSettingsPopup extends kivDialog<number> {
  private readonly _entries: readonly [string, number][];

  /**
   * The default is everyone's list, so a caller that wants the game master's entries has to pass
   * them in.
   */
  constructor(items: readonly [string, number][] = entries) {
    super();
    this._entries = items;
  }

  override populate(): void {
    this.removeClass("kivModal");
    this.addClass("kivModalTransparent");
    // The root fills the role of the backdrop: a click that reaches it closes the menu without a
    // choice.
    this.on("click", () => this.handleReturn(-1));
    this.element.setAttribute("aria-label", "Map settings");
    const box = this.add(new kivEmptyPanel(), "box");
    box.addClass("mapsettings-popup-arrow_box");
    // Clicks on the box's own padding or arrow end here, or they would bubble to the root and
    // close the menu with -1.
    box.on("click", (e: Event) => e.stopPropagation());
    for (const [label, value] of this._entries) {
      const row = box.add(new kivEmptyPanel());
      row.addClass("mapsettings-popup-item");
      row.text = label;
      row.on("click", (e: Event) => {
        e.stopPropagation();
        this.handleReturn(value);
      });
      // The rows are plain panels, not buttons, so they need this to be usable from the keyboard.
      kivKeyboardPressable(row.element);
    }
  }

  popUp(completion: (value: number) => void): void {
    // Set before the dialog is shown, so that no answer can come while there is nobody to take it.
    this._callback = (value) => completion(value);
    this.showModal();
  }
}
