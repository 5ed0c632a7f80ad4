// Every drawing point names its map, and each must be checked to be a map of the sender's room that
// is not archived. A map never changes campaign; it stops being drawable only when archived or
// deleted, and both are announced with "vd" (a restore with "va"), which drop the kept answer here.
// Another instance's announcements do not pass through this one, so an answer is kept only briefly.

const MAX_CACHED_VIEWS = 50_000;
const VIEW_ROOM_TTL_MS = 5_000;

export class ViewRooms {
  private readonly _views = new Map<number, { campaignId: number; until: number }>();

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _limit = MAX_CACHED_VIEWS,
  ) {}

  /** The campaign of a drawable map, when known and recent; undefined means "ask the store". */
  get(viewId: number): number | undefined {
    const entry = this._views.get(viewId);
    if (!entry) return undefined;
    if (entry.until > this._now()) return entry.campaignId;
    this._views.delete(viewId);
    return undefined;
  }

  set(viewId: number, campaignId: number): void {
    this._views.delete(viewId);
    this._views.set(viewId, { campaignId, until: this._now() + VIEW_ROOM_TTL_MS });
    if (this._views.size > this._limit) this._views.delete(this._views.keys().next().value!);
  }

  forget(viewId: number): void {
    this._views.delete(viewId);
  }
}
