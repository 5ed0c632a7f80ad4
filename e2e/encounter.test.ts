import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { journey } from "./journey.ts";
import { chooseTool, drag, mapShown, poll } from "./map-steps.ts";
import { inkAtMap, scene, screenPoint } from "./scene.ts";
import { meetAtTable, signUp } from "./ui.ts";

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
  await poll(() => inkAtMap(gm.page, "drawings", [...inside, ...outside])).toEqual([1, 1, 0, 0]);
  expect([...gm.errors, ...player.errors]).toEqual([]);
});
