/*
 * Checks that textures repeat without a visible seam, both in the noise generators and in the
 * finished images. The first suite samples the noise one whole period apart. The second decodes
 * each image to raw pixels and compares the step from last line to first with the steps between
 * neighbouring lines.
 */
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { localTextureAssets } from "../app/battlemap-screen/image-assets.ts";
import { TileCells, TileFbm, TileNoise } from "./tile-noise.ts";

describe("tile noise wraps in both axes", () => {
  const noise = new TileNoise(7, 5, 1);
  const fbm = new TileFbm(3, 4, 5, 2);
  const cells = new TileCells(6, 3);
  // Index 0 gives the corner (0, 0), which lies right on the wrap.
  const points = Array.from({ length: 50 }, (_, i) => [(i * 0.137) % 1, (i * 0.291) % 1]);

  it.each([
    ["value noise", (u: number, v: number) => noise.at(u, v)],
    ["fractal sum", (u: number, v: number) => fbm.at(u, v)],
    ["ridged sum", (u: number, v: number) => fbm.ridged(u, v)],
    ["cell borders", (u: number, v: number) => cells.at(u, v).edge],
  ])("%s repeats after one tile", (_what, f) => {
    for (const [u, v] of points) {
      expect(f(u + 1, v)).toBeCloseTo(f(u, v), 9);
      expect(f(u, v - 1)).toBeCloseTo(f(u, v), 9);
    }
  });
});

/** Mean difference between two pixel columns (or rows) of a raw RGB image. */
function lineDiff(data: Buffer, size: number, a: number, b: number, columns: boolean): number {
  let sum = 0;
  for (let i = 0; i < size; i++) {
    // With size 4, a = 1 and i = 2, a column gives byte (2 * 4 + 1) * 3 = 27 and a row (1 * 4 + 2)
    // * 3 = 18.
    const pa = columns ? (i * size + a) * 3 : (a * size + i) * 3;
    const pb = columns ? (i * size + b) * 3 : (b * size + i) * 3;
    for (let c = 0; c < 3; c++) sum += Math.abs(data[pa + c] - data[pb + c]);
  }
  return sum / (size * 3);
}

describe("the built-in textures", () => {
  it.each(localTextureAssets)("%s has no seam where its tiles meet", async (file) => {
    const { data, info } = await sharp(join(import.meta.dirname, "..", "assets", "textures", file))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // lineDiff uses one size as both row stride and line length, so the image must be square.
    expect(info.width).toBe(info.height);
    const n = info.width;
    for (const columns of [true, false]) {
      let inside = 0;
      for (let k = 1; k < n; k++) inside += lineDiff(data, n, k - 1, k, columns);
      // An inner mean of 3 sets the limit at 7; the added 1 leaves room for nearly flat textures.
      inside /= n - 1;
      // The step from the last line back to the first is no rougher than a typical step inside.
      expect(lineDiff(data, n, n - 1, 0, columns)).toBeLessThan(inside * 2 + 1);
    }
  });
});
