// Dice expressions and the dice choices remembered for the open campaign. This module stays free of
// the display and the widget framework: the roller, the chat panel and the tabletop share it, and
// its rule must stay the one the service checks against.
import { diceExpressionVerdict } from "../../protocol/rules.ts";
import type { VarnelConfigManager } from "../core/config-manager.ts";

/** Where the dice choices of a campaign are kept between runs. */
export type DiceSettingsStore = Pick<VarnelConfigManager, "loadServerConfigObject" | "saveServerConfigObject">;

/** What dice and chat need to know of the open campaign. */
export interface CampaignContext {
  campaignId(): number;
}

export interface DiceContext extends CampaignContext {
  readonly diceStore: DiceSettingsStore;
}

/**
 * Count, "d", sides, then any number of signed modifiers; no blanks anywhere ("3d6-6", "d20",
 * "1d20+"), and within the bounds the service rolls.
 */
export function isValidDiceExpression(text: string): boolean {
  return diceExpressionVerdict(text) === "ok";
}

export const DEFAULT_DICE_QTY = "1";
export const DEFAULT_DICE_TYPE = "d20";
export const DEFAULT_DICE_PM = "0";

/** Expressions rolled or added recently, oldest first, each at most once. */
export let RecentDiceRolls: string[] = [];
export let RecentDiceQty = DEFAULT_DICE_QTY;
export let RecentDiceType = DEFAULT_DICE_TYPE;
export let RecentDicePM = DEFAULT_DICE_PM;

export interface DiceSettings {
  RecentDiceQty: string;
  RecentDiceType: string;
  RecentDicePM: string;
  RecentDiceRolls: string[];
}

export function diceSettingsFileName(campaignId: number): string {
  return "RecentDice." + campaignId + ".json";
}

/** Moves the expression to the newest place of the recent list. */
export function rememberDiceRoll(expression: string): void {
  RecentDiceRolls = RecentDiceRolls.filter((entry) => entry !== expression);
  RecentDiceRolls.push(expression);
}

export function setRecentDiceChoice(qty: string, type: string, pm: string): void {
  RecentDiceQty = qty;
  RecentDiceType = type;
  RecentDicePM = pm;
}

export const MAX_RECENT_TILES = 15;

/** What the roller's tiles show: the newest expressions first, however long the list has grown. */
export function recentDiceTiles(): string[] {
  return RecentDiceRolls.slice(-MAX_RECENT_TILES).reverse();
}

/** "3" "d6" "+2" gives 3d6+2; the modifier "0" is left out rather than written as "+0". */
export function diceExpressionFrom(qty: string, type: string, pm: string): string {
  return qty + type + (pm === DEFAULT_DICE_PM ? "" : pm);
}

export function currentDiceSettings(): DiceSettings {
  return {
    RecentDiceQty,
    RecentDiceType,
    RecentDicePM,
    RecentDiceRolls: [...RecentDiceRolls],
  };
}

function textOr(value: unknown, fallback: string): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return typeof value === "string" && value !== "" ? value : fallback;
}

/**
 * Takes each value from a loaded settings file, or its default where the file lacks it or holds an
 * empty value. Anything that is not an object (a damaged file) gives the defaults.
 */
export function applyDiceSettings(loaded: unknown): void {
  const file = typeof loaded === "object" && loaded !== null && !Array.isArray(loaded) ? loaded : {};
  const values = file as Record<string, unknown>;
  RecentDiceQty = textOr(values.RecentDiceQty, DEFAULT_DICE_QTY);
  RecentDiceType = textOr(values.RecentDiceType, DEFAULT_DICE_TYPE);
  RecentDicePM = textOr(values.RecentDicePM, DEFAULT_DICE_PM);
  const rolls = values.RecentDiceRolls;
  // A file may hold rolls the service refuses, saved before the roller checked its bounds.
  RecentDiceRolls = Array.isArray(rolls)
    ? rolls.filter((r): r is string => typeof r === "string" && isValidDiceExpression(r))
    : [];
}

/**
 * Replaces the four values with the campaign's file. A store that answers neither way (the browser
 * build) leaves them as they were, so recent rolls carry over from one campaign to the next there.
 */
export function loadCampaignDiceSettings(store: DiceSettingsStore, campaignId: number): void {
  store.loadServerConfigObject(
    diceSettingsFileName(campaignId),
    (loaded: unknown) => applyDiceSettings(loaded),
    () => applyDiceSettings({}),
  );
}

/** Writes the four values to the open campaign's file; a failed write leaves them in memory only. */
export function saveRecentDiceSettings(ctx: DiceContext): void {
  ctx.diceStore.saveServerConfigObject(diceSettingsFileName(ctx.campaignId()), currentDiceSettings());
}
