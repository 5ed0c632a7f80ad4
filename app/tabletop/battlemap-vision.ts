// Walls, doors, lights and darkness on the map on show. The service decides what a player sees and
// sends their area ("vs"); this part only draws it, carrying it along with a token the player drags
// until the next one arrives. The game master gets the walls and lights drawn and the tools to
// make them.
import Konva from "konva";
import type { AmbientLight, Light, MiniVision, Polygon, Wall, WallKind } from "../../protocol/vision.ts";
import { NO_MINI_VISION } from "../../protocol/vision.ts";
import { randomString } from "../core/validators.ts";
import type { MapMini } from "./battlemap-minis.ts";
import type { BattlemapServices } from "./battlemap-services.ts";
import { bmTool, GRID_CELL_SIZE } from "./battlemap-tools.ts";
import { WallTool } from "./battlemap-wall-tool.ts";
import type { Point } from "./geometry.ts";
import { type SeeingMini, VisionAreas } from "./vision-area.ts";
import {
  DOOR_HANDLE_RADIUS,
  doorHandleAt,
  exploredCanvas,
  paintDarkness,
  paintDoorHandle,
  paintLight,
  paintWalls,
} from "./vision-paint.ts";

const WALL_TOOLS: Record<number, WallKind> = {
  [bmTool.WALL]: "wall",
  [bmTool.DOOR]: "door",
  [bmTool.WINDOW]: "window",
  [bmTool.OBJECT]: "object",
};

export function wallToolKind(tool: number): WallKind | undefined {
  return WALL_TOOLS[tool];
}

/** What a newly placed light gives: two cells bright, two more dim, a torch's colour. */
export const NEW_LIGHT = { bright: 2 * GRID_CELL_SIZE, dim: 4 * GRID_CELL_SIZE, color: "#FFC864" } as const;
/** The game master sees what no player's mini sees under a lighter shade. */
const GM_DARKNESS_OPACITY = 0.35;

/** What vision needs of the map it lies on. */
export interface VisionHost {
  readonly _viewId: number;
  /** Map units the map reaches either way: darkness, sight and the explored squares follow it. */
  readonly _mapHalf: number;
  readonly minis: readonly MapMini[];
  readonly _services: Pick<
    BattlemapServices,
    "campaignId" | "campaignOwnerId" | "userId" | "send" | "editWall" | "editLight" | "now"
  >;
  requestRedraw(...layers: (Konva.Layer | null)[]): void;
  zoom(): number;
  /** The vision setting or the player's explored area changed: the map picture's tiles depend on both. */
  pictureSightChanged(): void;
}

/** The area the game master asked to see as one player sees it. */
interface ViewingAs {
  userId: number;
  /** The minis that player's view holds: the rest are not drawn meanwhile. */
  minis: Set<number>;
}

export class MapVision {
  readonly map: VisionHost;
  /** Darkness: above the fog, which is as dark where it lies; below the walls. */
  _darkLayer: Konva.Layer | null = null;
  /** Walls, lights and door handles: above the darkness, below the minis. */
  _wallLayer: Konva.Layer | null = null;
  _vision = false;
  _ambient: AmbientLight = "day";
  _walls = new Map<string, Wall>();
  _lights = new Map<string, Light>();
  _miniVision = new Map<number, MiniVision>();
  /** The reader's visible area as the service last sent it. */
  _sight: Polygon[] = [];
  _explored: HTMLCanvasElement | null = null;
  /** The explored area as the service sent it. */
  _exploredMask = "";
  /** Where this player's seeing minis stood when the area arrived, to carry it along a drag. */
  _anchors = new Map<number, Point>();
  /**
   * Where the service last heard each mini stood: an area it sends was worked out there, which a
   * token still being dragged has left behind.
   */
  _placed = new Map<number, Point>();
  /** The game master's wall tool, with the wall they are drawing. */
  readonly wallTool: WallTool = new WallTool(this);
  _selected = "";
  _viewingAs: ViewingAs | null = null;
  /** What the players' minis see, worked out here for the game master's own view. */
  readonly _areas = new VisionAreas();

  constructor(map: VisionHost) {
    this.map = map;
  }

