// Two instances of the service behind nothing but their own ports, sharing one database, one Redis
// and one asset directory: players on different instances play together, and when one instance
// dies its player carries on from the other with everything that was acknowledged.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, onTestFailed, test } from "vitest";
import { type Cluster, launchBrowser, newPlayer, type Player, saveFailure, startCluster } from "./harness.ts";
import { addMini, chooseTool, drag, kinds, mapShown, picture, poll, viewButtons } from "./map-steps.ts";
import { miniPlace, minis } from "./scene.ts";
import {
  answerInvitation,
  campaignRow,
  chatLines,
  createCampaign,
  expectCampaignList,
  invite,
  logIn,
  openCampaign,
  sendChat,
  signUp,
} from "./ui.ts";

let cluster: Cluster;
let browser: Browser;
const players: Player[] = [];
beforeAll(async () => {
  [cluster, browser] = await Promise.all([startCluster(2), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await cluster?.stop();
});

const CAMPAIGN = "Sunken Keep";

async function enterCampaign(page: Page): Promise<void> {
  await openCampaign(page, CAMPAIGN);
  await poll(() => viewButtons(page)).not.toEqual([]);
  await mapShown(page);
}

test("players on two instances play together, and one instance's player survives its death on the other", async () => {
  const [a, b] = cluster.services as [Cluster["services"][0], Cluster["services"][0]];
  onTestFailed(async () => {
    await saveFailure("instances-a", a, players);
    await saveFailure("instances-b", b, []);
  });
  const gm = await newPlayer(browser, a);
  const member = await newPlayer(browser, b);
  players.push(gm, member);
  await signUp(gm, "gm_ann", "ann@example.com");
  await signUp(member, "bob_rogue", "bob@example.com");

  // Made on A, the invitation appears on B's campaign list without a reload.
  await createCampaign(gm.page, CAMPAIGN);
  await invite(gm.page, CAMPAIGN, "BOB@example.com");
  await campaignRow(member.page, CAMPAIGN).locator(".vnInvitationButton").waitFor();
  await answerInvitation(member.page, CAMPAIGN, "Accept");
  await campaignRow(member.page, CAMPAIGN).locator(".vnCampaignActions").waitFor();
  for (const p of [gm, member]) await enterCampaign(p.page);

  await sendChat(gm.page, "Welcome, traveller");
  await sendChat(member.page, "Glad to be here");
  const chat = ["Welcome, traveller", "Glad to be here"];
  for (const p of [gm, member]) await poll(() => chatLines(p.page)).toEqual(chat);
  await sendChat(member.page, "/roll 1d20+4");
  for (const p of [gm, member]) {
    await poll(async () => (await chatLines(p.page)).at(-1)).toMatch(/^bob_rogue rolled 1d20\+4 \(\d+\) = \d+$/);
  }
  const roll = (await chatLines(gm.page)).at(-1)!;
  expect((await chatLines(member.page)).at(-1)).toBe(roll);

  // Uploaded through B, the token's picture is served by A from the shared directory.
  const uploaded = await addMini(member.page, "Wren", { name: "wren.png", bytes: await picture(96, 64, "png", 70) });
  expect(uploaded).toMatch(/^[0-9a-f]{64}\.png$/);
  // A token's picture is named only once it has loaded.
  await poll(async () => (await minis(gm.page)).map((m) => [m.caption, m.picture.split("/").pop()])).toEqual([
    ["Wren", uploaded],
  ]);
  expect((await fetch(`${a.url}asset/${uploaded}`)).status).toBe(200);

  // The game master on A drags the token; B sees it move.
  await drag(gm.page, "Wren", [-25, -25], [-260, 80]);
  for (const p of [gm, member]) await poll(() => miniPlace(p.page, "Wren")).toEqual([-235, 105, 1]);

  await chooseTool(gm.page, "Pen");
  await drag(gm.page, "", [-350, -200], [-250, -150]);
  for (const p of [gm, member]) await poll(() => kinds(p.page)).toEqual(["Shape butt"]);
  // Seen is not yet stored: the others see a stroke's points as they come. A connection's messages
  // are handled in order, so a line sent after the stroke and seen by the other proves it stored.
  await sendChat(gm.page, "Mapped the cellar");
  await poll(async () => (await chatLines(member.page)).at(-1)).toBe("Mapped the cellar");

  // A dies as a crash would end it. Its player opens B and finds all that both had seen.
  await a.kill();
  await gm.page.goto(b.url);
  await logIn(gm.page, "gm_ann");
  await expectCampaignList(gm.page);
  await enterCampaign(gm.page);
  await poll(() => chatLines(gm.page)).toEqual([...chat, roll, "Mapped the cellar"]);
  await poll(() => miniPlace(gm.page, "Wren")).toEqual([-235, 105, 1]);
  await poll(() => kinds(gm.page)).toEqual(["Shape butt"]);

  // Play goes on between the two, now both on B.
  await sendChat(member.page, "Still here?");
  await poll(async () => (await chatLines(gm.page)).at(-1)).toBe("Still here?");
  expect([...gm.errors, ...member.errors]).toEqual([]);
});
