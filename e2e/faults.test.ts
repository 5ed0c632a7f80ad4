import type { Page, WebSocketRoute } from "playwright-core";
import sharp from "sharp";
import { expect, test } from "vitest";
import { WebSocket } from "ws";
import { newCampaign, postAs, signUp as signUpByRequest } from "../server/test-support/test-server.ts";
import { journey } from "./journey.ts";
import { chatLines, clickButton, meetAtTable, openChat, pickItem, reloadAtTable, sendChat, signUp } from "./ui.ts";

const j = journey();

// Room for one 5-second reconnect tick plus the service's own start, without waiting on a clock.
const RECONNECT_DEADLINE_MS = 8000;
// The stroke stays left of the open chat panel, clear of the button rows and of the minis, which
// are added at the screen's centre (500, 300) and dragged down to the left.
// Above the middle of the map left in view beside the chat panel, where a new mini lands.
const STROKE = { from: { x: 130, y: 110 }, to: { x: 380, y: 190 } };
const STROKE_AREA = { x: 100, y: 80, width: 320, height: 140 };
const MINI_DROP = { x: 300, y: 430 };

/** "+", "Add a Mini...", the first built-in picture and a caption, as a person adds one. */
async function addMini(page: Page, caption: string): Promise<void> {
  await page.locator(".tableTop-add[kiv-name=add]:visible").click();
  await pickItem(page, "Add a Mini...");
  const dialog = page.locator(".imageSelect-box:visible");
  await dialog.locator("input[kiv-name=name]").fill(caption);
  await dialog.locator(".imageSelect-tile").first().click();
  await clickButton(page, "Select");
  await expect.poll(() => page.locator(".imageSelect-box:visible").count()).toBe(0);
}

interface MiniOnMap {
  /** Map units, as stored. */
  x: number;
  y: number;
  /** Page pixels, for the mouse. */
  screenX: number;
  screenY: number;
  /** A press at its centre reaches it: its picture has loaded and its layer's hit area is drawn. */
  hit: boolean;
}

/** Where the map's stage shows the mini with this caption; Konva registers itself as window.Konva. */
async function miniOnMap(page: Page, caption: string): Promise<MiniOnMap | null> {
  return page.evaluate((name) => {
    // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
    const stage = (window as any).Konva?.stages?.[0];
    if (!stage) return null;
    // A token's caption is a node of its own, carrying the token's mini id.
    // biome-ignore lint/suspicious/noExplicitAny: Konva nodes as found in the page.
    const caption = stage.find(".caption").find((c: any) => c.findOne("Text")?.text() === name);
    // biome-ignore lint/suspicious/noExplicitAny: as above.
    const token = caption && stage.find(".mini").find((g: any) => g.getAttr("miniId") === caption.getAttr("miniId"));
    if (!token) return null;
    const box = stage.container().getBoundingClientRect();
    // biome-ignore lint/suspicious/noExplicitAny: Konva nodes as found in the page.
    const isPartOf = (shape: any) => {
      for (let n = shape; n; n = n.getParent()) if (n === token) return true;
      return false;
    };
    const scale = stage.scaleX();
    return {
      x: token.x(),
      y: token.y(),
      screenX: box.left + stage.x() + token.x() * scale,
      screenY: box.top + stage.y() + token.y() * scale,
      hit: isPartOf(stage.getIntersection({ x: stage.x() + token.x() * scale, y: stage.y() + token.y() * scale })),
    };
  }, caption);
}

async function dragMini(page: Page, caption: string, to: { x: number; y: number }): Promise<MiniOnMap> {
  await expect.poll(async () => (await miniOnMap(page, caption))?.hit).toBe(true);
  const from = (await miniOnMap(page, caption))!;
  await page.mouse.move(from.screenX, from.screenY);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 15 });
  await page.mouse.up();
  const dropped = await miniOnMap(page, caption);
  expect(dropped).not.toBeNull();
  expect([dropped!.x, dropped!.y]).not.toEqual([from.x, from.y]);
  return dropped!;
}

