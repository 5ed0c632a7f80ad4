/*
 * Draws seamless ground textures from periodic noise and returns them as raw RGB bytes, three per
 * pixel, row by row. Each recipe function builds its noise tables once, from fixed seeds, and its
 * sample closure reads them, so a rerun draws the same tile. renderTexture first asks sample for a
 * height and colour at every pixel, then shades the colours by the differences in height. The tile
 * joins up only while sample repeats with period 1 in u and v; warped or shifted coordinates may
 * leave [0, 1) because the noise classes wrap them.
 */
import { clamp01, frac, hash01, mix, smoothstep, TileCells, TileFbm, TileNoise } from "./tile-noise.ts";

type Rgb = [number, number, number];

interface Surface {
  /** Relief used for the light from the upper left; any scale, differences matter. */
  h: number;
  /**
   * Channels on a 0 to 255 scale, fractions allowed; values may overshoot, since clamping waits
   * until the light is applied.
   */
  rgb: Rgb;
}

interface TextureRecipe {
  file: string;
  sample: (u: number, v: number) => Surface;
  /** Strength of the relief lighting. */
  relief: number;
}

const lerpRgb = (a: Rgb, b: Rgb, t: number): Rgb => [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];
const scaleRgb = (c: Rgb, k: number): Rgb => [c[0] * k, c[1] * k, c[2] * k];

/** Computes the tile; the relief's gradient wraps too, so lighting stays seamless. */
export function renderTexture(size: number, recipe: TextureRecipe): Buffer {
  const n = size * size;
  // Heights need a full pass of their own: the shading below reads the right and lower neighbours,
  // which a single pass would not have computed yet.
  const h = new Float32Array(n);
  const col = new Float32Array(n * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Samples at pixel centres: for size 512, u runs from 0.5/512 to 511.5/512, so the last
      // column does not duplicate the first.
      const s = recipe.sample((x + 0.5) / size, (y + 0.5) / size);
      const i = y * size + x;
      h[i] = s.h;
      col[i * 3] = s.rgb[0];
      col[i * 3 + 1] = s.rgb[1];
      col[i * 3 + 2] = s.rgb[2];
    }
  }
  const out = Buffer.alloc(n * 3);
  // Adding size before the remainder keeps -1 from giving a negative index: with size 512, x = -1
  // reads column 511 and x = 512 reads column 0.
  const at = (x: number, y: number) => h[((y + size) % size) * size + ((x + size) % size)];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const gx = at(x + 1, y) - at(x - 1, y);
      const gy = at(x, y + 1) - at(x, y - 1);
      // Light from the upper left: slopes facing it brighten.
      const light = 1 - (gx + gy) * recipe.relief;
      const i = y * size + x;
      // A Buffer keeps only the low 8 bits, so an unclamped 300 would be stored as 44. With relief
      // 0 the light is 1 and the colour passes through unshaded.
      for (let c = 0; c < 3; c++) out[i * 3 + c] = Math.max(0, Math.min(255, Math.round(col[i * 3 + c] * light)));
    }
  }
  return out;
}

function solid(): TextureRecipe {
  const f = new TileFbm(4, 4, 5, 11);
  const fine = new TileNoise(128, 128, 12);
  return {
    file: "solid_001.jpg",
    relief: 0,
    sample: (u, v) => {
      const t = f.at(u, v) - 0.5 + (fine.at(u, v) - 0.5) * 0.3;
      // t stays within ±0.65, so brightness varies by at most 3.9 %: the red channel runs from
      // about 175 to 189.
      return { h: 0, rgb: scaleRgb([182, 178, 170], 1 + t * 0.06) };
    },
  };
}

function flagstones(): TextureRecipe {
  const cells = new TileCells(5, 21, 0.75);
  const warp = new TileFbm(4, 4, 3, 22);
  const grain = new TileFbm(16, 16, 5, 23, 0.65);
  const stain = new TileFbm(3, 3, 4, 24);
  return {
    file: "stone_001.jpg",
    relief: 2.2,
    sample: (u, v) => {
      const wu = u + (warp.at(u, v) - 0.5) * 0.05;
      // Reads the same warp field at a shifted place, so the vertical push differs from the
      // horizontal one; equal pushes would only slide borders along the diagonal.
      const wv = v + (warp.at(u + 0.37, v + 0.61) - 0.5) * 0.05;
      const c = cells.at(wu, wv);
      const g = grain.at(u, v);
      // Edge is in cell units, a fifth of the tile here: full mortar up to 0.025, about 2.6 pixels
      // at 512, and none from 0.07.
      const mortar = 1 - smoothstep(0.025, 0.07, c.edge);
      const bevel = smoothstep(0.02, 0.16, c.edge);
      const tint = c.id;
      const stone: Rgb = lerpRgb([128, 124, 116], [160, 150, 132], tint);
      const stained = lerpRgb(stone, [110, 112, 100], smoothstep(0.5, 0.8, stain.at(u, v)) * 0.6);
      const rgb = lerpRgb(scaleRgb(stained, 0.7 + g * 0.6), scaleRgb([70, 64, 56], 0.8 + g * 0.4), mortar);
      return { h: bevel * 0.09 + g * 0.05 - mortar * 0.03, rgb };
    },
  };
}

