/*
 * Pins down the cells and lines that GridManager lays out, the edges it traces, and its answers to
 * point queries. The layouts are 4000 by 4000 maps with 100 unit cells, so the expected counts and
 * borders can be worked out by hand. The last group compares the column-skipping queries with
 * plain walks over every cell, which makes creation order part of the expected result. A few cases
 * cover the plane geometry underneath.
 */
import { describe, expect, it } from "vitest";
import { calcBoundingRect, calcCenterPoint, pointInPolygon, rotate } from "./geometry.ts";
import { GridManager } from "./grid-manager.ts";

const BLACK = "rgba( 0, 0, 0, 0.8)";

function squareGrid(): GridManager {
  const g = new GridManager();
  g.addSquareLayer(100, 4000, 4000, BLACK);
  return g;
}

function hexGrid(): GridManager {
  const g = new GridManager();
  g.addHexLayer(100, 4000, 4000, BLACK);
  return g;
}

describe("square layout", () => {
  const layer = squareGrid().layers[0];

  it("lists 41 vertical then 41 horizontal lines spanning the map, the axes once", () => {
    const lines = layer.polys.map((p) => p.pts);
    // Half the map is 2000, so k runs from 0 to 20 in each direction: one axis plus 20 lines on
    // either side is 41, and both directions give 82.
    expect(lines).toHaveLength(82);
    const vertical = lines.slice(0, 41);
    const horizontal = lines.slice(41);
    expect(vertical.every(([a, b]) => a.x === b.x && a.y === -2000 && b.y === 2000)).toBe(true);
    expect(horizontal.every(([a, b]) => a.y === b.y && a.x === -2000 && b.x === 2000)).toBe(true);
    // Lines come in pairs outward from the axis, k * s before -k * s.
    expect(vertical.slice(0, 3).map(([a]) => a.x)).toEqual([0, 100, -100]);
    expect(new Set(vertical.map(([a]) => a.x)).size).toBe(41);
  });

  it("makes 1849 cells from -2100 to 2200, one cell beyond on the right and bottom", () => {
    // The first multiple of 100 beyond 2000 is 2100, so left edges run from -2100 to 2100 in 43
    // steps, and 43 * 43 = 1849. The last cell starts at 2100 and ends at 2200.
    expect(layer.cells).toHaveLength(1849);
    expect(Math.min(...layer.cells.map((c) => c.left))).toBe(-2100);
    expect(Math.max(...layer.cells.map((c) => c.right))).toBe(2200);
    expect(Math.min(...layer.cells.map((c) => c.top))).toBe(-2100);
    expect(Math.max(...layer.cells.map((c) => c.bottom))).toBe(2200);
  });
});

describe("hex layout", () => {
  const g = hexGrid();
  const layer = g.layers[0];
  const cell = (c: number, r: number) => {
    const found = layer.cells.find((x) => x.column === c && x.row === r);
    if (!found) throw new Error(`no cell ${c},${r}`);
    return found;
  };

  it("covers columns -23..23 and rows -20..20", () => {
    // Columns are 86.6 apart and must stay below 2000 + 43.3, which 23 * 86.6 = 1991.9 does and 24
    // does not. Rows must stay below 2050, so 20 is the last. That makes 47 * 41 = 1927 cells.
    expect(layer.cells).toHaveLength(1927);
    expect([layer.minX, layer.maxX, layer.minY, layer.maxY]).toEqual([-23, 23, -20, 20]);
    const xs = layer.cells.flatMap((c) => c.pts.map((p) => p.x));
    const ys = layer.cells.flatMap((c) => c.pts.map((p) => p.y));
    // The top reaches -2100 but the bottom only 2050, because odd columns are shifted up by 50 and
    // no column is shifted down.
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([-2050, 2050, -2100, 2050]);
  });

  // Columns 1 and -1 are not mirror images: their rounded corners average 86.5 and -86.5 on x, and
  // rounding halves upward gives 87 and -86. A null in place of the corners checks the centre
  // alone.
  it.each([
    [0, 0, [58, 0, 29, -50, -29, -50, -58, 0, -29, 50, 29, 50], [0, 0]],
    [1, 0, [144, -50, 115, -100, 58, -100, 29, -50, 58, 0, 115, 0], [87, -50]],
    [-1, 0, null, [-86, -50]],
  ])("cell (%i, %i) has the listed corners and centre", (c, r, corners, center) => {
    const x = cell(c, r);
    if (corners) expect(x.pts.flatMap((p) => [p.x, p.y])).toEqual(corners);
    expect([x.centerX, x.centerY]).toEqual(center);
  });

  it("traces every edge, except the lower-left edges of the last row in even columns", () => {
    const shapes: { sceneFunc: unknown }[] = [];
    const container = { add: (s: { sceneFunc: unknown }) => shapes.push(s) };
    g.render(container as never);
    expect(shapes).toHaveLength(1);

    const edges = new Map<string, number>();
    // Sorting the two ends gives an edge the same key from whichever of its two cells it is
    // reached.
    const key = (a: { x: number; y: number }, b: { x: number; y: number }) =>
      [`${a.x},${a.y}`, `${b.x},${b.y}`].sort().join("|");
    for (const cl of layer.cells) {
      // Every edge is entered with a count of 0 first, so one that no path touches still shows up
      // as untraced.
      for (let i = 0; i < 6; i++) edges.set(key(cl.pts[i], cl.pts[(i + 1) % 6]), 0);
    }
    for (const cl of layer.cells) {
      const p = cl.pts;
      // This follows the rule renderHex uses: past the first row and column a cell gives its
      // upper-right, lower-right and bottom edges, and the others give the whole outline.
      const path = cl.column > layer.minX && cl.row > layer.minY ? [p[1], p[0], p[5], p[4]] : [...p, p[0]];
      for (let i = 1; i < path.length; i++) {
        const k = key(path[i - 1], path[i]);
        edges.set(k, (edges.get(k) ?? 0) + 1);
      }
    }
    const untraced = [...edges.entries()].filter(([, n]) => n === 0).map(([k]) => k);
    // Cells of the first row and column trace whole outlines, so only edges between two of them
    // are traced twice; one stroke call paints them once.
    const border = new Set(
      layer.cells
        .filter((cl) => cl.column === layer.minX || cl.row === layer.minY)
        .flatMap((cl) => cl.pts.map((p, i) => key(p, cl.pts[(i + 1) % 6]))),
    );
    const twice = [...edges.entries()].filter(([k, n]) => n > 1 && !border.has(k));
    expect(twice).toHaveLength(0);
    // The lower-left neighbour of an even column's cell is in the next row of the column to its
    // left, which does not exist below the last row. In an odd column that neighbour has the same
    // row number, so its edge is traced.
    const lowerLeftOfLastRowEven = layer.cells
      .filter((cl) => cl.row === layer.maxY && cl.column % 2 === 0 && cl.column > layer.minX)
      .map((cl) => key(cl.pts[3], cl.pts[4]));
    expect(untraced.sort()).toEqual(lowerLeftOfLastRowEven.sort());
  });
});

