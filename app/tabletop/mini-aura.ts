// A mini's aura: a translucent disc under every token, on the mini layer, that takes the token's
// place whenever it moves. Kept apart from the token, whose cached bitmap a wide disc would swell.
import Konva from "konva";
import type { MiniAura } from "../../protocol/realtime.ts";

/** What of a token its aura needs. */
export interface AuraToken {
  readonly group: Konva.Group;
  readonly miniId: number;
  readonly entry: { readonly aura?: MiniAura | null };
  readonly map: {
    readonly _miniLayer: Konva.Layer | null;
    requestRedraw(...layers: (Konva.Layer | null)[]): void;
  };
  aura: Konva.Circle | null;
}

export const AURA_NAME = "aura";
const AURA_OPACITY = 0.3;
/** The game master's own aura is fainter, and dashed, as what players do not see. */
const GM_ONLY_OPACITY = 0.18;

/** Shows the token's aura as its entry has it, or takes it away. */
export function showAura(token: AuraToken): void {
  const aura = token.entry.aura;
  const layer = token.map._miniLayer;
  if (!aura || aura.radius <= 0 || !layer) {
    token.aura?.destroy();
    token.aura = null;
    return;
  }
  let disc = token.aura;
  if (!disc) {
    const made = new Konva.Circle({ name: AURA_NAME, listening: false, miniId: token.miniId });
    token.group.on("xChange.aura yChange.aura", () => {
      made.position(token.group.position());
      token.map.requestRedraw(made.getLayer());
    });
    token.aura = made;
    disc = made;
  }
  disc.setAttrs({
    x: token.group.x(),
    y: token.group.y(),
    radius: aura.radius,
    fill: aura.color,
    opacity: aura.gmOnly ? GM_ONLY_OPACITY : AURA_OPACITY,
    stroke: aura.gmOnly ? aura.color : undefined,
    strokeWidth: aura.gmOnly ? 4 : 0,
    dash: aura.gmOnly ? [16, 12] : undefined,
  });
  if (disc.getLayer() !== layer) layer.add(disc);
  disc.moveToBottom();
  token.map.requestRedraw(layer);
}