function cobbles(): TextureRecipe {
  const cells = new TileCells(12, 31, 0.9);
  const grain = new TileFbm(24, 24, 3, 32);
  const sand = new TileNoise(160, 160, 33);
  return {
    file: "stone_002.jpg",
    relief: 0,
    sample: (u, v) => {
      const c = cells.at(u, v);
      const g = grain.at(u, v);
      const r = c.f1 + c.edge;
      // Runs from 0 at the stone's centre to 1 at its border: f1 = 0.3 and edge = 0.1 give 0.75.
      // The floor of 1e-4 prevents a division by zero.
      const t = clamp01(c.f1 / Math.max(r, 1e-4));
      const gap = 1 - smoothstep(0.04, 0.1, c.edge);
      // A dome per stone, lit from the upper left, its top catching a highlight.
      const slope = t ** 1.6;
      const len = Math.max(c.f1, 1e-4);
      const nx = (c.dx / len) * slope;
      const ny = (c.dy / len) * slope;
      const lambert = clamp01(0.7 - (nx + ny) * 0.45);
      const stone = lerpRgb([112, 108, 104], [150, 138, 122], c.id);
      const lit = scaleRgb(stone, (0.6 + lambert * 0.7) * (0.88 + g * 0.24));
      const ground = scaleRgb([72, 64, 52], 0.7 + sand.at(u, v) * 0.5);
      return { h: 0, rgb: lerpRgb(lit, ground, gap) };
    },
  };
}

function slabs(): TextureRecipe {
  const rows = 4;
  const perRow = 2;
  // Sideways shift of each row in slab widths, so joints don't line up between rows; it needs one
  // entry per row.
  const offsets = [0, 0.5, 0.25, 0.75];
  const warp = new TileFbm(6, 6, 2, 41);
  const grain = new TileFbm(12, 12, 5, 42, 0.6);
  const cracks = new TileFbm(4, 4, 5, 43);
  const pits = new TileNoise(200, 200, 45);
  const wear = new TileFbm(3, 3, 3, 46);
  return {
    file: "stone_003.jpg",
    relief: 2.5,
    sample: (u, v) => {
      const wv = frac(v + (warp.at(u, v) - 0.5) * 0.01);
      const row = Math.floor(wv * rows) % rows;
      const ry = wv * rows - row;
      const su = u * perRow + offsets[row] + (warp.at(u + 0.5, v) - 0.5) * 0.02;
      const col = Math.floor(su);
      const rx = su - col;
      // A row is half as tall as a slab is wide, so ry is scaled by 2/4 to measure both directions
      // in slab widths and keep the joints equally thick.
      const edge = Math.min(rx, 1 - rx, (ry * perRow) / rows, ((1 - ry) * perRow) / rows);
      const joint = 1 - smoothstep(0.006, 0.016, edge);
      const bevel = smoothstep(0.004, 0.06, edge);
      // Folds the column so a slab crossing the tile's side keeps one id: in row 1, columns 0 and
      // 2 both give key 2. Otherwise its colour would change at the seam.
      const id = hash01((((col % perRow) + perRow) % perRow) + perRow * row, 44);
      // Shifting by the slab's id breaks the grain at the joints, so neighbours look like separate
      // pieces.
      const g = grain.at(u + id, v);
      const crack = smoothstep(0.93, 0.985, cracks.ridged(u + id * 0.3, v));
      const pit = smoothstep(0.86, 0.94, pits.at(u, v));
      const worn = smoothstep(0.4, 0.75, wear.at(u, v)) * 0.25;
      const base = lerpRgb(lerpRgb([176, 156, 124], [138, 132, 124], id), [120, 112, 100], worn);
      const surface = scaleRgb(base, (0.72 + g * 0.5) * (1 - crack * 0.5) * (1 - pit * 0.25) * (0.8 + bevel * 0.2));
      const rgb = lerpRgb(surface, [54, 48, 42], joint);
      return { h: bevel * 0.05 + g * 0.05 - crack * 0.03 - pit * 0.02, rgb };
    },
  };
}

