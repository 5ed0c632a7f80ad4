/*
 * Turns what a client sent, as text or as an already parsed value, into one typed message or
 * undefined. parseFrame first tries readHot, which matches two frequent shapes by pattern, and
 * otherwise runs JSON.parse and hands the value to parseInbound. Both routes end in the PARSERS
 * table, where the code in `a` picks a function that checks the fields with small shared readers.
 * Each such function builds a new object from what it has read, so a field it does not read never
 * gets further. Nothing is remembered between frames, so checks against stored data have no place
 * here.
 */
import type { FogKind, FogMode } from "../../protocol/fog.ts";
import {
  type BringEveryoneRequest,
  type ChatLineRequest,
  type DiceRollRequest,
  type DisplayViewMessage,
  type DistanceSettingsMessage,
  type DrawClearMessage,
  type DrawFinishedMessage,
  type DrawLayerMessage,
  type DrawPointMessage,
  type DrawUndoMessage,
  type FogClearMessage,
  type FogCoverMessage,
  type FogShapeMessage,
  type FogUndoMessage,
  GM_LAYER,
  type GridColor,
  type GridSettingsMessage,
  type GridSnap,
  type GridStyle,
  type InitiativeAddRequest,
  type InitiativeHideRequest,
  type InitiativeMoveRequest,
  type InitiativeNextRequest,
  type InitiativeRemoveRequest,
  isMiniSize,
  type JoinCampaignMessage,
  type MapFitMessage,
  type MapPoint,
  type MessageEnvelope,
  type MiniAuraMessage,
  type MiniHideMessage,
  type MiniMoveMessage,
  type MiniRemoveRequest,
  type MiniRenameMessage,
  type MiniRestoreRequest,
  type MiniSizeMessage,
  type MiniStatusMessage,
  NOTE_TYPES,
  type NoteType,
  type PingRequest,
  readMiniStatus,
  readTemplateText,
  type TemplatePlaceRequest,
  type TemplateRemoveMessage,
} from "../../protocol/realtime.ts";
import {
  MAX_AURA_RADIUS,
  MAX_CELL_DISTANCE,
  MAX_COORDINATE,
  MAX_DISPLAY_SCALE,
  MAX_DISTANCE_UNIT_LENGTH,
  MAX_FIT_CELL_PX,
  MAX_FOG_POINTS,
  MAX_FOG_RADIUS,
  MAX_INITIATIVE,
  MAX_NAME_LENGTH,
  MAX_TEMPLATE_SIZE,
  MAX_USER_TEXT_LENGTH,
  MIN_DISPLAY_SCALE,
  MIN_FIT_CELL_PX,
  NOTE_ID_PATTERN,
  PEN_COLOR_PATTERN,
} from "../../protocol/rules.ts";

import {
  AMBIENT_LIGHTS,
  type AmbientLight,
  MAX_VISION_RANGE,
  MAX_WALL_POINTS,
  type VisionClientMessage,
  WALL_KINDS,
  type WallKind,
  type WallSetMessage,
} from "../../protocol/vision.ts";

// The one place where a client's frame becomes a typed message. Everything past this point trusts
// the types; anything that does not fit is dropped here.

export type Point = MapPoint;

// The sender's `userId` and the envelope are never taken from a frame: the connection says who sent it.
type Trusted<T> = Omit<T, "userId" | keyof MessageEnvelope>;

/** Messages a client may send, after validation. */
export type InboundMessage =
  | JoinCampaignMessage
  | MiniMoveMessage
  | MiniRemoveRequest
  | MiniRestoreRequest
  | Trusted<GridSettingsMessage>
  | Trusted<DrawPointMessage>
  | (Omit<Trusted<DrawFinishedMessage>, "spts"> & { points: MapPoint[] })
  | DrawLayerMessage
  | Trusted<DrawUndoMessage>
  | Trusted<DrawClearMessage>
  | Trusted<ChatLineRequest>
  | Trusted<DiceRollRequest>
  | MiniRenameMessage
  | MiniSizeMessage
  | MiniStatusMessage
  | FogCoverMessage
  | (Omit<FogShapeMessage, "spts"> & { points: MapPoint[] })
  | FogUndoMessage
  | FogClearMessage
  | MiniHideMessage
  | InitiativeAddRequest
  | InitiativeRemoveRequest
  | InitiativeHideRequest
  | InitiativeMoveRequest
  | InitiativeNextRequest
  | BringEveryoneRequest
  | DisplayViewMessage
  | DistanceSettingsMessage
  | MapFitMessage
  | (Omit<WallSetMessage, "spts"> & { points: MapPoint[] })
  | Exclude<VisionClientMessage, WallSetMessage>
  | PingRequest
  | TemplatePlaceRequest
  | TemplateRemoveMessage
  | MiniAuraMessage;

