/*
 * Builds square or hex grids centred on the map's origin, draws them with Konva, and finds the
 * cell under a point or the corner or centre nearest to it. Adding a layer computes its outlines
 * and cells once; rendering turns each layer into one shape, while both lookups read just the
 * first layer. The lookups share column runs cached per layer, so a layer's cells have to stay as
 * built, in column order, after the first lookup.
 */
import Konva from "konva";
import {
  calcBoundingRect,
  calcCenterPoint,
  distance2D,
  type Point,
  pointInPolygon,
  pointInRect,
  rotate,
  rotateAroundPoint,
  round,
} from "./geometry.ts";

export { calcBoundingRect, calcCenterPoint, distance2D, pointInPolygon, pointInRect } from "./geometry.ts";

export const GRID_SQUARE = 1;
export const GRID_HEX = 2;

interface GridCell {
  pts: Point[];
  top: number;
  left: number;
  bottom: number;
  right: number;
  centerX: number;
  centerY: number;
  /** Hex only: column and row index; square cells keep their top-left corner here. */
  column: number;
  row: number;
}

interface GridLayer {
  gridType: number;
  mapWidth: number;
  mapHeight: number;
  gridSize: number;
  gridColor: string;
  /** Square: the lines, two points each. Hex: each cell's corners with its column and row. */
  polys: { column: number; row: number; pts: Point[] }[];
  cells: GridCell[];
  /**
   * Inclusive column and row bounds of a hex layer, from which renderHex tells the first column
   * and row; a square layer leaves all four at 0.
   */
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

interface NearestGridPoint {
  x: number;
  y: number;
  d: number;
  /** True for a cell centre, false for a corner. */
  c: boolean;
}

function makeCell(pts: Point[], column: number, row: number): GridCell {
  const box = calcBoundingRect(pts);
  const center = calcCenterPoint(pts);
  return { pts, ...box, centerX: center.x, centerY: center.y, column, row };
}

/** Least multiple of `step` strictly greater than `limit`, counted up from 0. */
function firstBeyond(step: number, limit: number): number {
  let v = 0;
  // The step has to be positive, as 0 would never leave this loop. Step 100 with limit 500 gives
  // 600, since 500 itself is not beyond the limit.
  while (v <= limit) v += step;
  return v;
}

/** Greatest n >= 0 with n * step < bound. */
function countBelow(step: number, bound: number): number {
  let n = 0;
  // The bound itself is excluded: step 100 gives 5 for a bound of 550, but 4 for a bound of 500.
  while ((n + 1) * step < bound) n++;
  return n;
}

/** A run of consecutive cells of one column, with the extent of their centres and boxes on x. */
interface ColumnRun {
  start: number;
  /**
   * Exclusive, so two columns of three cells give runs 0 to 3 and 3 to 6.
   */
  end: number;
  minCenterX: number;
  maxCenterX: number;
  minLeft: number;
  maxRight: number;
}

/**
 * Cells are made column by column, so a query can skip whole columns that cannot match and still
 * visit the rest in creation order, which decides ties and borders.
 */
function columnRuns(layer: GridLayer): ColumnRun[] {
  const runs: ColumnRun[] = [];
  let run: ColumnRun | null = null;
  layer.cells.forEach((cell, i) => {
    const key = cell.column;
    // A new run starts when the column differs from that of the current run's first cell. Cells of
    // one column therefore have to be adjacent in the list, or the column would split into several
    // runs.
    if (!run || layer.cells[run.start].column !== key) {
      run = {
        start: i,
        end: i,
        minCenterX: cell.centerX,
        maxCenterX: cell.centerX,
        minLeft: cell.left,
        maxRight: cell.right,
      };
      runs.push(run);
    }
    run.end = i + 1;
    run.minCenterX = Math.min(run.minCenterX, cell.centerX);
    run.maxCenterX = Math.max(run.maxCenterX, cell.centerX);
    run.minLeft = Math.min(run.minLeft, cell.left);
    run.maxRight = Math.max(run.maxRight, cell.right);
  });
  return runs;
}

export class GridManager {
  /**
   * Filled on a layer's first lookup and keyed weakly by the layer object, so the runs do not keep
   * a layer dropped by clear() in memory.
   */
  private readonly _runs = new WeakMap<GridLayer, ColumnRun[]>();

  private runsOf(layer: GridLayer): ColumnRun[] {
    let runs = this._runs.get(layer);
    if (!runs) {
      runs = columnRuns(layer);
      this._runs.set(layer, runs);
    }
    return runs;
  }

  private _layers: GridLayer[] = [];