  get vision(): boolean {
    return this._vision;
  }
  get exploredMask(): string {
    return this._exploredMask;
  }
  get ambient(): AmbientLight {
    return this._ambient;
  }
  get walls(): ReadonlyMap<string, Wall> {
    return this._walls;
  }
  get lights(): ReadonlyMap<string, Light> {
    return this._lights;
  }
  get sight(): readonly Polygon[] {
    return this._sight;
  }
  get layers(): (Konva.Layer | null)[] {
    return [this._darkLayer, this._wallLayer];
  }
  /** A wall is being drawn: presses add points to it. */
  get drawing(): boolean {
    return this.wallTool.pending !== null;
  }
  get viewingAs(): number {
    return this._viewingAs?.userId ?? 0;
  }

  miniVision(miniId: number): MiniVision | undefined {
    return this._miniVision.get(miniId);
  }

  private isGameMaster(): boolean {
    const s = this.map._services;
    const me = s.userId();
    return me > 0 && me === s.campaignOwnerId();
  }

  /** Darkness is drawn for a player on a map with vision, and for the game master viewing as one. */
  private darkFor(): "player" | "gm" | null {
    if (!this._vision) return null;
    return !this.isGameMaster() || this._viewingAs ? "player" : "gm";
  }

  // ---- layers -------------------------------------------------------------------------------

  newDarkLayer(): Konva.Layer {
    this._darkLayer = new Konva.Layer({ listening: false });
    this._darkLayer.add(
      new Konva.Shape({
        name: "darkness",
        listening: false,
        sceneFunc: (context) => this.paintDark(context._context),
      }),
    );
    return this._darkLayer;
  }

  newWallLayer(): Konva.Layer {
    this._wallLayer = new Konva.Layer({ listening: false });
    this._wallLayer.add(
      new Konva.Shape({
        name: "walls",
        listening: false,
        sceneFunc: (context) => this.paintWallLayer(context._context),
      }),
    );
    return this._wallLayer;
  }

  private paintDark(ctx: CanvasRenderingContext2D): void {
    const who = this.darkFor();
    const half = this.map._mapHalf;
    if (who === "player") paintDarkness(ctx, this._sight, this._explored, this.carried(), 1, half);
    else if (who === "gm") paintDarkness(ctx, this.playersArea(), null, { x: 0, y: 0 }, GM_DARKNESS_OPACITY, half);
  }

  private paintWallLayer(ctx: CanvasRenderingContext2D): void {
    const zoom = this.map.zoom();
    if (this.isGameMaster() && !this._viewingAs) {
      for (const l of this._lights.values()) paintLight(ctx, l, zoom, l.lightId === this._selected);
      paintWalls(ctx, this._walls.values(), zoom, this._selected, this.wallTool.pending);
    }
    for (const w of this._walls.values()) if (w.kind === "door") paintDoorHandle(ctx, w);
  }

  redraw(): void {
    this._areas.invalidate();
    this.map.requestRedraw(this._darkLayer, this._wallLayer);
  }

  /** The union of what every player's seeing minis see, where they stand now. */
  playersArea(): Polygon[] {
    const gm = this.map._services.campaignOwnerId();
    const seeing: SeeingMini[] = [];
    for (const m of this.map.minis) {
      const v = this._miniVision.get(m.miniId) ?? NO_MINI_VISION;
      if (m.userId === gm && v.seer === 0) continue;
      const at = m.object?.group.position() ?? { x: m.x, y: m.y };
      seeing.push({ miniId: m.miniId, x: at.x, y: at.y, vision: v });
    }
    return this._areas.area(
      [...this._walls.values()],
      [...this._lights.values()],
      this._ambient,
      seeing,
      this.map._mapHalf,
    );
  }

  /**
   * The offset of the one seeing mini that moved since the area arrived: the area goes with it. With
   * none moved, or the move taken back, the area stays where the service put it.
   */
  private carried(): Point {
    for (const [miniId, at] of this._anchors) {
      const m = this.map.minis.find((e) => e.miniId === miniId);
      const now = m?.object?.group.position() ?? (m ? { x: m.x, y: m.y } : null);
      if (now && (now.x !== at.x || now.y !== at.y)) return { x: now.x - at.x, y: now.y - at.y };
    }
    return { x: 0, y: 0 };
  }

