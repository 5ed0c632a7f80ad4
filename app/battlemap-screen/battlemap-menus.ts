// The pick lists of the battlemap screen and who may use which entry.
export const AddMenuValue = { ADD_MINI: 1, ADD_MAP: 2 } as const;
export const ViewActionValue = { DELETE: 1, ARCHIVE: 2, RENAME: 3, BRING_EVERYONE: 4, SHOW_ON_DISPLAY: 5 } as const;
export const MiniActionValue = {
  REMOVE: 1,
  HIDE: 2,
  SHOW: 3,
  RENAME: 11,
  SIZE: 12,
  STATUS: 13,
  ADD_AGAIN: 14,
  VISION: 15,
  AURA: 16,
} as const;

const addMenuItems: readonly [string, number][] = [
  ["Add a Mini...", AddMenuValue.ADD_MINI],
  ["Add a new map...", AddMenuValue.ADD_MAP],
  ["To delete a Mini, tap/click and hold the mini for 2 seconds.  ", 0],
  ["To delete a map, tap/click and hold its button for 2 seconds  ", 0],
  ["Cancel", 0],
];

/** The add menu's lines of advice: no choice but "Cancel" has no value. */
export function isMenuHint([label, value]: readonly [string, number]): boolean {
  return value === 0 && label !== "Cancel";
}

/** The add menu without "Add a new map..." for a player the game master keeps from changing the map. */
export function addMenuItemsFor(mayEditMap: boolean): [string, number][] {
  return addMenuItems.filter(([, value]) => mayEditMap || value !== AddMenuValue.ADD_MAP);
}

/**
 * A game master or the map's owner may delete a map; archiving keeps a picture in the game
 * master's archive, so it needs both.
 */
export function viewActionItems(
  user: number,
  gameMaster: number,
  mapOwner: number,
  playersEditMap = true,
): [string, number][] {
  const isGm = Number(user) === Number(gameMaster);
  const isOwner = Number(user) === Number(mapOwner);
  const items: [string, number][] = [];
  if (isGm || (isOwner && playersEditMap)) items.push(["Delete Map", ViewActionValue.DELETE]);
  if (isGm && isOwner) items.push(["Archive Map", ViewActionValue.ARCHIVE]);
  if (isGm || (isOwner && playersEditMap)) items.push(["Rename Map…", ViewActionValue.RENAME]);
  if (isGm) items.push(["Bring Everyone Here", ViewActionValue.BRING_EVERYONE]);
  if (isGm) items.push(["Show This View on Display", ViewActionValue.SHOW_ON_DISPLAY]);
  items.push(["Cancel", 0]);
  return items;
}

/** The menu opens only on a mini the user may move; the service checks every change again. */
export function miniActionItems(user: number, gameMaster: number, miniOwner: number): [string, number][] {
  const items: [string, number][] = [["Remove Mini", MiniActionValue.REMOVE]];
  if (Number(user) === Number(gameMaster) || Number(user) === Number(miniOwner)) {
    items.push(
      ["Rename…", MiniActionValue.RENAME],
      ["Size", MiniActionValue.SIZE],
      ["Status…", MiniActionValue.STATUS],
      ["Vision…", MiniActionValue.VISION],
      ["Aura…", MiniActionValue.AURA],
      ["Add Again", MiniActionValue.ADD_AGAIN],
    );
  }
  items.push(["Cancel", 0]);
  return items;
}

export const DrawingActionValue = { TO_GM_LAYER: 1, TO_SHARED_LAYER: 2 } as const;

/** The game master's menu of a drawing: it goes to the layer it is not on. */
export function drawingActionItems(onGmLayer: boolean): [string, number][] {
  return [
    onGmLayer
      ? ["Move to Shared Layer", DrawingActionValue.TO_SHARED_LAYER]
      : ["Move to GM Layer", DrawingActionValue.TO_GM_LAYER],
    ["Cancel", 0],
  ];
}

/** The sizes a token may take, in cells along each side. */
export const miniSizeItems: readonly [string, number][] = [
  ["1×1", 1],
  ["2×2", 2],
  ["3×3", 3],
  ["4×4", 4],
  ["Cancel", 0],
];

/** The game master may keep their own minis from the players; players' minis are always seen. */
export function miniActionItemsFor(
  gmOwnMini: boolean,
  hidden: boolean,
  items: [string, number][] = miniActionItems(0, -1, -2),
): [string, number][] {
  if (!gmOwnMini) return [...items];
  const hide: [string, number] = hidden
    ? ["Show to Players", MiniActionValue.SHOW]
    : ["Hide from Players", MiniActionValue.HIDE];
  return [items[0]!, hide, ...items.slice(1)];
}
