// The pick lists of the battlemap screen and who may use which entry.
import { LONG_PRESS_MS } from "../tabletop/battlemap-tools.ts";

export const AddMenuValue = { ADD_MINI: 1, ADD_MAP: 2 } as const;
export const ViewActionValue = { DELETE: 1, ARCHIVE: 2, RENAME: 3, BRING_EVERYONE: 4 } as const;
export const MiniActionValue = { REMOVE: 1 } as const;

export const addMenuItems: readonly [string, number][] = [
  ["Add a Mini...", AddMenuValue.ADD_MINI],
  ["Add a new map...", AddMenuValue.ADD_MAP],
  [`To delete a Mini, tap/click and hold the mini for ${LONG_PRESS_MS / 1000} seconds.  `, 0],
  ["To delete a map, tap/click and hold its button for 2 seconds  ", 0],
  ["Cancel", 0],
];

/**
 * A game master or the map's owner may delete a map; archiving keeps a picture in the game
 * master's archive, so it needs both.
 */
export function viewActionItems(user: number, gameMaster: number, mapOwner: number): [string, number][] {
  const isGm = Number(user) === Number(gameMaster);
  const isOwner = Number(user) === Number(mapOwner);
  const items: [string, number][] = [];
  if (isGm || isOwner) items.push(["Delete Map", ViewActionValue.DELETE]);
  if (isGm && isOwner) items.push(["Archive Map", ViewActionValue.ARCHIVE]);
  if (isGm || isOwner) items.push(["Rename Map…", ViewActionValue.RENAME]);
  if (isGm) items.push(["Bring Everyone Here", ViewActionValue.BRING_EVERYONE]);
  items.push(["Cancel", 0]);
  return items;
}

export const miniActionItems: readonly [string, number][] = [
  ["Remove Mini", MiniActionValue.REMOVE],
  ["Cancel", 0],
];