describe("getCellContaining", () => {
  // Bounds are inclusive and cells are visited left to right, then top to bottom, so a point on a
  // border goes to the earlier cell: (100, 100) touches four cells and gets the one starting at
  // (0, 0).
  it.each([
    ["inside", 130, 40, [100, 0]],
    ["vertical border goes left", 100, 40, [0, 0]],
    ["horizontal border goes up", 130, 100, [100, 0]],
    ["shared corner goes upper-left", 100, 100, [0, 0]],
    ["negative side", -1, -1, [-100, -100]],
  ])("square: %s", (_name, x, y, topLeft) => {
    const c = squareGrid().getCellContaining(x, y);
    expect([c?.left, c?.top]).toEqual(topLeft);
    expect([c?.centerX, c?.centerY]).toEqual([topLeft[0] + 50, topLeft[1] + 50]);
  });

  it("answers none outside every cell and without a grid", () => {
    expect(squareGrid().getCellContaining(2300, 0)).toBeNull();
    expect(hexGrid().getCellContaining(0, 2200)).toBeNull();
    expect(new GridManager().getCellContaining(0, 0)).toBeNull();
  });

  it("hex: finds the cell by its outline, not its bounding box", () => {
    const g = hexGrid();
    expect([g.getCellContaining(0, 0)?.column, g.getCellContaining(0, 0)?.row]).toEqual([0, 0]);
    // Inside cell (0,0)'s box but beyond its slanted upper-right edge: cell (1,0).
    const c = g.getCellContaining(50, -40);
    expect([c?.column, c?.row]).toEqual([1, 0]);
    expect([c?.centerX, c?.centerY]).toEqual([87, -50]);
  });
});

describe("getNearestGridPoint", () => {
  // The distance is listed only where it is exactly 0. Without centres, all four corners around
  // (150, 50) are 70.7 away and the first one visited, (100, 0), stays.
  it.each([
    ["square centre with centres", "square", 150, 50, true, { x: 150, y: 50, d: 0, c: true }],
    ["square centre without centres: first corner found", "square", 150, 50, false, { x: 100, y: 0, c: false }],
    ["square near a corner", "square", 195, 104, true, { x: 200, y: 100, c: false }],
    ["hex centre", "hex", 87, -50, true, { x: 87, y: -50, d: 0, c: true }],
    ["hex near a corner", "hex", 55, 3, true, { x: 58, y: 0, c: false }],
    ["hex odd negative column centre", "hex", -86, -50, true, { x: -86, y: -50, d: 0, c: true }],
  ])("%s", (_n, kind, x, y, centres, expected) => {
    const g = kind === "hex" ? hexGrid() : squareGrid();
    expect(g.getNearestGridPoint(x as number, y as number, centres as boolean)).toMatchObject(expected as object);
  });

  it("keeps the earlier candidate on a tie: a corner beats an equally near centre", () => {
    // (125, 25) is 35.36 from corner (100, 0) and from centre (150, 50) of the same cell.
    expect(squareGrid().getNearestGridPoint(125, 25, true)).toMatchObject({ x: 100, y: 0, c: false });
  });

  it("answers none when no cell centre lies in the window", () => {
    expect(squareGrid().getNearestGridPoint(2500, 0, true)).toBeNull();
    // The rightmost centres are at x = 2150 and the window reaches 200 to each side, so 2349 still
    // sees them (2149 <= 2150) while 2500 starts looking at 2300.
    expect(squareGrid().getNearestGridPoint(2349, 0, true)).not.toBeNull();
    expect(new GridManager().getNearestGridPoint(0, 0, true)).toBeNull();
  });
});

