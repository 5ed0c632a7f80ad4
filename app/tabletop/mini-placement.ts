import type { MiniAura, MiniBadge, MiniHitPoints, MiniSize } from "../../protocol/realtime.ts";

/** What a token shows besides its picture and caption. */
export interface MiniStatus {
  badges: MiniBadge[];
  /** Null for no bar, or one this user is not sent. */
  hp: MiniHitPoints | null;
}

/** One mini on a map as the tabletop keeps it between the service's replies and the battlemap. */
export interface MiniPlacement extends Partial<MiniStatus> {
  miniId: number;
  userId: number;
  image: string;
  name: string;
  x: number;
  y: number;
  /** Cells along each side; 1 when left out. */
  size?: MiniSize;
  /** Known only to the game master: kept from the players. */
  hidden?: boolean;
  aura?: MiniAura | null;
}
