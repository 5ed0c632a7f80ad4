// Reads what the battlemap has put on its stage, from inside a page: the journeys assert on the
// scene graph that every participant draws, not on the client's model. Konva registers itself as
// window.Konva; the first stage is the map, its layers from the bottom: background, grid, drawings,
// fog, minis, and above them any that hold a token while it is dragged. A token's caption is a node
// of its own, above every token, carrying the token's mini id. Stored strokes are painted
// without shapes until something needs them; the drawing layer makes them all when asked.
import type { Page } from "playwright-core";

interface SceneMini {
  caption: string;
  x: number;
  y: number;
  scale: number;
  /** Address of the picture once it has loaded, "" before. */
  picture: string;
  /** Map units the picture spans on its longer side: 100 a cell. */
  box: number;
  /** Every text the token shows: the caption first, then badges and the hit points. */
  texts: string[];
}

/** One drawing: the class names of what it draws, stroke ends, the texts it shows. */
interface SceneDrawing {
  shapes: string[];
  lineCaps: string[];
  colors: string[];
  texts: string[];
}

interface Scene {
  /** Stage transform: screen point = (x, y) + map point × scale, relative to the surface. */
  x: number;
  y: number;
  scale: number;
  /** Page position of the surface the stage was made in. */
  left: number;
  top: number;
  layers: number;
  /** Address of the texture that fills the background, "" until it has loaded. */
  texture: string;
  /** Address of the map image over it, "" when there is none or before it has loaded. */
  mapImage: string;
  /** The picture revision of the map image when it is drawn from its tiles, "" when it is not. */
  mapTiles: string;
  /** Strokes of the grid shapes ("" when no grid is drawn). */
  gridStrokes: string[];
  drawings: SceneDrawing[];
  minis: SceneMini[];
}

async function readScene(page: Page): Promise<Scene | null> {
  return page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
    const K = (window as any).Konva;
    const stage = K?.stages?.[0];
    if (!stage) return null;
    const rect = stage.container().getBoundingClientRect();
    const layers = stage.getLayers();
    const [background, grid, drawings, ...minis] = layers;
    drawings?.fire("shapeswanted");
    const src = (image: unknown) => (image instanceof HTMLImageElement ? image.src : "");
    // biome-ignore lint/suspicious/noExplicitAny: Konva nodes as found in the page.
    type Node = any;
    const all = (layer: Node, selector: string): Node[] => (layer ? layer.find(selector) : []);
    const texture = all(background, "Rect")
      .map((r: Node) => src(r.fillPatternImage()))
      .find((s: string) => s !== "");
    const mapImage = all(background, "Image")
      .map((i: Node) => src(i.image()))
      .find((s: string) => s !== "");
    const describe = (note: Node) => {
      const parts: Node[] = note.find((n: Node) => n.getClassName() !== "Group");
      return {
        shapes: parts.map((n) => n.getClassName()),
        lineCaps: parts.map((n) => n.lineCap?.() ?? "").filter((c: string) => c !== ""),
        colors: [...new Set(parts.map((n) => n.stroke() || n.fill()).filter(Boolean))] as string[],
        texts: parts.filter((n) => n.getClassName() === "Text").map((n) => n.text()),
      };
    };
    const captions = new Map<number, string>(
      minis
        .flatMap((l: Node) => all(l, ".caption"))
        .map((c: Node) => [c.getAttr("miniId"), c.findOne("Text")?.text() ?? ""]),
    );
    return {
      x: stage.x(),
      y: stage.y(),
      scale: stage.scaleX(),
      left: rect.left,
      top: rect.top,
      layers: layers.length,
      texture: texture ?? "",
      mapImage: mapImage ?? "",
      mapTiles: String(all(background, ".map-tiles")[0]?.getAttr("picture") ?? ""),
      gridStrokes: all(grid, ".grid").map((s: Node) => String(s.stroke())),
      drawings: drawings ? drawings.getChildren().map(describe) : [],
      minis: minis
        .flatMap((l: Node) => all(l, ".mini"))
        .map((g: Node) => ({
          caption: captions.get(g.getAttr("miniId")) ?? "",
          x: g.x(),
          y: g.y(),
          scale: g.scaleX(),
          picture: src(g.findOne("Image")?.image()),
          box: (() => {
            const i = g.findOne("Image");
            return i ? Math.round(Math.max(i.width(), i.height()) * i.scaleX()) : 0;
          })(),
          texts: [captions.get(g.getAttr("miniId")) ?? "", ...g.find("Text").map((n: Node) => n.text())],
        })),
    };
  });
}

