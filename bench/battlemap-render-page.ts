// Browser side of bench/battlemap-render.ts: builds a heavy map and times redraws in this page.
import type Konva from "konva";
import type { StoredAnnotation } from "../app/tabletop/annotations.ts";
import { type MiniPlacement, vnBattlemap } from "../app/tabletop/battlemap.ts";
import { noteCacheOf, notesReset } from "../app/tabletop/battlemap-note-cache.ts";
import { bmTool } from "../app/tabletop/battlemap-tools.ts";
import { VisionAreas } from "../app/tabletop/vision-area.ts";
import { recordingBattlemapServices } from "../app/test-support/battlemap-recorder.ts";
import type { ClientMessage } from "../protocol/realtime.ts";
import { NO_MINI_VISION, type Wall } from "../protocol/vision.ts";

/**
 * Size in CSS pixels that the map is told through displaySize. The yardstick canvas and the
 * pointer positions use the same figures, so they must change together.
 */
const W = 1000;
const H = 600;

let seed = 12345;
/**
 * Linear congruential generator giving values from 0 up to but not including 1, used in place of
 * Math.random so that runs can repeat. From seed 12345 the next seed is 1406932606, which returns
 * about 0.655. Each call advances the shared seed, so adding or reordering calls changes
 * everything generated after them.
 */
function rnd(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

/**
 * Image names mapped to URLs, handed to the map's services. It outlives a scene, so the large
 * background is encoded once per page load and its object URL has to stay valid.
 */
const pictures: Record<string, string> = {};
let currentMap: vnBattlemap | null = null;

async function bigMapImage(): Promise<string> {
  const c = document.createElement("canvas");
  c.width = 4000;
  c.height = 4000;
  const ctx = c.getContext("2d")!;
  const g = ctx.createLinearGradient(0, 0, 4000, 4000);
  g.addColorStop(0, "rgba(120, 90, 40, 0.9)");
  g.addColorStop(1, "rgba(40, 90, 120, 0.9)");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 4000, 4000);
  for (let i = 0; i < 300; i++) {
    ctx.fillStyle = `hsla(${Math.floor(rnd() * 360)}, 40%, 45%, 0.6)`;
    ctx.beginPath();
    ctx.arc(rnd() * 4000, rnd() * 4000, 20 + rnd() * 120, 0, Math.PI * 2);
    ctx.fill();
  }
  const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), "image/jpeg", 0.8));
  return URL.createObjectURL(blob);
}

/**
 * Each step moves at most 6 units per axis, from a start within 800 of the origin across and 450
 * down. Only the stored copy is rounded; x and y keep their fractions, so small steps still add
 * up. Neighbouring points can round to the same place.
 */
function randomWalk(n: number): { x: number; y: number }[] {
  let x = (rnd() - 0.5) * 1600;
  let y = (rnd() - 0.5) * 900;
  const out = [];
  for (let i = 0; i < n; i++) {
    x += (rnd() - 0.5) * 12;
    y += (rnd() - 0.5) * 12;
    out.push({ x: Math.round(x), y: Math.round(y) });
  }
  return out;
}

interface Scene {
  map: vnBattlemap;
  sent: ClientMessage[];
  minis: MiniPlacement[];
}

