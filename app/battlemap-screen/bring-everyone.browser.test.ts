// "Bring Everyone Here" on the real screen, tabletop and map: the game master sends where they
// look, and everyone else is told who brought them and shown the same place.
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import type { ClientMessage } from "../../protocol/realtime.ts";
import { setUserId } from "../core/login-state.ts";
import type { ServerReply } from "../core/request.ts";
import type { vnBattlemap } from "../tabletop/battlemap.ts";
import { vnTableTop } from "../tabletop/table-top.ts";
import { fakeAssets } from "../test-support/fake-assets.ts";
import { recordingNavigation } from "../test-support/fake-navigation.ts";
import { app } from "../widgets/index.ts";
import { vnBattlemapPage } from "./battlemap-page.ts";

const GM = 3;
const PLAYER = 7;
/**
 * Keyed by request path. The stub below answers inside the call itself, so a campaign's maps are
 * in place without any waiting; a path not listed here gets Success 0.
 */
const replies: Record<string, ServerReply> = {
  "campaign-views": { Success: 1, Views: [1, 2].map((id) => ({ ViewId: id, OwnerUserId: GM })) },
  view: { Success: 1, OwnerUserId: GM },
  "chat/history": { Success: 1, items: [] },
  campaigns: { Success: 1, Campaigns: [] },
};
const sent: ClientMessage[] = [];
let table: vnTableTop;
let screen: vnBattlemapPage;
let campaign = 10;

beforeAll(() => {
  const assets = fakeAssets();
  table = new vnTableTop<vnBattlemap>(undefined, {
    request: (path, _fields, onReply) => onReply(replies[path] ?? { Success: 0 }),
    send: (m) => sent.push(m),
    getAssetURL: (name, collection, thumb, done) => assets.getAssetURL(name, collection, thumb, (a) => done(a)),
    // Read lazily because the table is built before the page: `screen` is still unset here and is
    // assigned a few lines further down.
    screen: () => screen,
  });
  const diceStore = { loadServerConfigObject: () => {}, saveServerConfigObject: () => {} };
  screen = app.newPage(new vnBattlemapPage(table, { nav: recordingNavigation(), assets, diceStore }), "battlemap");
});
afterAll(() => {
  // The spread walks a copy, so releasing pages cannot disturb the loop.
  for (const p of [...app.allPages]) app.releasePage(p);
});

/** A fresh campaign each time, with map 1 on show to the given user. */
beforeEach(() => {
  // Emptied in place, since the table's `send` callback keeps pushing to this same array.
  sent.length = 0;
  campaign++;
});
/**
 * The user is set before the campaign opens, so everything the opening does already runs as that
 * user. The closing check makes sure each test starts on map 1.
 */
function openAs(user: number): void {
  setUserId(user);
  screen.setCampaignId(campaign, GM);
  screen.show();
  expect(table.map.viewId).toBe(1);
}

/** The map point in the middle of the screen. */
const middle = () => table.map.toMapPoint(screen.width / 2, screen.height / 2);
const toasts = () => Array.from(screen.element.querySelectorAll(".kivToastText"), (t) => t.textContent);

it("a player is told who brought them and looks where the game master looks, at their own zoom", () => {
  openAs(PLAYER);
  // The incoming message carries no zoom, so a 2 still found at the end is the player's own.
  table.map._stage!.scale({ x: 2, y: 2 });
  // Markup and an ampersand in the name show that it is displayed as literal text: the toast must
  // read exactly like this and contain no `i` element.
  const name = "<i>Ann</i> & co";
  table.messageHandler({
    a: "vb",
    vid: 2,
    follow: true,
    userId: GM,
    userName: name,
    userAvatar: "a.png",
    x: 300,
    y: -200,
  });
  expect([table.map.viewId, middle(), table.map.zoom()]).toEqual([2, { x: 300, y: -200 }, 2]);
  expect(toasts()).toEqual([`${name} brought everyone here`]);
  expect(screen.element.querySelector(".kivToastText i")).toBeNull();
});

it("the game master sends the middle of the map they can see, beside the open chat panel", () => {
  openAs(GM);
  table.map.panTo(200, 100);
  table.map.endPan();
  // The open panel takes 400 px off the visible width, so at 1000 px the centre is x = 300, not
  // 500. This needs a window of at least 600 px each way; below that the panel turns solid and
  // nothing is subtracted.
  screen.toggleChatPanel();
  screen.actions.viewActionMenu(1);
  const item = Array.from(app.activePage!.element.querySelectorAll<HTMLElement>(".kivPickListItem")).find(
    (e) => e.textContent?.trim() === "Bring Everyone Here",
  );
  item!.click();
  const seen = screen.visibleCentre();
  expect(seen.x).toBeLessThan(screen.width / 2);
  expect(sent.filter((m) => m.a === "vb")).toEqual([
    { a: "vb", cid: campaign, vid: 1, ...table.map.toMapPoint(seen.x, seen.y) },
  ]);
  // A map not on show has no middle to share: only the map goes out.
  screen.hideChatPanel();
  screen.actions.viewActionMenu(2);
  Array.from(app.activePage!.element.querySelectorAll<HTMLElement>(".kivPickListItem"))
    .find((e) => e.textContent?.trim() === "Bring Everyone Here")!
    .click();
  // The first message is still in `sent`, hence the last one is taken.
  expect(sent.filter((m) => m.a === "vb").at(-1)).toEqual({ a: "vb", cid: campaign, vid: 2 });
});