  /** A mini moved on this client (a drag) or by a relay: a seeing one takes the darkness along. */
  moved(miniId: number): void {
    if (this._anchors.has(miniId) && this.darkFor() === "player") this.map.requestRedraw(this._darkLayer);
    else if (this.darkFor() === "gm") this.map.requestRedraw(this._darkLayer);
  }

  /** The service now knows the mini at this place: sent from a drag here, or relayed. */
  placed(miniId: number, at: Point): void {
    this._placed.set(miniId, { x: at.x, y: at.y });
    this.moved(miniId);
  }

  /** Whether this user sees through the mini: their own (unless given to someone else) or one given to them. */
  seesThrough(mini: MapMini, userId: number): boolean {
    const seer = this._miniVision.get(mini.miniId)?.seer ?? 0;
    return seer === 0 ? mini.userId === userId : seer === userId;
  }

  // ---- the service's word -------------------------------------------------------------------

  /** The vision of a map just read, before the layers are built. */
  set(
    reading: {
      vision: boolean;
      ambient: AmbientLight;
      walls: Wall[];
      lights: Light[];
      sight?: Polygon[];
      explored: string;
    },
    minis: ReadonlyMap<number, MiniVision>,
  ): void {
    this.wallTool.cancel();
    this._selected = "";
    this._viewingAs = null;
    this._vision = reading.vision;
    this._ambient = reading.ambient;
    this._walls = new Map(reading.walls.map((w) => [w.wallId, w]));
    this._lights = new Map(reading.lights.map((l) => [l.lightId, l]));
    this._miniVision = new Map(minis);
    this._placed.clear();
    this.setArea(reading.sight ?? [], reading.explored);
    this.redraw();
  }

  /** The explored area was cleared by the game master; the visible one stays. */
  clearExplored(): void {
    this._explored = null;
    this.setExploredMask("");
    this.map.requestRedraw(this._darkLayer);
  }

  private setExploredMask(mask: string): void {
    if (mask === this._exploredMask) return;
    this._exploredMask = mask;
    this.map.pictureSightChanged();
  }

  /** Forgets everything: another campaign comes next. */
  reset(layersGone: boolean): void {
    if (layersGone) this._darkLayer = this._wallLayer = null;
    this.set({ vision: false, ambient: "day", walls: [], lights: [], explored: "" }, new Map());
  }

  setSettings(vision: boolean, ambient: AmbientLight): void {
    const switched = vision !== this._vision;
    this._vision = vision;
    this._ambient = ambient;
    this.redraw();
    if (switched) this.map.pictureSightChanged();
  }

  setWall(wall: Wall): void {
    this._walls.set(wall.wallId, wall);
    this.redraw();
  }

  removeWall(wallId: string): void {
    this._walls.delete(wallId);
    if (this._selected === wallId) this._selected = "";
    this.redraw();
  }

  setDoor(wallId: string, open: boolean): void {
    const w = this._walls.get(wallId);
    if (!w) return;
    this._walls.set(wallId, { ...w, open });
    this.redraw();
  }

  setLight(light: Light): void {
    this._lights.set(light.lightId, light);
    this.redraw();
  }

  removeLight(lightId: string): void {
    this._lights.delete(lightId);
    this.redraw();
  }

  setMiniVision(miniId: number, v: MiniVision): void {
    this._miniVision.set(miniId, v);
    this.redraw();
  }

  /** The reader's visible and explored areas; the seeing minis' places now are where the area belongs. */
  setArea(sight: Polygon[], explored: string): void {
    this._sight = sight;
    this._explored = exploredCanvas(explored, this.map._mapHalf);
    this.setExploredMask(explored);
    this._anchors.clear();
    const me = this._viewingAs?.userId ?? this.map._services.userId();
    for (const m of this.map.minis) {
      if (!this.seesThrough(m, me)) continue;
      const at = this._placed.get(m.miniId) ?? m.object?.group.position() ?? { x: m.x, y: m.y };
      this._anchors.set(m.miniId, { x: at.x, y: at.y });
    }
    this.map.requestRedraw(this._darkLayer);
  }

