import { kivDialog, kivEmptyPanel, kivKeyboardPressable } from "../widgets/index.ts";
import "./battlemap-screen.css";

export const MapSettingsEntry = {
  BACKGROUND_PATTERN: 1,
  BACKGROUND_MAP: 2,
  GRIDS: 3,
  RESTORE_MAP: 4,
} as const;

const entries: readonly [string, number][] = [
  ["Background Pattern", MapSettingsEntry.BACKGROUND_PATTERN],
  ["Background Map", MapSettingsEntry.BACKGROUND_MAP],
  ["Grids", MapSettingsEntry.GRIDS],
  ["Restore Map", MapSettingsEntry.RESTORE_MAP],
];

/** The small menu beside the map settings button; reports the entry's value, -1 beside it. */
export class vnMapSettingsPopup extends kivDialog<number> {
  override populate(): void {
    this.removeClass("kivModal");
    this.addClass("kivModalTransparent");
    this.on("click", () => this.handleReturn(-1));
    this.element.setAttribute("aria-label", "Map settings");
    const box = this.add(new kivEmptyPanel(), "box");
    box.addClass("mapsettings-popup-arrow_box");
    box.on("click", (e: Event) => e.stopPropagation());
    for (const [label, value] of entries) {
      const row = box.add(new kivEmptyPanel());
      row.addClass("mapsettings-popup-item");
      row.text = label;
      row.on("click", (e: Event) => {
        e.stopPropagation();
        this.handleReturn(value);
      });
      kivKeyboardPressable(row.element);
    }
  }

  popUp(completion: (value: number) => void): void {
    this._callback = (value) => completion(value);
    this.showModal();
  }
}
