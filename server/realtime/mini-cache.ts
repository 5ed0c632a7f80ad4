import type { MapSight } from "../sight/sight.ts";
import type { InstanceSignal } from "./signals.ts";
import type { Awaitable, RealtimeMini } from "./store-interface.ts";

// Every drag sends "mt" many times a second, and each must be checked against the mini's owner and
// campaign. Neither ever changes for a mini, so the answer is kept. An id can come back only through
// a new mini, and every new mini is announced with "ma", which drops the kept answer for that id.

export const MAX_CACHED_MINIS = 100_000;

export interface MiniPlacement {
  campaignId: number;
  ownerId: number;
  /** Its map, where known: a player's drag asks it whether walls stand in the way. */
  viewId?: number;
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

export const MAX_SIGHT_MINIS = 20_000;
export const MAX_SIGHT_FOGS = 1_000;
/**
 * Every change to what is kept below is announced, here and to the other instances; this bounds how
 * long an announcement lost without the broker noticing (a dead link not yet seen to be dead) can
 * leave a stale answer.
 */
export const SIGHT_TTL_MS = 5_000;

interface Reading {
  readonly generation: number;
}

/**
 * Whether players may see a game master's mini depends on the mini (place, hidden flag) and on its
 * map's sight (fog, and walls, light and whose minis see where, with vision), and the game master drags it many times a second, so both are kept here rather than read
 * for every frame. What a player told of a mini coming into sight is shown (its look) is kept with it.
 *
 * Only ever a copy of what storage said after the last change announced: every handler that changes
 * a mini or fog, on any instance, announces it once stored, and the announcement drops the copy. A
 * read that was under way when a change was announced may carry the old state, so its answer is not
 * kept. While announcements from other instances may be missed, nothing is answered from here.
 */
export class SightCache {
  private readonly _minis = new Map<number, { mini: RealtimeMini; until: number }>();
  private readonly _fogs = new Map<number, { fog: MapSight; until: number }>();
  private readonly _minisOfView = new Map<number, Set<number>>();
  private readonly _readingMini = new Map<number, Reading>();
  private readonly _readingFog = new Map<number, Reading>();
  /** Moves on whenever more than one entry is dropped at once, so that no read begun before keeps its answer. */
  private _generation = 0;

  constructor(
    private readonly _now: () => number = Date.now,
    /** False while a change made elsewhere could go unannounced here. */
    private readonly _trusted: () => boolean = () => true,
    private readonly _limits = { minis: MAX_SIGHT_MINIS, fogs: MAX_SIGHT_FOGS },
  ) {}

  mini(miniId: number): RealtimeMini | undefined {
    const entry = this._minis.get(miniId);
    if (!entry) return undefined;
    if (entry.until > this._now() && this._trusted()) return entry.mini;
    this._dropMini(miniId);
    return undefined;
  }

  fog(viewId: number): MapSight | undefined {
    const entry = this._fogs.get(viewId);
    if (!entry) return undefined;
    if (entry.until > this._now() && this._trusted()) return entry.fog;
    this._fogs.delete(viewId);
    return undefined;
  }

  /** The kept mini, or `read`'s answer, kept when `keep` says it is one to keep. */
  async readMini(
    miniId: number,
    read: () => Awaitable<RealtimeMini | undefined>,
    keep: (mini: RealtimeMini) => boolean,
  ): Promise<RealtimeMini | undefined> {
    const kept = this.mini(miniId);
    if (kept) return kept;
    const reading: Reading = { generation: this._generation };
    this._readingMini.set(miniId, reading);
    try {
      const mini = await read();
      if (mini && keep(mini) && this._current(this._readingMini.get(miniId), reading)) this._keepMini(mini);
      return mini;
    } finally {
      if (this._readingMini.get(miniId) === reading) this._readingMini.delete(miniId);
    }
  }

  async readFog(viewId: number, read: () => Awaitable<MapSight>): Promise<MapSight> {
    const kept = this.fog(viewId);
    if (kept) return kept;
    const reading: Reading = { generation: this._generation };
    this._readingFog.set(viewId, reading);
    try {
      const fog = await read();
      if (this._current(this._readingFog.get(viewId), reading)) {
        this._fogs.set(viewId, { fog, until: this._now() + SIGHT_TTL_MS });
        if (this._fogs.size > this._limits.fogs) this._fogs.delete(this._fogs.keys().next().value!);
      }
      return fog;
    } finally {
      if (this._readingFog.get(viewId) === reading) this._readingFog.delete(viewId);
    }
  }

  forgetMini(miniId: number): void {
    this._dropMini(miniId);
    this._readingMini.delete(miniId);
  }

  forgetFog(viewId: number): void {
    this._fogs.delete(viewId);
    this._readingFog.delete(viewId);
  }

  /** A map gone, or back: its fog and every mini on it. */
  forgetView(viewId: number): void {
    this.forgetFog(viewId);
    for (const miniId of this._minisOfView.get(viewId) ?? []) this._minis.delete(miniId);
    this._minisOfView.delete(viewId);
    // A mini being read is not known to be on this map until its answer comes.
    this._generation++;
  }

  clear(): void {
    this._minis.clear();
    this._fogs.clear();
    this._minisOfView.clear();
    this._readingMini.clear();
    this._readingFog.clear();
    this._generation++;
  }

  /** What a signal from any instance changes here. */
  heard(signal: InstanceSignal): void {
    if (signal.kind === "mini-added" || signal.kind === "mini-changed") this.forgetMini(signal.miniId);
    else if (signal.kind === "fog-changed") this.forgetFog(signal.viewId);
    else if (signal.kind === "view-gone") this.forgetView(signal.viewId);
  }

  private _current(now: Reading | undefined, reading: Reading): boolean {
    return now === reading && reading.generation === this._generation && this._trusted();
  }

  private _keepMini(mini: RealtimeMini): void {
    this._dropMini(mini.miniId);
    this._minis.set(mini.miniId, { mini, until: this._now() + SIGHT_TTL_MS });
    let ofView = this._minisOfView.get(mini.viewId);
    if (!ofView) {
      ofView = new Set();
      this._minisOfView.set(mini.viewId, ofView);
    }
    ofView.add(mini.miniId);
    if (this._minis.size > this._limits.minis) this._dropMini(this._minis.keys().next().value!);
  }

  private _dropMini(miniId: number): void {
    const entry = this._minis.get(miniId);
    if (!entry) return;
    this._minis.delete(miniId);
    const ofView = this._minisOfView.get(entry.mini.viewId);
    ofView?.delete(miniId);
    if (ofView?.size === 0) this._minisOfView.delete(entry.mini.viewId);
  }
}