describe("plane geometry", () => {
  it("rotates counter-clockwise on screen for positive angles", () => {
    const p = rotate(10, 0, 90);
    expect([Math.round(p.x), Math.round(p.y)]).toEqual([0, -10]);
  });

  it("bounding box and centre are zero for an empty list; the centre rounds halves up", () => {
    expect(calcBoundingRect([])).toEqual({ top: 0, left: 0, bottom: 0, right: 0 });
    expect(calcCenterPoint([])).toEqual({ x: 0, y: 0 });
    // The means are -0.5 and 0.5; halves go up, giving 0 and 1.
    expect(
      calcCenterPoint([
        { x: -1, y: 1 },
        { x: 0, y: 0 },
      ]),
    ).toEqual({ x: 0, y: 1 });
  });

  it("point in polygon", () => {
    const square = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
      { x: 0, y: 10 },
    ];
    expect([pointInPolygon(5, 5, square), pointInPolygon(15, 5, square), pointInPolygon(5, -1, square)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("queries that skip columns", () => {
  // The plain walk over every cell in creation order, as the layout defines the answers.
  function walkNearest(g: GridManager, x: number, y: number, centres: boolean) {
    const layer = g.layers[0];
    const s = layer.gridSize;
    let best: { x: number; y: number; c: boolean } | null = null;
    let bestD = 100 * s;
    for (const cell of layer.cells) {
      // The window is inclusive and measured to the cell centre, as in getNearestGridPoint; a
      // different border here would change which corners compete.
      if (Math.abs(cell.centerX - x) > 2 * s || Math.abs(cell.centerY - y) > 2 * s) continue;
      const candidates = [...cell.pts.map((p) => ({ ...p, c: false }))];
      if (centres) candidates.push({ x: cell.centerX, y: cell.centerY, c: true });
      for (const p of candidates) {
        const d = Math.hypot(p.x - x, p.y - y);
        // Strictly nearer, so the first candidate visited wins a tie. Corners are listed before
        // the centre for the same reason.
        if (d < bestD) {
          bestD = d;
          best = p;
        }
      }
    }
    return best;
  }

  function walkCell(g: GridManager, x: number, y: number) {
    const layer = g.layers[0];
    // find returns the first match in creation order, which settles points on shared borders.
    return (
      layer.cells.find(
        (c) =>
          c.left <= x &&
          x <= c.right &&
          c.top <= y &&
          y <= c.bottom &&
          (layer.gridType === 1 || pointInPolygon(x, y, c.pts)),
      ) ?? null
    );
  }

  it.each([
    ["square", squareGrid],
    ["hex", hexGrid],
  ])("%s: same answers as walking every cell, on borders and corners too", (_n, make) => {
    const g = make();
    const layer = g.layers[0];
    const probes: [number, number][] = [];
    // Every 37th cell keeps the run short: 50 square cells or 53 hex cells, each probed at its
    // centre, two box corners, and on and just beside its own corners.
    for (const cell of layer.cells.filter((_, i) => i % 37 === 0)) {
      probes.push([cell.centerX, cell.centerY], [cell.left, cell.top], [cell.right, cell.bottom]);
      for (const p of cell.pts) probes.push([p.x, p.y], [p.x + 0.5, p.y - 0.5]);
    }
    // The multipliers scatter repeatable points over -2300 to 2299, which goes past the outermost
    // cells, so empty answers are compared too. For i = 1 the point is (1019, 1229).
    for (let i = 0; i < 300; i++) probes.push([((i * 7919) % 4600) - 2300, ((i * 104729) % 4600) - 2300]);
    for (const [x, y] of probes) {
      // Compared by identity: the query must hand out the very cell object stored in the layer,
      // not an equal one.
      expect(g.getCellContaining(x, y)).toBe(walkCell(g, x, y));
      for (const centres of [true, false]) {
        const got = g.getNearestGridPoint(x, y, centres);
        const want = walkNearest(g, x, y, centres);
        // The distance is left out because the walk's points do not carry it; a null answer passes
        // through as null.
        expect(got && { x: got.x, y: got.y, c: got.c }).toEqual(want);
      }
    }
  });
});