async function buildScene(opts: {
  /** Who uses the map: the game master (1) by default. */
  user?: number;
  grid: number;
  gridColor?: number;
  mapImage: boolean;
  minis: number;
  notes: number;
  points: number;
}) {
  seed = 12345;
  if (opts.mapImage && !pictures.bigmap) pictures.bigmap = await bigMapImage();
  const sent: ClientMessage[] = [];
  const el = document.getElementById("main-tabletop")!;
  currentMap?.destroy();
  const map = new vnBattlemap({
    container: el,
    services: recordingBattlemapServices({ sent, menus: [], dialogs: [], requests: [] }, pictures, {
      userId: () => opts.user ?? 1,
      campaignId: () => 1,
      campaignOwnerId: () => 1,
      displaySize: () => ({ width: W, height: H }),
      textDialog: (done) => done("Here be dragons"),
      now: () => performance.now(),
    }),
  });
  currentMap = map;
  const names = ["Goblin", "Orc", "Wizard", "Knight", "Troll", "Rogue"];
  const minis: MiniPlacement[] = [];
  for (let i = 0; i < opts.minis; i++) {
    minis.push({
      miniId: i + 1,
      userId: 1,
      image: `@00${(i % 6) + 1}.png`,
      name: `${names[i % 6]} ${i + 1}`,
      // Mostly in view: the worst case for a redraw.
      x: Math.round((rnd() - 0.5) * 1900),
      y: Math.round((rnd() - 0.5) * 1100),
    });
  }
  const colors = ["#000000", "#FF0000", "#0000FF", "#800080", "#FFA500"];
  const stored: StoredAnnotation[] = [];
  for (let i = 0; i < opts.notes; i++) {
    const note: StoredAnnotation = {
      NoteType: "p",
      NoteId: `n${i}`,
      UserId: 2,
      PenColor: colors[i % colors.length],
      PointsSerialized: JSON.stringify(randomWalk(opts.points)),
    };
    stored.push(note);
  }
  await document.fonts.ready;
  const allPictures = () =>
    map._imgback !== null &&
    map.minis.every((m) => m.object?.picture.image()) &&
    (!opts.mapImage || map._backgroundMapObject?.image() !== undefined);
  // The first full frame is the client's own, drawn when it chooses to: the first with every
  // picture in and every stored stroke painted, and nothing more asked to be drawn.
  let fullAt = 0;
  const redraw = map.redrawNow;
  map.redrawNow = function (this: vnBattlemap) {
    redraw.call(this);
    if (fullAt > 0 || this._requestRefresh || !allPictures()) return;
    if (noteCacheOf(this._noteLayer)?.count !== this._notes.length) return;
    flush(layerCanvases(this));
    fullAt = performance.now();
  };
  // From here on as the tabletop handles a view reply, to the first frame with everything on it.
  const t0 = performance.now();
  // In the tabletop's order: the map's settings, its picture asked for, then the strokes read.
  map.gridStyle = opts.grid;
  map.gridColor = opts.gridColor ?? 0;
  map.backgroundMap = opts.mapImage ? "bigmap" : "";
  map.prefetchMapPicture();
  map.annotationsClear();
  for (const note of stored) map.addAnnotation(note);
  map.setView({ viewId: 1, minis });
  map.render();
  const built = performance.now() - t0;
  // Polled between tasks, so no sooner than the task that brought the last one ends.
  await waitFor(allPictures);
  const picturesIn = performance.now() - t0;
  await waitFor(() => fullAt > 0);
  map.redrawNow = redraw;
  const firstFrame = fullAt - t0;
  return { map, sent, minis, open: { built, pictures: picturesIn, firstFrame } };
}

/**
 * Tests the condition before sleeping, so one that already holds costs no timer. Otherwise it
 * yields between tests to let image loading proceed, and rejects after 30 seconds rather than
 * hanging the run.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  const t0 = performance.now();
  while (!cond()) {
    if (performance.now() - t0 > 30000) throw new Error("timed out waiting for the scene");
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** Canvas work may be deferred; reading a pixel back makes the frame's drawing happen now. */
function flush(canvases: HTMLCanvasElement[]): void {
  for (const c of canvases) c.getContext("2d")!.getImageData(0, 0, 1, 1);
}

function layerCanvases(map: vnBattlemap): HTMLCanvasElement[] {
  return map._stage!.getLayers().map((l) => l.getCanvas()._canvas);
}

function stats(samples: number[]): { median: number; p95: number } {
  // Sorts a copy, leaving the samples in time order for callers that still want the first frame.
  // With 60 samples the median is index 30 and p95 index 57; with 10 they are 5 and 9, so p95 is
  // then the slowest one. At least one sample is needed for a number.
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] };
}

