import type { Page } from "playwright-core";
import sharp from "sharp";
import { expect, test } from "vitest";
import { WebSocket } from "ws";
import { type MapTilesReply, pyramidPlacement, tilePixels } from "../protocol/map-tiles.ts";
import {
  addMember,
  newCampaign,
  postAs,
  signUp as signUpByRequest,
  type TestUser,
} from "../server/test-support/test-server.ts";
import { journey } from "./journey.ts";
import { scene, screenPoint } from "./scene.ts";
import { logIn, openCampaign } from "./ui.ts";

const j = journey();
const POLL_MS = 20_000;
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: POLL_MS, interval: 100 });

const WIDTH = 12_000;
const HEIGHT = 8_000;
const BLOCK = 250;

/**
 * A JPEG as heavy as a painted map (about 16 MB at 12,000 × 8,000): blocks of 250 pixels, each its
 * own colour, under a fine grain.
 */
async function bigPicture(width = WIDTH, height = HEIGHT): Promise<Buffer> {
  const bw = width / BLOCK;
  const bh = height / BLOCK;
  const raw = Buffer.alloc(bw * bh * 3);
  for (let y = 0; y < bh; y++)
    for (let x = 0; x < bw; x++) {
      const i = (y * bw + x) * 3;
      raw[i] = (x * 37 + 20) % 256;
      raw[i + 1] = (y * 59 + 40) % 256;
      raw[i + 2] = ((x + y) * 23 + 60) % 256;
    }
  const blocks = await sharp(raw, { raw: { width: bw, height: bh, channels: 3 } })
    .resize(width, height, { kernel: "nearest" })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const grain = await sharp({
    create: {
      width: width / 4,
      height: height / 4,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  const fine = await sharp(grain).resize(width, height).png({ compressionLevel: 1 }).toBuffer();
  return sharp(blocks, { limitInputPixels: false })
    .composite([{ input: fine, blend: "soft-light" }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Mean colour of a square of the picture around a pixel. */
async function pictureColour(picture: Buffer, x: number, y: number): Promise<number[]> {
  // The statistics of a pipeline are those of its input: the square is cut out first.
  const square = await sharp(picture, { limitInputPixels: false })
    .extract({ left: x - 15, top: y - 15, width: 30, height: 30 })
    .png()
    .toBuffer();
  const { channels } = await sharp(square).stats();
  return channels.slice(0, 3).map((c) => c.mean);
}

type Place = { x: number; y: number; scale: number };

/** Mean colour of the screen around the point over a map point, at most `reach` map units from it. */
async function screenColour(page: Page, mapX: number, mapY: number, reach = 10): Promise<number[]> {
  const s = await scene(page);
  const p = screenPoint(s, mapX, mapY);
  const half = Math.max(1, Math.min(4, reach * s.scale));
  const png = await page.screenshot({ clip: { x: p.x - half, y: p.y - half, width: 2 * half, height: 2 * half } });
  const { channels } = await sharp(png).stats();
  return channels.slice(0, 3).map((c) => c.mean);
}

const close = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) < 24);

/** Centres of blocks of the picture near a map point (offset by whole blocks), with the picture's colour there. */
async function spotsNear(picture: Buffer, place: Place, at: [number, number], blocks: [number, number][]) {
  const toPixel = (v: number, origin: number) => (v - origin) / place.scale;
  const centre = (block: number, origin: number) => origin + (block * BLOCK + BLOCK / 2) * place.scale;
  return Promise.all(
    blocks.map(async ([dx, dy]) => {
      const bx = Math.floor(toPixel(at[0], place.x) / BLOCK) + dx;
      const by = Math.floor(toPixel(at[1], place.y) / BLOCK) + dy;
      const map: [number, number] = [centre(bx, place.x), centre(by, place.y)];
      return {
        at: map,
        colour: await pictureColour(picture, bx * BLOCK + BLOCK / 2, by * BLOCK + BLOCK / 2),
        // The screen is read no farther from the centre than 60 of the picture's pixels: within the block.
        reach: 60 * place.scale,
      };
    }),
  );
}

async function uploadMap(user: TestUser, picture: Buffer): Promise<string> {
  const form = new FormData();
  form.append("compId", user.compId);
  form.append("authToken", user.authToken);
  form.append("fileName", "world.jpg");
  form.append("uploadType", "1");
  form.append("mapfile", new Blob([new Uint8Array(picture)]), "world.jpg");
  const uploaded = (await (await fetch(`${j.service.url}upload/map`, { method: "POST", body: form })).json()) as {
    assetId: string;
    fileExt: string;
  };
  return uploaded.assetId + uploaded.fileExt;
}

/** A game master's realtime connection, joined to the campaign. */
async function gmSocket(user: TestUser, campaignId: number): Promise<WebSocket> {
  const socket = new WebSocket(`${j.service.url.replace(/^http/, "ws")}rt/${user.compId}/${user.authToken}`);
  await new Promise<void>((open, fail) => {
    socket.once("open", () => open());
    socket.once("error", fail);
  });
  socket.send(JSON.stringify({ a: "cp", cid: campaignId }));
  return socket;
}

async function shows(page: Page, expected: { at: [number, number]; colour: number[]; reach: number }[]): Promise<void> {
  for (const spot of expected)
    await poll(async () => close(await screenColour(page, ...spot.at, spot.reach), spot.colour)).toBe(true);
}

test("a 12,000 × 8,000 map picture is drawn from its tiles on a laptop and a phone: the right pixels after pan and zoom, a fraction of the picture fetched", async () => {
  j.watch("map-tiles");
  const picture = await bigPicture();
  const gm = await signUpByRequest(j.service, "gm_atlas", "atlas@example.com");
  const { campaignId, viewId } = await newCampaign(j.service, gm, "The Great Map");
  const name = await uploadMap(gm, picture);
  expect((await postAs(j.service, gm, "view-background", { campaignId, viewId, asset: name })).Success).toBe(1);
  // No grid: its lines would cross the spots read.
  const socket = await gmSocket(gm, campaignId);
  socket.send(
    JSON.stringify({
      a: "vg",
      cid: campaignId,
      userId: gm.userId,
      vid: viewId,
      gridStyle: 0,
      gridColor: 0,
      gridSnap: 0,
    }),
  );
  await poll(
    async () => ((await postAs(j.service, gm, "view", { campaignId, viewId })).MapTiles as MapTilesReply)?.Levels,
  ).toBe(6);
  const tiles = (await postAs(j.service, gm, "view", { campaignId, viewId })).MapTiles as MapTilesReply;
  // Laid over its web copy as the whole picture was: 4096 map units wide, centred.
  expect([tiles.ShownWidth, tiles.ShownHeight]).toEqual([4096, 2731]);
  const place = pyramidPlacement(
    { width: tiles.Width, height: tiles.Height, levels: tiles.Levels, shownWidth: 4096, shownHeight: 2731 },
    { cellPx: 0, offsetX: 0, offsetY: 0 },
  );
  const opening = await spotsNear(
    picture,
    place,
    [0, 0],
    [
      [0, 0],
      [-1, 1],
      [2, -1],
    ],
  );
  for (const device of [
    { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
    { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
  ]) {
    const context = await j.browser.newContext(device);
    const page = await context.newPage();
    await page.goto(j.service.url);
    await logIn(page, "gm_atlas", gm.password);
    await openCampaign(page, "The Great Map");
    // Seen for the first time, the map is fitted to the screen once its picture is placed.
    await poll(async () => {
      const at = await scene(page);
      return at.mapTiles !== "" && at.scale < 1;
    }).toBe(true);
    const s = await scene(page);
    const inView = opening.filter(({ at }) => {
      const p = screenPoint(s, ...at);
      return p.x > s.left + 20 && p.x < s.left + device.viewport.width - 20 && p.y > s.top + 20 && p.y < 780;
    });
    expect(inView.length).toBeGreaterThan(0);
    await shows(page, inView);
    const images = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((e) => /\/(tile|asset)\//.test(e.name))
        .map((e) => ({ name: e.name, bytes: (e as PerformanceResourceTiming).encodedBodySize })),
    );
    // The opening view came from a few tiles: nothing of the whole picture or its web copy.
    expect(images.filter((i) => i.name.includes(name))).toEqual([]);
    const fetched = images.reduce((sum, i) => sum + i.bytes, 0);
    expect(fetched).toBeGreaterThan(0);
    expect(fetched).toBeLessThan(picture.length / 8);

    // Dragged a third of the screen to the left and up, then zoomed in twice over a point.
    const middle = { x: s.left + device.viewport.width / 2, y: s.top + 300 };
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.down();
    await page.mouse.move(middle.x - device.viewport.width / 3, middle.y - 150, { steps: 8 });
    await page.mouse.up();
    await page.mouse.wheel(0, -120);
    await page.mouse.wheel(0, -120);
    await poll(async () => (await scene(page)).scale).toBeGreaterThan(s.scale);
    const moved = await scene(page);
    // Blocks round the middle of the screen, wherever the pan and zoom have put it.
    const centre: [number, number] = [
      (device.viewport.width / 2 - moved.x) / moved.scale,
      (300 - moved.y) / moved.scale,
    ];
    const visible = await spotsNear(picture, place, centre, [
      [0, 0],
      [0, 1],
      [0, -1],
    ]);
    await shows(page, visible);
    await context.close();
  }
});

test("a player of a map under fog is sent the tiles that touch what is revealed, never the full resolution or the picture", async () => {
  j.watch("map-tiles-fog");
  // 4000 × 3000 and centred: map x -2000 to 2000, y -1500 to 1500, a map unit a pixel; 4 levels.
  const picture = await bigPicture(4000, 3000);
  const gm = await signUpByRequest(j.service, "gm_fogbound", "fogbound@example.com");
  const player = await signUpByRequest(j.service, "pip_fogbound", "pip.fogbound@example.com");
  const { campaignId, viewId } = await newCampaign(j.service, gm, "Under the Fog");
  await addMember(j.service, gm, campaignId, player);
  const name = await uploadMap(gm, picture);
  await postAs(j.service, gm, "view-background", { campaignId, viewId, asset: name });
  await poll(async () => (await postAs(j.service, gm, "view", { campaignId, viewId })).MapTiles !== undefined).toBe(
    true,
  );

  // The game master covers the map and reveals a room left of its middle: pixels 1500 to 1700 across,
  // 1200 to 1400 down, all within the half-resolution tile (1, 1).
  const socket = await gmSocket(gm, campaignId);
  socket.send(
    JSON.stringify({
      a: "vg",
      cid: campaignId,
      userId: gm.userId,
      vid: viewId,
      gridStyle: 0,
      gridColor: 0,
      gridSnap: 0,
    }),
  );
  socket.send(JSON.stringify({ a: "fs", cid: campaignId, vid: viewId, covered: 1 }));
  const room = [
    { x: -500, y: -300 },
    { x: -300, y: -100 },
  ];
  socket.send(
    JSON.stringify({
      a: "fa",
      cid: campaignId,
      vid: viewId,
      fid: "room1",
      mode: "r",
      kind: "rect",
      spts: JSON.stringify(room),
      r: 0,
    }),
  );
  await poll(
    async () => ((await postAs(j.service, player, "view", { campaignId, viewId })).Fog as unknown[]).length,
  ).toBe(1);
  socket.close();

  const context = await j.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Every answer, refusals included (a refused fetch leaves no resource timing).
  const answers: { path: string; status: number }[] = [];
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (/^\/(tile|asset)\//.test(path)) answers.push({ path, status: response.status() });
  });
  await page.goto(j.service.url);
  await logIn(page, "pip_fogbound", player.password);
  await openCampaign(page, "Under the Fog");
  await poll(async () => (await scene(page)).mapTiles).not.toBe("");
  const place = { x: -2000, y: -1500, scale: 1 };
  const roomPixels = { x0: 1500, y0: 1200, x1: 1700, y1: 1400 };
  /** Every tile answered so far: each one sent touches the room, and none is at full resolution. */
  const answered = () =>
    answers
      .filter((a) => a.path.startsWith("/tile/"))
      .map((a) => {
        const [level, column, row] = a.path
          .match(/\/(\d+)\/(\d+)_(\d+)\.webp$/)!
          .slice(1)
          .map(Number) as [number, number, number];
        const px = tilePixels({ width: 4000, height: 3000, levels: 4 }, level, column, row);
        const r = roomPixels;
        const touches = px.x0 <= r.x1 && px.x1 >= r.x0 && px.y0 <= r.y1 && px.y1 >= r.y0;
        return { level, status: a.status, touches };
      });
  const check = async () => {
    // The room shows the picture; just below it, under the fog, all is black.
    await shows(page, await spotsNear(picture, place, [-400, -200], [[0, 0]]));
    await poll(async () => Math.max(...(await screenColour(page, -400, -20)))).toBeLessThan(20);
    const tiles = answered();
    expect(tiles.filter((t) => t.status === 200 && !t.touches)).toEqual([]);
    expect(tiles.filter((t) => t.level === 3)).toEqual([]);
    return tiles;
  };
  // Seen whole at first, then zoomed in over the room well past one screen pixel a picture pixel.
  const whole = await check();
  expect(whole.some((t) => t.status === 404)).toBe(true);
  const over = screenPoint(await scene(page), -400, -200);
  await page.mouse.move(over.x, over.y);
  for (let step = 0; step < 20; step++) await page.mouse.wheel(0, -120);
  await poll(async () => (await scene(page)).scale).toBeGreaterThan(1.5);
  await check();
  expect(answers.filter((a) => a.path.includes(name))).toEqual([]);
  await context.close();
});
