/*
 * Builds real battlemaps in a browser through a shared harness and checks them by position, by the
 * requests and messages they send, and by the pixels on their canvases. A test registers its
 * images in pictures before setup builds the map, then acts through synthetic pointer and wheel
 * events or direct calls on h.map. Images and tiles arrive asynchronously, so tests wait for them
 * before measuring. Drawing is deferred: a change only takes effect on the canvases once redrawNow
 * has run, which is why it stands before most pixel checks. The last two suites run at pixel
 * ratios 1 and 2 and compare what is on screen with a fresh draw of the same scene.
 */
import Konva from "konva";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exploredRevision, fogRevision, tileRevision } from "../../protocol/map-tiles.ts";
import { type DrawPointMessage, MINI_RESTORE_MS, type MiniSize } from "../../protocol/realtime.ts";
import { encodeExplored, exploreWith, noExplored } from "../../protocol/vision-geometry.ts";
import {
  asScreen,
  CAMPAIGN,
  destroyMapsAfterEach,
  fire,
  type Harness,
  ME,
  orc,
  picture,
  pictures,
  setup,
  VIEW,
  wheel,
} from "../test-support/battlemap-harness.ts";
import type { Picture } from "./battlemap-background.ts";
import { buildNotesWithin, noteCacheOf, paintingAhead, SHAPES_WANTED } from "./battlemap-note-cache.ts";
import { ZOOM_REST_MS } from "./battlemap-zoom.ts";

destroyMapsAfterEach();

describe("view and background", () => {
  it("centres the view on the display, keeps the zoom, and defaults the texture", async () => {
    const h = await setup();
    // The display is 1000 × 600, so a centred map has its origin at (500, 300); many of the sums
    // below start from that point.
    expect(h.map._stage?.position()).toEqual({ x: 500, y: 300 });
    h.map._stage?.scale({ x: 2, y: 2 });
    h.map.backgroundTexture = "";
    h.map.setView({ viewId: 6, minis: [] });
    expect(h.map._stage?.position()).toEqual({ x: 500, y: 300 });
    expect(h.map.zoom()).toBe(2);
    expect(h.map.backgroundTexture).toBe("@stone_001.jpg");
  });

  it.each([
    ["the same map read again keeps the pan", VIEW, true, { x: 120, y: -40 }],
    ["another map is centred even when asked to keep", 6, true, { x: 500, y: 300 }],
    ["the same map chosen again is centred", VIEW, false, { x: 500, y: 300 }],
  ])("%s", async (_name, viewId, keepPlace, expected) => {
    const h = await setup();
    h.map._stage?.position({ x: 120, y: -40 });
    h.map.setView({ viewId, minis: [orc] }, keepPlace);
    // The pan to (120, -40) survives only in the first row, where the view id is unchanged and
    // keepPlace is true; either condition failing centres the map.
    expect(h.map._stage?.position()).toEqual(expected);
    // The minis are replaced by the new list in all three cases, whatever happens to the pan.
    expect(h.map.minis.map((m) => m.miniId)).toEqual([11]);
  });

  it("centres the map image", async () => {
    pictures["map.png"] = picture(1000, 600, "#3a3");
    const h = await setup({ mapImage: "map.png" });
    await vi.waitFor(() => expect(h.map._backgroundMapObject?.image()).toBeTruthy());
    const bitmap = h.map._backgroundMapObject!;
    // One picture pixel is one map unit without a fit, and the picture's middle lies on the map's
    // origin: 1000 / 2 and 600 / 2 give the corner (-500, -300).
    expect([bitmap.x(), bitmap.y(), bitmap.width(), bitmap.height()]).toEqual([-500, -300, 1000, 600]);
  });

  it("a fit to the grid scales and shifts the map image on show, and undoing it centres it again", async () => {
    pictures["map.png"] = picture(1000, 600, "#3a3");
    const h = await setup({ mapImage: "map.png" });
    await vi.waitFor(() => expect(h.map._backgroundMapObject?.image()).toBeTruthy());
    const bitmap = h.map._backgroundMapObject!;
    // Assigning the fit has to move the bitmap already on show, since the same object is read
    // again below without a rebuild.
    h.map.mapFit = { cellPx: 50, offsetX: 0, offsetY: 0 };
    // A grid cell is 100 map units, so 50 picture pixels a cell means a scale of 2, and the corner
    // goes from (-500, -300) to (-1000, -600).
    expect([bitmap.x(), bitmap.y(), bitmap.scaleX()]).toEqual([-1000, -600, 2]);
    // The picture's own pixels under the screen, as a drag over a cell reads them, at any zoom.
    h.map._stage!.scale({ x: 0.5, y: 0.5 });
    // 25 and 50 screen units from the middle are 50 and 100 map units at zoom 0.5, and 25 and 50
    // picture pixels at scale 2. Added to the picture's middle (500, 300) that gives (525, 350).
    expect(h.map.mapImagePixelAt(500 + 25, 300 + 50)).toEqual({ x: 525, y: 350 });
    h.map._stage!.scale({ x: 1, y: 1 });
    // A cellPx of 0 stands for no fit, which brings back scale 1 and the centred place.
    h.map.mapFit = { cellPx: 0, offsetX: 0, offsetY: 0 };
    expect([bitmap.x(), bitmap.y(), bitmap.scaleX()]).toEqual([-500, -300, 1]);
  });

  it("rings the mini whose turn it is, also once it is built anew", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc] });
    // Looked up anew at each call, because building the mini again may put another group in place
    // of the one first found.
    const ring = () => h.map.minis[0]!.object?.group.findOne(".turn-ring");
    h.map.setTurnMini(11);
    expect(ring()).toBeTruthy();
    h.map.buildMiniFinish(h.map.minis[0]!, "");
    expect(ring()).toBeTruthy();
    // No mini has id 0, so this ends the turn without giving it to another.
    h.map.setTurnMini(0);
    expect(ring()).toBeFalsy();
  });

  it.each([
    ["fetched and decoded ahead", false],
    ["loaded as an image where it cannot be fetched", true],
  ])(
    "the map picture is %s; the same map built again shows the same pixels, another lets them go",
    async (_, refused) => {
      // The stub must be in place before setup, which starts loading the picture; a rejected fetch
      // forces the path through an image element.
      if (refused) vi.stubGlobal("fetch", () => Promise.reject(new TypeError("refused")));
      try {
        pictures["map.png"] = picture(1000, 600, "#3a3");
        pictures["other.png"] = picture(200, 200, "#33a");
        const h = await setup({ mapImage: "map.png" });
        const shown = () => h.map._backgroundMapObject?.image() as Picture | undefined;
        await vi.waitFor(() => expect(shown()).toBeTruthy());
        const first = shown()!;
        // The type of the picture tells which path was taken: an ImageBitmap when it was fetched
        // and decoded, an image element when the fetch was refused.
        expect(first instanceof ImageBitmap).toBe(!refused);
        h.map.setView({ viewId: VIEW, minis: [] }, true);
        // Compares identity, not looks: building the same map again must reuse the decoded picture
        // instead of loading a second one.
        await vi.waitFor(() => expect(shown()).toBe(first));
        h.map.backgroundSetMap("other.png");
        await vi.waitFor(() => expect(shown()?.width).toBe(200));
        // A picture let go no longer holds its pixels.
        if (!refused) expect(first.width).toBe(0);
        // The old picture's pixels are gone by now, so a real draw shows that the layer paints
        // from the new picture and not from the closed one.
        const canvas = h.map._backgroundLayer!.getCanvas();
        h.map.requestRedraw();
        h.map.redrawNow();
        const pr = canvas.getPixelRatio();
        // getImageData counts device pixels, so the display's middle is multiplied by the layer's
        // pixel ratio. The new picture is #33a, about (51, 51, 170), while the old #3a3 would be
        // strong in green and fail.
        const [r, g, b] = canvas.getContext()._context.getImageData(500 * pr, 300 * pr, 1, 1).data;
        expect([r < 80, g < 80, b > 120]).toEqual([true, true, true]);
      } finally {
        // Undone even when an expectation fails, or later tests would run with fetch still
        // refusing.
        vi.unstubAllGlobals();
      }
    },
  );

  it("cuts a map image larger than the map area at its edge", async () => {
    const c = document.createElement("canvas");
    // At one unit a pixel the image reaches 2200 units either way, 200 beyond the default area's
    // edge at 2000.
    c.width = c.height = 4400;
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#00ff00";
    ctx.fillRect(0, 0, 4400, 4400);
    pictures["huge.jpg"] = c.toDataURL("image/jpeg", 0.5);
    const h = await setup({ mapImage: "huge.jpg" });
    await vi.waitFor(() => expect(h.map._backgroundMapObject?.image()).toBeTruthy());
    // At zoom 0.2 the area's edge at 2000 lies 400 pixels from the middle, so both sides of it are
    // on the display.
    h.map._stage!.scale({ x: 0.2, y: 0.2 });
    h.map.requestRedraw();
    h.map.redrawNow();
    const bg = h.map._backgroundLayer!.getCanvas().getContext()._context;
    // Map x 1900 lies inside the area, 2100 beyond it (the image reaches 2200).
    const [r, g, , a] = bg.getImageData(500 + 380, 300, 1, 1).data;
    // The limits leave room for JPEG's rounding of pure green; the alpha has no such slack and
    // must be full inside the area.
    expect([r < 30, g > 220, a]).toEqual([true, true, 255]);
    expect(bg.getImageData(500 + 420, 300, 1, 1).data[3]).toBe(0);
  });
});

