/*
 * Walls are drawn by clicks and keys and checked in the messages sent, while door handles and
 * darkness are also checked by the opacity of the pixels on their layers. Most cases turn on who
 * is looking: a player is handed an area of sight, the game master edits walls and sees a veil
 * instead of full darkness. Map point (0, 0) is screen point (500, 300), and the harness's clock
 * decides whether two clicks make a double-click. Areas, walls and drags share that one middle
 * point, so the numbers in a test have to be changed together.
 */
import { describe, expect, it } from "vitest";
import type { Polygon, Wall } from "../../protocol/vision.ts";
import { encodeExplored, exploreWith, noExplored } from "../../protocol/vision-geometry.ts";
import {
  destroyMapsAfterEach,
  fire,
  GM,
  type Harness,
  ME,
  orc,
  picture,
  pictures,
  setup,
} from "../test-support/battlemap-harness.ts";
import { bmTool } from "./battlemap-tools.ts";

destroyMapsAfterEach();
pictures["orc.png"] = picture(100, 100, "#3a3");

/**
 * Corners are a flat run of x, y pairs. The third argument is half a side: square(0, 0, 100)
 * reaches from -100 to 100 each way.
 */
const square = (cx: number, cy: number, r: number): Polygon => [
  cx - r,
  cy - r,
  cx + r,
  cy - r,
  cx + r,
  cy + r,
  cx - r,
  cy + r,
];

/**
 * Upright through the map's middle, so its handle is at screen (500, 300) and its ends at (500,
 * 200) and (500, 400). Tests aim their clicks by these places.
 */
const door = (over: Partial<Wall> = {}): Wall => ({
  wallId: "d1",
  kind: "door",
  points: [
    { x: 0, y: -100 },
    { x: 0, y: 100 },
  ],
  open: false,
  locked: false,
  ...over,
});

/**
 * Dark and without lights, so what is clear on a player's map comes from the sight passed in.
 */
function withVision(h: Harness, walls: Wall[], sight: Polygon[] = [], explored = ""): void {
  h.map.setVision({ vision: true, ambient: "dark", walls, lights: [], sight, explored }, new Map());
}

/** Opacity (0 to 255) of a layer's own pixels at map points; the stage is centred at (500, 300). */
function alphaAt(h: Harness, layer: "dark" | "walls", ...points: [number, number][]): number[] {
  // Draws pending changes first; the pixels read below would otherwise be from before the last
  // call.
  h.map.redrawNow();
  const l = layer === "dark" ? h.map.vision._darkLayer! : h.map.vision._wallLayer!;
  const canvas = l.getCanvas();
  const ratio = canvas.getPixelRatio();
  const ctx = canvas._canvas.getContext("2d")!;
  return points.map(([x, y]) => ctx.getImageData((500 + x) * ratio, (300 + y) * ratio, 1, 1).data[3]!);
}

/** A click at a screen point, `ms` after the last. */
function click(h: Harness, x: number, y: number, ms = 1000): void {
  // The default second keeps clicks apart; tests pass 100 or 150 to make the second of a pair a
  // double-click.
  h.clock.now += ms;
  fire(h, "pointerdown", x, y);
  fire(h, "pointerup", x, y);
}