/**
 * Measures synchronous work only. Anything fn leaves to a timer, promise or later frame falls
 * outside the result, which is why the callers redraw and flush inside it.
 */
function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/** The same picture with the plain canvas API, every primitive drawn every frame. */
function baseline(scene: Scene, texture: HTMLImageElement, mapImage: HTMLImageElement | null) {
  const canvas = document.createElement("canvas");
  // The backing store is scaled by the device pixel ratio while the CSS size stays W by H, so
  // drawing costs are those of a full-resolution canvas.
  const pr = window.devicePixelRatio || 1;
  canvas.width = W * pr;
  canvas.height = H * pr;
  Object.assign(canvas.style, { position: "absolute", left: "0px", top: "0px", width: `${W}px`, height: `${H}px` });
  canvas.style.visibility = "hidden";
  document.body.append(canvas);
  const ctx = canvas.getContext("2d")!;
  const pattern = ctx.createPattern(texture, "repeat")!;
  const layer = scene.map._GridManager.layers[0];
  const grid = new Path2D();
  for (const cell of layer?.cells ?? []) {
    const p = cell.pts;
    // A cell away from the first column and row contributes three edges, p1 to p0 to p5 to p4,
    // leaving the rest to its neighbours. Cells in the first column or row have no neighbour on
    // one side, so they give their whole closed outline.
    const path = cell.column > layer.minX && cell.row > layer.minY ? [p[1], p[0], p[5], p[4]] : [...p, p[0]];
    grid.moveTo(path[0].x, path[0].y);
    for (const q of path.slice(1)) grid.lineTo(q.x, q.y);
  }
  const minis = scene.map.minis.map((m) => ({ m, img: m.object!.picture.image() as HTMLImageElement }));
  const notes = scene.map._notes;
  const stage = scene.map._stage!;
  return {
    canvas,
    draw() {
      // The previous frame leaves its pan and zoom in the context. Without this reset, clearRect
      // would clear a shifted and scaled area instead of the whole canvas.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      const z = stage.scaleX();
      // Copies the map's current pan and zoom, with one scale for both axes. At ratio 2, zoom 1.5
      // and stage x 100, a point at x 10 lands on device pixel 2 * 1.5 * 10 + 2 * 100 = 230.
      ctx.setTransform(pr * z, 0, 0, pr * z, pr * stage.x(), pr * stage.y());
      ctx.fillStyle = pattern;
      ctx.fillRect(-2000, -2000, 4000, 4000);
      if (mapImage) {
        ctx.save();
        ctx.beginPath();
        ctx.rect(-2000, -2000, 4000, 4000);
        ctx.clip();
        ctx.drawImage(mapImage, -Math.round(mapImage.width / 2), -Math.round(mapImage.height / 2));
        ctx.restore();
      }
      ctx.strokeStyle = "rgba( 0, 0, 0, 0.8)";
      ctx.lineWidth = 1;
      ctx.stroke(grid);
      ctx.lineWidth = 6;
      ctx.lineCap = "butt";
      ctx.lineJoin = "miter";
      for (const n of notes) {
        ctx.strokeStyle = n.penColor;
        ctx.beginPath();
        // Reads the first point without a check, so each note in the scene must have at least one.
        ctx.moveTo(n.points[0].x, n.points[0].y);
        for (const p of n.points) ctx.lineTo(p.x, p.y);
        ctx.stroke();
      }
      ctx.font = "24px Arial";
      ctx.textBaseline = "top";
      // The map draws each token from a bitmap made once, shadows included: so does the yardstick,
      // with no blur drawn per frame that the map does not draw either.
      for (const { m, img } of minis) {
        // Fits the longer side to 100 units and keeps the proportions: a 200 by 150 picture gets s
        // = 0.5 and is drawn 100 by 75, from a corner 50 left of and 50 above the mini's position.
        const s = 100 / Math.max(img.width, img.height);
        ctx.drawImage(img, m.x - 50, m.y - 50, img.width * s, img.height * s);
        ctx.fillStyle = "white";
        ctx.fillText(m.name, m.x + 50, m.y - 50);
      }
    },
  };
}