function roughRock(): TextureRecipe {
  const facets = new TileCells(7, 51, 0.9);
  const small = new TileCells(16, 54, 0.9);
  const body = new TileFbm(8, 8, 6, 52, 0.55);
  const tint = new TileFbm(2, 2, 4, 53);
  return {
    file: "stone_004.jpg",
    relief: 3,
    sample: (u, v) => {
      const b = body.at(u, v);
      const wu = u + (b - 0.5) * 0.03;
      const wv = v + (b - 0.5) * 0.03;
      const f = facets.at(wu, wv);
      const s = small.at(wu, wv);
      // Each facet is a tilted plane, so the light breaks the rock into angular faces.
      const tiltX = (hash01(Math.floor(f.id * 1e6), 55) - 0.5) * 0.5;
      // hash01 truncates its key to an integer, so the fractional id is scaled up first; unscaled,
      // every facet would get the same tilt. A seed other than tiltX's keeps the two tilts
      // independent.
      const tiltY = (hash01(Math.floor(f.id * 1e6), 56) - 0.5) * 0.5;
      const facetLight = 1 - (tiltX + tiltY) * 0.6;
      // The second factor fades cracks out where the tint noise, read half a tile away, is low, so
      // only some facet borders crack.
      const crack = (1 - smoothstep(0.01, 0.045, f.edge)) * smoothstep(0.42, 0.58, tint.at(u + 0.5, v + 0.5));
      const fine = (1 - smoothstep(0.01, 0.04, s.edge)) * 0.5;
      const t = tint.at(u, v);
      const base = lerpRgb([100, 96, 92], [116, 104, 90], smoothstep(0.4, 0.6, t));
      const shade = facetLight * (0.55 + b * 0.8) * (1 - crack * 0.55) * (1 - fine * 0.18);
      return { h: b * 0.25 - crack * 0.05, rgb: scaleRgb(base, shade) };
    },
  };
}

function grass(): TextureRecipe {
  const patches = new TileFbm(3, 3, 5, 61);
  const warp = new TileFbm(12, 12, 2, 62);
  // Unequal lattices stretch the noise into streaks: at 512 pixels a cell is 2 wide and about 5
  // tall, and blades2 lies the other way.
  const blades = new TileNoise(256, 96, 63);
  const blades2 = new TileNoise(96, 256, 64);
  const speck = new TileNoise(384, 384, 65);
  const clumps = new TileFbm(16, 16, 2, 66);
  return {
    file: "grass_001.jpg",
    relief: 1.2,
    sample: (u, v) => {
      const p = patches.at(u, v);
      const wu = u + (warp.at(u, v) - 0.5) * 0.06;
      const wv = v + (warp.at(u + 0.3, v + 0.7) - 0.5) * 0.06;
      const b = Math.max(blades.at(wu, wv), blades2.at(wu + 0.5, wv + 0.5));
      const f = speck.at(u, v);
      const c = clumps.at(u, v);
      const lushDry = smoothstep(0.3, 0.75, p);
      const base = lerpRgb([56, 92, 36], [98, 116, 52], lushDry);
      const blade = smoothstep(0.45, 0.85, b);
      const tone = (0.62 + blade * 0.45 + f * 0.2) * (0.8 + c * 0.4);
      const tip = smoothstep(0.8, 0.95, b) * 0.25;
      const rgb = lerpRgb(scaleRgb(base, tone), [150, 160, 80], tip);
      return { h: blade * 0.06 + f * 0.03, rgb };
    },
  };
}

function water(): TextureRecipe {
  const depth = new TileFbm(3, 3, 4, 71);
  const warp = new TileFbm(4, 4, 3, 72);
  const net = new TileCells(7, 73, 0.9);
  const net2 = new TileCells(11, 74, 0.9);
  const ripple = new TileFbm(16, 16, 3, 75);
  return {
    file: "water_001.jpg",
    relief: 0.5,
    sample: (u, v) => {
      const d = depth.at(u, v);
      const wu = u + (warp.at(u, v) - 0.5) * 0.1;
      const wv = v + (warp.at(u + 0.5, v + 0.25) - 0.5) * 0.1;
      // Sunlight focused by the waves gathers along a wobbly net of bright lines.
      const c1 = 1 - smoothstep(0, 0.12, net.at(wu, wv).edge);
      // Swapping the axes turns the second net against the first; it still tiles because both axes
      // have period 1.
      const c2 = 1 - smoothstep(0, 0.1, net2.at(wv + 0.3, wu + 0.6).edge);
      const r = ripple.at(u, v);
      const light = c1 * 0.45 + c2 * 0.3;
      const base = lerpRgb([20, 70, 108], [34, 110, 138], smoothstep(0.3, 0.7, d));
      const rgb = lerpRgb(scaleRgb(base, 0.9 + r * 0.2), [140, 200, 216], clamp01(light));
      return { h: r * 0.06 + light * 0.03, rgb };
    },
  };
}

/**
 * Each call builds all the noise tables anew. File names must differ, as each tile is written
 * under its own.
 */
export const textureRecipes = (): TextureRecipe[] => [
  solid(),
  flagstones(),
  cobbles(),
  slabs(),
  roughRock(),
  grass(),
  water(),
];