  get layers(): readonly GridLayer[] {
    return this._layers;
  }

  clear(): void {
    this._layers = [];
  }

  /**
   * Lines stay within the map, while cells run past its edges so that points just outside still
   * find one. With size 100 and width 1000, vertical lines stand from -500 to 500, but cell
   * columns start at -600 through 600, the last one ending at 700.
   */
  addSquareLayer(gridSize: number, mapWidth: number, mapHeight: number, gridColor: string): GridLayer {
    const s = gridSize;
    const w = mapWidth / 2;
    const h = mapHeight / 2;
    const polys: GridLayer["polys"] = [];
    const line = (a: Point, b: Point) => polys.push({ column: 0, row: 0, pts: [a, b] });
    for (let k = 0; k * s <= w; k++) {
      line({ x: k * s, y: -h }, { x: k * s, y: h });
      if (k > 0) line({ x: -k * s, y: -h }, { x: -k * s, y: h });
    }
    for (let k = 0; k * s <= h; k++) {
      line({ x: -w, y: k * s }, { x: w, y: k * s });
      if (k > 0) line({ x: -w, y: -k * s }, { x: w, y: -k * s });
    }
    const X = firstBeyond(s, w);
    const Y = firstBeyond(s, h);
    const cells: GridCell[] = [];
    for (let x = -X; x <= X; x += s) {
      for (let y = -Y; y <= Y; y += s) {
        const pts = [
          { x, y },
          { x: x + s, y },
          { x: x + s, y: y + s },
          { x, y: y + s },
        ];
        cells.push(makeCell(pts, x, y));
      }
    }
    const layer: GridLayer = {
      gridType: GRID_SQUARE,
      mapWidth,
      mapHeight,
      gridSize,
      gridColor,
      polys,
      cells,
      minX: 0,
      maxX: 0,
      minY: 0,
      maxY: 0,
    };
    this._layers.push(layer);
    return layer;
  }

  /**
   * Indices run symmetrically about cell (0, 0), which is centred on the origin. Size 100 on a
   * 1000 by 1000 map gives a column pitch of about 86.6, columns -6 to 6 and rows -5 to 5.
   */
  addHexLayer(gridSize: number, mapWidth: number, mapHeight: number, gridColor: string): GridLayer {
    const s = gridSize;
    const corners = this.initHex(s);
    const pitch = (1.5 * s) / Math.sqrt(3);
    const nr = countBelow(s, mapHeight / 2 + s / 2);
    const nc = countBelow(pitch, mapWidth / 2 + pitch / 2);
    const polys: GridLayer["polys"] = [];
    const cells: GridCell[] = [];
    for (let c = -nc; c <= nc; c++) {
      for (let r = -nr; r <= nr; r++) {
        const pts = this.calcHex(c, r, s, corners);
        polys.push({ column: c, row: r, pts });
        cells.push(makeCell(pts, c, r));
      }
    }
    const layer: GridLayer = {
      gridType: GRID_HEX,
      mapWidth,
      mapHeight,
      gridSize,
      gridColor,
      polys,
      cells,
      minX: -nc,
      maxX: nc,
      minY: -nr,
      maxY: nr,
    };
    this._layers.push(layer);
    return layer;
  }

  /** Flat-topped: corner 0 right, then counter-clockwise on screen. */
  initHex(gridSize: number): Point[] {
    // The height between the flat sides is gridSize, so centre to corner is gridSize / √3, about
    // 57.7 for size 100.
    const r = gridSize / Math.sqrt(3);
    const out: Point[] = [{ x: r, y: 0 }];
    for (let k = 1; k < 6; k++) out.push(rotate(r, 0, 60 * k));
    return out;
  }

  /** Odd columns, negative ones too, sit half a row higher. */
  calcHex(column: number, row: number, gridSize: number, corners: readonly Point[]): Point[] {
    const pitch = (1.5 * gridSize) / Math.sqrt(3);
    const ox = column * pitch;
    // In JavaScript -1 % 2 is -1, so without Math.abs negative odd columns would miss the shift.
    // Column -1, row 0 at size 100 is centred at about (-86.6, -50).
    const oy = row * gridSize - (Math.abs(column) % 2 === 1 ? gridSize / 2 : 0);
    return corners.map((p) => ({ x: round(p.x + ox), y: round(p.y + oy) }));
  }

  rotate(x: number, y: number, degrees: number): Point {
    return rotate(x, y, degrees);
  }

  rotateAroundPoint(centerX: number, centerY: number, x: number, y: number, degrees: number): Point {
    return rotateAroundPoint(centerX, centerY, x, y, degrees);
  }