function countDraws(layer: Konva.Layer): { count: number } {
  const counter = { count: 0 };
  // The method is replaced on this one layer, so other layers are not counted. Binding keeps
  // `this` for the original, and passing on its arguments and result leaves drawing unchanged. The
  // wrapper stays for the layer's life; callers zero the counter before each phase.
  const original = layer.drawScene.bind(layer);
  layer.drawScene = (...args: Parameters<Konva.Layer["drawScene"]>) => {
    counter.count++;
    return original(...args);
  };
  return counter;
}

function pointer(type: string, x: number, y: number): void {
  // A press goes to the fourth canvas in the container, so it depends on the number and order of
  // the map's canvases; moves and releases go to the window. Dispatch is synchronous, so the
  // handlers have finished when this returns and their cost falls inside a timed block.
  const target = type === "pointerdown" ? document.querySelectorAll("#main-tabletop canvas")[3] : window;
  target.dispatchEvent(
    new PointerEvent(type, {
      clientX: x,
      clientY: y,
      pointerId: 1,
      pointerType: "mouse",
      button: 0,
      buttons: type === "pointerup" ? 0 : 1,
      bubbles: true,
    }),
  );
}

async function run(frames: number) {
  const scene = await buildScene({ grid: 2, mapImage: true, minis: 200, notes: 50, points: 500 });
  const { map } = scene;
  const canvases = layerCanvases(map);
  // Every stroke drawn again too, not only the bitmap of finished ones: what the yardstick does.
  const full = () => {
    notesReset(map.notes);
    map.requestRedraw();
    map.redrawNow();
    flush(canvases);
  };
  for (let i = 0; i < 5; i++) full();
  const fullSamples = Array.from({ length: frames }, () => time(full));

  const mapImage = (map._backgroundMapObject?.image() as HTMLImageElement) ?? null;
  const base = baseline(scene, map._imgback!, mapImage);
  for (let i = 0; i < 5; i++) {
    base.draw();
    flush([base.canvas]);
  }
  const baseSamples = Array.from({ length: frames }, () =>
    time(() => {
      base.draw();
      flush([base.canvas]);
    }),
  );

  const bgDraws = countDraws(map._backgroundLayer!);
  const gridDraws = countDraws(map._gridLayer!);
  const miniDraws = countDraws(map._miniLayer!);

  // Token drag: press the first mini, move it a little every frame.
  const m = map.minis[0];
  map._stage!.position({ x: W / 2 - m.x, y: H / 2 - m.y });
  full();
  bgDraws.count = gridDraws.count = miniDraws.count = 0;
  pointer("pointerdown", W / 2, H / 2);
  const dragSamples: number[] = [];
  for (let i = 1; i <= frames; i++) {
    dragSamples.push(
      time(() => {
        pointer("pointermove", W / 2 + (i % 40), H / 2 + (i % 25));
        map.redrawNow();
        flush(canvases);
      }),
    );
  }
  pointer("pointerup", W / 2, H / 2);
  const dragDraws = {
    background: bgDraws.count,
    grid: gridDraws.count,
    minis: miniDraws.count,
    mt: scene.sent.filter((x) => x.a === "mt").length,
  };
  full();

  // Pan: press where nothing but the background is, drag the whole map.
  let free = { x: 5, y: 5 };
  for (let y = 5; y < H; y += 15)
    for (let x = 5; x < W; x += 15)
      if (!map._stage!.getIntersection({ x, y })) {
        free = { x, y };
        y = H;
        break;
      }
  map.setTool(bmTool.SELECT);
  bgDraws.count = gridDraws.count = 0;
  pointer("pointerdown", free.x, free.y);
  const panSamples: number[] = [];
  for (let i = 1; i <= frames; i++) {
    panSamples.push(
      time(() => {
        pointer("pointermove", free.x + (i % 60) * 3, free.y + (i % 30) * 2);
        map.redrawNow();
        flush(canvases);
      }),
    );
  }
  const panDraws = { background: bgDraws.count, grid: gridDraws.count };
  pointer("pointerup", free.x, free.y);
  full();
  return {
    full: stats(fullSamples),
    baseline: stats(baseSamples),
    drag: stats(dragSamples),
    dragDraws,
    pan: stats(panSamples),
    panFirst: panSamples[0],
    panDraws,
    devicePixelRatio: window.devicePixelRatio,
  };
}

