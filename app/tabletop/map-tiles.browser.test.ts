import { describe, expect, it, vi } from "vitest";
import type { MapTilesReply } from "../../protocol/map-tiles.ts";
import { TILE_BYTES } from "./map-tile-choice.ts";
import { MapTiles, type TileImage, type TileLoad } from "./map-tiles.ts";

// 2048 × 2048 shown as it is: map x and y from -1024 to 1024, levels of 1, 4 and 16 tiles.
const reply: MapTilesReply = {
  Width: 2048,
  Height: 2048,
  Levels: 3,
  ShownWidth: 2048,
  ShownHeight: 2048,
  Picture: "pic",
  Fog: "f1",
  Reader: "7.key",
  FullRefused: 0,
};

/** Each tile a solid colour told by its level, column and row. */
const colourOf = (level: number, column: number, row: number): [number, number, number] => [
  40 + level * 80,
  20 + column * 50,
  20 + row * 50,
];

function solid(width: number, height: number, [r, g, b]: [number, number, number]): ImageBitmap {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = `rgb(${r},${g},${b})`;
  ctx.fillRect(0, 0, width, height);
  return canvas.transferToImageBitmap();
}

/** A service whose answers wait until the test lets them go. */
function fakeService(refused: (address: string) => boolean = () => false) {
  const pending = new Map<string, (load: TileLoad) => void>();
  const asked: string[] = [];
  const closed: TileImage[] = [];
  return {
    asked,
    pending,
    closed,
    load(address: string): Promise<TileLoad> {
      asked.push(address);
      return new Promise((resolve) => pending.set(address, resolve));
    },
    /** Answers every request waiting, as the fake service would. */
    answerAll() {
      for (const [address, resolve] of [...pending]) {
        pending.delete(address);
        const m = /\/(\d+)\/(\d+)_(\d+)\.webp/.exec(address)!;
        const [level, column, row] = [Number(m[1]), Number(m[2]), Number(m[3])];
        if (refused(address)) resolve("refused");
        else {
          const image = solid(512, 512, colourOf(level, column, row));
          const close = image.close.bind(image);
          const noted = () => {
            closed.push(image);
            close();
          };
          resolve({ image: Object.assign(image, { close: noted }) });
        }
      }
    },
  };
}

/** Until the answers given have been taken in: `loading` tiles still on their way. */
const settle = (tiles: MapTiles, loading = 0) => vi.waitFor(() => expect(tiles.loading).toBe(loading));

/** A 200 × 200 canvas showing map x and y from -100 + dx to 100 + dx at one device pixel a unit. */
function screen() {
  const canvas = document.createElement("canvas");
  canvas.width = 200;
  canvas.height = 200;
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  return {
    draw(tiles: MapTiles, dx = 0, dy = 0) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, 200, 200);
      ctx.setTransform(1, 0, 0, 1, 100 - dx, 100 - dy);
      return tiles.draw(ctx, { x0: dx - 100, y0: dy - 100, x1: dx + 100, y1: dy + 100 }, 1);
    },
    pixel(x: number, y: number): number[] {
      return [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
    },
  };
}

function renderer(service: ReturnType<typeof fakeService>, cacheBytes = 64 * TILE_BYTES) {
  let arrivals = 0;
  const tiles = new MapTiles({
    viewId: 5,
    tiles: reply,
    fit: { cellPx: 0, offsetX: 0, offsetY: 0 },
    base: "http://service/",
    load: (address) => service.load(address),
    cacheBytes,
    arrived: () => arrivals++,
  });
  return { tiles, arrivals: () => arrivals };
}

const near = (actual: number[], expected: number[]) =>
  expect(
    actual.every((v, i) => Math.abs(v - expected[i]!) <= 2),
    `${actual} vs ${expected}`,
  ).toBe(true);