async function miniPlace(page: Page, caption: string): Promise<[number, number] | null> {
  const m = await miniOnMap(page, caption);
  return m ? [m.x, m.y] : null;
}

/** Chooses the pen and then red, as a person does: one palette choice per opening. */
async function takeRedPen(page: Page): Promise<void> {
  const draw = page.locator(".tableTop-button[kiv-name=draw]:visible");
  await draw.click();
  await page.locator(".drawpalette-item:visible", { has: page.getByText("Pen", { exact: true }) }).click();
  await draw.click();
  await page.locator('.drawpalette-item[data-color="#FF0000"]:visible').click();
  await expect.poll(() => page.locator(".drawpalette-arrow_box:visible").count()).toBe(0);
}

async function drawStroke(page: Page): Promise<void> {
  const { from, to } = STROKE;
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 20 });
  await page.mouse.up();
}

/** Red pixels where the stroke goes, read from what the page shows: stone and grid have none. */
async function redPixels(page: Page, clip = STROKE_AREA): Promise<number> {
  const png = await page.screenshot({ clip });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let red = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (data[i]! > 180 && data[i + 1]! < 70 && data[i + 2]! < 70) red++;
  }
  return red;
}

/** Counts the join messages a page sends: each connection that opens sends one first. */
function watchJoins(page: Page): { count: () => number; lastCampaign: () => number } {
  let count = 0;
  let lastCampaign = 0;
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      if (typeof frame.payload !== "string") return;
      const message = JSON.parse(frame.payload) as { a?: string; cid?: number };
      if (message.a !== "cp") return;
      count++;
      lastCampaign = message.cid ?? 0;
    });
  });
  return { count: () => count, lastCampaign: () => lastCampaign };
}

test("the service killed mid-session: both reconnect, lines, a mini move and a stroke made meanwhile arrive in order, nothing stored is lost", async () => {
  j.watch("faults-restart");
  const gm = await j.player();
  const bob = await j.player();
  const gmJoins = watchJoins(gm.page);
  const bobJoins = watchJoins(bob.page);
  await signUp(gm, "gm_ann", "ann@example.com");
  await signUp(bob, "bob_rogue", "bob@example.com");
  await meetAtTable(gm.page, bob.page, "Curse of the Fen", "bob@example.com");
  await openChat(gm.page);
  await openChat(bob.page);

  await sendChat(gm.page, "Before the storm");
  await sendChat(bob.page, "Ready");
  for (const p of [gm, bob]) await expect.poll(() => chatLines(p.page)).toEqual(["Before the storm", "Ready"]);
  await addMini(gm.page, "Grok");
  await expect.poll(() => miniPlace(gm.page, "Grok")).not.toBeNull();
  const start = await miniPlace(gm.page, "Grok");
  await expect.poll(() => miniPlace(bob.page, "Grok")).toEqual(start);
  expect(await redPixels(bob.page)).toBe(0);

  const joinedBefore = [gmJoins.count(), bobJoins.count()];
  await j.service.kill();
  // The lines leave the entry box at once; they wait in the queue, not in the box.
  for (const line of ["The lights go out", "Someone screams", "**Roll for initiative**"]) {
    await sendChat(gm.page, line);
  }
  // A mini moves and a stroke shows at once on the client that makes them.
  const dropped = await dragMini(gm.page, "Grok", MINI_DROP);
  await takeRedPen(gm.page);
  await drawStroke(gm.page);
  expect(await redPixels(gm.page)).toBeGreaterThan(50);
  expect(await chatLines(bob.page)).toEqual(["Before the storm", "Ready"]);
  expect(await miniPlace(bob.page, "Grok")).toEqual(start);

  await j.service.restart();
  await expect
    .poll(() => [gmJoins.count() > joinedBefore[0]!, bobJoins.count() > joinedBefore[1]!], {
      timeout: RECONNECT_DEADLINE_MS,
    })
    .toEqual([true, true]);
  const after = ["Before the storm", "Ready", "The lights go out", "Someone screams", "Roll for initiative"];
  for (const p of [gm, bob])
    await expect.poll(() => chatLines(p.page), { timeout: RECONNECT_DEADLINE_MS }).toEqual(after);
  await expect.poll(() => redPixels(bob.page)).toBeGreaterThan(50);
  await expect.poll(() => miniPlace(bob.page, "Grok")).toEqual([dropped.x, dropped.y]);

  // Both talk again over the new connections.
  await sendChat(bob.page, "Still here");
  for (const p of [gm, bob]) await expect.poll(() => chatLines(p.page)).toEqual([...after, "Still here"]);

  // Nothing was lost: a reload shows the whole chat and the stroke from the stored state.
  await reloadAtTable(bob.page);
  await expect.poll(() => chatLines(bob.page)).toEqual([...after, "Still here"]);
  await expect.poll(() => redPixels(bob.page)).toBeGreaterThan(50);
  await expect.poll(() => miniPlace(bob.page, "Grok")).toEqual([dropped.x, dropped.y]);

  for (const p of [gm, bob]) expect(p.dialogs).toEqual([]);
  expect([...gm.errors, ...bob.errors]).toEqual([]);
});