/**
 * The union of the literal types of `a`. PARSERS is keyed by it, so adding a message to
 * InboundMessage demands an entry in the table.
 */
export type InboundCode = InboundMessage["a"];

/**
 * The values are unknown on purpose: the compiler then insists on a check before a field can enter
 * a typed message.
 */
type Fields = Record<string, unknown>;

// Ids reach the client from JSON numbers and, in places, from text ("12"); both name the same id.
function id(v: unknown, allowZero = false): number | undefined {
  // Fifteen digits stay below 2^53, so Number converts them exactly. "-1", "1.5" and "" do not
  // match, remain strings and fail the number test on the next line.
  const n = typeof v === "string" && /^\d{1,15}$/.test(v) ? Number(v) : v;
  // Zero passes only where the caller asks for it: id(0) is undefined, id(0, true) is 0. Callers
  // must therefore compare with undefined and not test for truth.
  return typeof n === "number" && Number.isSafeInteger(n) && (n > 0 || (allowZero && n === 0)) ? n : undefined;
}

// Clients round map coordinates before sending; a fraction from an older one is rounded the same way.
function coordinate(v: unknown): number | undefined {
  // Text is refused, unlike in `id`. The bound is checked before rounding, and Math.round takes
  // halves upwards, so 2.5 becomes 3 and -2.5 becomes -2.
  return typeof v === "number" && Number.isFinite(v) && Math.abs(v) <= MAX_COORDINATE ? Math.round(v) : undefined;
}

/**
 * Accepts the integers from 0 to `max`. The cast is sound only if T is exactly that run of
 * numbers, so callers name T themselves and pass its largest member, as in choice<0 | 1>(v, 1).
 * Booleans and "1" are refused.
 */
function choice<T extends number>(v: unknown, max: T): T | undefined {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= max ? (v as T) : undefined;
}

/**
 * Used for the text ids of fog shapes, templates, walls and lights too, so a change to the pattern
 * reaches all of them.
 */
function noteId(v: unknown): string | undefined {
  return typeof v === "string" && NOTE_ID_PATTERN.test(v) ? v : undefined;
}

/**
 * The array is widened to unknown because `includes` on the typed list would not take an unchecked
 * value.
 */
function noteType(v: unknown): NoteType | undefined {
  return (NOTE_TYPES as readonly unknown[]).includes(v) ? (v as NoteType) : undefined;
}

/**
 * Also judges the colours of lights, auras and templates, not just those of pens.
 */
function penColor(v: unknown): string | undefined {
  return typeof v === "string" && PEN_COLOR_PATTERN.test(v) ? v : undefined;
}

/** Absent is fine; present must be text within bounds. `null` marks a field that is present and wrong. */
function optionalText(v: unknown, max: number): string | undefined | null {
  // Three answers are possible, and callers must tell them apart: undefined leaves the field out,
  // null refuses the frame, and a string, even an empty one, is kept.
  if (v === undefined) return undefined;
  return typeof v === "string" && v.length <= max ? v : null;
}

/**
 * The stored point list, checked and written anew so that every client that later loads it can read
 * it: a JSON array of objects with integer `x` and `y`. An empty text means no points.
 */