/** Pixel memory of the map's canvases: layers, caches and the bitmaps that stand in for layers. */
function canvasMegabytes(map: vnBattlemap): Record<string, number> {
  const bytes = (c: HTMLCanvasElement | undefined) => (c ? c.width * c.height * 4 : 0);
  const cached = (n: Konva.Node | null | undefined) => {
    const c = n?._getCanvasCache();
    return c ? bytes(c.scene?._canvas) + bytes(c.filter?._canvas) + bytes(c.hit?._canvas) : 0;
  };
  const mb = (n: number) => Math.round((n / 1024 / 1024) * 10) / 10;
  let layers = 0;
  for (const l of map._stage!.getLayers()) layers += bytes(l.getCanvas()._canvas) + bytes(l.getHitCanvas()._canvas);
  let tokens = 0;
  for (const m of map.minis) tokens += cached(m.object?.group);
  let zoom = 0;
  for (const c of map.zoomGesture.bitmaps?.bitmaps.values() ?? []) zoom += bytes(c);
  return {
    layers: mb(layers),
    background: mb(cached(map.background.group)),
    tokens: mb(tokens),
    strokes: mb(bytes(noteCacheOf(map._noteLayer)?.canvas._canvas)),
    zoom: mb(zoom),
  };
}

function wheelAt(x: number, y: number, deltaY: number): void {
  document
    .getElementById("main-tabletop")!
    .dispatchEvent(new WheelEvent("wheel", { deltaY, clientX: x, clientY: y, bubbles: true, cancelable: true }));
}

/**
 * Counts samples strictly above the limit. The callers pass 34 ms, just over two frames of a 60 Hz
 * display.
 */
const over = (xs: number[], ms: number) => xs.filter((t) => t > ms).length;

/**
 * One map of `notes` stored strokes of 40 points: how long it takes from the view reply to its first
 * full frame, then zoom steps, then another player's stroke arriving point by point.
 */
async function scale(notes: number, frames: number) {
  const scene = await buildScene({ grid: 2, mapImage: true, minis: 200, notes, points: 40 });
  const { map } = scene;
  // Frames are drawn here, when measured, not by the ticker in between.
  map._ticker.stop();
  const canvases = layerCanvases(map);
  const full = () => {
    notesReset(map.notes);
    map.requestRedraw();
    map.redrawNow();
    flush(canvases);
  };
  full();
  const fullSamples = Array.from({ length: 10 }, () => time(full));
  const mapImage = (map._backgroundMapObject?.image() as HTMLImageElement) ?? null;
  const base = baseline(scene, map._imgback!, mapImage);
  const baseSamples = Array.from({ length: 10 }, () =>
    time(() => {
      base.draw();
      flush([base.canvas]);
    }),
  );
  base.canvas.remove();
  full();

  // Wheel steps as a hand gives them: six in, six out, about a point off centre, a frame each.
  const zoomSamples: number[] = [];
  for (let i = 0; i < frames; i++) {
    zoomSamples.push(
      time(() => {
        wheelAt(560, 280, i % 12 < 6 ? -100 : 100);
        map.redrawNow();
        flush(canvases);
      }),
    );
  }
  const zoomMB = canvasMegabytes(map);
  await new Promise((r) => setTimeout(r, 250));
  const settle = time(() => {
    map.redrawNow();
    flush(canvases);
  });

  // Another player draws: a new stroke, one received point per frame.
  let x = -200;
  let y = 0;
  const pointScript: number[] = [];
  const pointFrame: number[] = [];
  for (let i = 0; i < frames; i++) {
    x += 5;
    y = Math.round(Math.sin(i / 8) * 60);
    let script = 0;
    pointFrame.push(
      time(() => {
        script = time(() => {
          map.addAnnotationPoint({
            a: "g",
            cid: 1,
            userId: 3,
            vid: 1,
            noteType: "p",
            noteId: "peer",
            penColor: "#FF0000",
            x,
            y,
          });
          map.redrawNow();
        });
        flush(canvases);
      }),
    );
    pointScript.push(script);
  }
  return {
    open: scene.open,
    canvasMB: canvasMegabytes(map),
    zoomMB,
    full: stats(fullSamples),
    baseline: stats(baseSamples),
    zoom: { ...stats(zoomSamples), over34: over(zoomSamples, 34), max: Math.max(...zoomSamples) },
    settle,
    pointScript: stats(pointScript),
    pointFrame: { ...stats(pointFrame), over34: over(pointFrame, 34) },
  };
}