describe("wall tool", () => {
  it("adds a point per click and a double-click ends the wall, which is shown at once and sent", async () => {
    const h = await setup({ user: GM });
    h.map.setTool(bmTool.DOOR);
    click(h, 400, 300);
    click(h, 600, 300);
    expect(h.sent).toEqual([]);
    click(h, 600, 400);
    // Same place, 150 ms on: this ends the wall and adds no fourth point, so three points are
    // sent.
    click(h, 600, 400, 150);
    expect(h.sent).toEqual([
      expect.objectContaining({
        a: "wa",
        cid: 3,
        vid: 5,
        kind: "door",
        spts: JSON.stringify([
          { x: -100, y: 0 },
          { x: 100, y: 0 },
          { x: 100, y: 100 },
        ]),
        open: 0,
        locked: 0,
      }),
    ]);
    // The id was made on this side, so it is read from the message to find the wall on the map,
    // which is there without any reply.
    const wid = (h.sent[0] as { wid: string }).wid;
    expect(h.map.vision.walls.get(wid)?.kind).toBe("door");
    expect(h.map.vision.drawing).toBe(false);
  });

  it("Enter ends the wall, Escape drops it, and a single point is no wall", async () => {
    const h = await setup({ user: GM });
    h.map.setTool(bmTool.WINDOW);
    const key = (k: string) => window.dispatchEvent(new KeyboardEvent("keydown", { key: k }));
    click(h, 400, 300);
    click(h, 450, 350);
    // An Enter typed into the chat sends the line, not the wall.
    const chat = document.body.appendChild(document.createElement("input"));
    // It bubbles up to the window with the input as its target, which is how it differs from the
    // keys sent to the window itself. The wall being drawn must survive it with both its points.
    chat.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    chat.remove();
    expect(h.sent).toEqual([]);
    key("Enter");
    click(h, 400, 200);
    click(h, 450, 200);
    key("Escape");
    click(h, 300, 200);
    key("Enter");
    // Of three walls begun, the first ends with Enter after two points, the second is dropped by
    // Escape, and the third has a single point when Enter comes. One message is left.
    expect(h.sent.map((m) => [m.a, "kind" in m ? m.kind : ""])).toEqual([["wa", "window"]]);
    // Keys after the wall ended are no one's business here.
    key("Enter");
    expect(h.sent).toHaveLength(1);
  });

  it("a press on a wall selects it for its dialog instead of starting another", async () => {
    const h = await setup({ user: GM });
    const edited: string[] = [];
    h.map._services.editWall = (wid) => edited.push(wid);
    h.map.vision.setWall({ ...door(), kind: "wall", wallId: "w9" });
    h.map.setTool(bmTool.WALL);
    // Map point (3, 20) is 3 units off the wall's line and 80 from its nearer end, so it counts as
    // the line and not as an end to build on.
    click(h, 503, 320);
    expect(edited).toEqual(["w9"]);
    expect(h.map.vision.drawing).toBe(false);
  });

  it("starts and ends at a wall's end when pressed near it, so a room closes", async () => {
    const h = await setup({ user: GM });
    const edited: string[] = [];
    h.map._services.editWall = (wid) => edited.push(wid);
    h.map.vision.setWall({ ...door(), kind: "wall", wallId: "w9" });
    h.map.setTool(bmTool.DOOR);
    // Map point (3, 104) is 5 units from the end at (0, 100), and (4, -103) further down is 5 from
    // (0, -100). The points sent are the exact ends, and no dialog opens, so a nearby end goes
    // before picking the wall.
    click(h, 503, 404);
    click(h, 700, 300);
    click(h, 504, 197);
    click(h, 504, 197, 100);
    expect(edited).toEqual([]);
    expect(h.sent).toEqual([
      expect.objectContaining({
        a: "wa",
        spts: JSON.stringify([
          { x: 0, y: 100 },
          { x: 200, y: 0 },
          { x: 0, y: -100 },
        ]),
      }),
    ]);
  });

  it("is no tool of a player's: their press draws and sends nothing", async () => {
    const h = await setup();
    h.map.setTool(bmTool.WALL);
    click(h, 400, 300);
    click(h, 600, 300);
    click(h, 600, 300, 100);
    expect(h.map.vision.drawing).toBe(false);
    expect(h.sent).toEqual([]);
  });
});

describe("door handles", () => {
  // Each row gives the user, what differs from a closed unlocked door, the tool, and the messages
  // expected from one click on the handle.
  it.each<[string, number, Partial<Wall>, number, { a: string; open?: number }[]]>([
    ["a player opens a closed door", ME, {}, bmTool.SELECT, [{ a: "wo", open: 1 }]],
    ["a player closes an open door", ME, { open: true }, bmTool.SELECT, [{ a: "wo", open: 0 }]],
    ["a player cannot open a locked door", ME, { locked: true }, bmTool.SELECT, []],
    ["the game master opens a locked door", GM, { locked: true }, bmTool.SELECT, [{ a: "wo", open: 1 }]],
    ["a pen stroke over a handle draws", ME, {}, bmTool.DRAW, [{ a: "g" }, { a: "gs" }]],
  ])("%s", async (_case, user, over, tool, sent) => {
    const h = await setup({ user });
    withVision(h, [door(over)], [square(0, 0, 300)]);
    h.map.setTool(tool);
    click(h, 502, 302);
    // The open state is compared for door messages alone; pen messages are matched by their code.
    expect(h.sent.map((m) => ({ a: m.a, ...("open" in m && m.a === "wo" ? { open: m.open } : {}) }))).toEqual(sent);
    if (sent[0]?.a === "wo") expect(h.sent[0]).toMatchObject({ cid: 3, vid: 5, wid: "d1" });
  });

  it("a player sees a door's handle but never a wall's line; the game master sees both", async () => {
    const wall: Wall = {
      ...door(),
      wallId: "w1",
      kind: "wall",
      points: [
        { x: -300, y: 200 },
        { x: 300, y: 200 },
      ],
    };
    const player = await setup();
    withVision(player, [door(), wall], [square(0, 0, 400)]);
    // The handle, the door's line away from its handle, the wall.
    const [handle, doorLine, wallLine] = alphaAt(player, "walls", [0, 0], [0, -80], [100, 200]);
    expect(handle).toBeGreaterThan(0);
    expect([doorLine, wallLine]).toEqual([0, 0]);
    const gm = await setup({ user: GM });
    withVision(gm, [door(), wall]);
    for (const a of alphaAt(gm, "walls", [0, 0], [0, -80], [100, 200])) expect(a).toBeGreaterThan(0);
  });
});