export async function scene(page: Page): Promise<Scene> {
  const s = await readScene(page);
  if (!s) throw new Error("no battlemap stage on the page");
  return s;
}

/** The page point over a map point, for the mouse. */
export function screenPoint(s: Scene, mapX: number, mapY: number): { x: number; y: number } {
  return { x: s.left + s.x + mapX * s.scale, y: s.top + s.y + mapY * s.scale };
}

export async function minis(page: Page): Promise<SceneMini[]> {
  return (await scene(page)).minis;
}

export async function mini(page: Page, caption: string): Promise<SceneMini | undefined> {
  return (await minis(page)).find((m) => m.caption === caption);
}

/** Where a mini stands and how it is lifted, rounded as the wire carries positions. */
export async function miniPlace(page: Page, caption: string): Promise<[number, number, number] | null> {
  const m = await mini(page, caption);
  return m ? [Math.round(m.x), Math.round(m.y), m.scale] : null;
}

export async function drawings(page: Page): Promise<SceneDrawing[]> {
  return (await scene(page)).drawings;
}

/**
 * Ink on one layer's own canvas at points relative to the stage's surface: 1 where something is
 * drawn within a pixel of the point, 0 elsewhere. Where a single path shape draws a whole grid or
 * stroke, the scene graph cannot tell where its lines run; its pixels can.
 */
const LAYER_INDEX = { grid: 1, drawings: 2, fog: 3 } as const;

async function inkAt(
  page: Page,
  layer: keyof typeof LAYER_INDEX,
  points: { x: number; y: number }[],
): Promise<number[]> {
  return page.evaluate(
    ([index, pts]) => {
      // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
      const canvas = (window as any).Konva.stages[0].getLayers()[index].getCanvas();
      const ratio: number = canvas.getPixelRatio();
      const ctx = (canvas._canvas as HTMLCanvasElement).getContext("2d");
      if (!ctx) return pts.map(() => 0);
      return pts.map(({ x, y }) => {
        const data = ctx.getImageData(Math.round(x * ratio) - 1, Math.round(y * ratio) - 1, 3, 3).data;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 40) return 1;
        return 0;
      });
    },
    [LAYER_INDEX[layer], points] as const,
  );
}

/** Ink at map points, through the stage's pan and zoom. */
export async function inkAtMap(
  page: Page,
  layer: keyof typeof LAYER_INDEX,
  points: [number, number][],
): Promise<number[]> {
  const s = await scene(page);
  return inkAt(
    page,
    layer,
    points.map(([x, y]) => ({ x: s.x + x * s.scale, y: s.y + y * s.scale })),
  );
}

/**
 * Caption of the token that a press at this page point would take, "" for none. The mini layer's
 * hit canvas is redrawn with the next frame after a drop, so a press must wait for it to agree.
 */
export async function tokenUnder(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
      const stage = (window as any).Konva.stages[0];
      const rect = stage.container().getBoundingClientRect();
      let node = stage.getIntersection({ x: px - rect.left, y: py - rect.top });
      while (node && node.name() !== "mini") node = node.getParent();
      if (!node) return "";
      const id = node.getAttr("miniId");
      // biome-ignore lint/suspicious/noExplicitAny: Konva nodes as found in the page.
      const caption = stage.find(".caption").find((c: any) => c.getAttr("miniId") === id);
      return caption?.findOne("Text")?.text() ?? "";
    },
    [x, y],
  );
}

/** How opaque the fog layer's canvas is shown: the game master looks through it, players do not. */
export async function fogOpacity(page: Page): Promise<string> {
  return page.evaluate(
    // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
    () => (window as any).Konva.stages[0].getLayers()[3].getCanvas()._canvas.style.opacity as string,
  );
}
