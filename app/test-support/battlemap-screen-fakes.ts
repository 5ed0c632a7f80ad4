import type { ClientMessage } from "../../protocol/realtime.ts";
import type { MapMini } from "../tabletop/battlemap.ts";
import { MapVision } from "../tabletop/battlemap-vision.ts";

// The battlemap screen's tests' stand-ins for the tabletop and its map, and their dialog lookup and waiting.
export { type FakeAssets, fakeAssets } from "./fake-assets.ts";

import { vnInitiative } from "../tabletop/initiative.ts";

export async function until<T>(probe: () => T | null | undefined | false, what = "condition"): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const v = probe();
    if (v) return v;
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The title text of every framework dialog (alert, confirm) now drawn. */
export function openDialogTitles(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".kivDialogTitle"))
    .filter((el) => el.closest<HTMLElement>("[kiv-context=page]")?.style.visibility !== "hidden")
    .map((el) => el.textContent ?? "");
}

export function clickButton(root: ParentNode, caption: string): void {
  const b = Array.from(root.querySelectorAll<HTMLElement>(".btn")).find((el) => el.textContent === caption);
  if (!b) throw new Error(`no button "${caption}"`);
  b.click();
}

interface FakeView {
  viewId: number;
  ownerUserId: number;
  name?: string;
}

/** The battlemap as the screen sees it; records the calls that leave the screen. */
class FakeBattlemap {
  calls: unknown[][] = [];
  _toolTick = 0;
  _currentTool = 1;
  _penColor = "#000000";
  _lastAddedMini = { image: "", name: "" };
  gridStyle = 1;
  gridColor = 0;
  gridSnap = 0;
  viewId = 0;
  /** The reply the fake service gives to a mini request: the new id, or -1. */
  miniReply = 77;
  minis: MapMini[] = [];
  _pressedMini = 0;
  fog = { sendUndo: () => this.calls.push(["fogSendUndo"]) };
  services = { send: (message: ClientMessage) => this.calls.push(["send", message]) };
  /** The real part on a host of its own: its dialogs read walls and lights from it. */
  vision = new MapVision({
    _viewId: 0,
    _mapHalf: 2000,
    minis: [],
    _services: {
      campaignId: () => 0,
      campaignOwnerId: () => 0,
      userId: () => 0,
      send: (message: ClientMessage) => this.calls.push(["send", message]),
      editWall: () => {},
      editLight: () => {},
      now: () => 0,
    },
    requestRedraw: () => {},
    zoom: () => 1,
    pictureSightChanged: () => {},
  });

  /** Whether the user may move and remove every mini; the real map asks owner and game master. */
  mayMoveAll = true;

  mayMove(_entry: MapMini): boolean {
    return this.mayMoveAll;
  }
  addMiniLike(entry: MapMini): void {
    this.calls.push(["addMiniLike", entry.miniId]);
  }
  /** Whether a removal is still there to undo. */
  removalToUndo = false;
  undoRemoveMini(miniId?: number): boolean {
    this.calls.push(["undoRemoveMini", miniId]);
    return this.removalToUndo;
  }
  _removalListeners: ((miniId: number, name: string) => void)[] = [];
  listenForRemovals(listener: (miniId: number, name: string) => void): void {
    this._removalListeners.push(listener);
  }
  miniMenuClosed(miniId: number): void {
    this.calls.push(["miniMenuClosed", miniId]);
  }
  fitToScreen(): boolean {
    this.calls.push(["fitToScreen"]);
    return true;
  }
  /** Whether the user has a mini on the map to centre on. */
  hasMine = true;
  centreOnMine(): boolean {
    this.calls.push(["centreOnMine"]);
    return this.hasMine;
  }

  init(): void {
    this.calls.push(["init"]);
  }
  /** The stage as if unpanned and unzoomed. */
  toMapPoint(x: number, y: number): { x: number; y: number } {
    return { x, y };
  }
  setTool(t: number): void {
    this._currentTool = t;
  }
  getTool(): number {
    return this._currentTool;
  }
  setPenColor(c: string): void {
    this._penColor = c;
  }
  getPenColor(): string {
    return this._penColor;
  }
  annotationSendUndo(): void {
    this.calls.push(["annotationSendUndo"]);
  }
  annotationsSendClear(): void {
    this.calls.push(["annotationsSendClear"]);
  }
  asPlayersSee(draw: () => void): void {
    draw();
  }
  newMiniId(image: string, name: string, x: number, y: number, done?: (id: number) => void): void {
    this.calls.push(["newMiniId", image, name, x, y]);
    done?.(this.miniReply);
  }
  alertRemoveMini(miniId: number): void {
    this.calls.push(["alertRemoveMini", miniId]);
    for (const listener of this._removalListeners) listener(miniId, "");
  }
  backgroundMapSend(image: string): void {
    this.calls.push(["backgroundMapSend", image]);
  }
}

/** One per test file: the screen holds its tabletop for good, so tests start over with `reset`. */
export class FakeTableTop {
  calls: unknown[][] = [];
  map = new FakeBattlemap();
  views: FakeView[] = [];
  campaignId = 0;
  campaignOwnerId = 0;
  isGameMaster = false;
  mayEditMap = true;
  width = 0;
  height = 0;
  currentView: FakeView | null = null;
  viewId = 0;
  tableViewId = 0;
  initiative = new vnInitiative(
    (message) => this.calls.push(["send", message]),
    () => this.campaignId,
  );

  reset(): void {
    Object.assign(this, new FakeTableTop());
  }

  viewCount(): number {
    return this.views.length;
  }
  getView(i: number): FakeView | undefined {
    return this.views[i];
  }
  getViewById(id: number): FakeView | undefined {
    return this.views.find((v) => v.viewId === Number(id));
  }
  setCampaign(campaignId: number, ownerId: number, done: () => void): void {
    this.calls.push(["setCampaign", campaignId, ownerId]);
    this.campaignId = campaignId;
    this.campaignOwnerId = ownerId;
    done();
  }
  setCurrentViewById(id: number): void {
    this.calls.push(["setCurrentViewById", id]);
    this.map.viewId = id;
    this.viewId = id;
  }
  render(): void {}
  newView(done: () => void): void {
    this.calls.push(["newView"]);
    done();
  }
  renameView(id: number, name: string): void {
    this.calls.push(["renameView", id, name]);
  }
  bringEveryoneTo(id: number, centre?: { x: number; y: number }): void {
    this.calls.push(centre ? ["bringEveryoneTo", id, centre] : ["bringEveryoneTo", id]);
  }
  deleteView(id: number, done: () => void): void {
    this.calls.push(["deleteView", id]);
    done();
  }
  archiveView(id: number, asset: string, done: () => void): void {
    this.calls.push(["archiveView", id, asset]);
    done();
  }
  setViewTexture(image: string): void {
    this.calls.push(["setViewTexture", image]);
  }
}