describe("a map grown for a large picture", () => {
  // 1000 × 800 px at 10 px a cell: 10,000 × 8,000 map units from (-5000, -4000), its far corner red.
  const bigPicture = () => {
    const c = document.createElement("canvas");
    c.width = 1000;
    c.height = 800;
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#00ff00";
    ctx.fillRect(0, 0, 1000, 800);
    ctx.fillStyle = "#ff0000";
    // These 20 × 20 pixels cover 200 × 200 map units at the fit used here, from (4800, 3800) to
    // (5000, 4000).
    ctx.fillRect(980, 780, 20, 20);
    return c.toDataURL("image/png");
  };

  it.each([
    ["the area that holds it shows it whole, out to its far corner", 5000, (1000 / 10_000) * 0.95, 255],
    // Fitted to what of it lies in the area: 4000 across.
    ["the default area cuts it at its edge", 2000, (1000 / 4000) * 0.95, 0],
  ])("%s", async (_, half, fitZoom, cornerAlpha) => {
    pictures["big.png"] = bigPicture();
    const size = { width: 1000, height: 1000 };
    const h = await setup({ mapImage: "big.png", half, size, fit: { cellPx: 10, offsetX: 0, offsetY: 0 } });
    await vi.waitFor(() => expect(h.map._backgroundMapObject?.image()).toBeTruthy());
    // The fit leaves a margin of 5%: 1000 / 10,000 × 0.95 = 0.095 for the large area, and 1000 /
    // 4000 × 0.95 = 0.2375 for the default one.
    expect(h.map.fitToScreen()).toBe(true);
    expect(h.map.zoom()).toBeCloseTo(fitZoom, 9);
    // Zooming out from there goes further out, never back in to the usual least.
    wheel(h, 100);
    expect(h.map.zoom()).toBeLessThan(fitZoom);
    // Panned to the picture's far corner at a unit a pixel.
    h.map.centreOn(4950, 3950, 1);
    h.map.redrawNow();
    const bg = h.map._backgroundLayer!.getCanvas().getContext()._context;
    // The display is 1000 × 1000 here, so (500, 500) is the point just centred, map (4950, 3950).
    // It is in the red corner when the area reaches 5000 and outside the area, hence transparent,
    // when it reaches 2000.
    const [r, g, , a] = bg.getImageData(500, 500, 1, 1).data;
    expect(a).toBe(cornerAlpha);
    if (cornerAlpha > 0) expect([r > 220, g < 30]).toEqual([true, true]);
  });
});

