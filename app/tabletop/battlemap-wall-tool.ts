// The game master's wall tool: a click adds a point to the wall being drawn, a double-click or Enter
// ends it, Escape drops it; a press on a wall picks it for its dialog, and one at a wall's end
// starts or goes on from that very point.
import type { Wall, WallKind } from "../../protocol/vision.ts";
import { MAX_WALL_POINTS } from "../../protocol/vision.ts";
import { randomString } from "../core/validators.ts";
import type { BattlemapServices } from "./battlemap-services.ts";
import type { Point } from "./geometry.ts";
import { distanceToWall } from "./vision-paint.ts";

/** A second press this soon and this near (screen units) is a double-click: it ends the wall. */
const DOUBLE_CLICK_MS = 400;
const DOUBLE_CLICK_SLOP = 8;
/** Screen units from a wall within which a press picks it. */
const WALL_PICK_SLOP = 8;

/** What the tool needs of the map's vision. */
export interface WallToolHost {
  readonly walls: ReadonlyMap<string, Wall>;
  readonly map: { zoom(): number; readonly _services: Pick<BattlemapServices, "now" | "editWall"> };
  select(wallId: string): void;
  redraw(): void;
  addWall(wall: Wall): void;
}

export class WallTool {
  readonly vision: WallToolHost;
  _pending: { kind: WallKind; points: Point[] } | null = null;
  _lastPress = { at: 0, x: 0, y: 0 };
  private _endKeys: (() => void) | null = null;

  constructor(vision: WallToolHost) {
    this.vision = vision;
  }

  /** The wall being drawn, if one is. */
  get pending(): { readonly kind: WallKind; readonly points: readonly Point[] } | null {
    return this._pending;
  }

  press(kind: WallKind, at: Point): void {
    const now = this.vision.map._services.now();
    const zoom = this.vision.map.zoom();
    const last = this._lastPress;
    const twice =
      now - last.at <= DOUBLE_CLICK_MS && Math.hypot(at.x - last.x, at.y - last.y) * zoom <= DOUBLE_CLICK_SLOP;
    this._lastPress = { at: now, x: at.x, y: at.y };
    // A press at the end of a wall starts or continues from that very point, so rooms close.
    const end = this.endNear(at, WALL_PICK_SLOP / zoom);
    const p = end ?? { x: Math.round(at.x), y: Math.round(at.y) };
    const pending = this._pending;
    if (pending) {
      if (twice) this.finish();
      else if (pending.points.length < MAX_WALL_POINTS) pending.points.push(p);
      this.vision.redraw();
      return;
    }
    const picked = end ? undefined : this.wallNear(at, WALL_PICK_SLOP / zoom);
    if (picked) {
      this.vision.select(picked.wallId);
      this.vision.map._services.editWall(picked.wallId);
      return;
    }
    this.vision.select("");
    this._pending = { kind, points: [p] };
    this.listenForKeys();
    this.vision.redraw();
  }

  /** The end of a wall within reach: the first or last point of its line. */
  endNear(at: Point, reach: number): Point | undefined {
    for (const w of this.vision.walls.values())
      for (const e of [w.points[0], w.points[w.points.length - 1]])
        if (e && Math.hypot(at.x - e.x, at.y - e.y) <= reach) return { x: e.x, y: e.y };
    return undefined;
  }

  wallNear(at: Point, reach: number): Wall | undefined {
    let best: Wall | undefined;
    let bestDistance = reach;
    for (const w of this.vision.walls.values()) {
      const d = distanceToWall(at, w.points);
      if (d <= bestDistance) {
        best = w;
        bestDistance = d;
      }
    }
    return best;
  }

  /** Enter ends the wall being drawn, Escape drops it; only while one is. */
  private listenForKeys(): void {
    this._endKeys?.();
    const onKey = (e: KeyboardEvent) => {
      // Typing elsewhere (the chat, a dialog) is not about the wall.
      const t = e.target as HTMLElement | null;
      if (t?.closest?.("input, textarea, select, [contenteditable]")) return;
      if (e.key === "Enter") this.finish();
      else if (e.key === "Escape") this.cancel();
      else return;
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    this._endKeys = () => {
      window.removeEventListener("keydown", onKey);
      this._endKeys = null;
    };
  }

  /** Sends the wall drawn; one of fewer than two points is no wall and is dropped. */
  finish(): void {
    const pending = this._pending;
    this._endKeys?.();
    this._pending = null;
    this.vision.redraw();
    if (!pending) return;
    const points = pending.points.filter(
      (p, i) => i === 0 || p.x !== pending.points[i - 1]!.x || p.y !== pending.points[i - 1]!.y,
    );
    if (points.length < 2) return;
    const wall: Wall = { wallId: randomString(8), kind: pending.kind, points, open: false, locked: false };
    this.vision.addWall(wall);
  }

  cancel(): void {
    this._endKeys?.();
    if (!this._pending) return;
    this._pending = null;
    this.vision.redraw();
  }
}