/** 10,000 received moves, alternately lifted and set down, with a redraw at every tenth. */
async function moves(count: number) {
  // Building happens here and the moves happen in the returned run, so a caller can time the moves
  // without the cost of the scene.
  const { map } = await buildScene({ grid: 2, mapImage: true, minis: 200, notes: 50, points: 500 });
  return {
    run: () => {
      for (let i = 0; i < count; i++) {
        const m = map.minis[i % map.minis.length];
        // Minis take turns, each shifted by -3 to 3 across and -2 to 2 down. For i = 0 that is x -
        // 3 and y - 2 with the flag true.
        map.moveMini(m.miniId, m.x + ((i % 7) - 3), m.y + ((i % 5) - 2), i % 2 === 0);
        if (i % 10 === 9) map.redrawNow();
      }
    },
  };
}

/**
 * Filled by benchMoves and used by benchRunMoves, which does nothing while this is null. Building
 * another scene destroys the map this runner works on, so run it before that.
 */
let moveRunner: { run: () => void } | null = null;

async function screenshotScene(kind: "square" | "hex"): Promise<Record<string, number>> {
  document.getElementById("main-tabletop")!.replaceChildren();
  const hex = kind === "hex";
  const scene = await buildScene({
    grid: hex ? 2 : 1,
    gridColor: hex ? 1 : 0,
    mapImage: hex,
    minis: 12,
    notes: 0,
    points: 0,
  });
  const { map } = scene;
  const draw = (tool: number, color: string, pts: [number, number][]) => {
    map.setTool(tool);
    map.setPenColor(color);
    const [first, ...rest] = pts;
    pointer("pointerdown", first[0], first[1]);
    for (const [x, y] of rest) pointer("pointermove", x, y);
    const last = pts[pts.length - 1];
    pointer("pointerup", last[0], last[1]);
  };
  const wave: [number, number][] = Array.from({ length: 40 }, (_, i) => [80 + i * 8, 480 + Math.sin(i / 4) * 30]);
  draw(bmTool.DRAW, "#FF0000", wave);
  draw(bmTool.DRAWSNAP, "#0000FF", [
    [600, 100],
    [650, 110],
    [700, 160],
    [760, 200],
  ]);
  draw(bmTool.CIRCLE, "#FFFF00", [
    [820, 450],
    [880, 450],
  ]);
  draw(bmTool.ARROW, "#00FF00", [
    [420, 520],
    [560, 430],
  ]);
  draw(bmTool.MEASURE, "#FFFFFF", [
    [100, 100],
    [300, 150],
  ]);
  draw(bmTool.TEXT, "#FFA500", [
    [120, 300],
    [260, 260],
  ]);
  map.setTool(bmTool.LASERPOINTER);
  map.setPenColor("#FF0000");
  pointer("pointerdown", 700, 500);
  for (let i = 0; i < 80; i++) pointer("pointermove", 700 + i * 3, 500 - Math.sin(i / 6) * 40);
  map.setTool(bmTool.SELECT);
  await document.fonts.ready;
  map.notes.rebuildTextAnnotations();
  map.redrawNow();
  return { notes: map._notes.length, sent: scene.sent.length };
}