describe("minis", () => {
  // The longer side is brought to the 100 units of a cell and the shape is kept: 200 × 100 is
  // scaled by 0.5 to 100 × 50, and a smaller 50 × 50 picture is enlarged by 2.
  it.each([
    [50, 50, 2, 100, 100],
    [100, 100, 1, 100, 100],
    [200, 100, 0.5, 100, 50],
  ])("a %ix%i picture is scaled by %f to %ix%i", async (w, hgt, scale, sw, sh) => {
    pictures[`m${w}x${hgt}`] = picture(w, hgt);
    const h = await setup({ minis: [{ ...orc, image: `m${w}x${hgt}` }] });
    const token = h.map.minis[0].object!;
    expect(token.picture.scaleX()).toBe(scale);
    expect([token.picture.width() * scale, token.picture.height() * scale]).toEqual([sw, sh]);
    // The offset of 50 puts the group's position at the middle of its cell, so a mini's x and y
    // are its centre. The caption starts at the token's right edge, level with its top.
    expect([token.group.offsetX(), token.group.offsetY(), token.caption.x(), token.caption.y()]).toEqual([
      50, 50, 100, 0,
    ]);
    expect(token.caption.text()).toBe("Orc");
  });

  it("Add Again asks for the next free name, counting only minis already on the map", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc] });
    h.map._lastAddedMini = { image: "orc.png", name: "Orc" };
    // Asking twice in a row gives "Orc 2" both times: a request puts nothing on the map, so the
    // name is still free. Only addMini below takes it, and the next request says "Orc 3".
    h.map.addMiniAgain(500, 300);
    h.map.addMiniAgain(500, 300);
    h.map.addMini(12, ME, "orc.png", "Orc 2", 0, 0);
    h.map.addMiniAgain(500, 300);
    h.map._lastAddedMini = { image: "orc.png", name: "" };
    h.map.addMiniAgain(600, 350);
    expect(h.requests.map(([, f]) => f.name)).toEqual(["Orc 2", "Orc 2", "Orc 3", "2"]);
    // The screen point (600, 350) is 100 right of and 50 below the middle, which at zoom 1 is map
    // (100, 50).
    expect(h.requests[3][1]).toMatchObject({ image: "orc.png", campaignId: CAMPAIGN, viewId: VIEW, x: 100, y: 50 });
  });

  // Screen (500, 300) is map (0, 0), a crossing, and a one-cell mini goes to the cell centre (-50,
  // -50). Screen (630, 340) is map (130, 40), in the cell centred on (150, 50). A 2 × 2 mini at
  // map (30, 40) has its centre on the crossing (0, 0).
  it.each([
    ["snapping off keeps the point", 0, 1, 500, 300, 0, 0],
    ["snapping on puts it in a cell, not on the crossing", 1, 1, 500, 300, -50, -50],
    ["snapping on, a point inside a cell", 1, 1, 630, 340, 150, 50],
    ["a 2 × 2 mini stands on a crossing", 1, 2, 530, 340, 0, 0],
  ])("a new mini: %s", async (_n, snap, size, sx, sy, x, y) => {
    const h = await setup({ snap });
    // newMiniId takes a screen point and no size, whereas addMiniLike takes a whole mini with its
    // place in map units, so the point is converted first for the larger one.
    if (size === 1) h.map.newMiniId("orc.png", "Orc", sx, sy);
    else h.map.addMiniLike({ ...orc, size: size as MiniSize, ...h.map.toMapPoint(sx, sy), object: null });
    expect(h.requests.at(-1)?.[1]).toMatchObject({ x, y });
  });

  it("a mini this user removed is asked back once, the newest first, while the service keeps it", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc, { ...orc, miniId: 12, name: "Goblin" }, { ...orc, miniId: 13 }] });
    const heard: [number, string][] = [];
    h.map.listenForRemovals((id, name) => heard.push([id, name]));
    h.map.alertRemoveMini(11);
    h.map.alertRemoveMini(12);
    // Taken off through removeMini rather than alertRemoveMini, so the listener hears nothing of
    // it and it does not become the newest one to ask back.
    h.map.removeMini(13);
    expect(heard).toEqual([
      [11, "Orc"],
      [12, "Goblin"],
    ]);
    // Drops the removal messages, leaving only what the undo calls send for the last check.
    h.sent.length = 0;
    // Without an id the newest removal, 12, is asked back; naming 12 again then fails because its
    // one chance is spent.
    expect([h.map.undoRemoveMini(), h.map.undoRemoveMini(12)]).toEqual([true, false]);
    // Mini 11 has not been asked back yet, so only its age can make the next call return false.
    h.clock.now += MINI_RESTORE_MS;
    expect(h.map.undoRemoveMini()).toBe(false);
    expect(h.sent).toEqual([{ a: "mu", mid: 12, cid: CAMPAIGN }]);
  });

  it("moves lifted and set down, ignores unknown ids, removes with mr", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc] });
    const g = h.map.minis[0].object!.group;
    h.map.moveMini(11, 30, 40, true);
    // The last argument of moveMini says whether the mini is held: a lifted one is drawn at 1.2
    // times its size and goes back to 1 when set down.
    expect([g.x(), g.y(), g.scaleX()]).toEqual([30, 40, 1.2]);
    h.map.moveMini(11, 35, 45, false);
    h.map.moveMini(99, 0, 0, true);
    expect([g.x(), g.y(), g.scaleX()]).toEqual([35, 45, 1]);
    h.map.alertRemoveMini(11);
    // The token leaves this map at once, without waiting for an answer to the "mr" message.
    expect(h.sent).toEqual([{ a: "mr", mid: 11, cid: CAMPAIGN }]);
    expect(h.map.minis).toHaveLength(0);
    expect(g.getLayer()).toBeFalsy();
  });
});