/** Passes a page's realtime connections through to the service, so a test can cut one as a network would. */
async function cuttableRealtime(page: Page): Promise<{ cut: () => Promise<void> }> {
  let current: WebSocketRoute | null = null;
  await page.routeWebSocket(/\/rt\//, (socket) => {
    socket.connectToServer();
    current = socket;
  });
  return { cut: async () => current?.close({ code: 1001, reason: "network lost" }) };
}

test("a stroke drawn across a lost connection is finished, seen whole by the others and stored", async () => {
  j.watch("faults-stroke-across-reconnection");
  const gm = await j.player();
  const bob = await j.player();
  const bobLine = await cuttableRealtime(bob.page);
  await signUp(gm, "gm_iris", "iris@example.com");
  await signUp(bob, "bob_bard", "bard@example.com");
  await meetAtTable(gm.page, bob.page, "Storm Coast", "bard@example.com");
  await takeRedPen(bob.page);
  const before = { x: 120, y: 160, width: 140, height: 80 };
  const after = { x: 300, y: 220, width: 100, height: 60 };

  await bob.page.mouse.move(130, 180);
  await bob.page.mouse.down();
  await bob.page.mouse.move(250, 220, { steps: 10 });
  await expect.poll(() => redPixels(gm.page, before)).toBeGreaterThan(20);

  // The connection drops mid-stroke; the new one reads the map again, which builds its layers
  // anew, before the pen lifts.
  const layersMarked = () =>
    bob.page.evaluate(() =>
      // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
      (window as any).Konva.stages[0].getLayers().some((layer: any) => layer.getAttr("beforeCut") === true),
    );
  await bob.page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
    for (const layer of (window as any).Konva.stages[0].getLayers()) layer.setAttr("beforeCut", true);
  });
  await bobLine.cut();
  await expect.poll(layersMarked, { timeout: RECONNECT_DEADLINE_MS }).toBe(false);
  await bob.page.mouse.move(380, 260, { steps: 10 });
  await bob.page.mouse.up();
  expect(await redPixels(bob.page, before)).toBeGreaterThan(20);
  await expect.poll(() => redPixels(gm.page, after)).toBeGreaterThan(20);
  expect(await redPixels(gm.page, before)).toBeGreaterThan(20);

  await reloadAtTable(gm.page);
  await expect.poll(() => redPixels(gm.page, after)).toBeGreaterThan(20);
  expect(await redPixels(gm.page, before)).toBeGreaterThan(20);

  for (const p of [gm, bob]) expect(p.dialogs).toEqual([]);
  expect([...gm.errors, ...bob.errors]).toEqual([]);
});

