// The wire's limits and patterns, each written once. The client's validators check what a user types
// against them and the service's validation checks every request and frame against them, so the two
// halves cannot drift apart. Values, patterns and the checks built from them alone: both halves
// import this file.

/**
 * Map coordinates (mini positions, drawing points), in map pixels either way from the origin, over
 * HTTP and realtime alike. A million is far beyond any map a browser can draw, and keeps totals and
 * stored points exact.
 */
export const MAX_COORDINATE = 1_000_000;
/** The zooms a view shown on the table displays may have. */
export const MIN_DISPLAY_SCALE = 0.01;
export const MAX_DISPLAY_SCALE = 100;

/** Characters of one chat line (Markdown as typed). */
export const MAX_CHAT_LENGTH = 4000;
/** Characters of a drawing's own text (the text tool's words). */
export const MAX_USER_TEXT_LENGTH = 4000;

/** User names: 4 to 16 letters, digits and underscores. */
export const USER_NAME_PATTERN = /^[A-Za-z0-9_]{4,16}$/;
export const MAX_USER_NAME_LENGTH = 16;

export const EMAIL_PATTERN = /^([A-Za-z0-9_\-.])+@([A-Za-z0-9_\-.])+\.([A-Za-z]{2,6})$/;
export const MAX_EMAIL_LENGTH = 254;

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;

/** Mini names. */
export const MAX_NAME_LENGTH = 64;
export const MAX_CAMPAIGN_NAME_LENGTH = 100;

/** Cells a mini's token may cover along each side. */
export const MAX_MINI_SIZE = 4;
/** Status badges on one mini, and characters of one badge: they must fit beside the token. */
export const MAX_BADGES = 3;
export const MAX_BADGE_LENGTH = 16;
/** Hit points either way from zero; the maximum is at least 1. */
export const MAX_HIT_POINTS = 99_999;

/** A built-in picture ("@" and a plain file name) or an uploaded one (hash and extension). */
export const ASSET_NAME_PATTERN = /^(@[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}|[0-9a-f]{64}\.(png|jpg|gif|webp))$/;

/** Drawing ids: chosen by the client that starts the drawing. */
export const NOTE_ID_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
/** Points of one fog brush stroke: far more than a stroke across the whole map needs. */
export const MAX_FOG_POINTS = 2000;
/** Fog shapes on one map; past this the fog is better cleared and drawn again. */
export const MAX_FOG_SHAPES = 1000;
/** A fog brush's radius in map units, from 1. */
export const MAX_FOG_RADIUS = 4000;
/** Pen colours: "#" and six hex digits. */
export const PEN_COLOR_PATTERN = /^#[0-9A-Fa-f]{6}$/;

/** Count, "d", sides, then any number of signed modifiers; no blanks anywhere ("3d6-6", "d20", "1d20+"). */
export const DICE_PATTERN = /^(\d*)d(\d+)([-+]\d*)*$/i;
/** Dice in one roll. */
export const MAX_DICE = 100;
/** Sides of one die. */
export const MAX_SIDES = 1000;
// The client's rule does not bound modifiers; these bounds keep totals exact integers and the
// expression short enough to echo back in a chat line.
export const MAX_MODIFIER = 1_000_000;
export const MAX_EXPRESSION_LENGTH = 64;

export type DiceVerdict = "ok" | "syntax" | "limits";

/**
 * Whether the service rolls an expression of the roller's form: "syntax" for one it cannot read,
 * "limits" for one it reads but will not roll ("1d0", "101d6"). The roller keeps only "ok" ones,
 * so a quick-roll button never holds a roll the service refuses.
 */
export function diceExpressionVerdict(text: string): DiceVerdict {
  if (text.length > MAX_EXPRESSION_LENGTH) return "syntax";
  const match = DICE_PATTERN.exec(text);
  if (!match) return "syntax";
  const countText = match[1] ?? "";
  const sidesText = match[2] ?? "";
  const count = countText === "" ? 1 : Number(countText);
  const sides = Number(sidesText);
  if (count < 1 || count > MAX_DICE || sides < 1 || sides > MAX_SIDES) return "limits";
  const modifiers = text.slice(countText.length + 1 + sidesText.length).match(/[-+]\d+/g) ?? [];
  return modifiers.every((m) => Math.abs(Number(m)) <= MAX_MODIFIER) ? "ok" : "limits";
}

/** Entries of one campaign's initiative tracker. */
export const MAX_INITIATIVE_ENTRIES = 50;
/** Initiative numbers, either way from 0: any roll with its bonus fits. */
export const MAX_INITIATIVE = 999;
/** What one cell may measure, in the campaign's unit. */
export const MAX_CELL_DISTANCE = 10_000;
/** The unit a cell is measured in: "ft", "m", "squares". */
export const MAX_DISTANCE_UNIT_LENGTH = 12;
/** Image pixels one cell of an uploaded map may span when it is fitted to the grid. */
export const MIN_FIT_CELL_PX = 4;
export const MAX_FIT_CELL_PX = 2000;
/** Map names. */
export const MAX_MAP_NAME_LENGTH = 64;

/** Templates one map may hold: more than any fight lays down, few enough to draw them all. */
export const MAX_TEMPLATES_PER_MAP = 500;

/** An area template's size, map units: a cone or line across a whole map and then some. */
export const MAX_TEMPLATE_SIZE = 10_000;

/** A mini's aura reaches at most this far, map units: twenty cells. */
export const MAX_AURA_RADIUS = 2_000;

/** A handout's title and its Markdown text, characters as typed. */
export const MAX_HANDOUT_TITLE_LENGTH = 100;
export const MAX_HANDOUT_TEXT_LENGTH = 20_000;
