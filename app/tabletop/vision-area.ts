// The game master's client works out what the players' minis see from the walls it holds, with the
// same geometry the service decides by. Worked out again only when a wall, a light, a setting or a
// seeing mini's place changed, not on every frame.
import type { AmbientLight, Light, MiniVision, Polygon, Wall } from "../../protocol/vision.ts";
import {
  type LitArea,
  litArea,
  litSight,
  type Segment,
  sightSegments,
  viewer,
} from "../../protocol/vision-geometry.ts";
import type { Point } from "./geometry.ts";

export interface SeeingMini extends Point {
  miniId: number;
  vision: MiniVision;
}

export class VisionAreas {
  private _walls: readonly Wall[] | null = null;
  private _segments: Segment[] = [];
  private _lightsKey = "";
  private _lit: LitArea[] = [];
  private _key = "";
  private _area: Polygon[] = [];
  /** Each mini's own part, so a drag works out the dragged mini's alone. */
  private _byMini = new Map<number, { key: string; area: Polygon[] }>();

  /** Forget what was worked out: the walls or lights changed. */
  invalidate(): void {
    this._walls = null;
    this._lightsKey = "";
    this._key = "";
    this._byMini.clear();
  }

  area(
    walls: readonly Wall[],
    lights: readonly Light[],
    ambient: AmbientLight,
    minis: readonly SeeingMini[],
    half: number,
  ): Polygon[] {
    if (this._walls === null) {
      this._walls = walls;
      this._segments = sightSegments(walls);
    }
    // A carried light lights from wherever its mini stands, so it is keyed with the minis' places.
    const carried = minis.filter((m) => m.vision.bright > 0 || m.vision.dim > 0);
    const lightsKey = JSON.stringify([half, lights, carried.map((m) => [m.x, m.y, m.vision.bright, m.vision.dim])]);
    if (lightsKey !== this._lightsKey) {
      this._lightsKey = lightsKey;
      this._byMini.clear();
      this._lit = [];
      for (const l of [
        ...lights,
        ...carried.map((m) => ({ x: m.x, y: m.y, bright: m.vision.bright, dim: m.vision.dim })),
      ]) {
        const lit = litArea(l, this._segments, half);
        if (lit) this._lit.push(lit);
      }
    }
    const key = JSON.stringify([half, ambient, minis.map((m) => [m.x, m.y, m.vision.sight, m.vision.dark])]);
    if (key === this._key) return this._area;
    this._key = key;
    this._area = [];
    const kept = new Map<number, { key: string; area: Polygon[] }>();
    for (const m of minis) {
      const own = JSON.stringify([half, ambient, m.x, m.y, m.vision.sight, m.vision.dark]);
      let part = this._byMini.get(m.miniId);
      if (part?.key !== own) {
        const v = viewer(m, m.vision.sight, m.vision.dark, this._segments, half);
        part = { key: own, area: litSight(v, ambient, this._lit, this._segments, half) };
      }
      kept.set(m.miniId, part);
      this._area.push(...part.area);
    }
    this._byMini = kept;
    return this._area;
  }
}