describe("darkness", () => {
  it("covers a player's map but for the visible area, and leaves what was explored dimmed", async () => {
    const bits = noExplored();
    // Explored ground spans 240 to 360 across, apart from the visible square's -100 to 100, so the
    // three points fall in three different states.
    exploreWith(bits, square(300, 0, 60));
    const h = await setup();
    withVision(h, [], [square(0, 0, 100)], encodeExplored(bits));
    const [seen, explored, unseen] = alphaAt(h, "dark", [0, 0], [300, 0], [-300, -200]);
    expect(seen).toBe(0);
    expect(unseen).toBe(255);
    // The bounds are wide on purpose of the check: dimmed must differ from both clear (0) and dark
    // (255), whatever its exact strength.
    expect(explored).toBeGreaterThan(60);
    expect(explored).toBeLessThan(200);
    // A new area replaces the last one.
    h.map.vision.setArea([square(-300, -200, 50)], "");
    // Sight and explored ground are both replaced, not added to: the formerly dimmed (300, 0) is
    // now fully dark.
    expect(alphaAt(h, "dark", [0, 0], [300, 0], [-300, -200])).toEqual([255, 255, 0]);
  });

  it("is not drawn with vision off, nor over the game master's map but as a veil beyond the players' sight", async () => {
    const player = await setup();
    player.map.setVision({ vision: false, ambient: "dark", walls: [], lights: [], explored: "" }, new Map());
    expect(alphaAt(player, "dark", [0, 0], [300, 0])).toEqual([0, 0]);

    // A player's mini at the middle and a wall between it and the right-hand side.
    const gm = await setup({ user: GM, minis: [{ ...orc }] });
    const wall: Wall = {
      ...door(),
      kind: "wall",
      points: [
        { x: 200, y: -1000 },
        { x: 200, y: 1000 },
      ],
    };
    // No sight is handed in here, so the veil has to follow from the mini at the middle and the
    // wall at x = 200: (100, 0) is in view, (300, 0) is behind the wall.
    gm.map.setVision({ vision: true, ambient: "day", walls: [wall], lights: [], explored: "" }, new Map());
    const [seen, behind] = alphaAt(gm, "dark", [100, 0], [300, 0]);
    expect(seen).toBe(0);
    expect(behind).toBeGreaterThan(50);
    expect(behind).toBeLessThan(150);
  });

  it("goes along with a player's seeing mini while dragged, and back to the service's area when it comes", async () => {
    const h = await setup({ minis: [{ ...orc }] });
    withVision(h, [], [square(0, 0, 100)]);
    fire(h, "pointerdown", 500, 300);
    fire(h, "pointermove", 650, 300);
    fire(h, "pointermove", 800, 300);
    // Carried 300 to the right: the old place is dark, the new one clear.
    expect(alphaAt(h, "dark", [0, 0], [300, 0])).toEqual([255, 0]);
    fire(h, "pointerup", 800, 300);
    h.map.vision.setArea([square(300, 0, 100)], "");
    expect(alphaAt(h, "dark", [0, 0], [300, 0])).toEqual([255, 0]);
    // A refused move puts the mini back: the area the service keeps is where it was.
    h.map.moveMini(orc.miniId, 0, 0, false);
    // The last area handed in was centred on (300, 0), yet the clear part is back around (0, 0)
    // with no new area: what is drawn shifts along with the token.
    expect(alphaAt(h, "dark", [0, 0], [300, 0])).toEqual([0, 255]);
  });

  it("takes an area that arrives mid-drag as worked out where the token was last sent from", async () => {
    const h = await setup({ minis: [{ ...orc }] });
    withVision(h, [], [square(0, 0, 100)]);
    fire(h, "pointerdown", 500, 300);
    // The third move sends the token's place (150 to the right); the fourth takes it on to 200.
    for (const x of [550, 600, 650, 700]) fire(h, "pointermove", x, 300);
    expect(h.sent.filter((m) => m.a === "mt").at(-1)).toMatchObject({ x: 150, y: 0 });
    // The area spans 50 to 250 for a token at 150. With the token at 200 it is drawn from 100 to
    // 300, so 290 is clear and 80 dark; unshifted it would be the other way round.
    h.map.vision.setArea([square(150, 0, 100)], "");
    // Drawn 50 on, around the token: clear to 300, dark before 100.
    expect(alphaAt(h, "dark", [290, 0], [80, 0])).toEqual([0, 255]);
    fire(h, "pointerup", 700, 300);
  });
});