/** Rooms of a dungeon: `count` wall segments in a grid of square rooms with a gap in every wall. */
function dungeonWalls(count: number): Wall[] {
  const walls: Wall[] = [];
  const side = 160;
  let n = 0;
  for (let row = -12; row < 12 && n < count; row++)
    for (let col = -12; col < 12 && n < count; col++) {
      const x = col * side;
      const y = row * side;
      // Two pieces either side of a doorway on the room's top and on its left.
      const pieces: [number, number, number, number][] = [
        [x, y, x + 60, y],
        [x + 100, y, x + side, y],
        [x, y, x, y + 60],
        [x, y + 100, x, y + side],
      ];
      for (const [ax, ay, bx, by] of pieces) {
        if (n >= count) break;
        walls.push({
          wallId: `w${n}`,
          kind: "wall",
          points: [
            { x: ax, y: ay },
            { x: bx, y: by },
          ],
          open: false,
          locked: false,
        });
        n++;
      }
    }
  return walls;
}

/**
 * A seeing mini dragged over a map of 1,000 wall segments, as a player (their area carried along)
 * and as the game master (the players' areas worked out again as it moves), against the same drag
 * with vision off in the same run.
 */
async function visionDrag(frames: number, as: "player" | "gm") {
  const scene = await buildScene({
    grid: 2,
    mapImage: true,
    minis: 200,
    notes: 50,
    points: 500,
    user: as === "player" ? 2 : 1,
  });
  const { map } = scene;
  const seeing = map.minis.slice(0, 6);
  for (const m of seeing) m.userId = 2;
  const walls = dungeonWalls(1000);
  const sight = new VisionAreas().area(
    walls,
    [],
    "day",
    seeing.map((m) => ({ miniId: m.miniId, x: m.x, y: m.y, vision: NO_MINI_VISION })),
    map.mapHalf,
  );
  const canvases = () => layerCanvases(map);
  const m = seeing[0]!;
  const drag = (vision: boolean) => {
    map.setVision(
      { vision, ambient: "day", walls: as === "gm" ? walls : [], lights: [], sight, explored: "" },
      new Map(),
    );
    map._stage!.position({ x: W / 2 - m.x, y: H / 2 - m.y });
    // On top of any other token there, so the press takes it rather than panning.
    m.object!.group.moveToTop();
    map.requestRedraw();
    map.redrawNow();
    flush(canvases());
    const sentBefore = scene.sent.length;
    pointer("pointerdown", W / 2, H / 2);
    const samples: number[] = [];
    for (let i = 1; i <= frames; i++)
      samples.push(
        time(() => {
          pointer("pointermove", W / 2 + (i % 40) * 2, H / 2 + (i % 25) * 2);
          map.redrawNow();
          flush(canvases());
        }),
      );
    pointer("pointerup", W / 2, H / 2);
    const mt = scene.sent.slice(sentBefore).filter((x) => x.a === "mt").length;
    map.moveMini(m.miniId, m.x, m.y, false);
    return { ...stats(samples), mt };
  };
  drag(false);
  const off = drag(false);
  const on = drag(true);
  return { off, on, segments: walls.length, polygons: sight.length, devicePixelRatio: window.devicePixelRatio };
}

Object.assign(window, {
  benchVision: visionDrag,
  benchRun: run,
  benchScale: scale,
  benchOpen: async (notes: number) =>
    (await buildScene({ grid: 2, mapImage: true, minis: 200, notes, points: 40 })).open,
  benchEmpty: async () => {
    await buildScene({ grid: 2, mapImage: true, minis: 200, notes: 0, points: 40 });
  },
  benchMoves: async (count: number) => {
    moveRunner = await moves(count);
  },
  benchRunMoves: () => moveRunner?.run(),
  screenshotScene,
  benchMap: () => currentMap,
});
(window as unknown as { benchReady: boolean }).benchReady = true;
