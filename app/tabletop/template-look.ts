// How an area template is drawn: the cells it covers tinted in its colour, its outline over them,
// and, while its author drags it, its size in cells and in the campaign's unit.
import Konva from "konva";
import { type AreaTemplate, readTemplateText } from "../../protocol/realtime.ts";
import type { Point } from "./geometry.ts";
import { type DistanceSettings, gridDistanceText } from "./grid-distance.ts";
import { GRID_HEX } from "./grid-manager.ts";
import { coveredCells } from "./template-cells.ts";

const CELL = 100;
const TINT_OPACITY = 0.35;
const OUTLINE_PX = 4;

/** The template a drawing of the template kind holds: its origin is its one point, the rest its text. */
export function templateOf(points: readonly Point[], userText: string | undefined): AreaTemplate | undefined {
  const origin = points[0];
  const rest = readTemplateText(userText);
  return origin && rest ? { ...origin, ...rest } : undefined;
}

/** The point at the template's far end along its direction, where a drag re-aims it. */
export function templateEnd(t: AreaTemplate): Point {
  const a = (t.angle * Math.PI) / 180;
  return { x: t.x + t.size * Math.cos(a), y: t.y + t.size * Math.sin(a) };
}

function outline(t: AreaTemplate, color: string): Konva.Shape {
  const common = { stroke: color, strokeWidth: OUTLINE_PX, listening: false, perfectDrawEnabled: false };
  if (t.shape === "circle") return new Konva.Circle({ x: t.x, y: t.y, radius: t.size, ...common });
  const half = t.shape === "cone" ? t.size / 2 : t.shape === "line" ? CELL / 2 : t.size / 2;
  // Drawn along +x from the origin, then turned to the template's direction.
  const points =
    t.shape === "cone" ? [0, 0, t.size, -half, t.size, half] : [0, -half, t.size, -half, t.size, half, 0, half];
  return new Konva.Line({ x: t.x, y: t.y, rotation: t.angle, points, closed: true, ...common });
}

function cellShape(p: Point, gridStyle: number, color: string): Konva.Shape {
  const common = { fill: color, opacity: TINT_OPACITY, listening: false, perfectDrawEnabled: false };
  if (gridStyle === GRID_HEX)
    return new Konva.RegularPolygon({ x: p.x, y: p.y, sides: 6, radius: CELL / Math.sqrt(3), rotation: 90, ...common });
  return new Konva.Rect({ x: p.x - CELL / 2, y: p.y - CELL / 2, width: CELL, height: CELL, ...common });
}

/** The template's shapes; with `distances`, the size label its author sees while dragging. */
export function templateShapes(
  t: AreaTemplate,
  color: string,
  gridStyle: number,
  distances?: DistanceSettings,
): (Konva.Shape | Konva.Group)[] {
  const shapes: (Konva.Shape | Konva.Group)[] = coveredCells(t, gridStyle, CELL).map((p) =>
    cellShape(p, gridStyle, color),
  );
  shapes.push(outline(t, color));
  if (distances) {
    const end = templateEnd(t);
    // On a dark backing: the label must read over any map.
    const label = new Konva.Label({ x: end.x + 8, y: end.y + 8, listening: false });
    label.add(new Konva.Tag({ fill: "rgba(0, 0, 0, 0.7)", cornerRadius: 6 }));
    label.add(
      new Konva.Text({
        text: gridDistanceText(Math.round((t.size / CELL) * 100) / 100, distances),
        fontSize: 22,
        fontStyle: "bold",
        fill: "#FFFFFF",
        padding: 6,
        listening: false,
        name: "template-size",
      }),
    );
    shapes.push(label);
  }
  return shapes;
}
