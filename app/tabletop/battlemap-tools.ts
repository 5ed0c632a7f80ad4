// Tool numbers and map constants, apart from the battlemap so that its helpers can import them
// without a cycle.
import { DEFAULT_MAP_HALF } from "../../protocol/map-area.ts";
import type { NoteType, TemplateShape } from "../../protocol/realtime.ts";

export const bmTool = {
  SELECT: 1,
  DRAW: 2,
  DRAWSNAP: 3,
  CIRCLE: 4,
  MEASURE: 5,
  TEXT: 6,
  ARROW: 7,
  LASERPOINTER: 8,
  // The game master's fog tools.
  FOG_REVEAL_RECT: 9,
  FOG_REVEAL_BRUSH: 10,
  FOG_HIDE_RECT: 11,
  FOG_HIDE_BRUSH: 12,
  // The game master's wall kinds and lights.
  WALL: 13,
  DOOR: 14,
  WINDOW: 15,
  OBJECT: 16,
  LIGHT: 17,
  // Area templates, one tool a shape; apart from the numbers before, which others may extend.
  TEMPLATE_CIRCLE: 20,
  TEMPLATE_CONE: 21,
  TEMPLATE_LINE: 22,
  TEMPLATE_SQUARE: 23,
} as const;

const TOOL_TEMPLATE_SHAPES: Record<number, TemplateShape> = {
  [bmTool.TEMPLATE_CIRCLE]: "circle",
  [bmTool.TEMPLATE_CONE]: "cone",
  [bmTool.TEMPLATE_LINE]: "line",
  [bmTool.TEMPLATE_SQUARE]: "square",
};

export function templateShapeForTool(tool: number): TemplateShape | undefined {
  return TOOL_TEMPLATE_SHAPES[tool];
}

/**
 * A press on a mini or a map button held longer than this without moving opens its menu. The add
 * menu's hints speak of two seconds; a hold that long still opens it, and half a second is what
 * users expect of a long press.
 */
export const LONG_PRESS_MS = 500;
/** A second tap on the same mini within this time after the first one's release opens its menu. */
export const DOUBLE_TAP_MS = 400;

export function isFogTool(tool: number): boolean {
  return tool >= bmTool.FOG_REVEAL_RECT && tool <= bmTool.FOG_HIDE_BRUSH;
}

export const bmScaleRange = { min: 0.2, max: 3 } as const;

/** The least zoom on a map reaching `half` either way: a larger map zooms out until it looks as small as a default one. */
export function minZoomFor(half: number): number {
  return bmScaleRange.min * Math.min(1, DEFAULT_MAP_HALF / half);
}
export const GRID_CELL_SIZE = 100;
export const DEFAULT_TEXTURE = "@stone_001.jpg";
export const GRID_COLOR_WHITE = "rgba( 255, 255, 255, 0.8)";
export const GRID_COLOR_BLACK = "rgba( 0, 0, 0, 0.8)";

const TOOL_NOTE_TYPES: Record<number, NoteType> = {
  [bmTool.DRAW]: "p",
  [bmTool.DRAWSNAP]: "ps",
  [bmTool.CIRCLE]: "c",
  [bmTool.MEASURE]: "m",
  [bmTool.TEXT]: "t",
  [bmTool.ARROW]: "aw",
  [bmTool.LASERPOINTER]: "lp",
};

export function noteTypeForTool(tool: number): NoteType | undefined {
  return TOOL_NOTE_TYPES[tool];
}