test("a user outside a campaign who asks to join its room gets nothing of it and can put nothing into it", async () => {
  j.watch("faults-outsider");
  const gm = await j.player();
  const cat = await j.player();
  const gmJoins = watchJoins(gm.page);
  await signUp(gm, "gm_dora", "dora@example.com");
  await signUp(cat, "cat_mage", "cat@example.com");
  await meetAtTable(gm.page, cat.page, "Secret Vault", "cat@example.com");
  await openChat(gm.page);
  await openChat(cat.page);
  // Ids are small whole numbers, easy to guess; the journey takes it from the game master's join.
  await expect.poll(() => gmJoins.lastCampaign()).toBeGreaterThan(0);
  const vault = gmJoins.lastCampaign();

  const eve = await signUpByRequest(j.service, "eve_spy", "eve@example.com");
  const refused = await postAs(j.service, eve, "chat/history", { campaignId: vault, userId: eve.userId });
  expect(refused.Success).toBe(0);
  const heard: string[] = [];
  const socket = new WebSocket(`${j.service.url.replace(/^http/, "ws")}rt/${eve.compId}/${eve.authToken}`);
  socket.on("message", (data) => heard.push(String(data)));
  await new Promise<void>((open, fail) => {
    socket.once("open", () => open());
    socket.once("error", fail);
  });
  try {
    socket.send(JSON.stringify({ a: "cp", cid: vault }));
    socket.send(JSON.stringify({ a: "ci", cid: vault, userId: eve.userId, chatText: "Eve was here" }));
    socket.send(JSON.stringify({ a: "di", cid: vault, userId: eve.userId, chatText: "1d20" }));

    await sendChat(gm.page, "The vault code is 0420");
    await sendChat(cat.page, "Noted");
    await addMini(gm.page, "Vault guard");
    await expect.poll(() => miniPlace(cat.page, "Vault guard")).not.toBeNull();
    const dropped = await dragMini(gm.page, "Vault guard", MINI_DROP);
    await expect.poll(() => miniPlace(cat.page, "Vault guard")).toEqual([dropped.x, dropped.y]);
    await takeRedPen(gm.page);
    await drawStroke(gm.page);
    for (const p of [gm, cat]) {
      await expect.poll(() => chatLines(p.page)).toEqual(["The vault code is 0420", "Noted"]);
    }
    await expect.poll(() => redPixels(cat.page)).toBeGreaterThan(50);

    // The same socket works in a room Eve may enter: her own line comes back, and everything the
    // service sent her before it, of the vault too, would have come first.
    const own = await newCampaign(j.service, eve, "Eve's own table");
    socket.send(JSON.stringify({ a: "cp", cid: own.campaignId }));
    socket.send(JSON.stringify({ a: "ci", cid: own.campaignId, userId: eve.userId, chatText: "testing" }));
    await expect.poll(() => heard.some((f) => f.includes('"testing"'))).toBe(true);
    // "iv" tells only that her own campaign list changed.
    const frames = heard.map((f) => JSON.parse(f) as { a: string; cid?: number; chatText?: string });
    expect(frames.filter((f) => f.a !== "iv")).toEqual([
      expect.objectContaining({ a: "ci", cid: own.campaignId, chatText: "testing" }),
    ]);
  } finally {
    socket.close();
  }
  // Nor did anything Eve sent reach the members, live or in the stored history.
  await reloadAtTable(cat.page);
  await expect.poll(() => chatLines(cat.page)).toEqual(["The vault code is 0420", "Noted"]);

  for (const p of [gm, cat]) expect(p.dialogs).toEqual([]);
  expect([...gm.errors, ...cat.errors]).toEqual([]);
});

