// A mini's badges and hit-point bar as both storage adapters keep them: badges as one JSON text ("" for
// none), the bar as three columns (no bar when current or max is missing).
import { readMiniStatus } from "../../protocol/realtime.ts";
import type { MiniBadge, MiniHitPoints } from "./storage.ts";

export function badgesText(badges: MiniBadge[]): string {
  return badges.length === 0 ? "" : JSON.stringify(badges.map(({ text, color }) => ({ text, color })));
}

/** Badges as stored: written only from checked values, so anything else is a damaged row and shows none. */
export function readBadges(text: string): MiniBadge[] {
  if (text === "") return [];
  try {
    return readMiniStatus(JSON.parse(text), null)?.badges ?? [];
  } catch {
    return [];
  }
}

export function readHitPoints(current: number | null, max: number | null, gmOnly: number): MiniHitPoints | null {
  return current === null || max === null ? null : { current, max, gmOnly: gmOnly === 1 };
}
