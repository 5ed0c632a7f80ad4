// Noise that wraps: every function here is periodic over the unit square, so a texture
// computed from (u, v) in [0, 1) repeats without seams in both axes.

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A stable pseudo-random number in [0, 1) for an integer key. */
export function hash01(key: number, seed: number): number {
  let h = Math.imul(key ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(seed, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 13), 0x27d4eb2f);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

const fade = (t: number) => t * t * t * (t * (t * 6 - 15) + 10);
const wrap = (i: number, p: number) => ((i % p) + p) % p;
export const frac = (x: number) => x - Math.floor(x);
export const clamp01 = (x: number) => Math.max(0, Math.min(x, 1));
export const smoothstep = (a: number, b: number, x: number) => {
  const t = clamp01((x - a) / (b - a));
  return t * t * (3 - 2 * t);
};
export const mix = (a: number, b: number, t: number) => a + (b - a) * t;

/** Value noise on a lattice of px × py cells spread over the unit square. */
export class TileNoise {
  private readonly _values: Float32Array;
  constructor(
    private readonly _px: number,
    private readonly _py: number,
    seed: number,
  ) {
    const rnd = mulberry32(seed);
    this._values = new Float32Array(_px * _py);
    for (let i = 0; i < this._values.length; i++) this._values[i] = rnd();
  }

  /** Value in [0, 1] at tile coordinates (u, v). */
  at(u: number, v: number): number {
    const x = frac(u) * this._px;
    const y = frac(v) * this._py;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const tx = fade(x - x0);
    const ty = fade(y - y0);
    const x1 = wrap(x0 + 1, this._px);
    const y1 = wrap(y0 + 1, this._py);
    const r0 = y0 * this._px;
    const r1 = y1 * this._px;
    const t = this._values;
    const a = mix(t[r0 + x0], t[r0 + x1], tx);
    const b = mix(t[r1 + x0], t[r1 + x1], tx);
    return mix(a, b, ty);
  }
}

/** Fractal sum of octaves, each doubling the lattice; result roughly in [0, 1]. */
export class TileFbm {
  private readonly _octaves: TileNoise[] = [];
  constructor(
    px: number,
    py: number,
    octaves: number,
    seed: number,
    private readonly _gain = 0.5,
  ) {
    for (let o = 0; o < octaves; o++) this._octaves.push(new TileNoise(px << o, py << o, seed * 131 + o * 977));
  }

  at(u: number, v: number): number {
    let sum = 0;
    let amp = 1;
    let norm = 0;
    for (const n of this._octaves) {
      sum += n.at(u, v) * amp;
      norm += amp;
      amp *= this._gain;
    }
    return sum / norm;
  }

  /** Sharp crests where the noise crosses its middle: veins, cracks, caustics. */
  ridged(u: number, v: number): number {
    let sum = 0;
    let amp = 1;
    let norm = 0;
    for (const n of this._octaves) {
      const r = 1 - Math.abs(n.at(u, v) * 2 - 1);
      sum += r * r * amp;
      norm += amp;
      amp *= this._gain;
    }
    return sum / norm;
  }
}

interface CellHit {
  /** Distance to the nearest feature point, in cell units. */
  f1: number;
  /** Distance to the nearest cell border, in cell units. */
  edge: number;
  /** Offset from the nearest feature point, in cell units. */
  dx: number;
  dy: number;
  /** A stable number in [0, 1) per cell, for tinting. */
  id: number;
}

/** Voronoi cells with one jittered point per grid cell, wrapping at the tile's edges. */
export class TileCells {
  private readonly _pts: Float32Array;
  private readonly _ids: Float32Array;
  constructor(
    private readonly _n: number,
    seed: number,
    jitter = 0.8,
  ) {
    const rnd = mulberry32(seed);
    this._pts = new Float32Array(_n * _n * 2);
    this._ids = new Float32Array(_n * _n);
    for (let i = 0; i < _n * _n; i++) {
      this._pts[i * 2] = 0.5 + (rnd() - 0.5) * jitter;
      this._pts[i * 2 + 1] = 0.5 + (rnd() - 0.5) * jitter;
      this._ids[i] = rnd();
    }
  }

  at(u: number, v: number): CellHit {
    const n = this._n;
    const x = frac(u) * n;
    const y = frac(v) * n;
    const cx = Math.floor(x);
    const cy = Math.floor(y);
    let best = Number.POSITIVE_INFINITY;
    let bx = 0;
    let by = 0;
    let bid = 0;
    const px: number[] = [];
    const py: number[] = [];
    for (let j = -2; j <= 2; j++) {
      for (let i = -2; i <= 2; i++) {
        const k = wrap(cy + j, n) * n + wrap(cx + i, n);
        const fx = cx + i + this._pts[k * 2];
        const fy = cy + j + this._pts[k * 2 + 1];
        px.push(fx);
        py.push(fy);
        const d = (fx - x) ** 2 + (fy - y) ** 2;
        if (d < best) {
          best = d;
          bx = fx;
          by = fy;
          bid = this._ids[k];
        }
      }
    }
    let edge = Number.POSITIVE_INFINITY;
    for (let i = 0; i < px.length; i++) {
      const ex = px[i] - bx;
      const ey = py[i] - by;
      const len = Math.hypot(ex, ey);
      if (len < 1e-6) continue;
      const d = ((bx + px[i]) / 2 - x) * (ex / len) + ((by + py[i]) / 2 - y) * (ey / len);
      if (d < edge) edge = d;
    }
    return { f1: Math.sqrt(best), edge, dx: x - bx, dy: y - by, id: bid };
  }
}
