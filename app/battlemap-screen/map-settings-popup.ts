import { kivDialog, kivEmptyPanel } from "../widgets/index.ts";
import "./battlemap-screen.css";

export const MapSettingsEntry = {
  BACKGROUND_PATTERN: 1,
  BACKGROUND_MAP: 2,
  GRIDS: 3,
  RESTORE_MAP: 4,
  DISTANCES: 5,
  FIT_TO_GRID: 6,
} as const;

/** The game master's own entries, after everyone's. */
export const gameMasterEntries: readonly [string, number][] = [
  ["Distances…", MapSettingsEntry.DISTANCES],
  ["Fit Map to Grid…", MapSettingsEntry.FIT_TO_GRID],
];

const entries: readonly [string, number][] = [
  ["Background Pattern", MapSettingsEntry.BACKGROUND_PATTERN],
  ["Background Map", MapSettingsEntry.BACKGROUND_MAP],
  ["Grids", MapSettingsEntry.GRIDS],
  ["Restore Map", MapSettingsEntry.RESTORE_MAP],
];

/** The small menu beside the map settings button; reports the entry's value, -1 beside it. */
export class vnMapSettingsPopup extends kivDialog<number> {
  readonly _extra: readonly [string, number][];

  constructor(extra: readonly [string, number][] = []) {
    super();
    this._extra = extra;
  }

  override populate(): void {
    this.removeClass("kivModal");
    this.addClass("kivModalTransparent");
    this.on("click", () => this.handleReturn(-1));
    const box = this.add(new kivEmptyPanel(), "box");
    box.addClass("mapsettings-popup-arrow_box");
    box.on("click", (e: Event) => e.stopPropagation());
    for (const [label, value] of [...entries, ...this._extra]) {
      const row = box.add(new kivEmptyPanel());
      row.addClass("mapsettings-popup-item");
      row.text = label;
      row.on("click", (e: Event) => {
        e.stopPropagation();
        this.handleReturn(value);
      });
    }
  }

  popUp(completion: (value: number) => void): void {
    this._callback = (value) => completion(value);
    this.showModal();
  }
}
