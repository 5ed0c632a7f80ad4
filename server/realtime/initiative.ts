import type { InitiativeEntry } from "../../protocol/realtime.ts";

// The tracker's rules, apart from storage: where a new entry goes, what "Next" and a removal do to
// the turn, and who may do what.

export interface InitiativeState {
  /** In the tracker's order. */
  entries: InitiativeEntry[];
  /** The entry whose turn it is; 0 before the first "Next". */
  turn: number;
  round: number;
}

/** A new entry goes after everyone with the same or a higher number, so earlier arrivals keep a tie. */
export function insertionIndex(entries: readonly InitiativeEntry[], init: number): number {
  const i = entries.findIndex((e) => e.init < init);
  return i < 0 ? entries.length : i;
}

/** After the last entry the round ends and the first entry's turn starts the next one. */
export function nextTurn(state: InitiativeState): { turn: number; round: number } {
  const { entries, turn, round } = state;
  if (entries.length === 0) return { turn: 0, round };
  const at = entries.findIndex((e) => e.eid === turn);
  if (at < 0) return { turn: entries[0]!.eid, round };
  if (at === entries.length - 1) return { turn: entries[0]!.eid, round: round + 1 };
  return { turn: entries[at + 1]!.eid, round };
}

/**
 * The turn once an entry is gone: removing the one whose turn it is hands the turn to the next, as
 * "Next" would have, so the table does not lose its place.
 */
export function turnAfterRemoval(state: InitiativeState, removed: number): { turn: number; round: number } {
  if (state.turn !== removed) return { turn: state.turn, round: state.round };
  const rest = state.entries.filter((e) => e.eid !== removed);
  if (rest.length === 0) return { turn: 0, round: state.round };
  const at = state.entries.findIndex((e) => e.eid === removed);
  const next = state.entries.slice(at + 1).find((e) => e.eid !== removed);
  return next ? { turn: next.eid, round: state.round } : { turn: rest[0]!.eid, round: state.round + 1 };
}

/** The order after moving one entry a place; undefined when it cannot move that way. */
export function moved(entries: readonly InitiativeEntry[], eid: number, by: -1 | 1): number[] | undefined {
  const at = entries.findIndex((e) => e.eid === eid);
  const to = at + by;
  if (at < 0 || to < 0 || to >= entries.length) return undefined;
  const ids = entries.map((e) => e.eid);
  [ids[at], ids[to]] = [ids[to]!, ids[at]!];
  return ids;
}
