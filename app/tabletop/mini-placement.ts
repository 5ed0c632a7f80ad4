/** One mini on a map as the tabletop keeps it between the service's replies and the battlemap. */
export interface MiniPlacement {
  miniId: number;
  userId: number;
  image: string;
  name: string;
  x: number;
  y: number;
  /** Known only to the game master: kept from the players. */
  hidden?: boolean;
}
