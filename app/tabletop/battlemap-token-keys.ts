// Tokens from the keyboard: each token the user may move has a focusable stand-in over the canvas,
// reached by Tab. Arrow keys move the focused token by one cell, sent as a drag and a drop as the
// mouse's would be; Enter opens its menu. The stand-in's outline shows which token has the focus.
import type Konva from "konva";
import { type MapMini, snapPoint } from "./battlemap-minis.ts";
import type { BattlemapServices } from "./battlemap-services.ts";
import { GRID_CELL_SIZE } from "./battlemap-tools.ts";
import { round } from "./geometry.ts";
import type { GridManager } from "./grid-manager.ts";
import { boxOf } from "./mini-token-look.ts";

/** What the keys need of the map. */
export interface TokenKeysHost {
  readonly _stage: Konva.Stage | null;
  readonly _GridManager: GridManager;
  readonly minis: readonly MapMini[];
  readonly gridSnap: number;
  /** Map units the map reaches either way: a step stops at its edge. */
  readonly mapHalf: number;
  readonly services: Pick<BattlemapServices, "send" | "miniActionMenu" | "campaignId">;
  mayMove(entry: MapMini): boolean;
  moveMini(miniId: number, x: number, y: number, lifted: boolean): void;
}

const STEPS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

const FOCUS_OUTLINE = "3px solid #FFD54F";

export class TokenKeys {
  readonly map: TokenKeysHost;
  /** Holds the stand-ins, in the minis' order; a child of the map's surface. */
  _box: HTMLElement | null = null;
  _standIns = new Map<number, HTMLElement>();
  /** The mini whose stand-in has the focus, 0 for none. */
  _focused = 0;
  private _refreshQueued = false;

  constructor(map: TokenKeysHost) {
    this.map = map;
  }

  get focusedMini(): number {
    return this._focused;
  }

  /** Made once the map has its surface. */
  attach(container: HTMLElement): void {
    if (this._box) return;
    const box = document.createElement("div");
    box.className = "vn-token-keys";
    // No size of its own: the stand-ins take no pointer and the surface shows through.
    Object.assign(box.style, { position: "absolute", left: "0px", top: "0px", width: "0px", height: "0px" });
    container.append(box);
    this._box = box;
  }

  detach(): void {
    this._box?.remove();
    this._box = null;
    this._standIns.clear();
    this._focused = 0;
  }

  /** The minis changed: the stand-ins follow once the current task is done, however many changed. */
  refresh(): void {
    if (this._refreshQueued) return;
    this._refreshQueued = true;
    queueMicrotask(() => {
      this._refreshQueued = false;
      this.rebuild();
    });
  }

  rebuild(): void {
    const box = this._box;
    if (!box) return;
    const wanted = this.map.minis.filter((m) => this.map.mayMove(m));
    const keep = new Set(wanted.map((m) => m.miniId));
    for (const [id, el] of this._standIns)
      if (!keep.has(id)) {
        el.remove();
        this._standIns.delete(id);
      }
    // In the minis' order, each stand-in reused so the one with the focus keeps it.
    for (const m of wanted) {
      const el = this._standIns.get(m.miniId) ?? this.standIn(m.miniId);
      el.setAttribute("aria-label", m.name === "" ? "Mini" : `Mini ${m.name}`);
      box.append(el);
    }
    this.place();
  }

  private standIn(miniId: number): HTMLElement {
    const el = document.createElement("div");
    el.className = "vn-token-focus";
    el.tabIndex = 0;
    el.setAttribute("role", "button");
    el.setAttribute("aria-roledescription", "mini");
    el.setAttribute("aria-keyshortcuts", "ArrowLeft ArrowRight ArrowUp ArrowDown Enter");
    Object.assign(el.style, {
      position: "absolute",
      pointerEvents: "none",
      boxSizing: "border-box",
      borderRadius: "6px",
      outline: "none",
    });
    el.addEventListener("focus", () => {
      this._focused = miniId;
      el.style.outline = FOCUS_OUTLINE;
      this.place();
    });
    el.addEventListener("blur", () => {
      if (this._focused === miniId) this._focused = 0;
      el.style.outline = "none";
    });
    el.addEventListener("keydown", (ev) => this.onKey(miniId, ev));
    this._standIns.set(miniId, el);
    return el;
  }

  private onKey(miniId: number, ev: KeyboardEvent): void {
    if (ev.ctrlKey || ev.metaKey || ev.altKey) return;
    const entry = this.map.minis.find((m) => m.miniId === miniId);
    if (!entry || !this.map.mayMove(entry)) return;
    const step = STEPS[ev.key];
    if (step) {
      ev.preventDefault();
      this.step(entry, step[0], step[1]);
      return;
    }
    if (ev.key === "Enter" || ev.key === " " || ev.key === "ContextMenu" || (ev.key === "F10" && ev.shiftKey)) {
      ev.preventDefault();
      const services = this.map.services;
      services.miniActionMenu(services.campaignId(), miniId);
    }
  }

  /** One cell that way, within the map area; the others see it lifted and set down there. */
  step(entry: MapMini, dx: number, dy: number): void {
    const half = this.map.mapHalf;
    const clamp = (v: number) => Math.max(-half, Math.min(half, v));
    let p = { x: clamp(entry.x + dx * GRID_CELL_SIZE), y: clamp(entry.y + dy * GRID_CELL_SIZE) };
    if (this.map.gridSnap === 1) p = snapPoint(this.map._GridManager, p, entry.size ?? 1);
    const at = { mid: entry.miniId, x: round(p.x), y: round(p.y) };
    this.map.services.send({ a: "mt", ...at });
    this.map.moveMini(entry.miniId, at.x, at.y, false);
    this.map.services.send({ a: "mv", ...at });
    this.place();
  }

  /** Puts the focused stand-in over its token as the screen shows it now. */
  place(): void {
    const stage = this.map._stage;
    const el = this._standIns.get(this._focused);
    if (!stage || !el) return;
    const entry = this.map.minis.find((m) => m.miniId === this._focused);
    if (!entry) return;
    const z = stage.scaleX();
    const side = boxOf(entry) * z;
    Object.assign(el.style, {
      left: `${stage.x() + entry.x * z - side / 2}px`,
      top: `${stage.y() + entry.y * z - side / 2}px`,
      width: `${side}px`,
      height: `${side}px`,
    });
  }
}
