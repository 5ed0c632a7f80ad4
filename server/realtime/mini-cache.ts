// Every drag sends "mt" many times a second, and each must be checked against the mini's owner and
// campaign. Neither ever changes for a mini, so the answer is kept. An id can come back only through
// a new mini, and every new mini is announced with "ma", which drops the kept answer for that id.

export const MAX_CACHED_MINIS = 100_000;

export interface MiniPlacement {
  campaignId: number;
  ownerId: number;
}

export class MiniCache {
  private readonly _minis = new Map<number, MiniPlacement>();

  constructor(private readonly _limit = MAX_CACHED_MINIS) {}

  get(miniId: number): MiniPlacement | undefined {
    return this._minis.get(miniId);
  }

  set(miniId: number, placement: MiniPlacement): void {
    this._minis.set(miniId, placement);
    if (this._minis.size > this._limit) this._minis.delete(this._minis.keys().next().value!);
  }

  forget(miniId: number): void {
    this._minis.delete(miniId);
  }
}

/**
 * Where the game master's minis are while dragged: "mt" is relayed but not stored, and what players
 * were last told about a mini depends on where it was when they were told. Dropped on the drop.
 */
export class DragPositions {
  private readonly _at = new Map<number, { x: number; y: number }>();

  constructor(private readonly _limit = MAX_CACHED_MINIS) {}

  get(miniId: number): { x: number; y: number } | undefined {
    return this._at.get(miniId);
  }

  set(miniId: number, x: number, y: number): void {
    this._at.delete(miniId);
    this._at.set(miniId, { x, y });
    if (this._at.size > this._limit) this._at.delete(this._at.keys().next().value!);
  }

  forget(miniId: number): void {
    this._at.delete(miniId);
  }
}