describe("fitting and centring the view", () => {
  it("a phone at ratio 2 sees a new map whole once its image is in, and later keeps its own view", async () => {
    const restore = await asScreen(390, 844, 2);
    try {
      pictures["map.png"] = picture(1600, 1200, "#446");
      const size = { width: 390, height: 844 };
      const h = await setup({ mapImage: "map.png", size, firstSight: true });
      await vi.waitFor(() => expect(h.map._backgroundMapObject?.image()).toBeTruthy());
      h.map.redrawNow();
      // The narrower way round decides: 390 / 1600 = 0.244 against 844 / 1200 = 0.703, and then
      // the 5% margin is taken off.
      const z = (390 / 1600) * 0.95;
      expect(h.map.zoom()).toBeCloseTo(z, 9);
      expect(h.map._stage!.position()).toEqual({ x: 195, y: 422 });
      // Seen before: centred at the zoom the user had, as any map is opened.
      h.map._services.firstSight = () => false;
      h.map._stage!.scale({ x: 1.5, y: 1.5 });
      h.map.setView({ viewId: VIEW + 1, minis: [] });
      h.map.redrawNow();
      expect([h.map.zoom(), h.map._stage!.x(), h.map._stage!.y()]).toEqual([1.5, 195, 422]);
    } finally {
      await restore();
    }
  });

  it("a map drawn from its tiles is fitted by where the picture lies, and its pixels read as the fit counts them", async () => {
    const h = await setup({ firstSight: true });
    // A player's map under fog: the tiles and no name. 8000 × 4000, shown at 4000 × 2000 as its web copy was.
    h.map.mapTiles = {
      Width: 8000,
      Height: 4000,
      Levels: 5,
      ShownWidth: 4000,
      ShownHeight: 2000,
      Picture: "p",
      Fog: "f",
      Reader: "1.k",
      FullRefused: 1,
    };
    h.map.setView({ viewId: VIEW + 1, minis: [] });
    await vi.waitFor(() => expect(h.map.background._tiles).not.toBeNull());
    h.map.redrawNow();
    // The fit counts the shown size, not the full one: 1000 / 4000 = 0.25 is less than 600 / 2000
    // = 0.3, so the width decides.
    expect(h.map.zoom()).toBeCloseTo((1000 / 4000) * 0.95, 9);
    // The display's middle is the picture's middle, which is (2000, 1000) in shown pixels; counted
    // in full ones it would be (4000, 2000).
    expect(h.map.mapImagePixelAt(500, 300)).toEqual({ x: 2000, y: 1000 });
  });

  it("a player's tiles are asked for anew as vision is switched on and as their explored area grows", async () => {
    const h = await setup();
    h.map.mapTiles = {
      Width: 2048,
      Height: 2048,
      Levels: 3,
      ShownWidth: 2048,
      ShownHeight: 2048,
      Picture: "p",
      Fog: "f",
      Reader: "1.k",
      FullRefused: 0,
    };
    h.map.setView({ viewId: VIEW + 1, minis: [] });
    await vi.waitFor(() => expect(h.map.background._tiles).not.toBeNull());
    h.map.redrawNow();
    // The same tiles object is kept for the whole test: its revision has to change in place,
    // without the map being read again.
    const tiles = h.map.background._tiles!;
    const fit = h.map.mapFit;
    expect(tiles.revision).toBe(fogRevision(false, [], fit));
    // As the "vv" and "vs" frames set them; each is drawn again at the next frame.
    h.map.vision.setSettings(true, "day");
    h.map.redrawNow();
    const withVision = fogRevision(false, [], fit, true);
    // Once vision is on, the revision covers two things, the fog with its vision flag and the
    // explored area, so a change to either asks for other tiles.
    expect(tiles.revision).toBe(tileRevision(withVision, exploredRevision("")));
    const bits = noExplored();
    // The polygon is a flat list of x, y pairs: a square of 200 units with a corner on the map's
    // origin.
    exploreWith(bits, [0, 0, 200, 0, 200, 200, 0, 200]);
    const mask = encodeExplored(bits);
    // A changed mask makes setArea report pictureSightChanged; the visible area alone does not
    // touch the tiles.
    h.map.vision.setArea([[0, 0, 200, 0, 200, 200, 0, 200]], mask);
    h.map.redrawNow();
    expect(tiles.revision).toBe(tileRevision(withVision, exploredRevision(mask)));
    h.map.vision.clearExplored();
    h.map.redrawNow();
    // Back to the very revision from before anything was explored, since the revision depends on
    // the mask and not on how often it changed.
    expect(tiles.revision).toBe(tileRevision(withVision, exploredRevision("")));
  });

  it("a pan before the map image is in keeps the user's view", async () => {
    pictures["map.png"] = picture(1600, 1200, "#446");
    const h = await setup();
    const lookUp = h.map._services.getAssetURL;
    let mapArrives = () => {};
    h.map._services.getAssetURL = (name, collection, thumb, done) => {
      // Holds back only the map image's lookup and keeps it to be run later; other assets load as
      // usual, so the map can be used meanwhile.
      if (name === "map.png") mapArrives = () => lookUp(name, collection, thumb, done);
      else lookUp(name, collection, thumb, done);
    };
    h.map._services.firstSight = () => true;
    h.map.backgroundMap = "map.png";
    h.map.setView({ viewId: VIEW + 1, minis: [] });
    await vi.waitFor(() => expect(h.map._imgback).not.toBeNull());
    // A press on bare map and a move of 50 to the right pans the stage from x 500 to 550.
    fire(h, "pointerdown", 10, 10);
    fire(h, "pointermove", 60, 10);
    fire(h, "pointerup", 60, 10);
    mapArrives();
    await vi.waitFor(() => expect(h.map._backgroundMapObject?.image()).toBeTruthy());
    h.map.redrawNow();
    // A fit on arrival would have given zoom 600 / 1200 × 0.95 = 0.475 and x 500; the user's pan
    // must keep that from happening.
    expect([h.map.zoom(), h.map._stage!.x()]).toEqual([1, 550]);
  });

  it("without a map image the minis are fitted; centring goes through the user's own minis in turn", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({
      minis: [orc, { ...orc, miniId: 12, userId: 42, x: 1000 }, { ...orc, miniId: 13, x: -400, y: 300 }],
    });
    expect(h.map.fitToScreen()).toBe(true);
    // From -650 to 1250 across and -250 to 550 down: the width decides.
    expect(h.map.zoom()).toBeCloseTo((1000 / 1900) * 0.95, 9);
    h.map._stage!.scale({ x: 2, y: 2 });
    // Mini 12 belongs to user 42 and is skipped; the third call comes round to the first mini
    // again.
    const centres = [1, 2, 3].map(() => {
      h.map.centreOnMine();
      return h.map.toMapPoint(500, 300);
    });
    expect(centres).toEqual([
      { x: 0, y: 0 },
      { x: -400, y: 300 },
      { x: 0, y: 0 },
    ]);
    // A user without a mini on the map has nothing to centre on, which the call reports as false.
    h.map._services.userId = () => 99;
    expect(h.map.centreOnMine()).toBe(false);
  });
});

