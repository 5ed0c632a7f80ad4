import type { MiniPlacement } from "./mini-placement.ts";

/** One of the open campaign's maps as the tabletop keeps it between the service's replies. */
export interface vnViewRecord {
  viewId: number;
  ownerUserId: number;
  /** The service's own value, carried along; absent for a view announced by "va". */
  viewType?: unknown;
  minis: MiniPlacement[];
  /** "" or absent for a map nobody named. */
  name?: string;
}
