// What one map and one account may hold. A heavy game map has a few thousand strokes of a kilobyte
// or so and a few hundred minis; these are several times that, and keep one user's flood from
// growing the database and every member's map reply without bound.

export const MAX_MAP_STROKES = 20_000;
/** Characters of points and text together, all of a map's strokes. */
export const MAX_MAP_STROKE_CHARS = 16 * 1024 * 1024;
export const MAX_MAP_MINIS = 1_000;
export const MAX_USER_UPLOADS = 1_000;
/**
 * Chat lines kept per campaign. The history anyone can read is the last 200 lines they may see, so
 * older ones are let go rather than a table's talk ever being refused.
 */
export const MAX_CAMPAIGN_CHAT_LINES = 20_000;
/** Handouts per campaign: a long campaign's letters, maps and clues, at 20,000 characters each at most. */
export const MAX_CAMPAIGN_HANDOUTS = 500;
export const MAX_USER_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;
/** Chat lines between two prunings of a campaign's oldest ones; the delete walks its index. */
const CHAT_PRUNE_EVERY = 64;

export const QUOTA_MSG = {
  mapStrokes: `This map holds as many drawings as a map can (${MAX_MAP_STROKES.toLocaleString("en")}). Erase some before drawing more.`,
  mapStrokeBytes: "This map's drawings fill all the room a map has (16 MB). Erase some before drawing more.",
  mapMinis: `This map holds as many minis as a map can (${MAX_MAP_MINIS.toLocaleString("en")}). Remove some before adding more.`,
  uploads: `You have uploaded as many images as an account may keep (${MAX_USER_UPLOADS.toLocaleString("en")} images, 2 GB). Delete some of your uploads first.`,
  handouts: `This campaign holds as many handouts as a campaign can (${MAX_CAMPAIGN_HANDOUTS}). Delete some before writing more.`,
} as const;

const QUOTA = "VARNEL_QUOTA";

/** A write refused because it would take its map or account past a quota; the message is for the user. */
export class QuotaError extends Error {
  readonly code = QUOTA;
}

export function isQuotaError(error: unknown): error is QuotaError {
  return (error as { code?: unknown } | null)?.code === QUOTA;
}

// The rules below decide; the storage adapters call them inside the transaction that reads the
// figures and writes the row, so that a refusal stores nothing and two writers cannot both pass.

/** Throws a QuotaError when a campaign already holding `handouts` handouts cannot take one more. */
export function checkHandoutRoom(handouts: number): void {
  if (handouts >= MAX_CAMPAIGN_HANDOUTS) throw new QuotaError(QUOTA_MSG.handouts);
}

/** Throws a QuotaError when a map already holding `minis` minis cannot take one more. */
export function checkMiniRoom(minis: number): void {
  if (minis >= MAX_MAP_MINIS) throw new QuotaError(QUOTA_MSG.mapMinis);
}

/** What a map's strokes take: how many, and the characters of their points and text together. */
interface MapUsage {
  strokes: number;
  chars: number;
}

/**
 * Throws a QuotaError when storing the stroke would take its map past its count or size.
 * `replacedChars` is the size of the stroke of that id already stored, undefined for a new one. A
 * stroke that leaves the map no larger is always taken, so a map over its size can be brought back.
 */
export function checkStrokeRoom(
  usage: MapUsage,
  replacedChars: number | undefined,
  stroke: { points: string; userText: string },
): void {
  if (replacedChars === undefined && usage.strokes >= MAX_MAP_STROKES) throw new QuotaError(QUOTA_MSG.mapStrokes);
  const chars = usage.chars - (replacedChars ?? 0) + stroke.points.length + stroke.userText.length;
  if (chars > MAX_MAP_STROKE_CHARS && chars > usage.chars) throw new QuotaError(QUOTA_MSG.mapStrokeBytes);
}

/**
 * How many of a campaign's newest chat lines to keep once the line with this row id is stored, or
 * undefined when it is not yet time to prune: now and then rather than each time.
 */
export function chatLinesToKeep(lineId: number): number | undefined {
  return lineId % CHAT_PRUNE_EVERY === 0 ? MAX_CAMPAIGN_CHAT_LINES : undefined;
}

/** Whether an account holding these uploads may add one more of that many bytes. */
export function uploadFits(usage: { count: number; bytes: number }, bytes: number): boolean {
  return usage.count < MAX_USER_UPLOADS && usage.bytes + bytes <= MAX_USER_UPLOAD_BYTES;
}
