import { tellAura } from "../../sight/tell.ts";
import {
  type Handler,
  mayChange,
  playersSeeNow,
  refused,
  roomMini,
  sightRoomFor,
  storedMini,
} from "../relay-context.ts";

// A mini's aura: stored, and told to whoever may see it.

const aura: Handler<"mo"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId) return refused(deps, "not_in_room");
  const mini = await roomMini(deps, from, m.mid);
  if (!mini || !mayChange(from, mini)) return refused(deps, "not_permitted");
  const before = await deps.store.miniAura(mini.viewId, m.mid);
  const next = m.radius > 0 ? { radius: m.radius, color: m.color, gmOnly: m.gmOnly === 1 } : null;
  await deps.store.setMiniAura(m.mid, next);
  // What instances keep of the game master's minis for their drags shows a mini with its aura.
  storedMini(deps, from, mini);
  const seen = await playersSeeNow(deps, from, mini);
  tellAura(deps.fanout, await sightRoomFor(deps, from, seen), { ...m, cid: from.campaignId }, seen, before);
};

export const auraHandlers = { mo: aura };
