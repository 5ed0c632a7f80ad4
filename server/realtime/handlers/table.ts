import { type Handler, isGameMaster, isRoomView, mayEditMap, refused, toAll } from "../relay-context.ts";

// The table's settings: a map's grid and its fit to the picture, what a cell measures, and the map
// everyone is brought to.

const grid: Handler<"vg"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  if (!(await mayEditMap(deps, from))) return refused(deps, "not_permitted");
  await deps.store.setGrid(m.vid, m.gridStyle, m.gridColor, m.gridSnap);
  toAll(deps, from, { ...m, cid: from.campaignId, userId: from.userId });
};

const fit: Handler<"vf"> = async (deps, from, m) => {
  if (!isGameMaster(from) || !(await isRoomView(deps, from, m.cid, m.vid))) return;
  const settings = { cellPx: m.cellPx, offsetX: m.offsetX, offsetY: m.offsetY };
  await deps.store.setMapFit(m.vid, settings);
  toAll(deps, from, { a: "vf", cid: from.campaignId, vid: m.vid, ...settings });
};

const distances: Handler<"md"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId || !isGameMaster(from)) return;
  const settings = { cellDistance: m.cellDistance, unit: m.unit, diagonals: m.diagonals };
  await deps.store.setDistances(from.campaignId, settings);
  toAll(deps, from, { a: "md", cid: from.campaignId, ...settings });
};

const bringEveryone: Handler<"vb"> = async (deps, from, m) => {
  if (!isGameMaster(from) || !(await isRoomView(deps, from, m.cid, m.vid))) return;
  await deps.store.setTableView(from.campaignId, m.vid);
  // Who brought everyone is the service's own record of the sender, never a name the frame claims.
  const user = await deps.store.user(from.userId);
  const by = user ? { userId: user.userId, userName: user.userName, userAvatar: user.avatar } : {};
  const centre = m.x !== undefined && m.y !== undefined ? { x: m.x, y: m.y } : {};
  toAll(deps, from, { a: "vb", vid: m.vid, follow: true, ...by, ...centre });
};

export const tableHandlers = { vg: grid, vf: fit, md: distances, vb: bringEveryone };
