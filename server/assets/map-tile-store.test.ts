/*
 * Stores generated map pictures through AssetStore and checks the tile pyramids that come of them,
 * both as `ensure` describes them and as files on disk. Saving a map already starts its cut in the
 * background, so the tests call `ensure` to wait for that cut or read its result. The other cases
 * cover the pixel limits, names that yield no pyramid, and removal.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { levelGrid, levelSize, TILE_SIZE_PX } from "../../protocol/map-tiles.ts";
import { AssetStore } from "./asset-store.ts";
import { TOO_MANY_MAP_PIXELS, TOO_MANY_PIXELS } from "./image-queue.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varnel-tiles-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * A picture of coloured blocks of 256 pixels, cheap at any size: a tiny noise picture enlarged
 * without smoothing. Neighbouring tiles differ, so a tile filed under the wrong column shows.
 */
async function blocks(width: number, height: number): Promise<Buffer> {
  const seed = await sharp({
    create: {
      width: 64,
      height: 64,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 70 },
    },
  })
    .png()
    .toBuffer();
  // The `nearest` kernel turns each seed pixel into a flat 256 × 256 block. 64 × 256 = 16,384 is
  // also the largest side that can be asked for, since `extract` only cuts from that square.
  return sharp(seed)
    .resize(64 * 256, 64 * 256, { kernel: "nearest" })
    .extract({ left: 0, top: 0, width, height })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

async function storedMap(store: AssetStore, png: Buffer): Promise<string> {
  const saved = await store.save(png, { map: true });
  // Throwing here shows the store's own message instead of a puzzling failure later on.
  if (!saved.ok) throw new Error(saved.msg);
  return `${saved.hash}.${saved.ext}`;
}

describe("tile pyramids of map pictures", () => {
  // The last figures: the size it is laid out at, its web copy's where it has one.
  it.each([
    [16_384, 16_384, 4096, 4096],
    [3001, 1201, 3001, 1201],
    [400, 300, 400, 300],
  ])(
    "cuts a %i × %i picture into every level down to one tile, each tile of the right size",
    async (width, height, shownWidth, shownHeight) => {
      const store = new AssetStore(dir);
      await store.init();
      const name = await storedMap(store, await blocks(width, height));
      const pyramid = await store.tiles.ensure(name);
      expect(pyramid).toMatchObject({ width, height, shownWidth, shownHeight });
      if (!pyramid) return;
      expect(levelGrid(pyramid, 0)).toEqual({ columns: 1, rows: 1 });
      for (let level = 0; level < pyramid.levels; level++) {
        const { columns, rows } = levelGrid(pyramid, level);
        const files = await readdir(join(dir, "tiles", name, String(level)));
        // Counting the files catches a missing tile as well as a stray one: blank tiles must be
        // written too, and the pyramid's info file belongs outside the level directories.
        expect(files.length, `level ${level}`).toBe(columns * rows);
        // The last tile of a level is the one cut short at both edges.
        const size = levelSize(pyramid, level);
        const last = await sharp(store.tiles.tilePath(name, level, columns - 1, rows - 1)!).metadata();
        expect([last.width, last.height]).toEqual([
          size.width - (columns - 1) * TILE_SIZE_PX,
          size.height - (rows - 1) * TILE_SIZE_PX,
        ]);
      }
      // `ensure` settles only after its working directory is removed, so there is no need to wait
      // here.
      expect((await readdir(join(dir, "tiles"))).filter((entry) => entry.endsWith(".part"))).toEqual([]);
    },
    90_000,
  );

  it("files each tile under its own column and row", async () => {
    const store = new AssetStore(dir);
    await store.init();
    const png = await blocks(1500, 1100);
    const name = await storedMap(store, png);
    const pyramid = (await store.tiles.ensure(name))!;
    // The last level is the picture at full size, so tile pixels and picture pixels match one to
    // one.
    const top = pyramid.levels - 1;
    // The middle of one block in tile (2, 1), against the same pixel of the picture.
    const [x, y] = [2 * TILE_SIZE_PX + 128, TILE_SIZE_PX + 128];
    const original = await sharp(png).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer();
    const tile = await sharp(store.tiles.tilePath(name, top, 2, 1)!)
      .extract({ left: x - 2 * TILE_SIZE_PX, top: y - TILE_SIZE_PX, width: 1, height: 1 })
      .raw()
      .toBuffer();
    // The tiles are lossy WebP, so the colours come back close but not equal.
    for (let c = 0; c < 3; c++) expect(Math.abs(tile[c]! - original[c]!)).toBeLessThan(12);
  });

  it("takes map pictures up to 16,384 × 16,384 and keeps other uploads to their own limit", async () => {
    const store = new AssetStore(dir);
    await store.init();
    // Just enough for `receive`: signature, width and height in 33 bytes, one more than it
    // inspects. `store` would refuse it, as there is no picture to decode.
    const header = (w: number, h: number) => {
      const head = Buffer.alloc(33);
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head);
      head.writeUInt32BE(w, 16);
      head.writeUInt32BE(h, 20);
      return head;
    };
    const once = (b: Buffer) =>
      (async function* () {
        yield b;
      })();
    // Exactly 268,435,456 pixels, the limit itself, which still passes; the next line's extra row
    // adds 16,384 and does not.
    expect(await store.receive(once(header(16_384, 16_384)), { map: true })).toMatchObject({ ok: true });
    expect(await store.receive(once(header(16_384, 16_385)), { map: true })).toEqual({
      ok: false,
      msg: TOO_MANY_MAP_PIXELS,
    });
    // 72,000,000 pixels would do for a map, but without `map` the limit is 64,000,000.
    expect(await store.receive(once(header(9000, 8000)))).toEqual({ ok: false, msg: TOO_MANY_PIXELS });
  });

  it("gives no pyramid for a damaged or unknown picture and cuts a picture once however often it is asked", async () => {
    const store = new AssetStore(dir);
    await store.init();
    const name = await storedMap(store, await blocks(900, 700));
    // Both calls are made before either can finish, so the second gets the promise of the cut
    // already under way.
    const [a, b] = await Promise.all([store.tiles.ensure(name), store.tiles.ensure(name)]);
    expect(a).toEqual(b);
    expect(await store.tiles.ensure(`${"0".repeat(64)}.png`)).toBeUndefined();
    // Written straight to disk because `save` would refuse it. With latin1, `\x89` stays a single
    // byte and the signature is intact, so the failure comes from decoding.
    await writeFile(join(dir, `${"1".repeat(64)}.png`), Buffer.from("\x89PNG\r\n\x1a\n and then nothing", "latin1"));
    expect(await store.tiles.ensure(`${"1".repeat(64)}.png`)).toBeUndefined();
    expect(await store.tiles.ensure("../../etc.png")).toBeUndefined();
    await store.remove(name);
    // `pyramid` cuts nothing, so undefined shows that both the remembered entry and the files on
    // disk are gone.
    expect(await store.tiles.pyramid(name)).toBeUndefined();
  });
});
