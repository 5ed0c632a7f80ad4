// A battlemap on a real canvas with every outside service replaced by a recorder, for the browser tests.
import Konva from "konva";
import { afterEach, expect, vi } from "vitest";
import { page } from "vitest/browser";
import type { ClientMessage, MapFit } from "../../protocol/realtime.ts";
import type { StoredAnnotation } from "../tabletop/annotations.ts";
import { type MiniPlacement, vnBattlemap } from "../tabletop/battlemap.ts";
import { recordingBattlemapServices } from "./battlemap-recorder.ts";

/**
 * The default user differs from the campaign's owner, so a map built without a user option is seen
 * as a player sees it.
 */
export const ME = 7;
export const GM = 1;
export const CAMPAIGN = 3;
export const VIEW = 5;

/** A picture of the given size, as a data address, so tests need no files. */
export function picture(w: number, h: number, color = "#c33"): string {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, w, h);
  return c.toDataURL("image/png");
}

/**
 * Image names mapped to addresses. The recorder looks names up in this same object at the time of
 * each call, so a test adds its pictures here before it calls setup.
 */
export const pictures: Record<string, string> = {};

export interface Harness {
  map: vnBattlemap;
  el: HTMLDivElement;
  sent: ClientMessage[];
  menus: [number, number][];
  dialogs: ((text: string | null) => void)[];
  requests: [string, Record<string, unknown>][];
  clock: { now: number };
}

const harnesses: Harness[] = [];

/** Every test file that builds maps calls this once, so each test starts from an empty page. */
export function destroyMapsAfterEach(): void {
  afterEach(() => {
    // Taking the entries out while looping leaves the list empty, so no map is destroyed a second
    // time after the next test.
    for (const h of harnesses.splice(0)) {
      h.map.destroy();
      h.el.remove();
    }
  });
}

export async function setup(
  opts: {
    minis?: MiniPlacement[];
    grid?: number;
    snap?: number;
    mapImage?: string;
    notes?: StoredAnnotation[];
    /** Who uses the map: a player by default, or the game master. */
    user?: number;
    /** The map's area on the page; 1000 × 600 by default. */
    size?: { width: number; height: number };
    /** Whether the user sees the map for the first time. */
    firstSight?: boolean;
    /** Map units the map reaches either way; the default area when absent. */
    half?: number;
    fit?: MapFit;
  } = {},
): Promise<Harness> {
  const el = document.createElement("div");
  const size = opts.size ?? { width: 1000, height: 600 };
  Object.assign(el.style, {
    position: "absolute",
    left: "0px",
    top: "0px",
    width: `${size.width}px`,
    height: `${size.height}px`,
  });
  document.body.append(el);
  const h: Harness = { map: null as never, el, sent: [], menus: [], dialogs: [], requests: [], clock: { now: 1000 } };
  const services = recordingBattlemapServices(h, pictures, {
    userId: () => opts.user ?? ME,
    campaignId: () => CAMPAIGN,
    campaignOwnerId: () => GM,
    displaySize: () => size,
    now: () => h.clock.now,
    firstSight: () => opts.firstSight ?? false,
    // On a timer, so that a test with fake timers takes the map's slices of work one at a time.
    soon: (fn) => setTimeout(fn, 0),
  });
  const map = new vnBattlemap({ services, container: el });
  h.map = map;
  map.gridStyle = opts.grid ?? 1;
  map.gridSnap = opts.snap ?? 0;
  map.backgroundMap = opts.mapImage ?? "";
  if (opts.half !== undefined) map.mapHalf = opts.half;
  if (opts.fit) map.mapFit = opts.fit;
  for (const n of opts.notes ?? []) map.addAnnotation(n);
  map.setView({ viewId: VIEW, minis: opts.minis ?? [] });
  map.render();
  harnesses.push(h);
  // Pictures decode off the test's thread: on a busy machine that takes longer than a waitFor's second.
  const loading = { timeout: 10_000 };
  await vi.waitFor(() => expect(map._imgback).not.toBeNull(), loading);
  for (const m of map.minis) await vi.waitFor(() => expect(m.object?.picture.image()).toBeTruthy(), loading);
  map.redrawNow();
  return h;
}

export function fire(h: Harness, type: string, x: number, y: number, init: PointerEventInit = {}): void {
  // A press goes to the fourth canvas in the container, but moves and releases go to the window,
  // so a drag goes on wherever the pointer is. The container sits at the page's top left corner,
  // so client coordinates are also map element coordinates.
  const target = type === "pointerdown" ? h.el.querySelectorAll("canvas")[3] : window;
  // This is the mask of buttons held down: 0 once released, 2 for the right button, 1 for the
  // left. A right drag therefore needs button 2 in init for its moves too, which gesture ensures
  // by passing the same init throughout.
  const buttons = type === "pointerup" ? 0 : init.button === 2 ? 2 : 1;
  target.dispatchEvent(
    new PointerEvent(type, {
      clientX: x,
      clientY: y,
      pointerId: 1,
      pointerType: "mouse",
      button: 0,
      buttons,
      bubbles: true,
      cancelable: true,
      ...init,
    }),
  );
}

/** Press, drag through the given screen points, release at the last one. */
export function gesture(h: Harness, points: [number, number][], init: PointerEventInit = {}): void {
  const [first, ...rest] = points;
  fire(h, "pointerdown", first[0], first[1], init);
  // With a single point this loop does nothing, and the gesture is a plain click at that point.
  for (const [x, y] of rest) fire(h, "pointermove", x, y, init);
  const last = points[points.length - 1];
  fire(h, "pointerup", last[0], last[1], init);
}

/**
 * The default position is the middle of the 1000 by 600 container.
 */
export function wheel(h: Harness, deltaY: number, x = 500, y = 300): void {
  h.el.dispatchEvent(new WheelEvent("wheel", { deltaY, clientX: x, clientY: y, bubbles: true, cancelable: true }));
}

/**
 * A screen of the given size whose canvases are drawn at the given pixel ratio, until the returned
 * function undoes it. Only this test page's frame changes: the browser's own device metrics are
 * shared by the test files that run at the same time. Touches are sent through `cdp()`.
 */
export async function asScreen(width: number, height: number, ratio: number): Promise<() => Promise<void>> {
  const konvaRatio = Konva.pixelRatio;
  await page.viewport(width, height);
  Konva.pixelRatio = ratio;
  return async () => {
    Konva.pixelRatio = konvaRatio;
    await page.viewport(1000, 600);
  };
}

/**
 * Where a point of this page lies on the browser's own page, for input sent through the browser: the
 * tests' page is shown scaled down when the screen emulated is larger than the browser's window.
 */
export function pagePoint(x: number, y: number): { x: number; y: number } {
  const frame = window.frameElement?.getBoundingClientRect();
  if (!frame) return { x, y };
  const scale = frame.width / window.innerWidth;
  return { x: frame.left + x * scale, y: frame.top + y * scale };
}

export const codes = (h: Harness) => h.sent.map((m) => m.a);

export const orc: MiniPlacement = { miniId: 11, userId: ME, image: "orc.png", name: "Orc", x: 0, y: 0 };
