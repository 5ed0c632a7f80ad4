import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { journey } from "./journey.ts";
import { chooseTool, drag, mapShown, poll, topTitle } from "./map-steps.ts";
import { inkAtMap, scene, screenPoint } from "./scene.ts";
import { meetAtTable, pickItem, signUp } from "./ui.ts";

const j = journey();

/** The pulses on a page's map: where each is and whose name it shows. */
async function pings(page: Page): Promise<[number, number, string][]> {
  return page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
    const stage = (window as any).Konva.stages[0];
    // biome-ignore lint/suspicious/noExplicitAny: Konva nodes as found in the page.
    return stage.find(".ping").map((g: any) => [g.x(), g.y(), g.findOne(".ping-name").text()]);
  });
}

test("the game master lays down a cone the player sees tinted; the player pings and the game master sees the pulse", async () => {
  j.watch("encounter");
  const gm = await j.player();
  const player = await j.player();
  await signUp(gm, "gm_ines", "ines@example.com");
  await signUp(player, "pip_rogue", "rogue@example.com");
  await meetAtTable(gm.page, player.page, "Ambush at the Ford", "rogue@example.com");
  for (const p of [gm.page, player.page]) await mapShown(p);

  // A cone three cells long from a grid corner, pointing right: the cells whose centres it holds
  // are tinted on the player's map, the first cell's and those beside its end are not.
  await chooseTool(gm.page, "Template (Cone)");
  await drag(gm.page, "", [0, 0], [300, 0]);
  const inside: [number, number][] = [
    [150, 50],
    [250, -50],
  ];
  const outside: [number, number][] = [
    [50, 50],
    [250, 150],
  ];
  await poll(() => inkAtMap(player.page, "drawings", [...inside, ...outside])).toEqual([1, 1, 0, 0]);

  // Alt+click: a pulse on the game master's map where the player clicked, with the name as written.
  const s = await scene(player.page);
  const at = screenPoint(s, -200, 100);
  await player.page.keyboard.down("Alt");
  await player.page.mouse.click(at.x, at.y);
  await player.page.keyboard.up("Alt");
  await poll(() => pings(gm.page)).toEqual([[-200, 100, "pip_rogue"]]);
  // Gone again after a moment, and never kept: the map read afresh has nothing of it.
  await poll(() => pings(gm.page)).toEqual([]);
  await gm.page.reload();
  await mapShown(gm.page);
  expect(await pings(gm.page)).toEqual([]);
  // Both read the cone back from the map's reply.
  await poll(() => inkAtMap(gm.page, "drawings", [...inside, ...outside])).toEqual([1, 1, 0, 0]);
  await player.page.reload();
  await mapShown(player.page);
  await poll(() => inkAtMap(player.page, "drawings", [...inside, ...outside])).toEqual([1, 1, 0, 0]);
  expect([...gm.errors, ...player.errors]).toEqual([]);
});

/** The strongest opacity the drawing layer has drawn within a pixel of a map point, 0 to 255. */
async function inkAlpha(page: Page, x: number, y: number): Promise<number> {
  const s = await scene(page);
  return page.evaluate(
    ([px, py]) => {
      // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
      const canvas = (window as any).Konva.stages[0].getLayers()[2].getCanvas();
      const ratio: number = canvas.getPixelRatio();
      const data = (canvas._canvas as HTMLCanvasElement)
        .getContext("2d")!
        .getImageData(Math.round(px * ratio) - 1, Math.round(py * ratio) - 1, 3, 3).data;
      let most = 0;
      for (let i = 3; i < data.length; i += 4) most = Math.max(most, data[i]!);
      return most;
    },
    [s.x + x * s.scale, s.y + y * s.scale] as const,
  );
}

test("the game master's note on their own layer stays off the player's wire until it is moved to the shared layer", async () => {
  j.watch("encounter-gm-layer");
  const gm = await j.player();
  const player = await j.player();
  // Every frame either socket carries, from the first: what the game master sent and what the player got.
  const sent: string[] = [];
  const received: string[] = [];
  gm.page.on("websocket", (ws) => ws.on("framesent", (f) => sent.push(String(f.payload))));
  player.page.on("websocket", (ws) => ws.on("framereceived", (f) => received.push(String(f.payload))));
  await signUp(gm, "gm_odile", "odile@example.com");
  await signUp(player, "pip_scout", "scout@example.com");
  await meetAtTable(gm.page, player.page, "Secrets of the Mire", "scout@example.com");
  for (const p of [gm.page, player.page]) await mapShown(p);

  // The switch flips in the open palette; the pen chosen after it draws on the game master's layer.
  await gm.page.locator(".tableTop-button[kiv-name=draw]:visible").click();
  const toggle = gm.page.locator(".drawpalette-item:visible", { hasText: /^GM layer$/ });
  await toggle.click();
  await poll(() => toggle.getAttribute("aria-pressed")).toBe("true");
  await gm.page.locator(".drawpalette-item:visible", { hasText: /^Pen$/ }).click();
  await drag(gm.page, "", [-300, -200], [-100, -200]);
  const finishedOwn = () => sent.map((t) => JSON.parse(t)).find((m) => m.a === "gs" && m.layer === "gm");
  await poll(() => finishedOwn() !== undefined).toBe(true);
  const secret = finishedOwn().noteId as string;
  // Faded on the game master's map, nowhere on the player's.
  await poll(async () => {
    const a = await inkAlpha(gm.page, -110, -200);
    return a > 60 && a < 200;
  }).toBe(true);
  expect(await inkAtMap(player.page, "drawings", [[-110, -200]])).toEqual([0]);
  if (process.env.VARNEL_GM_LAYER_SHOTS)
    for (const [who, p] of [
      ["gm", gm.page],
      ["player", player.page],
    ] as const)
      await p.screenshot({ path: `${process.env.VARNEL_GM_LAYER_SHOTS}/gm-layer-${who}.png` });

  // Moved to the shared layer from its menu, the player is sent it whole, and it is faded no more.
  const s = await scene(gm.page);
  const on = screenPoint(s, -110, -200);
  await gm.page.mouse.click(on.x, on.y, { button: "right" });
  await poll(() => topTitle(gm.page)).toBe("Drawing Actions");
  await pickItem(gm.page, "Move to Shared Layer");
  await poll(() => inkAtMap(player.page, "drawings", [[-110, -200]])).toEqual([1]);
  await poll(() => inkAlpha(gm.page, -110, -200)).toBe(255);
  // Nothing of it reached the player before that: the one frame naming it is the whole drawing.
  const naming = received.filter((t) => t.includes(`"${secret}"`)).map((t) => JSON.parse(t).a);
  expect(naming).toEqual(["gs"]);
  expect([...gm.errors, ...player.errors]).toEqual([]);
});
