import { isUnderFog, type MapFog } from "../../protocol/fog.ts";

export interface SeenMini {
  /** The mini's owner. */
  userId: number;
  hidden: boolean;
  x: number;
  y: number;
}

/**
 * Whether players (everyone but the game master) may know of the mini at all. Their own minis and
 * each other's are never kept from them; only the game master's can be hidden or lost in the fog,
 * judged by the centre of the token.
 */
export function playersSee(mini: SeenMini, gameMasterId: number, fog: MapFog): boolean {
  if (mini.userId !== gameMasterId) return true;
  return !mini.hidden && !isUnderFog(fog, mini);
}
