/*
 * Runs the dice settings through a real config manager over Node's file system, inside a temporary
 * home folder. Saving and loading finish later than the calls that start them, so the desktop
 * tests poll with vi.waitFor, either for the file or for the imported RecentDiceQty, a live
 * binding that changes when the load is applied. The browser case gives the host no file access
 * and expects the choices to stay in memory.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import * as os from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { VarnelConfigManager } from "../core/config-manager.ts";
import { slashPath } from "../core/host/index.ts";
import { createNodeStyleFiles } from "../core/host/node-style-files.ts";
import { fakeHost } from "../test-support/fake-host.ts";
import {
  applyDiceSettings,
  currentDiceSettings,
  type DiceContext,
  loadCampaignDiceSettings,
  RecentDiceQty,
  rememberDiceRoll,
  saveRecentDiceSettings,
  setRecentDiceChoice,
} from "./dice.ts";

let home: string;
let settingsDir: string;
let store: VarnelConfigManager;
let campaign = 0;
const dice: DiceContext = {
  campaignId: () => campaign,
  // A getter, because useStore replaces the store for each test; a plain property would keep the
  // value from before the first one was made.
  get diceStore() {
    return store;
  },
};

beforeAll(() => {
  // Forward slashes let the paths built here be joined the same way on each platform.
  home = slashPath(fs.mkdtempSync(join(os.tmpdir(), "varnel-dice-")));
  settingsDir = `${home}/.varnel/play.example/`;
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

function useStore(files: boolean): void {
  // The replaced homedir sends all settings to the temporary folder instead of the user's own
  // home.
  const nodeFiles = createNodeStyleFiles({ fs, http, https, os: { homedir: () => home } });
  store = new VarnelConfigManager(fakeHost({ mode: "desktop1" }, files ? nodeFiles : null), "play.example");
  store.initPaths();
}

function openCampaign(campaignId: number): void {
  campaign = campaignId;
}

/**
 * Null stands for a file that does not exist yet, which is what the tests wait on after a save.
 */
function fileOf(campaignId: number): string | null {
  const path = `${settingsDir}RecentDice.${campaignId}.json`;
  return fs.existsSync(path) ? fs.readFileSync(path, "utf8") : null;
}

/** A previous campaign's choices, so that a load that changes nothing shows. */
function previousCampaign(): void {
  applyDiceSettings({ RecentDiceQty: "4", RecentDiceType: "d8", RecentDicePM: "-3", RecentDiceRolls: ["4d8-3"] });
}

describe("dice settings files in the desktop shells", () => {
  // The store is new for each test but the folder is shared by the whole run, so the tests use
  // different campaign ids to keep clear of each other's files.
  beforeEach(() => useStore(true));

  it("starts a campaign without a file from the defaults, and the first save creates the file", async () => {
    previousCampaign();
    openCampaign(42);
    loadCampaignDiceSettings(store, 42);
    // The quantity was 4 until the load took effect, so seeing 1 proves that the defaults were
    // applied.
    await vi.waitFor(() => expect(RecentDiceQty).toBe("1"));
    expect(currentDiceSettings()).toEqual({
      RecentDiceQty: "1",
      RecentDiceType: "d20",
      RecentDicePM: "0",
      RecentDiceRolls: [],
    });

    setRecentDiceChoice("3", "d6", "+2");
    rememberDiceRoll("3d6+2");
    saveRecentDiceSettings(dice);
    await vi.waitFor(() => expect(fileOf(42)).not.toBeNull());
    expect(fileOf(42)).toBe(
      '{"RecentDiceQty":"3","RecentDiceType":"d6","RecentDicePM":"+2","RecentDiceRolls":["3d6+2"]}',
    );
  });

  it("reads back what was saved, each campaign its own file", async () => {
    openCampaign(1);
    applyDiceSettings({
      RecentDiceQty: "2",
      RecentDiceType: "d10",
      RecentDicePM: "+5",
      RecentDiceRolls: ["2d10+5", "1d20"],
    });
    saveRecentDiceSettings(dice);
    await vi.waitFor(() => expect(fileOf(1)).not.toBeNull());
    openCampaign(2);
    applyDiceSettings({ RecentDiceRolls: ["1d4"] });
    saveRecentDiceSettings(dice);
    await vi.waitFor(() => expect(fileOf(2)).not.toBeNull());

    // The id is passed in, so this reads campaign 1 although the context still names campaign 2.
    // The quantity went back to 1 when only a roll list was applied above, so 2 can come only from
    // the file.
    loadCampaignDiceSettings(store, 1);
    await vi.waitFor(() => expect(RecentDiceQty).toBe("2"));
    expect(currentDiceSettings()).toEqual({
      RecentDiceQty: "2",
      RecentDiceType: "d10",
      RecentDicePM: "+5",
      RecentDiceRolls: ["2d10+5", "1d20"],
    });
  });

  it("takes defaults for a damaged file", async () => {
    // Creates the folder itself, so the test does not depend on an earlier save having done so.
    fs.mkdirSync(settingsDir, { recursive: true });
    fs.writeFileSync(`${settingsDir}RecentDice.9.json`, "{not json");
    previousCampaign();
    loadCampaignDiceSettings(store, 9);
    await vi.waitFor(() => expect(RecentDiceQty).toBe("1"));
    expect(currentDiceSettings().RecentDiceRolls).toEqual([]);
  });
});

describe("dice settings in the browser build", () => {
  it("writes nothing and carries the choices over to the next campaign", () => {
    useStore(false);
    openCampaign(77);
    previousCampaign();
    saveRecentDiceSettings(dice);
    loadCampaignDiceSettings(store, 77);
    // The load leaves the previous campaign's roll in place, where a desktop store without a file
    // would have emptied the list.
    expect(currentDiceSettings().RecentDiceRolls).toEqual(["4d8-3"]);
    expect(RecentDiceQty).toBe("4");
    expect(fileOf(77)).toBeNull();
  });
});
