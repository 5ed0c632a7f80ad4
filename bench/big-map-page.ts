// Browser side of bench/big-map.ts: opens one map whose picture is drawn whole or from its tiles,
// through the real battlemap and the real service, and times the opening and a pan.
import { setServiceAddresses } from "../app/core/settings.ts";
import { vnBattlemap } from "../app/tabletop/battlemap.ts";
import { recordingBattlemapServices } from "../app/test-support/battlemap-recorder.ts";
import type { MapTilesReply } from "../protocol/map-tiles.ts";

let map: vnBattlemap | null = null;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const MB = 1024 * 1024;

function pictureBytes(): { bytes: number; images: number } {
  const entries = performance
    .getEntriesByType("resource")
    .filter((e) => /\/(tile|asset\/web)\//.test(e.name)) as PerformanceResourceTiming[];
  return { bytes: entries.reduce((sum, e) => sum + e.encodedBodySize, 0), images: entries.length };
}

/** Decoded pixels the page holds for the map: its canvases, the cached map area, the picture or its tiles. */
function memory(): Record<string, number> {
  const m = map!;
  let canvases = 0;
  for (const c of document.querySelectorAll("canvas")) canvases += c.width * c.height * 4;
  const group = m.background.group;
  const cache = group?.isCached() ? (2 * m.mapHalf) ** 2 * 4 : 0;
  const image = m._backgroundMapObject?.image() as { width: number; height: number } | undefined;
  const picture = image ? image.width * image.height * 4 : 0;
  const tiles = m.background._tiles?.cachedBytes ?? 0;
  const total = canvases + cache + picture + tiles;
  const f = (n: number) => Math.round((n / MB) * 10) / 10;
  return { canvases: f(canvases), cache: f(cache), picture: f(picture), tiles: f(tiles), total: f(total) };
}

async function benchOpen(mode: "whole" | "tiles", viewId: number, name: string, tiles: MapTilesReply) {
  setServiceAddresses(`${location.origin}/`);
  performance.setResourceTimingBufferSize(5000);
  performance.clearResourceTimings();
  const width = innerWidth;
  const height = innerHeight;
  map?.destroy();
  const t0 = performance.now();
  map = new vnBattlemap({
    container: document.getElementById("main-tabletop")!,
    services: recordingBattlemapServices(
      { sent: [], menus: [], dialogs: [], requests: [] },
      { [name]: `/asset/web/${name}` },
      {
        userId: () => 1,
        campaignId: () => 1,
        campaignOwnerId: () => 1,
        displaySize: () => ({ width, height }),
        now: () => performance.now(),
      },
    ),
  });
  map.gridStyle = 1;
  map.backgroundMap = name;
  map.mapTiles = mode === "tiles" ? tiles : undefined;
  map.setView({ viewId, minis: [] });
  map.render();
  // The first frame with all of the picture on screen: the whole picture placed and drawn, or every
  // tile wanted drawn at its level.
  for (;;) {
    await frame();
    if (performance.now() - t0 > 30_000) throw new Error(`${mode}: no full frame in 30 s`);
    map.redrawNow();
    if (mode === "whole" && map._backgroundMapObject?.image()) {
      map.requestRedraw();
      map.redrawNow();
      break;
    }
    const t = map.background._tiles;
    if (mode === "tiles" && t?.complete && t.loading === 0) break;
  }
  const firstFrame = performance.now() - t0;
  return { firstFrame, ...pictureBytes(), memory: memory() };
}

/** A pan across the map a step a frame; each frame's drawing timed. */
async function benchPan(frames: number, stepX: number, stepY: number) {
  const m = map!;
  const stage = m._stage!;
  const start = { x: stage.x(), y: stage.y() };
  const times: number[] = [];
  for (let i = 1; i <= frames; i++) {
    await frame();
    const t0 = performance.now();
    m.panTo(start.x - i * stepX, start.y - i * stepY);
    m.redrawNow();
    times.push(performance.now() - t0);
  }
  m.endPan();
  m.redrawNow();
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)]!,
    p95: sorted[Math.floor(sorted.length * 0.95)]!,
    max: sorted.at(-1)!,
    memory: memory(),
  };
}

Object.assign(window, { benchOpen, benchPan, benchReady: true });
