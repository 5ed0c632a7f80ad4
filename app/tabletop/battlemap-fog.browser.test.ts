/*
 * Checks fog of war through the map harness, by what ends up on the canvas and in the messages
 * sent. Shapes reach the map either directly, as a relay would bring them, or as tool gestures.
 * Fog coverage is then read back as pixel alpha, while the game master's lighter veil is checked
 * on the canvas element's style. The last cases cover how hidden or fogged minis are shown, and
 * that a thumbnail's view of them is temporary.
 */
import { describe, expect, it } from "vitest";
import type { FogShape } from "../../protocol/fog.ts";
import {
  destroyMapsAfterEach,
  GM,
  gesture,
  type Harness,
  orc,
  picture,
  pictures,
  setup,
} from "../test-support/battlemap-harness.ts";
import { GM_FOG_OPACITY } from "./battlemap-fog.ts";
import { bmTool } from "./battlemap-tools.ts";

destroyMapsAfterEach();

const rect = (fogId: string, mode: "r" | "h", a: [number, number], b: [number, number]): FogShape => ({
  fogId,
  mode,
  kind: "rect",
  points: [
    { x: a[0], y: a[1] },
    { x: b[0], y: b[1] },
  ],
  radius: 0,
});

/** Opacity (0 to 255) of the fog layer's own pixels at map points; the stage is centred at (500, 300). */
function fogAt(h: Harness, ...points: [number, number][]): number[] {
  h.map.redrawNow();
  const canvas = h.map.fog.layer!.getCanvas();
  const ratio = canvas.getPixelRatio();
  const ctx = canvas._canvas.getContext("2d")!;
  // getImageData counts device pixels, so map points are shifted to the stage centre and then
  // multiplied by the pixel ratio. Byte 3 is alpha; the element's CSS opacity doesn't enter into
  // it.
  return points.map(([x, y]) => ctx.getImageData((500 + x) * ratio, (300 + y) * ratio, 1, 1).data[3]!);
}

describe("fog", () => {
  it("lies where the shapes leave it, in their order, solid for a player and a veil for the game master", async () => {
    const player = await setup();
    player.map.setFog(true, [
      rect("room", "r", [-200, -100], [200, 100]),
      rect("closet", "h", [-200, -100], [-100, 0]),
    ]);
    // The brush runs along y = 0 with radius 30, so (300, 20) is revealed and (300, 40) stays
    // covered.
    player.map.fogAddShape({
      fogId: "hall",
      mode: "r",
      kind: "brush",
      points: [
        { x: 200, y: 0 },
        { x: 400, y: 0 },
      ],
      radius: 30,
    });
    // Room, closet hidden again, corridor, beyond the corridor's radius, far away.
    expect(fogAt(player, [0, 0], [-150, -50], [300, 20], [300, 40], [450, 250])).toEqual([0, 255, 0, 255, 255]);
    expect(player.map.fog.layer!.getCanvas()._canvas.style.opacity).toBe("1");
    player.map.fogRemoveShape("closet");
    player.map.fogSetCovered(false);
    expect(fogAt(player, [-150, -50], [450, 250])).toEqual([0, 0]);

    const gm = await setup({ user: GM });
    gm.map.setFog(true, []);
    expect(gm.map.fog.layer!.getCanvas()._canvas.style.opacity).toBe(String(GM_FOG_OPACITY));
  });

  it("a game master's rectangle is sent once drawn and stays shown until the service relays it", async () => {
    const h = await setup({ user: GM });
    h.map.setFog(true, []);
    h.map.setTool(bmTool.FOG_REVEAL_RECT);
    gesture(h, [
      [400, 200],
      [500, 300],
      [650, 350],
    ]);
    // Points are sent in map units from the stage centre: (400, 200) becomes (-100, -100) and
    // (650, 350) becomes (150, 50). The middle point of the drag is left out, as a rectangle needs
    // only its two corners.
    expect(h.sent).toEqual([
      expect.objectContaining({
        a: "fa",
        cid: 3,
        vid: 5,
        mode: "r",
        kind: "rect",
        spts: '[{"x":-100,"y":-100},{"x":150,"y":50}]',
        r: 0,
      }),
    ]);
    expect(fogAt(h, [0, 0], [0, 100])).toEqual([0, 255]);
    const sent = h.sent[0] as { fid: string };
    // The relayed shape carries the id already sent, so it must take the place of the local one,
    // not add a second.
    h.map.fogAddShape(rect(sent.fid, "r", [-100, -100], [150, 50]));
    expect(h.map.fog.shapes.map((s) => s.fogId)).toEqual([sent.fid]);
    h.map.fog.sendUndo();
    expect(h.sent.at(-1)).toEqual({ a: "fu", cid: 3, vid: 5, fid: sent.fid });
  });

  it("a player holding a fog tool draws no fog: the map pans", async () => {
    const h = await setup();
    h.map.setTool(bmTool.FOG_HIDE_BRUSH);
    gesture(h, [
      [400, 200],
      [450, 250],
    ]);
    // Nothing was drawn, so undo must send nothing either. The drag of (50, 50) moves the stage
    // from (500, 300) instead.
    h.map.fog.sendUndo();
    expect(h.sent).toEqual([]);
    expect(h.map._stage!.position()).toEqual({ x: 550, y: 350 });
  });

  it("a hidden mini is drawn half transparent for the game master", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ user: GM, minis: [{ ...orc, userId: GM, hidden: true }] });
    expect(h.map.minis[0]!.object!.group.opacity()).toBe(0.5);
    h.map.setMiniHidden(orc.miniId, false);
    expect(h.map.minis[0]!.object!.group.opacity()).toBe(1);
  });

  it("takes a thumbnail without the game master's hidden minis or those under fog, players' minis kept", async () => {
    pictures["orc.png"] = picture(100, 100);
    const minis = [
      { ...orc, miniId: 1, userId: GM, x: 0, y: 0 },
      { ...orc, miniId: 2, userId: GM, x: 300, y: 0 },
      { ...orc, miniId: 3, userId: GM, x: -50, y: 0, hidden: true },
      { ...orc, miniId: 4, x: 300, y: 100 },
    ];
    const h = await setup({ user: GM, minis });
    h.map.setFog(true, [rect("room", "r", [-150, -150], [150, 150])]);
    const shown = () => h.map.minis.map((m) => m.object!.group.visible());
    let during: boolean[] = [];
    h.map.asPlayersSee(() => {
      during = shown();
    });
    // Mini 2 at x = 300 lies outside the room, which ends at 150, and mini 3 is hidden. Mini 4 is
    // under fog too, but isn't the game master's.
    expect(during).toEqual([true, false, false, true]);
    expect(shown()).toEqual([true, true, true, true]);
  });
});
