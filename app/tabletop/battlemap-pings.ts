// "Look here": a pulse at a map point with the pinger's name, on everyone's map for a moment. The
// pulses live on the top layer, above the minis, and nothing of them is kept.
import Konva from "konva";
import { PING_SHOW_MS } from "../../protocol/realtime.ts";
import type { BattlemapServices } from "./battlemap-services.ts";
import type { Point } from "./geometry.ts";

export interface PingsHost {
  readonly _dragLayer: Konva.Layer | null;
  readonly viewId: number;
  readonly _services: Pick<BattlemapServices, "send" | "campaignId" | "campaignOwnerId" | "userId">;
  zoom(): number;
  requestRedraw(...layers: (Konva.Layer | null)[]): void;
}

const PING_COLOR = "#FFD54F";
/** Screen units, whatever the zoom: a ping must be found at a glance. */
const RING_RADIUS_PX = 36;
const NAME_FONT_PX = 16;

export class MapPings {
  private readonly _shown = new Set<Konva.Group>();
  private _animation: Konva.Animation | null = null;

  constructor(private readonly map: PingsHost) {}

  /** Pulses shown now, for whoever wants to know what is on the map. */
  get shown(): readonly Konva.Group[] {
    return [...this._shown];
  }

  /** Asks the service to show a ping at a map point; `pull` is the game master's only, and asked of no one else. */
  send(at: Point, pull: boolean): void {
    const services = this.map._services;
    const gm = services.userId() > 0 && services.userId() === services.campaignOwnerId();
    services.send({
      a: "pg",
      cid: services.campaignId(),
      vid: this.map.viewId,
      x: Math.round(at.x),
      y: Math.round(at.y),
      pull: pull && gm ? 1 : 0,
    });
  }

  show(x: number, y: number, userName: string): void {
    const layer = this.map._dragLayer;
    if (!layer) return;
    const scale = 1 / this.map.zoom();
    const group = new Konva.Group({ x, y, scaleX: scale, scaleY: scale, listening: false, name: "ping" });
    const ring = new Konva.Circle({ radius: RING_RADIUS_PX, stroke: PING_COLOR, strokeWidth: 6, name: "ping-ring" });
    const dot = new Konva.Circle({ radius: 5, fill: PING_COLOR, stroke: "#000", strokeWidth: 1 });
    // Canvas text: the name is drawn as the letters it is, whatever markup it holds. On a dark
    // backing, so it reads over any map.
    const label = new Konva.Label({ x: RING_RADIUS_PX + 4, y: -NAME_FONT_PX / 2 - 4 });
    label.add(new Konva.Tag({ fill: "rgba(0, 0, 0, 0.75)", cornerRadius: 4 }));
    label.add(
      new Konva.Text({
        text: userName,
        fontSize: NAME_FONT_PX,
        fontStyle: "bold",
        fill: PING_COLOR,
        padding: 4,
        name: "ping-name",
      }),
    );
    group.add(ring, dot, label);
    layer.add(group);
    this._shown.add(group);
    this.animate(layer);
    this.map.requestRedraw(layer);
    setTimeout(() => this.remove(group), PING_SHOW_MS);
  }

  private remove(group: Konva.Group): void {
    if (!this._shown.delete(group)) return;
    const layer = group.getLayer();
    group.destroy();
    if (this._shown.size === 0) {
      this._animation?.stop();
      this._animation = null;
    }
    this.map.requestRedraw(layer ?? null);
  }

  // The ring grows and fades on each frame; the map's own coalesced redraw draws it.
  private animate(layer: Konva.Layer): void {
    if (this._animation) return;
    this._animation = new Konva.Animation((frame) => {
      const t = ((frame?.time ?? 0) % 1000) / 1000;
      for (const g of this._shown) {
        const ring = g.findOne<Konva.Circle>(".ping-ring");
        ring?.radius(RING_RADIUS_PX * (0.4 + 0.6 * t));
        ring?.opacity(1 - t * 0.8);
      }
      this.map.requestRedraw(layer);
      return false;
    });
    this._animation.start();
  }
}