  /** The game master shows the map as one player sees it; 0 goes back to their own view. */
  viewAs(userId: number, area?: { sight: Polygon[]; explored: string; minis: number[] }): void {
    this._viewingAs = userId > 0 && area ? { userId, minis: new Set(area.minis) } : null;
    if (area && userId > 0) this.setArea(area.sight, area.explored);
    else this.setArea([], "");
    for (const m of this.map.minis) m.object?.group.visible(!this._viewingAs || this._viewingAs.minis.has(m.miniId));
    this.map.requestRedraw();
  }

  // ---- presses ------------------------------------------------------------------------------

  /** Whether the tool is one of vision's, and this user may use it. */
  toolActive(tool: number): boolean {
    return (wallToolKind(tool) !== undefined || tool === bmTool.LIGHT) && this.isGameMaster();
  }

  /**
   * A left press on the map: a door handle opens or closes its door, a wall or light tool draws,
   * picks or places. True when vision took the press.
   */
  press(tool: number, at: Point): boolean {
    // The tool changed while a wall was being drawn: the wall ends where it got to.
    const pending = this.wallTool.pending;
    if (pending && wallToolKind(tool) !== pending.kind) this.wallTool.finish();
    if (this.toolActive(tool)) {
      const kind = wallToolKind(tool);
      if (kind) this.wallTool.press(kind, at);
      else this.lightPress(at);
      return true;
    }
    // Only the pointer opens doors: a pen stroke may well begin on a door.
    const door = tool === bmTool.SELECT ? this.doorAt(at) : undefined;
    if (!door) return false;
    if (door.locked && !this.isGameMaster()) return true;
    const s = this.map._services;
    s.send({ a: "wo", cid: s.campaignId(), vid: this.map._viewId, wid: door.wallId, open: door.open ? 0 : 1 });
    return true;
  }

  doorAt(at: Point): Wall | undefined {
    const reach = DOOR_HANDLE_RADIUS * 1.5;
    for (const w of this._walls.values()) {
      if (w.kind !== "door") continue;
      const c = doorHandleAt(w.points);
      if (Math.hypot(at.x - c.x, at.y - c.y) <= reach) return w;
    }
    return undefined;
  }

  sendWall(wall: Wall): void {
    const s = this.map._services;
    s.send({
      a: "wa",
      cid: s.campaignId(),
      vid: this.map._viewId,
      wid: wall.wallId,
      kind: wall.kind,
      spts: JSON.stringify(wall.points.map(({ x, y }) => ({ x, y }))),
      open: wall.open ? 1 : 0,
      locked: wall.locked ? 1 : 0,
    });
  }

  sendWallRemove(wallId: string): void {
    const s = this.map._services;
    s.send({ a: "wu", cid: s.campaignId(), vid: this.map._viewId, wid: wallId });
  }

  /** The wall dialog closed: nothing stays selected. */
  deselect(): void {
    this.select("");
  }

  select(id: string): void {
    this._selected = id;
    this.redraw();
  }

  /** A wall the game master drew: shown at once, and the service's relay of it replaces it by id. */
  addWall(wall: Wall): void {
    this.setWall(wall);
    this.sendWall(wall);
  }

  private lightPress(at: Point): void {
    const reach = 14 / this.map.zoom();
    for (const l of this._lights.values()) {
      if (Math.hypot(at.x - l.x, at.y - l.y) > reach) continue;
      this._selected = l.lightId;
      this.redraw();
      this.map._services.editLight(l.lightId);
      return;
    }
    this.sendLight({ lightId: randomString(8), x: Math.round(at.x), y: Math.round(at.y), ...NEW_LIGHT });
  }

  sendLight(light: Light): void {
    const s = this.map._services;
    const { lightId, ...rest } = light;
    s.send({ a: "ls", cid: s.campaignId(), vid: this.map._viewId, lid: lightId, ...rest });
  }

  sendLightRemove(lightId: string): void {
    const s = this.map._services;
    s.send({ a: "lu", cid: s.campaignId(), vid: this.map._viewId, lid: lightId });
  }
}
