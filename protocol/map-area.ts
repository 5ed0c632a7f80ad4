// How far a map reaches: a square centred on the map's origin. Most maps keep the default; one made
// from a picture larger than that grows to hold all of it. Sight, the explored mask and the
// client's drawing of the map end at its edge, so both halves read it from here.

/** A place on a map, in map units. */
export interface MapPoint {
  x: number;
  y: number;
}

/** Map units either way from the origin a map reaches unless its picture needs more: 4000 across. */
export const DEFAULT_MAP_HALF = 2000;
/**
 * The most a map reaches either way: the largest picture the service takes (16,384 px a side) with
 * a grid cell of 50 px, two map units a pixel, and a little over. It bounds the explored mask and
 * whatever else is kept per square of the map.
 */
export const MAX_MAP_HALF = 16_400;
/** Areas grow by whole steps, so that the explored mask's squares divide them. */
const MAP_HALF_STEP = 100;

/** The area that holds a picture laid out at `place`, never less than the default nor more than the most. */
export function mapHalfFor(place: { x: number; y: number; scale: number }, width: number, height: number): number {
  const reach = Math.max(
    Math.abs(place.x),
    Math.abs(place.y),
    Math.abs(place.x + width * place.scale),
    Math.abs(place.y + height * place.scale),
  );
  const half = Math.ceil(reach / MAP_HALF_STEP) * MAP_HALF_STEP;
  return Math.min(MAX_MAP_HALF, Math.max(DEFAULT_MAP_HALF, half));
}

/** A map's area as read from outside (an archive, a reply): absent is the default, anything else out of range is refused. */
export function readMapHalf(v: unknown): number | undefined {
  if (v === undefined) return DEFAULT_MAP_HALF;
  if (typeof v !== "number" || !Number.isInteger(v) || v < DEFAULT_MAP_HALF || v > MAX_MAP_HALF) return undefined;
  return v % MAP_HALF_STEP === 0 ? v : undefined;
}