function parsePointsText(spts: unknown): Point[] | undefined {
  // A missing list is refused, while "" is a valid list of none. Callers that need points, such as
  // `fa` and `wa`, check the length themselves.
  if (typeof spts !== "string") return undefined;
  if (spts === "") return [];
  let list: unknown;
  try {
    list = JSON.parse(spts);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const points: Point[] = [];
  // One bad point refuses the whole list, since leaving it out would change the shape. Members
  // other than `x` and `y` are lost: [{"x":1.5,"y":2,"z":9}] gives one point with x 2 and y 2.
  for (const p of list) {
    if (typeof p !== "object" || p === null) return undefined;
    const x = coordinate((p as Fields).x);
    const y = coordinate((p as Fields).y);
    if (x === undefined || y === undefined) return undefined;
    points.push({ x, y });
  }
  return points;
}

/**
 * Absent or "" is the shared layer. Any other word is no layer this service knows: the frame is
 * dropped (`null`) rather than its drawing shown to everyone.
 */
function layer(v: unknown): typeof GM_LAYER | undefined | null {
  // As in optionalText, undefined means the field may be left out and null means refuse, so a
  // truth test would confuse the two.
  if (v === undefined || v === "") return undefined;
  return v === GM_LAYER ? GM_LAYER : null;
}

/**
 * Reads what `g` and `gs` have in common and leaves `a` for them to add. The sender's `userId` is
 * not read, so a claimed one cannot pass.
 */
function drawing(m: Fields) {
  const cid = id(m.cid);
  const vid = id(m.vid);
  const type = noteType(m.noteType);
  const nid = noteId(m.noteId);
  const color = penColor(m.penColor);
  const x = coordinate(m.x);
  const y = coordinate(m.y);
  const userText = optionalText(m.userText, MAX_USER_TEXT_LENGTH);
  const on = layer(m.layer);
  // Required fields fail as undefined. The two optional ones, checked on the next line, fail as
  // null, because undefined is a valid answer for them.
  if (cid === undefined || vid === undefined || type === undefined || nid === undefined) return undefined;
  if (color === undefined || x === undefined || y === undefined || userText === null || on === null) return undefined;
  // The conditional spreads leave an absent key out altogether instead of setting it to undefined.
  // An empty `userText` is still copied, because only undefined counts as absent.
  return {
    cid,
    vid,
    noteType: type,
    noteId: nid,
    penColor: color,
    x,
    y,
    ...(userText === undefined ? {} : { userText }),
    ...(on === undefined ? {} : { layer: on }),
  };
}

/**
 * Serves both `mt` and `mv`, with the table passing in the code that goes back into the message.
 * The frame names no campaign, so whoever handles the message has only `mid` to find one by.
 */
function move(m: Fields, a: "mt" | "mv"): InboundMessage | undefined {
  const mid = id(m.mid);
  const x = coordinate(m.x);
  const y = coordinate(m.y);
  return mid === undefined || x === undefined || y === undefined ? undefined : { a, mid, x, y };
}

/**
 * Refuses only a missing or empty text. It is not trimmed, so a line of blanks passes.
 */
function chatLine(m: Fields, a: "ci" | "di"): InboundMessage | undefined {
  const cid = id(m.cid);
  const text = m.chatText;
  // Over-long chat lines are let through here so that their author can be told why nothing appeared.
  return cid === undefined || typeof text !== "string" || text.length === 0 ? undefined : { a, cid, chatText: text };
}

/** A radius or range of vision in whole map units. */
function range(v: unknown): number | undefined {
  // Negative numbers are refused and 0 is allowed. As with coordinates, the bound applies before
  // rounding and text is not converted.
  return typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= MAX_VISION_RANGE ? Math.round(v) : undefined;
}

/**
 * Returns both ids or nothing, ready to be spread into a message. The object is truthy even when a
 * caller tests it with `map &&`.
 */
function mapOf(m: Fields): { cid: number; vid: number } | undefined {
  const cid = id(m.cid);
  const vid = id(m.vid);
  return cid === undefined || vid === undefined ? undefined : { cid, vid };
}

// One reading per code, so that a code a client may send has a reading or does not compile.
const PARSERS: { [C in InboundCode]: (m: Fields, a: C) => InboundMessage | undefined } = {
  // The one code whose campaign may be 0. A missing `cid` is still refused, so 0 has to be sent
  // explicitly.
  cp: (m) => {
    const cid = id(m.cid, true);
    return cid === undefined ? undefined : { a: "cp", cid };
  },
  mt: move,
  mv: move,
  mr: (m) => {
    const mid = id(m.mid);
    const cid = id(m.cid);
    return mid === undefined || cid === undefined ? undefined : { a: "mr", mid, cid };
  },
  mu: (m) => {
    const mid = id(m.mid);
    const cid = id(m.cid);
    return mid === undefined || cid === undefined ? undefined : { a: "mu", mid, cid };
  },
  // The second arguments are the highest values allowed: 0 to 2 for the style, 0 or 1 for colour
  // and snapping. A wider type in the protocol needs its number raised here as well.
  vg: (m) => {
    const cid = id(m.cid);
    const vid = id(m.vid);
    const gridStyle = choice<GridStyle>(m.gridStyle, 2);
    const gridColor = choice<GridColor>(m.gridColor, 1);
    const gridSnap = choice<GridSnap>(m.gridSnap, 1);
    if (cid === undefined || vid === undefined) return undefined;
    if (gridStyle === undefined || gridColor === undefined || gridSnap === undefined) return undefined;
    return { a: "vg", cid, vid, gridStyle, gridColor, gridSnap };
  },
  // `d &&` passes undefined through when drawing refuses, and otherwise adds the code.
  g: (m) => {
    const d = drawing(m);
    return d && { a: "g", ...d };
  },
  // An empty list is truthy, so a finished drawing with `spts` "" is accepted with no points. The
  // text itself is not passed on, only the checked list.
  gs: (m) => {
    const d = drawing(m);
    const points = parsePointsText(m.spts);
    return d && points && { a: "gs", ...d, points };
  },
  gu: (m) => {
    const cid = id(m.cid);
    const vid = id(m.vid);
    const nid = noteId(m.noteId);
    return cid === undefined || vid === undefined || nid === undefined ? undefined : { a: "gu", cid, vid, noteId: nid };
  },
  gc: (m) => {
    const cid = id(m.cid);
    const vid = id(m.vid);
    return cid === undefined || vid === undefined ? undefined : { a: "gc", cid, vid };
  },
  // Here "" is a destination and must be kept in the message, so `layer` is not used: it would
  // turn both "" and a missing field into undefined. A missing layer refuses the move.
  gl: (m) => {
    const cid = id(m.cid);
    const vid = id(m.vid);
    const nid = noteId(m.noteId);
    const on = m.layer === GM_LAYER || m.layer === "" ? m.layer : undefined;
    if (cid === undefined || vid === undefined || nid === undefined || on === undefined) return undefined;
    return { a: "gl", cid, vid, noteId: nid, layer: on };
  },
  fs: (m) => {
    const cid = id(m.cid);
    const vid = id(m.vid);
    const covered = choice<0 | 1>(m.covered, 1);
    return cid === undefined || vid === undefined || covered === undefined ? undefined : { a: "fs", cid, vid, covered };
  },
  // Reads a fog shape that is either a rectangle or a brush stroke; the kind decides how many
  // points and which radius are valid.
  fa: (m) => {
    const cid = id(m.cid);
    const vid = id(m.vid);
    const fid = noteId(m.fid);
    const mode: FogMode | undefined = m.mode === "r" || m.mode === "h" ? m.mode : undefined;
    const kind: FogKind | undefined = m.kind === "rect" || m.kind === "brush" ? m.kind : undefined;
    const points = parsePointsText(m.spts);
    // Needed for both kinds: a rectangle without a numeric `r` is refused, although its value is
    // then replaced by 0.
    const r = coordinate(m.r);
    if (cid === undefined || vid === undefined || fid === undefined || mode === undefined) return undefined;
    if (kind === undefined || points === undefined || r === undefined) return undefined;
    // The conditional groups as: a rectangle has exactly two points, a brush stroke from one to
    // MAX_FOG_POINTS.
    if (kind === "rect" ? points.length !== 2 : points.length < 1 || points.length > MAX_FOG_POINTS) return undefined;
    // `r` is already rounded at this point, so a brush of 0.5 counts as 1 and passes, while 0.4
    // counts as 0 and is refused.
    if (kind === "brush" && (r < 1 || r > MAX_FOG_RADIUS)) return undefined;
    return { a: "fa", cid, vid, fid, mode, kind, points, r: kind === "rect" ? 0 : r };
  },
  fu: (m) => {
    const cid = id(m.cid);
    const vid = id(m.vid);
    const fid = noteId(m.fid);
    return cid === undefined || vid === undefined || fid === undefined ? undefined : { a: "fu", cid, vid, fid };
  },
  fc: (m) => {
    const cid = id(m.cid);
    const vid = id(m.vid);
    return cid === undefined || vid === undefined ? undefined : { a: "fc", cid, vid };
  },
  // `hidden` states the wanted result as 0 or 1 and is no toggle, so repeating the frame asks for
  // the same thing.
  mh: (m) => {
    const cid = id(m.cid);
    const mid = id(m.mid);
    const hidden = choice<0 | 1>(m.hidden, 1);
    return cid === undefined || mid === undefined || hidden === undefined ? undefined : { a: "mh", cid, mid, hidden };
  },
  ci: chatLine,
  di: chatLine,
  // The name is neither trimmed nor required to hold anything: "" is accepted, in contrast to
  // `ia`.
  mn: (m) => {
    const cid = id(m.cid);
    const mid = id(m.mid);
    const name = m.name;
    if (cid === undefined || mid === undefined) return undefined;
    return typeof name === "string" && name.length <= MAX_NAME_LENGTH ? { a: "mn", cid, mid, name } : undefined;
  },
  // isMiniSize also narrows the type of `m.size`, which is why the field can be used below without
  // a cast.
  mz: (m) => {
    const cid = id(m.cid);
    const mid = id(m.mid);
    return cid === undefined || mid === undefined || !isMiniSize(m.size)
      ? undefined
      : { a: "mz", cid, mid, size: m.size };
  },
  ms: (m) => {
    const cid = id(m.cid);
    const mid = id(m.mid);
    // Both fields must be there: a status without them is a half-formed frame, not "no status".
    const status = m.hp === undefined ? undefined : readMiniStatus(m.badges, m.hp);
    // readMiniStatus judges badges and hit points together, so one bad badge refuses the whole
    // frame. An `hp` of null is handed to it, as it differs from a missing one.
    return cid === undefined || mid === undefined || !status ? undefined : { a: "ms", cid, mid, ...status };
  },
  ia: (m) => {
    const cid = id(m.cid);
    // Trimmed before both checks below, so a name of blanks counts as empty and blanks at the ends
    // do not use up the length. A value that is not text becomes "" and is refused the same way.
    const name = typeof m.name === "string" ? m.name.trim() : "";
    const init = m.init;
    // An absent `mid` becomes 0, which may also be sent outright. One that is present but
    // malformed refuses the frame.
    const mid = m.mid === undefined ? 0 : id(m.mid, true);
    if (cid === undefined || mid === undefined || name === "" || name.length > MAX_NAME_LENGTH) return undefined;
    if (typeof init !== "number" || !Number.isInteger(init) || Math.abs(init) > MAX_INITIATIVE) return undefined;
    // Only the number 1 sets `gmOnly`. Any other value, true included, leaves the key out without
    // refusing the frame, so such an entry goes on unmarked.
    return { a: "ia", cid, name, init, mid, ...(m.gmOnly === 1 ? { gmOnly: 1 as const } : {}) };
  },
  ih: (m) => {
    const cid = id(m.cid);
    const eid = id(m.eid);
    // Required here, unlike in `ia`, because the flag is the whole content of the request.
    const gmOnly = choice<0 | 1>(m.gmOnly, 1);
    return cid === undefined || eid === undefined || gmOnly === undefined ? undefined : { a: "ih", cid, eid, gmOnly };
  },
  ir: (m) => {
    const cid = id(m.cid);
    const eid = id(m.eid);
    return cid === undefined || eid === undefined ? undefined : { a: "ir", cid, eid };
  },
  im: (m) => {
    const cid = id(m.cid);
    const eid = id(m.eid);
    // Moves go one step up or down the number line per frame. The strict comparisons also narrow
    // `by` to -1 or 1 for the message.
    if (cid === undefined || eid === undefined || (m.by !== -1 && m.by !== 1)) return undefined;
    return { a: "im", cid, eid, by: m.by };
  },
  in: (m) => {
    const cid = id(m.cid);
    return cid === undefined ? undefined : { a: "in", cid };
  },
  vb: (m) => {
    const cid = id(m.cid);
    const vid = id(m.vid);
    if (cid === undefined || vid === undefined) return undefined;
    // Only two absent fields count as no centre. A null is present, so it goes on to `coordinate`
    // and refuses the frame.
    if (m.x === undefined && m.y === undefined) return { a: "vb", cid, vid };
    // Where the game master looks is both coordinates or nothing: one alone names no place.
    const x = coordinate(m.x);
    const y = coordinate(m.y);
    return x === undefined || y === undefined ? undefined : { a: "vb", cid, vid, x, y };
  },
  dv: (m) => {
    const cid = id(m.cid);
    const vid = id(m.vid);
    const x = coordinate(m.x);
    const y = coordinate(m.y);
    const { scale } = m;
    if (cid === undefined || vid === undefined || x === undefined || y === undefined) return undefined;
    // Written as a negated range so that NaN, for which every comparison is false, would be
    // refused too. The scale is passed on without rounding.
    if (typeof scale !== "number" || !(scale >= MIN_DISPLAY_SCALE && scale <= MAX_DISPLAY_SCALE)) return undefined;
    return { a: "dv", cid, vid, x, y, scale };
  },
  vf: (m) => {
    const cid = id(m.cid);
    const vid = id(m.vid);
    const { cellPx, offsetX, offsetY } = m;
    if (cid === undefined || vid === undefined || typeof cellPx !== "number") return undefined;
    // A cell of 0 is allowed beside the normal range and is answered separately below.
    if (!(cellPx === 0 || (cellPx >= MIN_FIT_CELL_PX && cellPx <= MAX_FIT_CELL_PX))) return undefined;
    // A corner further in than one cell names the same grid as one within the first cell.
    const within = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= MAX_FIT_CELL_PX;
    if (!within(offsetX) || !within(offsetY)) return undefined;
    // Rounds to hundredths: 12.346 becomes 12.35.
    const two = (v: number) => Math.round(v * 100) / 100;
    // Must come before the remainders, since a number % 0 is NaN. The offsets were still checked
    // above, so they have to be sent even with a cell of 0, but zeros replace them.
    if (cellPx === 0) return { a: "vf", cid, vid, cellPx: 0, offsetX: 0, offsetY: 0 };
    // The remainders are taken by the rounded cell because that is the size sent on. With a cell
    // of 50, for instance, 120.5 % 50 leaves 20.5.
    const cell = two(cellPx);
    return {
      a: "vf",
      cid,
      vid,
      cellPx: cell,
      offsetX: two((offsetX as number) % cell),
      offsetY: two((offsetY as number) % cell),
    };
  },
  mo: (m) => {
    const cid = id(m.cid);
    const mid = id(m.mid);
    const color = penColor(m.color);
    const gmOnly = choice<0 | 1>(m.gmOnly, 1);
    const r = m.radius;
    if (cid === undefined || mid === undefined || color === undefined || gmOnly === undefined) return undefined;
    // Zero is a valid radius, and the limit applies before the rounding on the next line.
    if (typeof r !== "number" || !Number.isFinite(r) || r < 0 || r > MAX_AURA_RADIUS) return undefined;
    return { a: "mo", cid, mid, radius: Math.round(r), color, gmOnly };
  },
  ta: (m) => {
    const cid = id(m.cid);
    const vid = id(m.vid);
    const tid = noteId(m.tid);
    const color = penColor(m.color);
    const x = coordinate(m.x);
    const y = coordinate(m.y);
    const { angle, size } = m;
    if (cid === undefined || vid === undefined || tid === undefined || color === undefined) return undefined;
    if (x === undefined || y === undefined || typeof angle !== "number" || typeof size !== "number") return undefined;
    // A size of 0 is refused, whereas an angle may be any finite number, as it is brought into one
    // turn below.
    if (!Number.isFinite(angle) || !Number.isFinite(size) || size <= 0 || size > MAX_TEMPLATE_SIZE) return undefined;
    // The word is completed with two zeros to make a text that readTemplateText takes, and only
    // `shape` is used from its answer. Angle and size come from the numbers checked above.
    const shape = readTemplateText(`${m.shape} 0 0`)?.shape;
    const on = layer(m.layer);
    if (shape === undefined || on === null) return undefined;
    // One turn's worth of directions, to a hundredth of a degree: what every client draws alike.
    const turned = ((((angle + 180) % 360) + 360) % 360) - 180;
    const two = (v: number) => Math.round(v * 100) / 100;
    // An angle of 270 gives 450 % 360 = 90, then 90 - 180 = -90; 180 itself becomes -180. The
    // extra + 360 is there for negative angles, because % keeps the sign: -190 gives -10, then
    // 350, then 170.
    const placed = { a: "ta" as const, cid, vid, tid, color, x, y, shape, angle: two(turned), size: two(size) };
    return on === undefined ? placed : { ...placed, layer: on };
  },
  tu: (m) => {
    const map = mapOf(m);
    const tid = noteId(m.tid);
    return map === undefined || tid === undefined ? undefined : { a: "tu", ...map, tid };
  },
  pg: (m) => {
    const cid = id(m.cid);
    const vid = id(m.vid);
    const x = coordinate(m.x);
    const y = coordinate(m.y);
    // An absent `pull` means 0, but one that is present and neither 0 nor 1 refuses the frame.
    const pull = m.pull === undefined ? 0 : choice<0 | 1>(m.pull, 1);
    if (cid === undefined || vid === undefined || x === undefined || y === undefined || pull === undefined)
      return undefined;
    return { a: "pg", cid, vid, x, y, pull };
  },
  md: (m) => {
    const cid = id(m.cid);
    // Must be above 0. The rounding at the end would turn 0.004 into 0, so Math.max lifts it to
    // 0.01 and the distance stays positive.
    const d = m.cellDistance;
    const unit = typeof m.unit === "string" ? m.unit.trim() : "";
    if (cid === undefined || typeof d !== "number" || !Number.isFinite(d) || d <= 0 || d > MAX_CELL_DISTANCE)
      return undefined;
    if (unit === "" || unit.length > MAX_DISTANCE_UNIT_LENGTH || (m.diagonals !== 0 && m.diagonals !== 1))
      return undefined;
    // Two decimals are all a label shows; the rest would only make labels differ between clients.
    return { a: "md", cid, cellDistance: Math.max(0.01, Math.round(d * 100) / 100), unit, diagonals: m.diagonals };
  },
  wa: (m) => {
    const map = mapOf(m);
    const wid = noteId(m.wid);
    const kind = (WALL_KINDS as readonly unknown[]).includes(m.kind) ? (m.kind as WallKind) : undefined;
    const points = parsePointsText(m.spts);
    const open = choice<0 | 1>(m.open, 1);
    const locked = choice<0 | 1>(m.locked, 1);
    if (!map || wid === undefined || kind === undefined || open === undefined || locked === undefined) return undefined;
    // `!points` catches only a list that could not be read. An empty one is truthy and is refused
    // by the length test, since a wall needs two ends.
    if (!points || points.length < 2 || points.length > MAX_WALL_POINTS) return undefined;
    return { a: "wa", ...map, wid, kind, points, open, locked };
  },
  wu: (m) => {
    const map = mapOf(m);
    const wid = noteId(m.wid);
    return map && wid !== undefined ? { a: "wu", ...map, wid } : undefined;
  },
  // Carries just the new state of `open`. Kind, points and lock are not read, so they cannot be
  // changed through this code.
  wo: (m) => {
    const map = mapOf(m);
    const wid = noteId(m.wid);
    const open = choice<0 | 1>(m.open, 1);
    return map && wid !== undefined && open !== undefined ? { a: "wo", ...map, wid, open } : undefined;
  },
  ls: (m) => {
    const map = mapOf(m);
    const lid = noteId(m.lid);
    const x = coordinate(m.x);
    const y = coordinate(m.y);
    // The two radii are judged separately; no order between them is demanded, so `bright` may
    // exceed `dim`.
    const bright = range(m.bright);
    const dim = range(m.dim);
    const color = penColor(m.color);
    if (!map || lid === undefined || x === undefined || y === undefined || color === undefined) return undefined;
    if (bright === undefined || dim === undefined) return undefined;
    return { a: "ls", ...map, lid, x, y, bright, dim, color };
  },
  lu: (m) => {
    const map = mapOf(m);
    const lid = noteId(m.lid);
    return map && lid !== undefined ? { a: "lu", ...map, lid } : undefined;
  },
  vv: (m) => {
    const map = mapOf(m);
    const vision = choice<0 | 1>(m.vision, 1);
    const ambient = (AMBIENT_LIGHTS as readonly unknown[]).includes(m.ambient)
      ? (m.ambient as AmbientLight)
      : undefined;
    return map && vision !== undefined && ambient !== undefined ? { a: "vv", ...map, vision, ambient } : undefined;
  },
  mx: (m) => {
    const cid = id(m.cid);
    const mid = id(m.mid);
    const sight = range(m.sight);
    const dark = range(m.dark);
    const bright = range(m.bright);
    const dim = range(m.dim);
    // Zero is allowed here, so the check below has to compare with undefined. The four ranges may
    // be 0 as well.
    const seer = id(m.seer, true);
    if (cid === undefined || mid === undefined || seer === undefined) return undefined;
    if (sight === undefined || dark === undefined || bright === undefined || dim === undefined) return undefined;
    return { a: "mx", cid, mid, sight, dark, bright, dim, seer };
  },
  ev: (m) => {
    const map = mapOf(m);
    return map && { a: "ev", ...map };
  },
};

/**
 * Takes any value, so it can be called directly with an object that is already parsed. The fields
 * are left to the chosen parser; here only the outer shape and the code are checked.
 */
export function parseInbound(value: unknown): InboundMessage | undefined {
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const m = value as Fields;
  // Own keys only: a code such as "constructor" names no message.
  if (typeof m.a !== "string" || !Object.hasOwn(PARSERS, m.a)) return undefined;
  // The cast rests on the hasOwn check above, which has just shown that the code is a key of the
  // table.
  const code = m.a as InboundCode;
  // Looked up by a union of codes, the parsers would accept only a code that is all of them at
  // once, so the function type is widened. It holds because the same `code` picks the parser and
  // is passed to it.
  return (PARSERS[code] as (m: Fields, a: InboundCode) => InboundMessage | undefined)(m, code);
}

// Drags and drawing points are most of what clients send, in exactly these shapes. Such a frame is
// read by one match instead of a general object tree; the same checks then decide as below. A
// pattern matches only text that is JSON whose parse gives the captured values (integers without
// leading zeros, no exponents, strings without escapes), so any other frame, well-formed or not, is
// left to JSON.parse and gets the same answer either way.
const INT = "(0|-?[1-9]\\d{0,14})";
/**
 * The digit limits only decide what takes the shortcut; a longer number falls back to JSON.parse.
 * "-0" matches and Number keeps its sign, as JSON.parse does.
 */
const NUM = "(-?(?:0|[1-9]\\d{0,14})(?:\\.\\d{1,17})?)";
/**
 * Without quotes, backslashes and control characters, the captured text is exactly the string's
 * value. A raw control character is invalid in JSON, so a match on one would accept what
 * JSON.parse refuses.
 */
const PLAIN = '"([^"\\\\\\u0000-\\u001f]*)"';
/**
 * The anchors make the pattern cover the whole text, so an extra field or trailing characters
 * prevent a match. There is no g flag, so `exec` carries no position from one frame to the next.
 */
const DRAG = new RegExp(`^\\{"a":"mt","mid":${INT},"x":${NUM},"y":${NUM}\\}$`);
/**
 * The order of the keys is part of the pattern. If clients came to send them differently, points
 * would still be read correctly but would all take the slower route.
 */
const POINT = new RegExp(
  `^\\{"a":"g","cid":${INT},"userId":${NUM},"vid":${INT},"noteType":${PLAIN},"noteId":${PLAIN},` +
    `"penColor":${PLAIN},"x":${NUM},"y":${NUM}(?:,"userText":${PLAIN})?(?:,"layer":"(gm)")?\\}$`,
);

/**
 * Has three outcomes: a message, undefined for a frame that matched but failed a check, and null
 * for one that is not in a known shape and has yet to be parsed.
 */
function readHot(text: string): InboundMessage | undefined | null {
  if (text.startsWith('{"a":"mt"')) {
    const m = DRAG.exec(text);
    if (!m) return null;
    // The captures are strings, and `coordinate` refuses strings, hence the conversions. The same
    // parser as in the general route then applies the bounds.
    return PARSERS.mt({ mid: Number(m[1]), x: Number(m[2]), y: Number(m[3]) }, "mt");
  }
  if (text.startsWith('{"a":"g"')) {
    const m = POINT.exec(text);
    if (!m) return null;
    // The gap skips the captured `userId`, which must be a number for the pattern to match but is
    // otherwise ignored.
    const [, cid, , vid, type, nid, color, x, y, userText, on] = m;
    const fields: Fields = {
      cid: Number(cid),
      vid: Number(vid),
      noteType: type,
      noteId: nid,
      penColor: color,
      x: Number(x),
      y: Number(y),
    };
    // An optional group that took no part in the match is undefined, while an empty text is
    // captured as "". Testing for truth would lose the latter and differ from the general route.
    if (userText !== undefined) fields.userText = userText;
    if (on !== undefined) fields.layer = on;
    return PARSERS.g(fields, "g");
  }
  return null;
}

/** Parses one text frame; a frame that is not a JSON object with a known, well-formed code gives undefined. */
export function parseFrame(text: string): InboundMessage | undefined {
  const hot = readHot(text);
  // Compared with null and not tested for truth: undefined here is a final refusal, and parsing
  // the text again would reach the same answer at more cost.
  if (hot !== null) return hot;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return parseInbound(value);
}
