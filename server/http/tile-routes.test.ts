// Who may fetch which tiles of a map picture, through the real service.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  exploredRevision,
  fogRevision,
  type MapTilesReply,
  originalAddress,
  tileAddress,
  tileRevision,
} from "../../protocol/map-tiles.ts";
import { encodeExplored, exploreWith, noExplored } from "../../protocol/vision-geometry.ts";
import type { RoomAudience, ServiceMessage } from "../events.ts";
import {
  campaignWith,
  newCampaign,
  postAs,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../test-support/test-server.ts";

let server: TestServer;
/**
 * Filled by the one listener below and not emptied between tests, so a test must filter it by its
 * own campaign before counting or comparing.
 */
const announced: { campaignId: number; message: ServiceMessage; audience?: RoomAudience }[] = [];
beforeAll(async () => {
  server = await startTestServer();
  server.service.events.listen((target, message, audience) => {
    // Events with another kind of target carry no campaignId and are passed over.
    if ("campaignId" in target) announced.push({ campaignId: target.campaignId, message, audience });
  });
});
afterAll(() => server.stop());

/** Blocks of colour, so that neighbouring tiles differ. */
async function picture(width: number, height: number, seed = 1): Promise<Buffer> {
  // Sixteen by sixteen random dots, blown up below without smoothing: at 3000 × 2000 each becomes
  // a block of about 188 × 125 pixels. The seed shifts the noise's mean, so another seed asks for
  // a different picture.
  const tiny = await sharp({
    create: {
      width: 16,
      height: 16,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 100 + seed, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  return sharp(tiny).resize(width, height, { kernel: "nearest", fit: "fill" }).png().toBuffer();
}

async function upload(user: TestUser, bytes: Buffer): Promise<string> {
  // The login travels as form fields here, not in a JSON body as with postAs. No content type is
  // set by hand, because fetch adds the one with the multipart boundary itself.
  const form = new FormData();
  form.append("compId", user.compId);
  form.append("authToken", user.authToken);
  form.append("fileName", "map.png");
  form.append("uploadType", "1");
  form.append("mapfile", new Blob([new Uint8Array(bytes)]), "map.png");
  const reply = (await (await fetch(`${server.url}upload/map`, { method: "POST", body: form })).json()) as {
    assetId: string;
    fileExt: string;
  };
  // Id and extension together are the name that "view-background" takes as its asset and that the
  // tile store is asked by.
  return reply.assetId + reply.fileExt;
}

interface Table {
  gm: TestUser;
  player: TestUser;
  campaignId: number;
  viewId: number;
  name: string;
}

/** A campaign whose map shows a 3000 × 2000 picture, centred: map x -1500 to 1500, y -1000 to 1000. */
async function table(): Promise<Table> {
  const { gm, player, campaignId, viewId } = await campaignWith(server, ["player"]);
  const name = await upload(gm, await picture(3000, 2000));
  expect((await postAs(server, gm, "view-background", { campaignId, viewId, asset: name })).Success).toBe(1);
  // Waits for the tiles to be cut. Otherwise a 404 in a test could mean a tile not made yet rather
  // than one refused.
  await server.service.deps.assets.tiles.ensure(name);
  return { gm, player, campaignId, viewId, name };
}

/**
 * Asks as the given user, since the reply depends on the reader: the name may be blank, and Reader
 * and Fog go into that user's tile addresses. A test calls it again after each change, because an
 * earlier reply keeps describing the earlier state.
 */
async function tilesFor(t: Table, user: TestUser) {
  const view = await postAs(server, user, "view", { campaignId: t.campaignId, viewId: t.viewId });
  return {
    BackgroundMap: view.BackgroundMap,
    tiles: view.MapTiles as MapTilesReply,
    explored: view.Explored as string,
  };
}

/**
 * Sends no login: the address built from `tiles` is all the service has to go by. A test can
 * therefore forge or age an address by passing a copy with Reader or Fog replaced. The body is
 * read to its end so that the connection is released.
 */
async function fetchTile(t: Table, tiles: MapTilesReply, level: number, column: number, row: number) {
  const res = await fetch(server.url + tileAddress(t.viewId, tiles, tiles.Fog, level, column, row));
  await res.arrayBuffer();
  return { status: res.status, cache: res.headers.get("cache-control"), type: res.headers.get("content-type") };
}

/**
 * A refused tile and one that does not exist both answer 404, so a test of a refusal needs a 200
 * beside it to show that the tile is there.
 */
const status = async (t: Table, tiles: MapTilesReply, level: number, column: number, row: number) =>
  (await fetchTile(t, tiles, level, column, row)).status;

const originalStatus = async (t: Table, tiles: MapTilesReply) =>
  (await fetch(server.url + originalAddress(t.viewId, tiles, tiles.Fog))).status;

/**
 * Goes straight to the storage, past the routes. The two points are opposite corners of the
 * rectangle in map units, where the picture's top left is (-1500, -1000).
 */
const reveal = (t: Table, fogId: string, x0: number, y0: number, x1: number, y1: number) =>
  server.service.storage.addFogShape(t.viewId, {
    fogId,
    mode: "r",
    kind: "rect",
    points: JSON.stringify([
      { x: x0, y: y0 },
      { x: x1, y: y1 },
    ]),
    radius: 0,
  });

describe("map picture tiles", () => {
  it("give the game master every tile and the original, cached privately, and a map without fog to all", async () => {
    const t = await table();
    const gm = await tilesFor(t, t.gm);
    expect(gm.BackgroundMap).toBe(t.name);
    // Each level doubles the one before: 375 × 250, 750 × 500, 1500 × 1000 and, as level 3, the
    // full 3000 × 2000. With tiles of 512 pixels level 3 has 6 columns and 4 rows, so (5, 3) below
    // is its last tile and column 6 is already outside.
    expect(gm.tiles).toMatchObject({ Width: 3000, Height: 2000, Levels: 4, FullRefused: 0 });
    expect(await fetchTile(t, gm.tiles, 3, 5, 3)).toEqual({
      status: 200,
      cache: "private, max-age=31536000, immutable",
      type: "image/webp",
    });
    expect(await originalStatus(t, gm.tiles)).toBe(200);
    const player = await tilesFor(t, t.player);
    expect(player.BackgroundMap).toBe(t.name);
    expect([await status(t, player.tiles, 3, 0, 0), await originalStatus(t, player.tiles)]).toEqual([200, 200]);
    // Tiles beyond the pyramid, or a level it lacks, are no files.
    expect([await status(t, gm.tiles, 3, 6, 0), await status(t, gm.tiles, 4, 0, 0)]).toEqual([404, 404]);
  });

  it("refuse a player what lies under fog and the full picture while the map has fog; a reveal opens its tiles", async () => {
    const t = await table();
    await server.service.storage.setFogCovered(t.viewId, true);
    const gm = await tilesFor(t, t.gm);
    const covered = await tilesFor(t, t.player);
    // The name alone would fetch the whole picture.
    expect(covered.BackgroundMap).toBe("");
    expect(covered.tiles.FullRefused).toBe(1);
    // Level 0 is a single tile with the whole picture on it, so a 404 there means that nothing at
    // all is shown.
    expect([await status(t, covered.tiles, 0, 0, 0), await originalStatus(t, covered.tiles)]).toEqual([404, 404]);
    expect([await status(t, gm.tiles, 0, 0, 0), await status(t, gm.tiles, 3, 0, 0)]).toEqual([200, 200]);
    expect(await originalStatus(t, gm.tiles)).toBe(200);

    // The picture's top left 500 × 500 pixels come into view.
    await reveal(t, "a", -1500, -1000, -1000, -500);
    const revealed = await tilesFor(t, t.player);
    // The address has to change with the fog, since browsers may keep a tile for a year under the
    // old one.
    expect(revealed.tiles.Fog).not.toBe(covered.tiles.Fog);
    // The game master's tiles keep their addresses, and stay in the browser's cache.
    expect((await tilesFor(t, t.gm)).tiles.Fog).toBe(gm.tiles.Fog);
    // Level 2 is half the picture: its tile (0, 0) holds the revealed corner, (2, 1) only fog.
    const cases: [number, number, number, number][] = [
      [0, 0, 0, 200],
      [2, 0, 0, 200],
      [2, 1, 0, 404],
      [2, 2, 1, 404],
      [3, 0, 0, 404],
    ];
    // A level 2 tile covers 1024 map units, so (0, 0) reaches from -1500 to -476 across and holds
    // the revealed 500 units. Tile (0, 0) of level 3 holds them too and is still refused: while
    // FullRefused is 1, the full-size level stays closed to players along with the original.
    for (const [level, column, row, expected] of cases)
      expect(await status(t, revealed.tiles, level, column, row), `${level}/${column}_${row}`).toBe(expected);
    expect(await originalStatus(t, revealed.tiles)).toBe(404);
    // An address of the fog before the reveal is answered by the fog now, and not kept.
    expect(await fetchTile(t, { ...revealed.tiles, Fog: covered.tiles.Fog }, 2, 0, 0)).toMatchObject({
      status: 200,
      cache: "private, no-store",
    });
  });

  it("with vision, refuse a player what they have not explored and the full picture; exploring opens its tiles", async () => {
    const t = await table();
    await server.service.storage.setMapVision(t.viewId, true, "day");
    const gm = await tilesFor(t, t.gm);
    expect(gm.BackgroundMap).toBe(t.name);
    // The game master's revision is a fixed word here, as nothing is hidden from that reader.
    expect(gm.tiles.Fog).toBe("all");
    expect([await status(t, gm.tiles, 3, 5, 3), await originalStatus(t, gm.tiles)]).toEqual([200, 200]);

    // No fog, but nothing explored: nothing of the picture.
    const blind = await tilesFor(t, t.player);
    expect(blind.BackgroundMap).toBe("");
    expect(blind.tiles.FullRefused).toBe(1);
    expect([await status(t, blind.tiles, 0, 0, 0), await originalStatus(t, blind.tiles)]).toEqual([404, 404]);

    // A room near the picture's top left corner (map -1500, -1000) is explored.
    const bits = noExplored();
    // The numbers are x, y pairs of the room's corners: a square of 300 units, from 100 to 400
    // units in from the picture's left and top edges. The bits are changed in place.
    exploreWith(bits, [-1400, -900, -1100, -900, -1100, -600, -1400, -600]);
    // What is explored is stored per user, so it has to be written for the very player who asks
    // below.
    await server.service.storage.setExplored(t.viewId, t.player.userId, encodeExplored(bits));
    const seen = await tilesFor(t, t.player);
    // The client works the address out from what it is told, as the service does.
    expect(seen.tiles.Fog).toBe(
      tileRevision(
        fogRevision(false, [], { cellPx: 0, offsetX: 0, offsetY: 0 }, true),
        exploredRevision(seen.explored),
      ),
    );
    expect(seen.tiles.Fog).not.toBe(blind.tiles.Fog);
    // Level 2 tiles span 1024 map units: (0, 0) holds the room, (1, 0) and (0, 1) only what lies beyond.
    const cases: [number, number, number, number][] = [
      [0, 0, 0, 200],
      [2, 0, 0, 200],
      [2, 1, 0, 404],
      [2, 0, 1, 404],
      [3, 0, 0, 404],
    ];
    for (const [level, column, row, expected] of cases)
      expect(await status(t, seen.tiles, level, column, row), `${level}/${column}_${row}`).toBe(expected);
    expect(await originalStatus(t, seen.tiles)).toBe(404);
    expect((await fetchTile(t, seen.tiles, 2, 0, 0)).cache).toBe("private, max-age=31536000, immutable");
    // The refusal before the room was explored was not kept, and its address is judged afresh.
    expect(await fetchTile(t, blind.tiles, 0, 0, 0)).toMatchObject({ status: 200, cache: "private, no-store" });
    // The game master's tiles keep their address whatever players explore.
    expect((await tilesFor(t, t.gm)).tiles.Fog).toBe("all");

    // Fog still counts: covered, the explored room shows nothing.
    await server.service.storage.setFogCovered(t.viewId, true);
    const covered = await tilesFor(t, t.player);
    expect(covered.tiles.Fog).not.toBe(seen.tiles.Fog);
    // Vision and fog must both allow a tile: this one answered 200 a moment ago, and the
    // exploration has not changed.
    expect(await status(t, covered.tiles, 2, 0, 0)).toBe(404);
  });

  it("refuse a non-member, a forged key and a member who has left; a new picture gets a new address", async () => {
    const t = await table();
    const stranger = await signUp(server);
    expect((await postAs(server, stranger, "view", { campaignId: t.campaignId, viewId: t.viewId })).Success).toBe(0);
    expect((await postAs(server, stranger, "view-tiles", { campaignId: t.campaignId, viewId: t.viewId })).Success).toBe(
      0,
    );
    const gm = (await tilesFor(t, t.gm)).tiles;
    // Reader is the user's id and a key, joined by a dot. The key taken here is a genuine one, so
    // the next check shows that it does not work under another user's id.
    const key = gm.Reader.split(".")[1];
    expect(await status(t, { ...gm, Reader: `${stranger.userId}.${key}` }, 0, 0, 0)).toBe(404);
    expect(await status(t, { ...gm, Reader: "" }, 0, 0, 0)).toBe(404);
    const player = (await tilesFor(t, t.player)).tiles;
    expect(await status(t, player, 0, 0, 0)).toBe(200);
    expect(
      (await postAs(server, t.gm, "campaign-removemember", { campaignId: t.campaignId, memberId: t.player.userId }))
        .Success,
    ).toBe(1);
    // The same addresses as before the removal: membership is judged at each request, not when the
    // address was given out.
    expect([await status(t, player, 0, 0, 0), await originalStatus(t, player)]).toEqual([404, 404]);

    // Another seed, so that the bytes differ from the first picture's.
    const next = await upload(t.gm, await picture(3000, 2000, 7));
    await postAs(server, t.gm, "view-background", { campaignId: t.campaignId, viewId: t.viewId, asset: next });
    await server.service.deps.assets.tiles.ensure(next);
    const after = (await tilesFor(t, t.gm)).tiles;
    expect(after.Picture).not.toBe(gm.Picture);
    // The game master may still see the map, but the old address names a picture the map no longer
    // shows.
    expect([await status(t, gm, 0, 0, 0), await status(t, after, 0, 0, 0)]).toEqual([404, 200]);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set `server`; it is read only when a test calls them.
  it.each([
    ["fog", (viewId: number) => server.service.storage.setFogCovered(viewId, true)],
    ["vision", (viewId: number) => server.service.storage.setMapVision(viewId, true, "dark")],
  ])(
    "announce a picture on a map with %s by name to the game master alone, and again once it is cut",
    async (_, hide) => {
      const gm = await signUp(server);
      const { campaignId, viewId } = await newCampaign(server, gm);
      await hide(viewId);
      const name = await upload(gm, await picture(1200, 900));
      // As for a picture uploaded before tiles: none yet when it is set.
      await server.service.deps.assets.tiles.ensure(name);
      await server.service.deps.assets.tiles.remove(name);
      await postAs(server, gm, "view-background", { campaignId, viewId, asset: name });
      await server.service.deps.assets.tiles.ensure(name);
      // Two announcements of two messages each: one when the picture is set without tiles, one
      // when they are cut. Any further event for this campaign would break the count.
      await vi.waitFor(() => expect(announced.filter((a) => a.campaignId === campaignId).length).toBe(4));
      const told = announced.filter((a) => a.campaignId === campaignId).map((a) => [a.message, a.audience]);
      const vm = { a: "vm", vid: viewId };
      // The order counts too: the name to the game master first, then the blank name to everyone
      // else.
      expect(told.slice(0, 2)).toEqual([
        [{ ...vm, imageName: name }, { onlyUserId: gm.userId }],
        [{ ...vm, imageName: "" }, { exceptUserId: gm.userId }],
      ]);
      expect(told.slice(2)).toEqual(told.slice(0, 2));
    },
  );

  it("cuts at start-up the pictures of maps that have none yet", async () => {
    const t = await table();
    await server.service.deps.assets.tiles.remove(t.name);
    await server.restart();
    // The cutting runs on after the restart, so the pyramid is asked for repeatedly until it is
    // there, with far more time than waitFor's default of one second.
    await vi.waitFor(async () => expect(await server.service.deps.assets.tiles.pyramid(t.name)).toBeDefined(), {
      timeout: 15_000,
    });
    // The login and the map from before the restart still serve, so both outlive it.
    expect((await tilesFor(t, t.gm)).tiles).toMatchObject({ Width: 3000, Height: 2000 });
  });
});
