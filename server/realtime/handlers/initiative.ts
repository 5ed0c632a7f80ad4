import { MAX_INITIATIVE_ENTRIES } from "../../../protocol/rules.ts";
import { insertionIndex, moved, nextTurn, turnAfterRemoval } from "../initiative.ts";
import {
  type Handler,
  isGameMaster,
  mayChange,
  notice,
  type RelayDeps,
  type RelaySender,
  refused,
  roomMini,
  toAll,
} from "../relay-context.ts";

// The initiative tracker: anyone adds an entry (tied to a mini they may move, or to none) and removes
// their own; the game master runs the order and the turns. Everyone hears the whole list again.

async function sendInitiative(deps: RelayDeps, from: RelaySender): Promise<void> {
  const state = await deps.store.initiative(from.campaignId);
  toAll(deps, from, { a: "il", cid: from.campaignId, ...state });
}

const add: Handler<"ia"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId) return;
  if (m.mid !== 0) {
    const mini = await roomMini(deps, from, m.mid);
    if (!mini || !mayChange(from, mini)) return refused(deps, "not_permitted");
  }
  const state = await deps.store.initiative(from.campaignId);
  if (state.entries.length >= MAX_INITIATIVE_ENTRIES) {
    return notice(from, `The initiative tracker holds at most ${MAX_INITIATIVE_ENTRIES} entries.`);
  }
  const entry = { name: m.name, init: m.init, mid: m.mid, userId: from.userId };
  await deps.store.addInitiativeEntry(from.campaignId, entry, insertionIndex(state.entries, m.init));
  return sendInitiative(deps, from);
};

const remove: Handler<"ir"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId) return;
  const state = await deps.store.initiative(from.campaignId);
  const entry = state.entries.find((e) => e.eid === m.eid);
  if (!entry || (entry.userId !== from.userId && !isGameMaster(from))) return;
  const after = turnAfterRemoval(state, m.eid);
  await deps.store.removeInitiativeEntry(from.campaignId, m.eid);
  await deps.store.setInitiativeTurn(from.campaignId, after.turn, after.round);
  return sendInitiative(deps, from);
};

const reorder: Handler<"im"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId || !isGameMaster(from)) return;
  const order = moved((await deps.store.initiative(from.campaignId)).entries, m.eid, m.by);
  if (!order) return;
  await deps.store.setInitiativeOrder(from.campaignId, order);
  return sendInitiative(deps, from);
};

const next: Handler<"in"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId || !isGameMaster(from)) return;
  const turn = nextTurn(await deps.store.initiative(from.campaignId));
  await deps.store.setInitiativeTurn(from.campaignId, turn.turn, turn.round);
  return sendInitiative(deps, from);
};

export const initiativeHandlers = { ia: add, ir: remove, im: reorder, in: next };
