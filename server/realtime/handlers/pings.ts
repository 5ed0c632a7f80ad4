import { type Handler, isGameMaster, isRoomView, refused, toAll } from "../relay-context.ts";

// "Look here": relayed as it comes and kept nowhere.

const ping: Handler<"pg"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  // Moving everyone's view is the game master's; a player's frame that asks for it is not half-obeyed.
  if (m.pull === 1 && !isGameMaster(from)) return refused(deps, "not_permitted");
  // The name shown beside the pulse is the service's record of the sender, never one a frame claims.
  const user = await deps.store.user(from.userId);
  if (!user) return;
  toAll(deps, from, {
    a: "pg",
    cid: from.campaignId,
    vid: m.vid,
    x: m.x,
    y: m.y,
    pull: m.pull,
    userId: user.userId,
    userName: user.userName,
  });
};

export const pingHandlers = { pg: ping };
