// Battlemap rendering benchmark: a hex grid, a 4000 × 4000 map image, 200 minis with captions and
// 50 drawings of 500 points each, then maps of 500, 2,000 and 10,000 strokes of 40 points (opening,
// zoom steps, another player's points), drawn in headless Chromium; prints figures and ratios
// against a plain-canvas yardstick drawing the same primitives in the same run.
//   node --import tsx bench/battlemap-render.ts [--screenshots | --vision | --open]
// --open: the 10,000-stroke map opened in three fresh pages (nothing of it loaded or decoded yet),
// each from its view reply to the first full frame the client draws, and their median.
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { GridManager } from "../app/tabletop/grid-manager.ts";
import { glyphSheetPlugin } from "../tools/glyph-sheet.ts";

/**
 * Vite serves this directory and is allowed to read files within it, so the page's imports from
 * ../app and ../protocol resolve inside the served tree.
 */
const root = resolve(import.meta.dirname, "..");
/**
 * Passed into the page as the number of timed frames per figure. With 120 samples the page's p95
 * is the sorted sample at index 114, so five frames can be slower without showing in it.
 */
const FRAMES = 120;
/**
 * Keep these in ascending order: --open takes the last entry as its big map, and the
 * received-point ratio divides the last entry's cost by the first's.
 */
const STROKES = [500, 2000, 10000];

/**
 * Sorts a copy, so the caller's order survives. An even count gives the upper of the two middle
 * values: 1, 2, 3, 4 yields 3. An empty list yields undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Runs in Node rather than in the page, timing the grid lookups alone, with no canvas involved.
 * The fixed seed makes each run query the same points.
 */
function gridQueries(): { nearestUs: number; cellUs: number } {
  const g = new GridManager();
  g.addHexLayer(100, 4000, 4000, "rgba( 0, 0, 0, 0.8)");
  let seed = 7;
  const rnd = () => {
    // The remainder keeps seed below 2147483648, so the returned coordinate lies from -2000 up to,
    // but not including, 2000. From seed 7 the next seed is 1282168116, which gives about 388.2.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed / 2147483648 - 0.5) * 4000;
  };
  // Made before any timing starts, so the generator's cost stays out of the figures and both
  // lookups get identical points.
  const points = Array.from({ length: 1000 }, () => [rnd(), rnd()]);
  const perCall = (fn: (x: number, y: number) => unknown) => {
    const batches: number[] = [];
    for (let b = 0; b < 40; b++) {
      const t0 = performance.now();
      for (const [x, y] of points) fn(x, y);
      // One call is too short for the clock, so a whole batch is timed. Milliseconds times 1000
      // are microseconds: a batch of 5 ms over 1000 points is 5 us per call.
      batches.push(((performance.now() - t0) * 1000) / points.length);
    }
    // The first five batches are dropped as warm-up, while the engine may still be compiling the
    // lookup; the median is taken over the other 35.
    return median(batches.slice(5));
  };
  return {
    nearestUs: perCall((x, y) => g.getNearestGridPoint(x, y, true)),
    cellUs: perCall((x, y) => g.getCellContaining(x, y)),
  };
}

const f = (n: number) => n.toFixed(2);

/**
 * Runs one mode per call: --vision wins over --open, which wins over --screenshots, and with none
 * of them the full benchmark runs. With --open, --screenshots also saves a picture of each
 * opening. The goals are only printed beside the figures; missing one does not fail the run.
 */
