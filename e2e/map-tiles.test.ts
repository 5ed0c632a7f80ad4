import type { Page } from "playwright-core";
import sharp from "sharp";
import { expect, test } from "vitest";
import { WebSocket } from "ws";
import { type MapTilesReply, pyramidPlacement } from "../protocol/map-tiles.ts";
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

/** Mean colour of the screen around the point over a map point. */
async function screenColour(page: Page, mapX: number, mapY: number): Promise<number[]> {
  const s = await scene(page);
  const p = screenPoint(s, mapX, mapY);
  const half = 4;
  const png = await page.screenshot({ clip: { x: p.x - half, y: p.y - half, width: 2 * half, height: 2 * half } });
  const { channels } = await sharp(png).stats();
  return channels.slice(0, 3).map((c) => c.mean);
}

const close = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) < 24);

type Place = { x: number; y: number; scale: number };

/**
 * Map points inside blocks of the picture near a map point (offset by whole blocks), each as far
 * from the grid's lines as its block allows, with the picture's colour there.
 */
async function spotsNear(picture: Buffer, place: Place, at: [number, number], blocks: [number, number][]) {
  const toPixel = (v: number, origin: number) => (v - origin) / place.scale;
  const inBlock = (block: number, origin: number) => {
    // The block's inside, away from its edges, in map units; the grid draws a line every 100.
    const lo = origin + (block * BLOCK + 40) * place.scale;
    const hi = origin + (block * BLOCK + BLOCK - 40) * place.scale;
    let best = lo;
    for (let v = lo; v <= hi; v += 0.5) {
      const gap = (u: number) => Math.abs(u - Math.round(u / 100) * 100);
      if (gap(v) > gap(best)) best = v;
    }
    return best;
  };
  return Promise.all(
    blocks.map(async ([dx, dy]) => {
      const bx = Math.floor(toPixel(at[0], place.x) / BLOCK) + dx;
      const by = Math.floor(toPixel(at[1], place.y) / BLOCK) + dy;
      const map: [number, number] = [inBlock(bx, place.x), inBlock(by, place.y)];
      const px = Math.round(toPixel(map[0], place.x));
      const py = Math.round(toPixel(map[1], place.y));
      return { at: map, colour: await pictureColour(picture, px, py) };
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

async function shows(page: Page, expected: { at: [number, number]; colour: number[] }[]): Promise<void> {
  for (const spot of expected)
    await poll(async () => close(await screenColour(page, ...spot.at), spot.colour)).toBe(true);
}

test("a 12,000 × 8,000 map picture is drawn from its tiles on a laptop and a phone: the right pixels after pan and zoom, a fraction of the picture fetched", async () => {
  j.watch("map-tiles");
  const picture = await bigPicture();
  const gm = await signUpByRequest(j.service, "gm_atlas", "atlas@example.com");
  const { campaignId, viewId } = await newCampaign(j.service, gm, "The Great Map");
  const name = await uploadMap(gm, picture);
  expect((await postAs(j.service, gm, "view-background", { campaignId, viewId, asset: name })).Success).toBe(1);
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

    // Dragged a third of the screen to the left and up, then zoomed out twice over a point.
    const middle = { x: s.left + device.viewport.width / 2, y: s.top + 300 };
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.down();
    await page.mouse.move(middle.x - device.viewport.width / 3, middle.y - 150, { steps: 8 });
    await page.mouse.up();
    await page.mouse.wheel(0, 120);
    await page.mouse.wheel(0, 120);
    const moved = await scene(page);
    expect(moved.scale).toBeLessThan(s.scale);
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
  const socket = new WebSocket(`${j.service.url.replace(/^http/, "ws")}rt/${gm.compId}/${gm.authToken}`);
  await new Promise<void>((open, fail) => {
    socket.once("open", () => open());
    socket.once("error", fail);
  });
  socket.send(JSON.stringify({ a: "cp", cid: campaignId }));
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
  const place = { x: -2000, y: -1500, scale: 1 };
  await shows(page, await spotsNear(picture, place, [-400, -200], [[0, 0]]));
  // Beside the room, under the fog: black.
  await poll(async () => Math.max(...(await screenColour(page, 300, 0)))).toBeLessThan(20);

  const tiles = () =>
    answers
      .filter((a) => a.path.startsWith("/tile/"))
      .map((a) => `${a.path.split("/").slice(-2).join("/")} ${a.status}`)
      .sort();
  // Of the tiles, the overview and the half-resolution tile of the room are sent, its neighbour on
  // screen refused, and no full-resolution tile is asked for; nothing of the whole picture either.
  await poll(tiles).toEqual(["0/0_0.webp 200", "2/1_1.webp 200", "2/2_1.webp 404"]);
  expect(answers.filter((a) => a.path.includes(name))).toEqual([]);
  await context.close();
});