// Laptops and phones draw at two or more device pixels per map unit.
describe.each([1, 2])("redraws at pixel ratio %i", (ratio) => {
  let before: number;
  beforeEach(() => {
    before = Konva.pixelRatio;
    // Konva reads this global when it creates a canvas, so it is set before setup builds the
    // layers and put back afterwards for the other suites.
    Konva.pixelRatio = ratio;
  });
  afterEach(() => {
    Konva.pixelRatio = before;
  });

  it("a pan shows every layer from one bitmap taken as it begins, and looks like a full redraw", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({
      grid: 2,
      minis: [{ ...orc, x: -300, y: 100, userId: 42 }],
      notes: [
        {
          NoteType: "c",
          NoteId: "c1",
          UserId: 42,
          PenColor: "#FF0000",
          PointsSerialized: '[{"x":0,"y":0},{"x":80,"y":0}]',
        },
      ],
    });
    const m = h.map;
    const layers = [m._backgroundLayer!, m._gridLayer!, m._noteLayer!, m._miniLayer!];
    // The spies let the real drawing through and count from here, so the draws made during setup
    // are not included.
    const draws = layers.map((l) => vi.spyOn(l, "drawScene"));
    const composite = () => {
      const c = document.createElement("canvas");
      c.width = 1000;
      c.height = 600;
      const ctx = c.getContext("2d")!;
      for (const l of layers) ctx.drawImage(l.getCanvas()._canvas, 0, 0, 1000, 600);
      return ctx.getImageData(0, 0, 1000, 600).data;
    };
    // The part of the pixels whose red and green together differ by more than 16, which lets
    // slight differences in antialiasing pass. Blue is left out of the sum.
    const share = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
      let differing = 0;
      for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) > 16) differing++;
      return differing / (a.length / 4);
    };
    fire(h, "pointerdown", 700, 100);
    for (const [x, y] of [
      [710, 105],
      [730, 120],
      [737, 123],
    ]) {
      fire(h, "pointermove", x, y);
      m.redrawNow();
    }
    const during = composite();
    // The canvases keep the display's size during the pan; nothing is enlarged to hold what lies
    // beyond the edges.
    expect(layers.map((l) => l.getCanvas().width)).toEqual([1000, 1000, 1000, 1000].map((w) => w * ratio));
    // Once each, for the bitmap; the grid is in the background's.
    expect(draws.map((d) => d.mock.calls.length)).toEqual([1, 1, 1, 1]);

    // A peer's move during the pan is drawn at once: that layer leaves the bitmap.
    m.moveMini(11, -250, 100, true);
    fire(h, "pointermove", 737, 124);
    m.redrawNow();
    expect(draws.map((d) => d.mock.calls.length)).toEqual([1, 1, 1, 2]);
    // The token and, below, the pointer go back to where they were when the picture was taken, so
    // the drawing after the release can be compared with it.
    m.moveMini(11, -300, 100, false);
    fire(h, "pointermove", 737, 123);
    m.redrawNow();

    fire(h, "pointerup", 737, 123);
    m.redrawNow();
    expect(share(during, composite())).toBeLessThan(0.001);
  });

  it("a caption stays readable over the token in the next cell, also while either is dragged", async () => {
    pictures["orc.png"] = picture(100, 100, "#2040c0");
    const long = { ...orc, name: "WWWWWWWWWW" };
    // The neighbour has no name and its picture is dark blue, so bright pixels found over it can
    // only come from the long caption.
    const h = await setup({ minis: [long, { ...orc, miniId: 12, name: "", x: 100 }] });
    h.map.redrawNow();
    // White caption pixels inside the neighbour's picture box, in the band the caption runs along.
    const whiteOverNeighbour = (layer = h.map._miniLayer!) => {
      const ctx = layer.getCanvas().getContext()._context;
      const r = ratio;
      // The neighbour stands at screen x 600 and covers 550 to 650 across and 250 to 350 down;
      // this strip, 555 to 645 by 252 to 272, lies well inside its top.
      const data = ctx.getImageData((500 + 55) * r, (300 - 48) * r, 90 * r, 20 * r).data;
      let white = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200) white++;
      return white;
    };
    // The number of device pixels in the same strip grows with the square of the ratio, and the
    // limit grows with it.
    expect(whiteOverNeighbour()).toBeGreaterThan(20 * ratio * ratio);
    // First the neighbour is lifted and the caption stays on the mini layer; then the captioned
    // token itself is, and its caption must be found on the drag layer.
    fire(h, "pointerdown", 600, 300);
    h.map.redrawNow();
    expect(whiteOverNeighbour()).toBeGreaterThan(0);
    fire(h, "pointerup", 600, 300);
    fire(h, "pointerdown", 500, 300);
    h.map.redrawNow();
    expect(whiteOverNeighbour(h.map._dragLayer!)).toBeGreaterThan(0);
    fire(h, "pointerup", 500, 300);
  });

  it("a map is built without Konva's advice on layers in the console; its other warnings still show", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const h = await setup();
      h.map.buildMap();
      expect(warn.mock.calls.flat().join(" ")).not.toContain("layers");
      // Background, grid, drawings, fog, darkness, walls, minis and the dragged token: past Konva's advice.
      expect(h.map._stage!.getLayers()).toHaveLength(8);
      // Shows that only the advice on layers is held back: another warning from Konva still
      // reaches the console after the map is built.
      Konva.Util.warn("still heard");
      expect(warn.mock.calls.flat().join(" ")).toContain("still heard");
    } finally {
      warn.mockRestore();
    }
  });

  it("a token drag redraws the dragged token only, and puts it back in its place", async () => {
    pictures["orc.png"] = picture(100, 100);
    // Two tokens at the same place, listed before and after the dragged one, so that a wrong order
    // after the release would show.
    const others = [12, 13].map((id) => ({ ...orc, miniId: id, x: 200 }));
    const h = await setup({ minis: [others[0], orc, others[1]] });
    const still = [h.map._backgroundLayer!, h.map._gridLayer!, h.map._noteLayer!].map((l) => vi.spyOn(l, "drawScene"));
    const minis = vi.spyOn(h.map._miniLayer!, "drawScene");
    const dragged = vi.spyOn(h.map._dragLayer!, "drawScene");
    fire(h, "pointerdown", 500, 300);
    h.map.redrawNow();
    // The token, and its caption above it.
    expect(h.map._dragLayer!.getChildren()).toHaveLength(2);
    for (let i = 1; i <= 5; i++) {
      fire(h, "pointermove", 500 + 10 * i, 300);
      h.map.redrawNow();
    }
    fire(h, "pointerup", 550, 300);
    h.map.redrawNow();
    expect(still.map((s) => s.mock.calls.length)).toEqual([0, 0, 0]);
    expect(minis).toHaveBeenCalledTimes(2); // once without the token at the press, once with it at the release
    // One draw at the press, five for the moves and one at the release, which empties the layer.
    expect(dragged).toHaveBeenCalledTimes(7);
    // The dragged mini 11 must be between 12 and 13 again and not on top. The last child is no
    // mini's group, hence the undefined.
    expect(h.map._miniLayer!.getChildren().map((g) => h.map.minis.find((m) => m.object?.group === g)?.miniId)).toEqual([
      12,
      11,
      13,
      undefined,
    ]);
  });
});