async function main(): Promise<void> {
  const screenshots = process.argv.includes("--screenshots");
  const server = await createServer({
    configFile: false,
    root,
    logLevel: "error",
    // The client's modules import the glyph sheet, which only this plugin provides.
    plugins: [glyphSheetPlugin(root)],
    // Pre-bundled up front, so the page is not reloaded halfway through a measurement.
    optimizeDeps: { include: ["konva"] },
    server: { host: "127.0.0.1", port: 0, hmr: false, fs: { allow: [root] } },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // Port 0 in the server options lets the system pick a free port, so the real one has to be read
  // back after listen. The address may also be null or a string, which carry no port.
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--js-flags=--expose-gc", "--disable-gpu"],
  });
  try {
    // The viewport matches the 1000 by 600 display size the page module gives the map, so pointer
    // coordinates and screenshots cover the whole of it.
    const page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(`http://127.0.0.1:${port}/bench/battlemap-render.html`);
    // The page module sets this flag in its last statement, after putting the bench functions on
    // window, so waiting for it guarantees they can be called.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);

    if (process.argv.includes("--vision")) {
      // The frame a seeing mini's drag costs, on a screen of pixel ratio 2.
      const sharp = await browser.newPage({ viewport: { width: 1000, height: 600 }, deviceScaleFactor: 2 });
      sharp.on("pageerror", (e) => console.error("page error:", e.message));
      await sharp.goto(`http://127.0.0.1:${port}/bench/battlemap-render.html`);
      await sharp.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
      type S = { median: number; p95: number; mt: number };
      // Both roles use the same page; each call builds its scene anew and destroys the map before
      // it.
      for (const as of ["player", "gm"] as const) {
        // The callback runs in the browser and cannot see this module's variables, so the frame
        // count and role travel as one serialised argument.
        const v = await sharp.evaluate(
          ([n, who]) =>
            (window as never as { benchVision(n: number, as: string): Promise<Record<string, never>> }).benchVision(
              n,
              who,
            ),
          [FRAMES, as] as const,
        );
        const on = v.on as S;
        const off = v.off as S;
        console.log(
          `vision, ${as}'s drag of a seeing mini, ${v.segments} wall segments, pixel ratio ${v.devicePixelRatio}: frame median ${f(on.median)}  p95 ${f(on.p95)}  (goal p95 <= 16.7); vision off median ${f(off.median)}  p95 ${f(off.p95)}; ratio p95 ${f(on.p95 / off.p95)}; "mt" sent ${on.mt} / ${off.mt}`,
        );
      }
      return;
    }

    if (process.argv.includes("--open")) {
      type Open = { built: number; pictures: number; firstFrame: number };
      const runs: Open[] = [];
      // Each newPage call has its own browser context, so neither the module's picture store nor
      // the browser cache carries over. The openings run one after another and each page is
      // closed, so they do not compete.
      for (let i = 0; i < 3; i++) {
        const fresh = await browser.newPage({ viewport: { width: 1000, height: 600 } });
        fresh.on("pageerror", (e) => console.error("page error:", e.message));
        await fresh.goto(`http://127.0.0.1:${port}/bench/battlemap-render.html`);
        await fresh.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
        const o = await fresh.evaluate(
          (n) => (window as never as { benchOpen(n: number): Promise<Open> }).benchOpen(n),
          STROKES.at(-1)!,
        );
        runs.push(o);
        console.log(
          `opening ${i + 1}: first full frame ${f(o.firstFrame)} (built ${f(o.built)}, every picture in by ${f(o.pictures)})`,
        );
        // Taken after the timings have come back, so the capture adds nothing to them.
        if (screenshots) {
          await fresh.screenshot({ path: `/tmp/battlemap-open-${i + 1}.png` });
          console.log(`screenshot /tmp/battlemap-open-${i + 1}.png`);
        }
        await fresh.close();
      }
      const frames = runs.map((o) => o.firstFrame);
      console.log(
        `${STROKES.at(-1)} strokes, fresh page, view reply to first full frame: median ${f(median(frames))}, spread ${f(Math.min(...frames))} to ${f(Math.max(...frames))}  (goal <= 500)`,
      );
      return;
    }

    if (screenshots) {
      // The second scene replaces the first in the same page, so each must be captured before the
      // next is built.
      for (const kind of ["square", "hex"] as const) {
        const info = await page.evaluate(
          (k) => (window as never as { screenshotScene(k: string): Promise<unknown> }).screenshotScene(k),
          kind,
        );
        console.log(kind, JSON.stringify(info));
        const file = `/tmp/battlemap-${kind}.png`;
        await page.screenshot({ path: file });
        console.log(`screenshot ${file}`);
      }
      return;
    }

    const r = await page.evaluate(
      (frames) => (window as never as { benchRun(n: number): Promise<Record<string, never>> }).benchRun(frames),
      FRAMES,
    );
    type S = { median: number; p95: number };
    const full = r.full as S;
    const base = r.baseline as S;
    const drag = r.drag as S;
    const pan = r.pan as S;
    console.log(`scene: hex grid, 4000 x 4000 map image, 200 minis with captions, 50 drawings x 500 points`);
    console.log(`device pixel ratio ${r.devicePixelRatio}, ${FRAMES} frames per figure, times in ms`);
    console.log(`(1) full redraw          median ${f(full.median)}  p95 ${f(full.p95)}`);
    console.log(`    plain canvas baseline median ${f(base.median)}  p95 ${f(base.p95)}`);
    console.log(
      `    ratio full / baseline median ${f(full.median / base.median)}  p95 ${f(full.p95 / base.p95)}  (goal < 2)`,
    );
    const dd = r.dragDraws as { background: number; grid: number; minis: number; mt: number };
    const pd = r.panDraws as { background: number; grid: number };
    console.log(
      `(2) token drag frame     median ${f(drag.median)}  p95 ${f(drag.p95)}  ratio to full ${f(drag.median / full.median)}`,
    );
    console.log(
      `    background / grid layer draws during ${FRAMES} drag frames: ${dd.background} / ${dd.grid}  (goal 0 / 0); ${dd.mt} "mt" sent`,
    );
    console.log(
      `    mini layer draws during the drag: ${dd.minis} (at the press, which takes the token out to its own layer)`,
    );
    console.log(
      `    one layer for everything would redraw it all per drag frame: about the full redraw, ${f(full.median)}`,
    );
    console.log(
      `    pan frame            median ${f(pan.median)}  p95 ${f(pan.p95)}  ratio to full ${f(pan.median / full.median)}`,
    );
    // Reported by itself because a single slow frame among 120 would show in neither the median
    // nor the p95.
    console.log(`    first pan frame, which takes the bitmaps: ${f(r.panFirst as number)}`);
    console.log(
      `    background / grid layer draws during ${FRAMES} pan frames: ${pd.background} / ${pd.grid}  (1 / 1: the bitmap taken as the pan begins)`,
    );

    const cdp = await page.context().newCDPSession(page);
    // Collects garbage before reading, so the figure is close to what is still referenced; the
    // second pass can free what the first only released. Canvas pixels lie outside this JavaScript
    // heap, hence the separate canvas figures below.
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    // The same scene with no strokes gives the heap level that is subtracted from each stroke map
    // below.
    await page.evaluate(() => (window as never as { benchEmpty(): Promise<void> }).benchEmpty());
    const emptyHeap = await heap();
    console.log(
      `(5) maps of 40-point strokes, 200 minis, hex grid, map image; ${FRAMES} zoom frames and ${FRAMES} received points each`,
    );
    const pointCost: Record<number, number> = {};
    for (const n of STROKES) {
      const s = await page.evaluate(
        ([notes, frames]) =>
          (window as never as { benchScale(n: number, f: number): Promise<Record<string, never>> }).benchScale(
            notes,
            frames,
          ),
        [n, FRAMES],
      );
      // The page still holds the map just measured, so its strokes count here, including the one
      // received point by point during the run.
      const mb = ((await heap()) - emptyHeap) / 1024 / 1024;
      type Z = { median: number; p95: number; over34: number; max: number };
      const open = s.open as { built: number; pictures: number; firstFrame: number };
      const full = s.full as Z;
      const base = s.baseline as Z;
      const zoom = s.zoom as Z;
      const ps = s.pointScript as Z;
      const pf = s.pointFrame as Z;
      pointCost[n] = ps.median;
      console.log(`  ${n} strokes`);
      console.log(
        `    view reply to first full frame ${f(open.firstFrame)} (strokes and tokens built ${f(open.built)}, every picture in by ${f(open.pictures)})  (goal <= 500 at 10,000); heap ${f(mb)} MB over the same map without strokes`,
      );
      console.log(
        `    full redraw median ${f(full.median)}; plain canvas baseline ${f(base.median)}; ratio ${f(full.median / base.median)}`,
      );
      // The ratio sets the zoom's p95 against the baseline's median, which is stricter than
      // comparing medians: 12 ms against 8 ms prints 1.50.
      console.log(
        `    zoom step frame median ${f(zoom.median)}  p95 ${f(zoom.p95)}  max ${f(zoom.max)}  over 34 ms: ${zoom.over34}  (goal p95 <= 20, none over 34); ratio p95 to baseline ${f(zoom.p95 / base.median)}`,
      );
      console.log(`    sharp redraw once the zoom rests ${f(s.settle as number)}`);
      // Mid-zoom figures are read straight after the last wheel step, before the pause that lets
      // the zoom rest; the others are read at the end of the run.
      const px = (o: Record<string, number>) =>
        Object.entries(o)
          .map(([k, v]) => `${k} ${v}`)
          .join(", ");
      console.log(
        `    canvas pixels, MB: ${px(s.canvasMB as Record<string, number>)}; mid-zoom ${px(s.zoomMB as Record<string, number>)}`,
      );
      console.log(
        `    received point: script median ${f(ps.median)}  p95 ${f(ps.p95)}  (goal <= 2); frame median ${f(pf.median)}  p95 ${f(pf.p95)}  over 34 ms: ${pf.over34}`,
      );
    }
    // Near 1 means that a received point costs the same however many strokes are stored. Medians
    // of 0.60 ms at 10000 and 0.40 ms at 500 would print 1.50.
    console.log(
      `    received point script at ${STROKES.at(-1)} / at ${STROKES[0]} strokes: ${f(pointCost[STROKES.at(-1)!] / pointCost[STROKES[0]])}  (goal <= 2)`,
    );

    const q = gridQueries();
    console.log(
      `(3) hex grid getNearestGridPoint median ${f(q.nearestUs)} us per call, getCellContaining ${f(q.cellUs)} us  (goal < 20)`,
    );

    // Must come first: it builds the map and stores the runner, and without a runner benchRunMoves
    // does nothing.
    await page.evaluate(() => (window as never as { benchMoves(n: number): Promise<void> }).benchMoves(10000));
    // An unmeasured first pass, so that whatever is created once and then kept already exists when
    // the starting heap is read. Only growth from the second pass counts.
    await page.evaluate(() => (window as never as { benchRunMoves(): void }).benchRunMoves());
    const before = await heap();
    await page.evaluate(() => (window as never as { benchRunMoves(): void }).benchRunMoves());
    const after = await heap();
    console.log(
      `(4) heap after 10,000 received mt/mv moves: ${f((after - before) / 1024 / 1024)} MB growth after GC (goal < 2 MB)`,
    );
  } finally {
    // Reached on the early returns and on errors too; a browser or server left open could keep the
    // process from ending.
    await browser.close();
    await server.close();
  }
}

await main();
