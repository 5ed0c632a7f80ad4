import Konva from "konva";
import { afterEach, beforeEach, expect, it } from "vitest";
import { buildAnnotation, NOTE_MEASURE, tagBacking, vnAnnotation } from "./annotations.ts";

let container: HTMLDivElement;
let stage: Konva.Stage;

beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  stage = new Konva.Stage({ container, width: 700, height: 300 });
});

afterEach(() => {
  stage.destroy();
  container.remove();
});

const FIVE_FT = { gridStyle: 1, distances: { cellDistance: 5, unit: "ft", diagonals: 0 as const } };

/** A measuring line five 100 px cells long, drawn at pixel ratio 2 across a black drawing. */
function measured(color: string): { note: vnAnnotation; layer: Konva.Layer } {
  const layer = new Konva.Layer();
  layer.getCanvas().setPixelRatio(2);
  stage.add(layer);
  layer.add(new Konva.Rect({ x: 0, y: 0, width: 700, height: 300, fill: "#000000" }));
  const note = new vnAnnotation("n1", NOTE_MEASURE, color, 1, true);
  note.points = [
    { x: 50, y: 100 },
    { x: 550, y: 100 },
  ];
  buildAnnotation(note, FIVE_FT);
  layer.add(note.group);
  layer.draw();
  return { note, layer };
}

it("keeps the raw length and the grid's count as one label on one backing, over other drawings", () => {
  const { note, layer } = measured("#0000FF");
  const text = note.group.findOne("Text") as Konva.Text;
  expect(text.text()).toBe("50\n5 cells · 25 ft");
  const backing = note.group.getChildren().find((c) => c.getClassName() === "Rect") as Konva.Rect;
  const words = text.getClientRect();
  const back = backing.getClientRect();
  // Both lines lie on the backing.
  expect(back.x).toBeLessThan(words.x);
  expect(back.y).toBeLessThan(words.y);
  expect(back.x + back.width).toBeGreaterThan(words.x + words.width);
  expect(back.y + back.height).toBeGreaterThan(words.y + words.height);
  // Between the two lines, where the black drawing below used to show, the backing shows: the two
  // lines no longer read as separate labels. Device pixels, at twice the map's.
  const ctx = layer.getCanvas().getContext()._context;
  const at = (x: number, y: number) => Array.from(ctx.getImageData(x * 2, y * 2, 1, 1).data.slice(0, 3));
  const gap = { x: Math.round(words.x + words.width - 3), y: Math.round(words.y + 3) };
  expect(Math.min(...at(gap.x, gap.y))).toBeGreaterThan(200);
});

it.each([
  ["#000000", "rgba(255, 255, 255, 0.88)"],
  ["#FF0000", "rgba(255, 255, 255, 0.88)"],
  ["#FFFFFF", "rgba(24, 24, 24, 0.85)"],
  ["#FFFF00", "rgba(24, 24, 24, 0.85)"],
  ["not a colour", "rgba(255, 255, 255, 0.88)"],
])("a %s pen gets a backing of %s", (pen, backing) => {
  expect(tagBacking(pen)).toBe(backing);
});