  render(container: Konva.Container): void {
    for (const layer of this._layers) {
      if (layer.gridType === GRID_HEX) this.renderHex(container, layer);
      else this.renderSquare(container, layer);
    }
  }

  renderSquare(container: Konva.Container, layer: GridLayer): void {
    const segments = layer.polys.map((p) => p.pts);
    container.add(gridShape(layer, segments));
  }

  renderHex(container: Konva.Container, layer: GridLayer): void {
    const paths: Point[][] = [];
    for (const cell of layer.cells) {
      const p = cell.pts;
      // Interior cells trace only their right and bottom edges; the neighbours trace the rest.
      if (cell.column > layer.minX && cell.row > layer.minY) paths.push([p[1], p[0], p[5], p[4]]);
      else paths.push([p[0], p[1], p[2], p[3], p[4], p[5], p[0]]);
    }
    container.add(gridShape(layer, paths));
  }

  getCellContaining(x: number, y: number): GridCell | null {
    const layer = this._layers[0];
    if (!layer) return null;
    const hex = layer.gridType === GRID_HEX;
    for (const run of this.runsOf(layer)) {
      if (x < run.minLeft || x > run.maxRight) continue;
      for (let i = run.start; i < run.end; i++) {
        const cell = layer.cells[i];
        if (!pointInRect(x, y, cell.top, cell.left, cell.bottom, cell.right)) continue;
        // The boxes of neighbouring hexes overlap, so a hit on the box has to be confirmed against
        // the outline; for a square the box is the cell.
        if (!hex || pointInPolygon(x, y, cell.pts)) return cell;
      }
    }
    return null;
  }

  /**
   * Considers cells whose centre lies within two grid sizes of the point on each axis, and returns
   * null when there are none, as happens far off the grid. Corners always compete; centres join
   * when includeCenters is set.
   */
  getNearestGridPoint(x: number, y: number, includeCenters: boolean): NearestGridPoint | null {
    const layer = this._layers[0];
    if (!layer) return null;
    const s = layer.gridSize;
    const top = y - 2 * s;
    const bottom = y + 2 * s;
    const left = x - 2 * s;
    const right = x + 2 * s;
    let best: NearestGridPoint | null = null;
    let bestD = 100 * s;
    for (const run of this.runsOf(layer)) {
      if (run.maxCenterX < left || run.minCenterX > right) continue;
      for (let i = run.start; i < run.end; i++) {
        const cell = layer.cells[i];
        if (!pointInRect(cell.centerX, cell.centerY, top, left, bottom, right)) continue;
        for (const p of cell.pts) {
          const d = distance2D(x, y, p.x, p.y);
          // Strictly less, so the first of equally near points wins. On a square grid of size 100,
          // (50, 0) is 50 from both (0, 0) and (100, 0), and (0, 0) is met first because it
          // belongs to an earlier column.
          if (d < bestD) {
            bestD = d;
            best = { x: p.x, y: p.y, d, c: false };
          }
        }
        if (includeCenters) {
          const d = distance2D(x, y, cell.centerX, cell.centerY);
          if (d < bestD) {
            bestD = d;
            best = { x: cell.centerX, y: cell.centerY, d, c: true };
          }
        }
      }
    }
    return best;
  }
}

/** One shape per layer; its path is built once, then every draw replays it. */
function gridShape(layer: GridLayer, paths: Point[][]): Konva.Shape {
  // Coordinates are copied out, so later changes to the layer's cells do not reach a shape that
  // already exists.
  const flat: Float64Array[] = paths.map((pts) => {
    const a = new Float64Array(pts.length * 2);
    pts.forEach((p, i) => {
      a[i * 2] = p.x;
      a[i * 2 + 1] = p.y;
    });
    return a;
  });
  let path: Path2D | null = null;
  return new Konva.Shape({
    name: "grid",
    stroke: layer.gridColor,
    strokeWidth: 1,
    listening: false,
    perfectDrawEnabled: false,
    sceneFunc(ctx, shape) {
      if (!path) {
        path = new Path2D();
        for (const a of flat) {
          path.moveTo(a[0], a[1]);
          for (let i = 2; i < a.length; i += 2) path.lineTo(a[i], a[i + 1]);
        }
      }
      ctx.beginPath();
      // The native stroke(path) below bypasses Konva's own stroking, so colour and width are set
      // by hand; read from the shape at each draw, they follow later changes to it.
      ctx.strokeStyle = shape.stroke() as string;
      ctx.lineWidth = shape.strokeWidth();
      ctx._context.stroke(path);
    },
  });
}