describe("a map picture drawn from tiles", () => {
  it("shows the one-tile overview at once and the sharp tiles as they arrive", async () => {
    const service = fakeService();
    const { tiles, arrivals } = renderer(service);
    const view = screen();
    expect(view.draw(tiles)).toBe(false);
    // The overview first, then the four full-resolution tiles round the map's centre.
    expect(service.asked.map((a) => a.replace("http://service/tile/5/pic/f1/", "").split("?")[0])).toEqual([
      "0/0_0.webp",
      "2/1_1.webp",
      "2/2_1.webp",
      "2/1_2.webp",
      "2/2_2.webp",
    ]);
    expect(service.asked[0]).toContain("?r=7.key");
    // Only the overview has come: it stands in everywhere.
    service.pending.get(service.asked[0]!)!({ image: solid(512, 512, colourOf(0, 0, 0)) });
    service.pending.delete(service.asked[0]!);
    await settle(tiles, 4);
    expect(arrivals()).toBe(1);
    expect(view.draw(tiles)).toBe(false);
    near(view.pixel(50, 50), colourOf(0, 0, 0));
    service.answerAll();
    await settle(tiles);
    expect(view.draw(tiles)).toBe(true);
    // Map (-50, -50) lies in the full-resolution tile (1, 1); (50, 50) in (2, 2).
    near(view.pixel(50, 50), colourOf(2, 1, 1));
    near(view.pixel(150, 150), colourOf(2, 2, 2));
    near(view.pixel(150, 50), colourOf(2, 2, 1));
    // Nothing is asked twice.
    view.draw(tiles);
    expect(service.asked.length).toBe(5);
  });

  it("draws refused tiles as fog and asks nothing inside one refused", async () => {
    const service = fakeService((address) => /\/(2\/2_\d|1\/1_\d)\.webp/.test(address));
    const { tiles } = renderer(service);
    const view = screen();
    view.draw(tiles);
    service.answerAll();
    await settle(tiles);
    expect(view.draw(tiles)).toBe(true);
    expect(view.pixel(150, 50)).toEqual([0, 0, 0]);
    near(view.pixel(50, 50), colourOf(2, 1, 1));
    // Zoomed out, level 1's refused tile covers the right half: nothing of level 2 below it is asked.
    const asked = service.asked.length;
    const ctx = document.createElement("canvas").getContext("2d")!;
    tiles.draw(ctx, { x0: 0, y0: -500, x1: 1000, y1: 500 }, 0.5);
    service.answerAll();
    await settle(tiles);
    tiles.draw(ctx, { x0: 0, y0: -500, x1: 1000, y1: 500 }, 0.5);
    expect(service.asked.slice(asked).filter((a) => a.includes("/2/"))).toEqual([]);
  });

  it("keeps its decoded tiles within the budget and fetches few at once", async () => {
    const service = fakeService();
    const { tiles } = renderer(service, 6 * TILE_BYTES);
    const view = screen();
    // A pan across the whole picture, a tile at a time.
    for (let x = -900; x <= 900; x += 300)
      for (let y = -900; y <= 900; y += 300) {
        view.draw(tiles, x, y);
        expect(tiles.loading).toBeLessThanOrEqual(6);
        service.answerAll();
        await settle(tiles);
        expect(tiles.cachedBytes).toBeLessThanOrEqual(6 * TILE_BYTES);
      }
    expect(service.closed.length).toBeGreaterThan(0);
    // What is on screen now is still held.
    expect(view.draw(tiles, 900, 900)).toBe(true);
    tiles.close();
    expect(tiles.cachedBytes).toBe(0);
  });

  it("keeps showing what it holds after a fog change until the new answers come", async () => {
    let hidden = true;
    const service = fakeService((address) => hidden && address.includes("/2/2_1.webp"));
    const { tiles } = renderer(service);
    const view = screen();
    view.draw(tiles);
    service.answerAll();
    await settle(tiles);
    view.draw(tiles);
    expect(view.pixel(150, 50)).toEqual([0, 0, 0]);
    hidden = false;
    tiles.setFog("f2", false);
    expect(view.draw(tiles)).toBe(false);
    near(view.pixel(50, 50), colourOf(2, 1, 1));
    expect(service.asked.filter((a) => a.includes("/f2/")).length).toBe(5);
    service.answerAll();
    await settle(tiles);
    expect(view.draw(tiles)).toBe(true);
    near(view.pixel(150, 50), colourOf(2, 2, 1));
    // Fog laid where there was none: full resolution would be refused, so half is asked for.
    tiles.setFog("f3", true);
    view.draw(tiles);
    const asked = service.asked.filter((a) => a.includes("/f3/")).map((a) => a.split("/f3/")[1]!.split("?")[0]);
    expect(asked).toEqual(["0/0_0.webp", "1/0_0.webp", "1/1_0.webp", "1/0_1.webp", "1/1_1.webp"]);
    // The overview stands in meanwhile.
    near(view.pixel(150, 50), colourOf(0, 0, 0));
  });
});
