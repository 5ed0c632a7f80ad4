/*
 * Checks the pick lists as plain data, with no page open: each case feeds ids and rights to a list
 * builder and compares the labels that come back, in order. The user, game master and owner ids
 * alone decide the map menu, while the mini menu's extra entry hangs on two flags. A table of file
 * names then pins how an image's base name is cut.
 */
import { describe, expect, it } from "vitest";
import { addMenuItemsFor, miniActionItemsFor, viewActionItems } from "./battlemap-menus.ts";
import { baseName } from "./image-assets.ts";

describe("map action menu rights", () => {
  it.each([
    // user, game master, map owner, labels
    [
      "game master and owner",
      5,
      5,
      5,
      ["Delete Map", "Archive Map", "Rename Map…", "Bring Everyone Here", "Show This View on Display", "Cancel"],
    ],
    [
      "game master of another's map",
      5,
      5,
      8,
      ["Delete Map", "Rename Map…", "Bring Everyone Here", "Show This View on Display", "Cancel"],
    ],
    ["owner of a map in another's campaign", 8, 5, 8, ["Delete Map", "Rename Map…", "Cancel"]],
    ["neither", 9, 5, 8, ["Cancel"]],
  ])("%s", (_who, user, gm, owner, labels) => {
    expect(viewActionItems(user, gm, owner).map(([label]) => label)).toEqual(labels);
  });

  it("compares ids by number, so an id that arrived as text still counts", () => {
    // Were ids compared without Number(), "5" and 5 would differ, the user would count as owner
    // only, and the Archive, Bring Everyone and Show entries would drop out.
    expect(viewActionItems(5, "5" as unknown as number, 5)).toEqual([
      ["Delete Map", 1],
      ["Archive Map", 2],
      ["Rename Map…", 3],
      ["Bring Everyone Here", 4],
      ["Show This View on Display", 5],
      ["Cancel", 0],
    ]);
  });
});

describe("what a player kept from changing the map, and the game master, are offered", () => {
  it("drops adding and deleting maps for the player, never for the game master", () => {
    const labels = (items: [string, number][]) => items.map(([l]) => l);
    expect(labels(addMenuItemsFor(false))).not.toContain("Add a new map...");
    expect(labels(addMenuItemsFor(true))).toContain("Add a new map...");
    expect(labels(viewActionItems(8, 5, 8, false))).toEqual(["Cancel"]);
    expect(labels(viewActionItems(5, 5, 8, false))).toEqual([
      "Delete Map",
      "Rename Map…",
      "Bring Everyone Here",
      "Show This View on Display",
      "Cancel",
    ]);
  });

  it.each([
    ["a player's mini", false, false, ["Remove Mini", "Cancel"]],
    ["the game master's own mini", true, false, ["Remove Mini", "Hide from Players", "Cancel"]],
    ["the game master's hidden mini", true, true, ["Remove Mini", "Show to Players", "Cancel"]],
  ])("the mini menu of %s", (_what, gmOwn, hidden, labels) => {
    // The third argument is left out, so the default list for user 0, game master -1 and owner -2
    // applies: nobody matches, which leaves just Remove Mini and Cancel around the inserted entry.
    expect(miniActionItemsFor(gmOwn, hidden).map(([l]) => l)).toEqual(labels);
  });
});

describe("base name of an image", () => {
  it.each([
    ["9f2c.png", "9f2c"],
    ["@001.png", "@001"],
    ["@stone_001.jpg", "@stone_001"],
    ["a.b.c", "a"],
    [".png", ""],
    ["", ""],
  ])("%s gives %j", (name, base) => {
    // The row "a.b.c" fixes the cut at the first dot.
    expect(baseName(name)).toBe(base);
  });
});
