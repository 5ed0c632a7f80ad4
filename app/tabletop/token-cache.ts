// A token's bitmaps (its blurred shadows rendered once) are made a few at a time as the token is
// drawn on a canvas it shows on, and for the rest in idle time: at a big map's opening, making all
// two hundred at once (several canvases each) held the first frame back, mostly for tokens off the
// screen.
import type Konva from "konva";
import type { Canvas } from "konva/lib/Canvas";

/** One map's nodes whose bitmap is out of date, and whether an idle slice is asked for them. */
interface Queue {
  readonly nodes: Set<Konva.Group>;
  asked: boolean;
}
const queues = new WeakMap<object, Queue>();
/** A stale node: how to make its bitmap, and its map's queue. */
const stale = new WeakMap<Konva.Group, { make: () => void; queue: Queue }>();
const hooked = new WeakSet<Konva.Group>();

/** An idle slice of making bitmaps ahead takes what idle time the browser gives, up to this. */
const IDLE_SLICE_MS = 10;
/** A page never idle for this long makes them anyway, a slice at a time. */
const IDLE_WAIT_MS = 2000;

/**
 * The node's bitmap is made again, with `make`: when it is drawn where it shows, or when the page
 * is idle; `map` is the map it is on, whose stale nodes are made ahead together. Until then it is
 * drawn as it is where it shows, and not at all where it cannot be seen.
 */
export function cacheWhenSeen(map: object, node: Konva.Group, make: () => void): void {
  node.clearCache();
  let queue = queues.get(map);
  if (!queue) {
    queue = { nodes: new Set(), asked: false };
    queues.set(map, queue);
  }
  stale.get(node)?.queue.nodes.delete(node);
  stale.set(node, { make, queue });
  queue.nodes.add(node);
  if (!hooked.has(node)) hookDraws(node);
  askIdle(queue);
}

function hookDraws(node: Konva.Group): void {
  hooked.add(node);
  const drawScene = node.drawScene;
  const drawHit = node.drawHit;
  node.drawScene = function (this: Konva.Group, ...args: Parameters<Konva.Group["drawScene"]>) {
    return readyFor(this, args[0]) ? drawScene.apply(this, args) : this;
  };
  node.drawHit = function (this: Konva.Group, ...args: Parameters<Konva.Group["drawHit"]>) {
    return readyFor(this, args[0]) ? drawHit.apply(this, args) : this;
  };
}

/**
 * Bitmaps made while one frame is drawn stay within this; tokens beyond it are drawn as they are
 * (about a fifth of the cost of making their bitmap) and made in a later frame or when idle. A
 * big map's first frame otherwise made every bitmap on the screen at once.
 */
const FRAME_BUDGET_MS = 4;
const FRAME_MS = 16;
let frameStart = Number.NEGATIVE_INFINITY;
let spentInFrame = 0;

/** Whether the node is drawn on the canvas: always, unless it is stale and does not show there. */
function readyFor(node: Konva.Group, canvas: Canvas | undefined): boolean {
  const entry = stale.get(node);
  if (!entry) return true;
  if (canvas && !showsOn(node, canvas)) return false;
  const now = performance.now();
  if (now - frameStart > FRAME_MS) {
    frameStart = now;
    spentInFrame = 0;
  }
  if (spentInFrame < FRAME_BUDGET_MS) {
    makeNow(node, entry);
    spentInFrame += performance.now() - now;
  }
  return true;
}

function makeNow(node: Konva.Group, entry: { make: () => void; queue: Queue }): void {
  stale.delete(node);
  entry.queue.nodes.delete(node);
  // One taken off the map meanwhile is dropped: it is drawn as it is should it come back.
  if (node.getStage()) entry.make();
}

/**
 * Whether the node's box meets the canvas: the screen's layer canvas, or a bitmap taken of a larger
 * region (a pan's). The context's transform at this point maps the stage onto the canvas.
 */
function showsOn(node: Konva.Group, canvas: Canvas): boolean {
  const ctx = canvas.getContext()._context;
  const inverse = ctx.getTransform().inverse();
  const a = inverse.transformPoint({ x: 0, y: 0 });
  const b = inverse.transformPoint({ x: ctx.canvas.width, y: ctx.canvas.height });
  const r = node.getClientRect();
  return !(
    r.x > Math.max(a.x, b.x) ||
    r.x + r.width < Math.min(a.x, b.x) ||
    r.y > Math.max(a.y, b.y) ||
    r.y + r.height < Math.min(a.y, b.y)
  );
}

function askIdle(queue: Queue): void {
  if (queue.asked || queue.nodes.size === 0) return;
  queue.asked = true;
  const run = (deadline?: IdleDeadline) => makeSome(queue, deadline);
  if (globalThis.requestIdleCallback) globalThis.requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
  else globalThis.setTimeout(run, 50);
}

/** Makes bitmaps ahead, so a pan or zoom that brings tokens into view finds them made. */
function makeSome(queue: Queue, deadline?: IdleDeadline): void {
  queue.asked = false;
  const started = performance.now();
  const budget = deadline && !deadline.didTimeout ? Math.min(IDLE_SLICE_MS, deadline.timeRemaining()) : IDLE_SLICE_MS;
  for (const node of queue.nodes) {
    const entry = stale.get(node);
    if (entry) makeNow(node, entry);
    else queue.nodes.delete(node);
    if (performance.now() - started >= budget) break;
  }
  askIdle(queue);
}
