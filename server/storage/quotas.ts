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
export const MAX_USER_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;

export const QUOTA_MSG = {
  mapStrokes: `This map holds as many drawings as a map can (${MAX_MAP_STROKES.toLocaleString("en")}). Erase some before drawing more.`,
  mapStrokeBytes: "This map's drawings fill all the room a map has (16 MB). Erase some before drawing more.",
  mapMinis: `This map holds as many minis as a map can (${MAX_MAP_MINIS.toLocaleString("en")}). Remove some before adding more.`,
  uploads: `You have uploaded as many images as an account may keep (${MAX_USER_UPLOADS.toLocaleString("en")} images, 2 GB). Delete some of your uploads first.`,
} as const;

const QUOTA = "VARNEL_QUOTA";

/** A write refused because it would take its map or account past a quota; the message is for the user. */
export class QuotaError extends Error {
  readonly code = QUOTA;
}

export function isQuotaError(error: unknown): error is QuotaError {
  return (error as { code?: unknown } | null)?.code === QUOTA;
}
