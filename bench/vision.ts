// What line of sight costs the service on a large map: 1,000 wall segments, 5 players with 6 seeing
// minis each, 20 of the game master's minis. A game master's drag asks, for every frame, which
// players see the dragged mini (each player's polygons are kept, so this is point tests); a player's
// move rebuilds that mini's visibility polygon, the player's lit area and which monsters they see.
// Beside them, the same drag on a map without vision: today's fog-only rule.
//
//   node --import tsx bench/vision.ts
import { performance } from "node:perf_hooks";
import { NO_FOG } from "../protocol/fog.ts";
import type { AmbientLight, Light, Wall } from "../protocol/vision.ts";
import {
  type MapSight,
  mapSightOf,
  playerArea,
  type SightMini,
  seersOf,
  sees,
  type VisionMini,
  withMiniAt,
} from "../server/sight/sight.ts";

const GM = 1;
const PLAYERS = [2, 3, 4, 5, 6];
const EYES_PER_PLAYER = 6;
const MONSTERS = 20;
const SEGMENTS = 1000;
const RUN_MS = 1500;

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A dungeon: a grid of rooms 400 units across with doorways, and pillars and debris inside them. */
function dungeon(): Wall[] {
  const next = random(1000);
  const walls: Wall[] = [];
  let segments = 0;
  const add = (kind: Wall["kind"], points: [number, number][]) => {
    walls.push({
      wallId: `w${walls.length}`,
      kind,
      points: points.map(([x, y]) => ({ x, y })),
      open: false,
      locked: false,
    });
    segments += points.length - 1;
  };
  for (let gx = -2000; gx < 2000; gx += 400)
    for (let gy = -2000; gy < 2000; gy += 400) {
      // Each room's top and left walls, with a doorway in the middle of each.
      add("wall", [
        [gx, gy],
        [gx + 150, gy],
      ]);
      add("wall", [
        [gx + 250, gy],
        [gx + 400, gy],
      ]);
      add("wall", [
        [gx, gy],
        [gx, gy + 150],
      ]);
      add("wall", [
        [gx, gy + 250],
        [gx, gy + 400],
      ]);
      add("door", [
        [gx + 150, gy],
        [gx + 250, gy],
      ]);
    }
  for (const w of walls) if (w.kind === "door") w.open = next() < 0.6;
  while (segments < SEGMENTS) {
    const x = next() * 3800 - 1900;
    const y = next() * 3800 - 1900;
    add("object", [
      [x, y],
      [x + next() * 60 - 30, y + next() * 60 - 30],
    ]);
  }
  return walls;
}

function world(ambient: AmbientLight, on: boolean) {
  const next = random(7);
  const place = () => Math.round(next() * 3600 - 1800);
  const minis: VisionMini[] = [];
  let id = 1;
  for (const player of PLAYERS)
    for (let k = 0; k < EYES_PER_PLAYER; k++)
      minis.push({
        miniId: id++,
        ownerId: player,
        x: place(),
        y: place(),
        vision: { sight: 0, dark: 120, bright: k === 0 ? 200 : 0, dim: k === 0 ? 400 : 0, seer: 0 },
      });
  const monsters: SightMini[] = Array.from({ length: MONSTERS }, () => ({
    miniId: id++,
    ownerId: GM,
    hidden: false,
    x: place(),
    y: place(),
  }));
  const lights: Light[] = Array.from({ length: 20 }, (_, i) => ({
    lightId: `l${i}`,
    x: place(),
    y: place(),
    bright: 200,
    dim: 400,
    color: "#FFCC00",
  }));
  const map = mapSightOf(NO_FOG, GM, { on, ambient, walls: dungeon(), lights }, minis);
  return { map, minis, monsters };
}

function time(run: (i: number) => void): number {
  for (let i = 0; i < 200; i++) run(i);
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < RUN_MS) {
    run(n++);
    if ((n & 15) === 0) now = performance.now();
  }
  return ((performance.now() - start) * 1000) / n;
}

function gmDrag(map: MapSight, monster: SightMini): (i: number) => void {
  return (i) => {
    const at = { x: -1800 + ((i * 7) % 3600), y: -1800 + ((i * 13) % 3600) };
    seersOf(GM, map, monster, at);
  };
}

/** A player's mini moves: its polygon and light are rebuilt, the player's area and which monsters they see. */
function playerMove(map: MapSight, eye: VisionMini, monsters: readonly SightMini[]): (i: number) => void {
  return (i) => {
    const at = { x: eye.x + (i % 400) - 200, y: eye.y + ((i * 3) % 400) - 200 };
    const moved = withMiniAt(map, eye.miniId, at);
    playerArea(GM, moved.vision!, eye.ownerId);
    for (const monster of monsters) sees({ playerId: eye.ownerId }, GM, moved, monster);
  };
}

const rows: [string, number][] = [];
const off = world("day", false);
const offDrag = time(gmDrag(off.map, off.monsters[0]!));
rows.push(["GM drag, no vision (fog only)", offDrag]);
for (const ambient of ["day", "dark"] as const) {
  const w = world(ambient, true);
  rows.push([`GM drag, vision, ${ambient}: 5 players`, time(gmDrag(w.map, w.monsters[0]!))]);
  rows.push([`player move, vision, ${ambient}`, time(playerMove(w.map, w.minis[1]!, w.monsters))]);
  rows.push([`player torch-bearer move, ${ambient}`, time(playerMove(w.map, w.minis[0]!, w.monsters))]);
}
console.log(
  `vision: ${SEGMENTS} wall segments, ${PLAYERS.length} players x ${EYES_PER_PLAYER} seeing minis, ${MONSTERS} monsters`,
);
console.log("case                                          µs/frame   vs no vision");
for (const [name, us] of rows)
  console.log(`${name.padEnd(44)}${us.toFixed(2).padStart(10)}   ${(us / offDrag).toFixed(0).padStart(8)}x`);