describe.each([1, 2])("drawings and zoom at pixel ratio %i", (ratio) => {
  let before: number;
  beforeEach(() => {
    before = Konva.pixelRatio;
    Konva.pixelRatio = ratio;
  });
  afterEach(() => {
    Konva.pixelRatio = before;
    // Restored here as well as the ratio, so a test that fails midway does not leave its fake
    // timers to the next one.
    vi.useRealTimers();
  });

  // A shallow V of three points, 600 units wide with its tip 40 lower, centred on x.
  const stroke = (id: string, color: string, y: number, x = 0) => ({
    NoteType: "p",
    NoteId: id,
    UserId: 42,
    PenColor: color,
    PointsSerialized: JSON.stringify([
      { x: x - 300, y },
      { x, y: y + 40 },
      { x: x + 300, y },
    ]),
  });

  /** What is on screen, layer canvases stacked, at one sample per screen unit. */
  const shown = (h: Harness) => stack(h.map._stage!.getLayers().map((l) => l.getCanvas()._canvas));
  /** Every layer drawn afresh by Konva itself from the scene graph: what the screen must show. */
  const truth = (h: Harness) => {
    // Konva can only draw what has shapes, and stored drawings are not given theirs until asked;
    // without this step they would be missing from the comparison.
    buildNotesWithin(h.map, { x: 0, y: 0, width: 1000, height: 600 });
    return stack(
      h.map._stage!.getLayers().map((l) => l.toCanvas({ x: 0, y: 0, width: 1000, height: 600, pixelRatio: ratio })),
    );
  };
  // Canvases of either ratio are scaled to 1000 × 600, so the screen and the fresh draw are
  // compared sample for sample.
  const stack = (canvases: HTMLCanvasElement[]) => {
    const c = document.createElement("canvas");
    c.width = 1000;
    c.height = 600;
    const ctx = c.getContext("2d")!;
    for (const layer of canvases) ctx.drawImage(layer, 0, 0, 1000, 600);
    return ctx.getImageData(0, 0, 1000, 600).data;
  };
  const differing = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
    let n = 0;
    for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) > 16) n++;
    return n / (a.length / 4);
  };
  const point = (noteId: string, x: number, y: number): DrawPointMessage => ({
    a: "g",
    cid: CAMPAIGN,
    userId: 42,
    vid: VIEW,
    noteType: "p",
    noteId,
    penColor: "#0000FF",
    x,
    y,
  });

  it("zoom steps redraw no token and no stroke, and the map is drawn sharp once the gesture rests", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({
      minis: [{ ...orc, x: 150, y: 80, userId: 42 }],
      // The second is off screen until the map is zoomed out.
      notes: [
        stroke("a", "#FF0000", 0),
        { ...stroke("b", "#0000FF", 100), PointsSerialized: '[{"x":560,"y":100},{"x":640,"y":120}]' },
      ],
    });
    // Only the timers are faked, and only after setup, whose loading needs real ones; the zoom's
    // rest can then be stepped to the millisecond.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const m = h.map;
    const strokeDraws = vi.spyOn(noteCacheOf(m._noteLayer)!.canvas.getContext()._context, "stroke");
    const tokenDraws = vi.spyOn(m._miniLayer!, "drawScene");
    for (const dy of [100, 100, 100, -100]) {
      wheel(h, dy, 640, 260);
      m.redrawNow();
      // One millisecond short of the rest time. The next step starts the wait anew, so four steps
      // spread over almost 600 ms still count as one gesture.
      vi.advanceTimersByTime(ZOOM_REST_MS - 1);
    }
    expect([strokeDraws.mock.calls.length, tokenDraws.mock.calls.length]).toEqual([0, 0]);
    // Three steps out and one in: 0.9 × 0.9 × 0.9 × 1.1 = 0.8019. The strokes' bitmap is still the
    // one painted at scale 1, merely shown stretched.
    expect([m.zoom(), noteCacheOf(m._noteLayer)!.scale]).toEqual([expect.closeTo(0.8019, 12), 1]);
    // The missing millisecond lets the rest timer fire, which drops the bitmaps and requests a
    // full redraw.
    vi.advanceTimersByTime(1);
    m.redrawNow();
    // Both strokes are painted at the new scale, including the one that was beyond the right edge
    // at zoom 1.
    expect(strokeDraws).toHaveBeenCalledTimes(2);
    expect(noteCacheOf(m._noteLayer)!.scale).toBe(m.zoom());
    expect(tokenDraws).toHaveBeenCalled();
    expect(differing(shown(h), truth(h))).toBeLessThan(0.0001);
  });

  it("a stroke off screen when the map opens shows once a pan brings it into view, mid-pan and after", async () => {
    // "far" runs from map (1500, 0) through (1800, 40) to (2100, 0): over a screen's width beyond the edge.
    const h = await setup({ notes: [stroke("a", "#FF0000", 0), stroke("far", "#0000FF", 0, 1800)] });
    const m = h.map;
    m.redrawNow();
    // Reads the drawings' layer alone, so neither the background nor a token can pass for the
    // stroke.
    const blueAt = (x: number, y: number) => {
      const [r, g, b, a] = m
        ._noteLayer!.getCanvas()
        .getContext()
        ._context.getImageData(x * ratio, y * ratio, 1, 1).data;
      return r < 40 && g < 40 && b > 200 && a === 255;
    };
    // Map (1650, 20) is on the stroke; the map is panned 1700 to the left.
    expect(blueAt(500 + 1650 - 1700, 300 + 20)).toBe(false);
    fire(h, "pointerdown", 950, 560);
    // Seventeen moves of 100 make the 1700 of the pan. The pointer ends far left of the display,
    // as a captured pointer may, and a frame is drawn at every step.
    for (let i = 1; i <= 17; i++) {
      fire(h, "pointermove", 950 - i * 100, 560);
      m.redrawNow();
    }
    expect(m._stage!.x()).toBe(500 - 1700);
    // Still mid-pan: a bitmap holding only what was in view at the press would have nothing to
    // show here.
    expect(blueAt(450, 320)).toBe(true);
    fire(h, "pointerup", 950 - 1700, 560);
    m.redrawNow();
    expect(blueAt(450, 320)).toBe(true);
    expect(differing(shown(h), truth(h))).toBeLessThan(0.0001);
  });

  it("stored drawings are painted ahead between tasks; a frame or a pan halfway, a peer's point on one and their shapes made on request all show the same", async () => {
    const drawing = (type: string, id: string, pts: [number, number][], text?: string) => ({
      NoteType: type,
      NoteId: id,
      UserId: 42,
      PenColor: "#0000FF",
      UserText: text,
      PointsSerialized: JSON.stringify(pts.map(([x, y]) => ({ x, y }))),
    });
    // Enough strokes that painting them ahead takes several slices.
    const strokes = Array.from({ length: 4000 }, (_, i) =>
      stroke(`s${i}`, i % 2 ? "#FF0000" : "#00FF00", (i % 60) * 8 - 240, (i % 9) * 40 - 180),
    );
    const others = [
      drawing("c", "circle", [
        [300, -150],
        [360, -150],
      ]),
      drawing("aw", "arrow", [
        [-400, 200],
        [-250, 120],
      ]),
      drawing("t", "text", [[100, 200]], "Here be dragons"),
    ];
    const h = await setup({ notes: [...strokes, ...others] });
    const m = h.map;
    const total = strokes.length + others.length;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Runs the one next timer, which is one slice of the painting ahead, so a test can stop
    // between two slices.
    const slice = () => vi.advanceTimersToNextTimer();

    // Opened again: the first slice has painted part; a frame then draws the rest itself.
    m.drawAnnotations();
    slice();
    expect(noteCacheOf(m._noteLayer)!.count).toBeGreaterThan(0);
    m.redrawNow();
    // The frame must not show a half-painted picture, so it completes the cache itself, all 4003
    // drawings.
    expect(noteCacheOf(m._noteLayer)!.count).toBe(total);
    expect(differing(shown(h), truth(h))).toBeLessThan(0.0001);

    // Painted ahead to the end, the frame draws no stroke; one panned away halfway leaves it to the
    // frame, even when the map is back where it was by then.
    const rest = () => {
      // Bounded, so that a timer which keeps setting itself again fails the checks below instead
      // of hanging the test.
      for (let i = 0; i < 100 && vi.getTimerCount() > 0; i++) slice();
    };
    m.drawAnnotations();
    rest();
    expect(noteCacheOf(m._noteLayer)!.count).toBe(total);
    const strokesInFrame = vi.spyOn(noteCacheOf(m._noteLayer)!.canvas.getContext()._context, "stroke");
    m.redrawNow();
    expect(strokesInFrame).not.toHaveBeenCalled();
    m.drawAnnotations();
    slice();
    const at = m._stage!.position();
    // The stage moves away between two slices and comes back, so the position alone cannot tell
    // the frame that the painting ahead was interrupted.
    m._stage!.position({ x: at.x + 120, y: at.y - 40 });
    slice();
    m._stage!.position(at);
    rest();
    m.redrawNow();
    expect(differing(shown(h), truth(h))).toBeLessThan(0.0001);

    // A peer's point on a stored stroke that was never given its shape.
    m.drawAnnotations();
    // "s1" has an odd index and is red, so the point is sent in that colour in place of the
    // helper's blue.
    m.addAnnotationPoint({ ...point("s1", 400, 250), penColor: "#FF0000" });
    m.redrawNow();
    expect(differing(shown(h), truth(h))).toBeLessThan(0.0001);

    // Asked for, every drawing has its shapes, and the picture stays.
    m.drawAnnotations();
    m._noteLayer!.fire(SHAPES_WANTED);
    // Lists the ids of drawings still without shapes, so a failure names them.
    expect(m._notes.filter((n) => !n.group.hasChildren()).map((n) => n.id)).toEqual([]);
    expect(m._notesById.get("text")!.group.findOne("Text")?.getAttr("text")).toBe("Here be dragons");
    m.requestRedraw();
    m.redrawNow();
    expect(differing(shown(h), truth(h))).toBeLessThan(0.0001);
  });

  it("the ticker's frames wait while stored drawings are painted ahead, and the first it draws has them all", async () => {
    const strokes = Array.from({ length: 4000 }, (_, i) =>
      stroke(`s${i}`, i % 2 ? "#FF0000" : "#00FF00", (i % 60) * 8 - 240),
    );
    const h = await setup({ notes: strokes });
    const m = h.map;
    // The painting of the map's opening ends first, on real timers.
    await vi.waitFor(() => expect(paintingAhead(m.notes)).toBe(false));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Counts frames drawn by the ticker itself; redrawNow is not called directly in this test.
    const draws = vi.spyOn(m, "redrawNow");
    m.drawAnnotations();
    vi.advanceTimersToNextTimer();
    const painted = noteCacheOf(m._noteLayer)!.count;
    expect(painted).toBeGreaterThan(0);
    // Work must be left after the first slice, otherwise the ticker would have nothing to wait for
    // and the check below would prove nothing.
    expect(painted).toBeLessThan(strokes.length);
    m._ticker.tick();
    // Animation frames are not faked, so the ticker really gets its chance to draw here. The
    // painting cannot advance meanwhile, as its timers stand still.
    await new Promise((done) => requestAnimationFrame(done));
    expect([draws.mock.calls.length, noteCacheOf(m._noteLayer)!.count]).toEqual([0, painted]);
    while (vi.getTimerCount() > 0) vi.advanceTimersToNextTimer();
    // Once the last slice is done the ticker draws by itself, exactly once, without another
    // request from the test.
    await vi.waitFor(() => expect(draws).toHaveBeenCalledTimes(1));
    expect(differing(shown(h), truth(h))).toBeLessThan(0.0001);
  });

  it("received points draw their own stroke only; undo of one below it and the stroke settling keep the picture", async () => {
    const h = await setup({ notes: [stroke("a", "#FF0000", 0), stroke("b", "#00FF00", 30)] });
    const m = h.map;
    // Watches the bitmap of finished strokes: a peer's growing stroke must be drawn apart from it,
    // or each received point would cost a repaint of all stored ones.
    const storedDraws = vi.spyOn(noteCacheOf(m._noteLayer)!.canvas.getContext()._context, "stroke");
    for (let i = 0; i <= 20; i++) {
      m.addAnnotationPoint(point("peer", -200 + i * 20, 20 + (i % 3) * 10));
      m.redrawNow();
    }
    expect(storedDraws).not.toHaveBeenCalled();
    expect(differing(shown(h), truth(h))).toBeLessThan(0.0001);

    // "a" lies under both the other stored stroke and the peer's.
    m.annotationUndo("a");
    m.redrawNow();
    expect(differing(shown(h), truth(h))).toBeLessThan(0.0001);

    // Quiet long enough to join the finished strokes' bitmap, then it grows again.
    for (let i = 0; i < 20; i++) {
      m.requestRedraw(m._noteLayer);
      m.redrawNow();
    }
    // The two are "b" and the peer's stroke, since "a" was undone.
    expect(noteCacheOf(m._noteLayer)?.count).toBe(2);
    // The stroke is now in the finished bitmap and has to grow all the same, without its older
    // part being lost or drawn twice.
    m.addAnnotationPoint(point("peer", 250, -60));
    m.redrawNow();
    expect(differing(shown(h), truth(h))).toBeLessThan(0.0001);
    m.annotationsClear();
    m.redrawNow();
    expect(differing(shown(h), truth(h))).toBeLessThan(0.0001);
  });
});
