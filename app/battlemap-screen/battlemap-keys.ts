// Keys on the battlemap screen: Ctrl+Z (Cmd+Z) brings back the mini the user last removed, while
// the service keeps it, or else undoes the user's last drawing; Delete removes the
// mini last pressed, F fits the map to the screen and C centres it on the user's mini. None acts
// while a dialog is open or while the user types in a field, where those keys edit the text.
import { app, kivConfirm, type kivPage } from "../widgets/index.ts";

/** What the keys act on: the screen they belong to and its map. */
interface BattlemapKeysTarget {
  readonly page: kivPage;
  readonly map: {
    readonly _pressedMini: number;
    readonly minis: readonly { miniId: number; userId: number }[];
    mayMove(entry: { miniId: number; userId: number }): boolean;
    annotationSendUndo(): void;
    alertRemoveMini(miniId: number): void;
    undoRemoveMini(): boolean;
    fitToScreen(): boolean;
    centreOnMine(): boolean;
  };
  /** Tells the user why a key did nothing. */
  say(text: string): void;
}

export const NO_MINI_OF_YOURS = "You have no mini on this map.";

/** "Centre on my mini", from its key or its button. */
export function centreOnMine(t: Pick<BattlemapKeysTarget, "map" | "say">): void {
  if (!t.map.centreOnMine()) t.say(NO_MINI_OF_YOURS);
}

function typingIn(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

function handleBattlemapKey(t: BattlemapKeysTarget, ev: KeyboardEvent): void {
  if (app.activePage !== t.page || !t.page.visible || typingIn(ev.target)) return;
  const command = ev.ctrlKey || ev.metaKey;
  if (command && !ev.shiftKey && !ev.altKey && ev.key.toLowerCase() === "z") {
    ev.preventDefault();
    if (!t.map.undoRemoveMini()) t.map.annotationSendUndo();
    return;
  }
  const plain = !command && !ev.altKey && !ev.shiftKey;
  if (plain && ev.key.toLowerCase() === "f") {
    ev.preventDefault();
    t.map.fitToScreen();
    return;
  }
  if (plain && ev.key.toLowerCase() === "c" && !ev.repeat) {
    ev.preventDefault();
    centreOnMine(t);
    return;
  }
  if ((ev.key === "Delete" || ev.key === "Backspace") && !command && !ev.altKey && !ev.repeat) {
    const entry = t.map.minis.find((m) => m.miniId === t.map._pressedMini);
    if (!entry || !t.map.mayMove(entry)) return;
    ev.preventDefault();
    const miniId = entry.miniId;
    // One key press is easily made by mistake.
    app
      .newPage(
        new kivConfirm("Remove this mini? ", (answer: unknown) => {
          if (answer !== "yes") return;
          t.map.alertRemoveMini(miniId);
        }),
      )
      .showModal();
  }
}

/** Listens for the keys on the window for as long as the client runs, as the screen does. */
export function installBattlemapKeys(t: BattlemapKeysTarget): void {
  window.addEventListener("keydown", (ev) => handleBattlemapKey(t, ev));
}