test("the service stopped for an update (SIGTERM) mid-session: sockets hear going away, both reconnect to the restarted service, nothing acknowledged is lost", async () => {
  j.watch("faults-sigterm");
  const metricsNow = async () => {
    const text = await (await fetch(j.service.metricsUrl)).text();
    const samples: Record<string, number> = {};
    for (const m of text.matchAll(/^(varnel_realtime_[a-z_]+(?:\{[^}]*\})?) (\S+)$/gm)) samples[m[1]!] = Number(m[2]);
    return samples;
  };
  const metricsBefore = await metricsNow();
  const gm = await j.player();
  const bob = await j.player();
  const gmJoins = watchJoins(gm.page);
  const bobJoins = watchJoins(bob.page);
  await signUp(gm, "gm_una", "una@example.com");
  await signUp(bob, "bob_skald", "skald@example.com");
  await meetAtTable(gm.page, bob.page, "Update Night", "skald@example.com");
  await openChat(gm.page);
  await openChat(bob.page);

  // Acknowledged: each line and the move have come back to the other player.
  await sendChat(gm.page, "Before the update");
  await sendChat(bob.page, "Ready");
  for (const p of [gm, bob]) await expect.poll(() => chatLines(p.page)).toEqual(["Before the update", "Ready"]);
  await addMini(gm.page, "Lute");
  await expect.poll(() => miniPlace(bob.page, "Lute")).not.toBeNull();
  const dropped = await dragMini(gm.page, "Lute", MINI_DROP);
  await expect.poll(() => miniPlace(bob.page, "Lute")).toEqual([dropped.x, dropped.y]);

  // A plain socket shows the close code the browsers get.
  const watcher = await signUpByRequest(j.service, "watcher", "watcher@example.com");
  const socket = new WebSocket(`${j.service.url.replace(/^http/, "ws")}rt/${watcher.compId}/${watcher.authToken}`);
  const closeCode = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  await new Promise<void>((open, fail) => {
    socket.once("open", () => open());
    socket.once("error", fail);
  });

  // The journey's traffic shows in the metrics: its lines and its move counted, its sockets and room
  // among those open (the earlier journeys' players may still be reconnecting, so those are no deltas).
  const counted = await metricsNow();
  const moved = (name: string) => counted[name]! - (metricsBefore[name] ?? 0);
  expect([
    moved('varnel_realtime_messages_in_total{code="ci"}'),
    moved('varnel_realtime_messages_out_total{code="ci"}'),
    moved('varnel_realtime_messages_in_total{code="mv"}') > 0,
    counted.varnel_realtime_connections! >= 3,
    counted.varnel_realtime_rooms! >= 1,
  ]).toEqual([2, 4, true, true, true]);

  const joinedBefore = [gmJoins.count(), bobJoins.count()];
  expect(await j.service.terminate()).toBe(0);
  expect(await closeCode).toBe(1001);
  expect(j.service.log.some((line) => line.includes("SIGTERM: closing"))).toBe(true);
  await sendChat(gm.page, "During the update");

  await j.service.restart();
  await expect
    .poll(() => [gmJoins.count() > joinedBefore[0]!, bobJoins.count() > joinedBefore[1]!], {
      timeout: RECONNECT_DEADLINE_MS,
    })
    .toEqual([true, true]);
  const after = ["Before the update", "Ready", "During the update"];
  for (const p of [gm, bob])
    await expect.poll(() => chatLines(p.page), { timeout: RECONNECT_DEADLINE_MS }).toEqual(after);

  await reloadAtTable(bob.page);
  await expect.poll(() => chatLines(bob.page)).toEqual(after);
  await expect.poll(() => miniPlace(bob.page, "Lute")).toEqual([dropped.x, dropped.y]);
  for (const p of [gm, bob]) expect(p.dialogs).toEqual([]);
  expect([...gm.errors, ...bob.errors]).toEqual([]);
});
