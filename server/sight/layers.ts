import { GM_LAYER } from "../../protocol/realtime.ts";
import type { RoomAudience } from "../events.ts";
import type { Reader } from "./sight.ts";

// Drawings on the game master's own layer. The relay and the map's reply both ask here who may be
// sent a drawing, so a reader shown one layer is shown the same drawings however they learn of them.

const isShared = (layer: string | undefined) => layer === undefined || layer === "";

/** Whether the reader may know of a drawing on the layer. Fails closed: a layer not known here is the game master's. */
export function seesLayer(reader: Reader, layer: string | undefined): boolean {
  return reader === "gameMaster" || isShared(layer);
}

/** Who in a room hears of a drawing on the layer: everyone, or the game master's own connections. */
export function layerAudience(gameMasterId: number, layer: string | undefined): RoomAudience | undefined {
  return isShared(layer) ? undefined : { onlyUserId: gameMasterId };
}

/** Everyone in the room the game master's layer is kept from: players and watchers. */
export const notGameMaster = (gameMasterId: number): RoomAudience => ({ exceptUserId: gameMasterId });

export const onGameMasterLayer = (layer: string | undefined): boolean => layer === GM_LAYER;
