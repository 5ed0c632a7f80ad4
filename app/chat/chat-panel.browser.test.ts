/*
 * Drives a real chat panel on a browser page through typed keys, clicks and direct calls, and
 * checks what goes out, what the list shows and what is saved. Most tests run without a
 * connection, so a line sent from the entry box stays in the channel's queue, where sentMessages
 * reads it back, while its waiting item is left out by bubbles. The setup builds a fresh panel for
 * each test, with stubs that record saved dice settings and avatar lookups. The user, the message
 * queue, the recent rolls and the service address belong to modules and outlive a test, so they
 * are set anew or put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import type { AssetLookup } from "../core/asset-lookup.ts";
import { clearMessageQueue, initWebSocket, resetChannel, vnMessageQueue } from "../core/channel.ts";
import { setHost } from "../core/host/index.ts";
import { setUserAvatar, setUserId } from "../core/login-state.ts";
import { setServiceAddresses, varnel_server } from "../core/settings.ts";
import { fakeHost } from "../test-support/fake-host.ts";
import { installFakeSocket } from "../test-support/fake-socket.ts";
import { app, type kivPage } from "../widgets/index.ts";
import { invalidDiceText, vnChatPanel } from "./chat-panel.ts";
import { applyDiceSettings, type DiceSettingsStore, RecentDiceRolls } from "./dice.ts";

/**
 * Lines with this user id count as the local user's own; the tests use 8, 9 and 10 for other
 * people at the table.
 */
const ME = 5;
let page: kivPage;
let panel: vnChatPanel;
let saves: { name: string; object: unknown }[];
let avatarLookups: string[];

// The user is set and the shared queue and dice settings are emptied before the panel is built, so
// a test starts with no history, no queued messages and a visible panel for campaign 7.
beforeEach(() => {
  setUserId(ME);
  setUserAvatar("me.png");
  saves = [];
  // Loading does nothing, so no stored settings can alter the recent rolls in the middle of a
  // test; saving only records what was handed over.
  const diceStore: DiceSettingsStore = {
    saveServerConfigObject: (name: string, object: unknown) => void saves.push({ name, object }),
    loadServerConfigObject: () => {},
  };
  avatarLookups = [];
  const assets: AssetLookup = {
    // Answers at once instead of later, and puts the asked name behind "#", so a picture's src
    // tells which avatar it was given.
    getAssetURL: (name, collection, thumb, done) => {
      avatarLookups.push(`${collection}/${name}/${thumb}`);
      done(`graphics/emptyavatar40.gif#${name}`, name);
    },
    loadAssetList: (_names, _collection, _thumb, done) => done(),
  };
  // Recent rolls and queued messages would otherwise carry over, and the exact lists expected
  // below would hold entries of the test before.
  applyDiceSettings({});
  clearMessageQueue();
  page = app.newPage("chat-test");
  page.show();
  panel = page.add(new vnChatPanel({ campaignId: () => 7, diceStore, assets }), "chat");
  panel.showPanel();
});

afterEach(() => {
  app.releasePage(page);
});

/** Nothing is connected in these tests, so every message sent waits in the channel's queue. */
function sentMessages(): Record<string, unknown>[] {
  return vnMessageQueue.map((frame) => JSON.parse(frame));
}

/**
 * A line typed here without a connection gets an item marked as waiting. Leaving those out means a
 * sent line yields no bubble, while a local notice such as "2d6 added to dice roller" yields one.
 */
function bubbles(): HTMLElement[] {
  return [
    ...panel.chatContent.element.querySelectorAll<HTMLElement>(".vnChatItem:not(.vnChatItemWaiting) > .vnChatBubble"),
  ];
}

/**
 * The text is put into the box directly, replacing any draft, so line feeds and spaces arrive
 * exactly as given; only the sending chord, Ctrl+Enter, is really typed.
 */
async function type(text: string): Promise<void> {
  panel.textArea.value = text;
  panel.textArea.element.focus();
  await userEvent.keyboard("{Control>}{Enter}{/Control}");
}

describe("sending from the entry box", () => {
  // The explanation is Markdown with bold parts. A bubble's text content has lost the asterisks,
  // so they are cut here before comparing.
  const explanation = (e: string) => invalidDiceText(e).replace(/\*\*/g, "");
  // Each row gives the typed line, the action and text sent, what stays in the box, the recent
  // rolls, the local notice and the number of saves. A roll goes out as "di" with the bare dice:
  // "/roll  3d6-6  " sends "3d6-6". Dice the client does not accept, as in "/roll 1d20 + 4" or
  // "/roll 101d6", go out whole as a "ci" chat line. A refused "/addroll" sends nothing and leaves
  // the line in the box for correction.
  it.each([
    { line: "", sent: [], box: "", rolls: [], item: null, saved: 0 },
    { line: "   \n ", sent: [], box: "   \n ", rolls: [], item: null, saved: 0 },
    { line: "/roll 1d20+4", sent: [["di", "1d20+4"]], box: "", rolls: ["1d20+4"], item: null, saved: 1 },
    { line: "/roll  3d6-6  ", sent: [["di", "3d6-6"]], box: "", rolls: ["3d6-6"], item: null, saved: 1 },
    { line: "/roll 1d20 + 4", sent: [["ci", "/roll 1d20 + 4"]], box: "", rolls: [], item: null, saved: 0 },
    { line: "/r 2d6", sent: [["di", "2d6"]], box: "", rolls: ["2d6"], item: null, saved: 1 },
    { line: "/r 4d6kh3 Str", sent: [["ci", "/r 4d6kh3 Str"]], box: "", rolls: [], item: null, saved: 0 },
    { line: "/gmroll 1d20", sent: [["ci", "/gmroll 1d20"]], box: "", rolls: [], item: null, saved: 0 },
    { line: "/w bob psst", sent: [["ci", "/w bob psst"]], box: "", rolls: [], item: null, saved: 0 },
    { line: "/roll", sent: [["ci", "/roll"]], box: "", rolls: [], item: null, saved: 0 },
    { line: "/Roll 1d20", sent: [["ci", "/Roll 1d20"]], box: "", rolls: [], item: null, saved: 0 },
    { line: "/?", sent: [["ci", "/?"]], box: "", rolls: [], item: null, saved: 0 },
    { line: "/addroll 2d6", sent: [], box: "", rolls: ["2d6"], item: "2d6 added to dice roller", saved: 1 },
    { line: "/addroll 2x6", sent: [], box: "/addroll 2x6", rolls: [], item: explanation("2x6"), saved: 0 },
    { line: "/addroll 1d0", sent: [], box: "/addroll 1d0", rolls: [], item: explanation("1d0"), saved: 0 },
    { line: "/addroll 101d6", sent: [], box: "/addroll 101d6", rolls: [], item: explanation("101d6"), saved: 0 },
    { line: "/roll 101d6", sent: [["ci", "/roll 101d6"]], box: "", rolls: [], item: null, saved: 0 },
    { line: "  hello  ", sent: [["ci", "  hello  "]], box: "", rolls: [], item: null, saved: 0 },
  ])("$line", async ({ line, sent, box, rolls, item, saved }) => {
    await type(line);
    expect(sentMessages().map((m) => [m.a, m.chatText])).toEqual(sent);
    expect(panel.textArea.value).toBe(box);
    expect(RecentDiceRolls).toEqual(rolls);
    expect(bubbles().map((b) => b.textContent)).toEqual(item === null ? [] : [item]);
    expect(saves).toHaveLength(saved);
  });

  it("reads new lines out politely, but not a whole history put in at once", async () => {
    const said = () => [...panel.announcer.element.children].map((p) => p.textContent);
    expect(panel.announcer.element.getAttribute("aria-live")).toBe("polite");
    panel.clearItems();
    // These lines follow clearItems within the same turn, which is how a whole history arrives, so
    // the announcer must stay silent.
    for (const n of [1, 2, 3]) panel.addChatItem(8, "", `old ${n}`, { userName: "bob" });
    expect(said()).toEqual([]);
    // A timer lets the current turn end; lines added after it count as new and are read out,
    // without their Markdown signs.
    await new Promise((done) => setTimeout(done, 0));
    panel.addChatItem(8, "", "**Run!**", { userName: "bob" });
    panel.addChatItem(9, "", "Too late", { userName: "cat" });
    expect(said()).toEqual(["bob: Run!", "cat: Too late"]);
    for (const n of [1, 2, 3, 4, 5]) panel.addChatItem(8, "", `more ${n}`);
    // Seven lines have been announced by now, two and then five, and just the last five remain:
    // older ones make way.
    expect(said()).toEqual(["more 1", "more 2", "more 3", "more 4", "more 5"]);
  });

  it.each([
    // history read before the live lines were stored, after some of them, and after all of them
    { stored: [], shown: ["a", "b", "x", "y"] },
    { stored: ["x"], shown: ["a", "b", "x", "y"] },
    { stored: ["x", "y"], shown: ["a", "b", "x", "y"] },
  ])(
    "a history read again keeps the lines that came meanwhile, once each (history has $stored)",
    ({ stored, shown }) => {
      // This line came before the mark and is not in the history, so showHistory drops it; that is
      // why no expected list has it.
      panel.addChatItem(8, "", "before the read");
      // The mark must be taken before the lines that arrive during the read, since showHistory
      // keeps just those that came after it.
      const since = panel.liveMark();
      panel.addChatItem(8, "", "x");
      panel.addChatItem(9, "", "y");
      // No chatId here, so a live line can be matched with a stored one just by its user and text.
      // With "x" stored, the history is a, b, x: the live x is recognised in it and y is added
      // behind, giving a, b, x, y.
      const line = (userId: number, chatText: string) => ({ userId, userAvatar: "", chatText });
      const history = [line(8, "a"), line(9, "b"), ...stored.map((t) => line(t === "x" ? 8 : 9, t))];
      panel.showHistory(history, since);
      expect(bubbles().map((b) => b.textContent)).toEqual(shown);
    },
  );

  it("a line said again that the history holds from before is not taken for the one that came meanwhile", () => {
    const since = panel.liveMark();
    panel.addChatItem(8, "", "ok");
    const line = (chatText: string) => ({ userId: 8, userAvatar: "", chatText });
    // The history ends in "later", which did not come live, so its "ok" counts as an older line.
    // The live "ok" is kept and placed last, and the text rightly appears twice.
    panel.showHistory([line("ok"), line("later")], since);
    expect(bubbles().map((b) => b.textContent)).toEqual(["ok", "later", "ok"]);
  });

  // "text#id" is a stored line with that id; a bare text is a line without one (a notice, an older service).
  it.each([
    {
      case: "stored before the read, its echo coming after the history",
      history: ["a#1", "b#2", "x#3"],
      before: [],
      after: ["x#3", "y#4"],
      shown: ["a", "b", "x", "y"],
    },
    {
      case: "echoed meanwhile and in the history",
      history: ["a#1", "x#3"],
      before: ["x#3"],
      after: [],
      shown: ["a", "x"],
    },
    {
      case: "echoed meanwhile, stored after the read",
      history: ["a#1"],
      before: ["x#3"],
      after: [],
      shown: ["a", "x"],
    },
    {
      case: "the same text said again, told apart by id",
      history: ["Ready#2", "Ready#3"],
      before: ["Ready#3", "Ready#4"],
      after: ["Ready#3", "Ready#5"],
      shown: ["Ready", "Ready", "Ready", "Ready"],
    },
    {
      case: "a notice among stored lines",
      history: ["a#1", "x#3"],
      before: ["note", "x#3"],
      after: [],
      shown: ["a", "x", "note"],
    },
  ])("a history read again shows each stored line once: $case", ({ history, before, after, shown }) => {
    // "x#3" becomes the text "x" with chatId 3, and "note" gets no chatId at all. The id is turned
    // into a number because chatLineId takes text such as "3" for no id.
    const read = (l: string) => {
      const [text, id] = l.split("#");
      return { text: text!, fields: id === undefined ? {} : { chatId: Number(id) } };
    };
    const live = (l: string) => panel.addChatItem(8, "", read(l).text, read(l).fields);
    // Shown before the mark, so the history replaces it in each case, whether or not the history
    // holds id 1.
    live("earlier#1");
    const since = panel.liveMark();
    before.forEach(live);
    panel.showHistory(
      history.map((l) => ({ userId: 8, userAvatar: "", chatText: read(l).text, ...read(l).fields })),
      since,
    );
    // These arrive once the history is on screen, and a line whose id is already shown adds
    // nothing. In the "Ready" case the history brings 2 and 3, the lines kept from meanwhile add
    // 4, and of 3 and 5 just 5 is new: four bubbles.
    after.forEach(live);
    expect(bubbles().map((b) => b.textContent)).toEqual(shown);
  });

  it("marks lines and rolls typed while the connection is away as waiting, until they have gone out", async () => {
    await type("hello");
    await type("/roll 1d20+4");
    // Pairs the notice standing in the name's place with the bubble's text; a waiting roll shows
    // the command as typed, not the bare dice that are sent.
    const waiting = () =>
      [...panel.chatContent.element.querySelectorAll(".vnChatItemWaiting")].map((item) => [
        item.querySelector(".vnChatName")?.textContent,
        item.querySelector(".vnChatBubble")?.textContent,
      ]);
    expect(waiting()).toEqual([
      ["waiting to send…", "hello"],
      ["waiting to send…", "/roll 1d20+4"],
    ]);
    const socket = installFakeSocket();
    try {
      initWebSocket();
      socket.open();
      // Opening the socket sends a "cp" message first, then the queued chat line and roll in the
      // order they were typed.
      expect(socket.sent.map((t) => JSON.parse(t).a)).toEqual(["cp", "ci", "di"]);
      // Going out is enough to end the waiting state; the fake socket has sent nothing back.
      expect(waiting()).toEqual([]);
    } finally {
      // The channel is shared by the whole module. It is reset even when an expectation fails,
      // because the tests after this one read their messages from the queue, where they stay just
      // while nothing is connected.
      resetChannel();
    }
  });

  it("sends chat and dice with the envelope, the campaign and the local user", async () => {
    await type("hi");
    await type("/roll d20");
    const [chat, dice] = sentMessages();
    expect(chat).toMatchObject({ a: "ci", cid: 7, userId: ME, chatText: "hi" });
    expect(dice).toMatchObject({ a: "di", cid: 7, userId: ME, chatText: "d20" });
    // Just the presence of the envelope's keys is checked, not their values.
    for (const m of [chat, dice])
      expect(Object.keys(m)).toEqual(expect.arrayContaining(["compId", "authToken", "varnelVersion"]));
    // A roll without a count is saved as one die: "d20" gives quantity "1", type "d20" and
    // modifier "0", as text. The 7 in the file name is the campaign's id, so recent dice are kept
    // per campaign.
    expect(saves[0]).toEqual({
      name: "RecentDice.7.json",
      object: { RecentDiceQty: "1", RecentDiceType: "d20", RecentDicePM: "0", RecentDiceRolls: ["d20"] },
    });
  });

  it("Enter alone breaks the line; the send icon sends", async () => {
    panel.textArea.element.focus();
    await userEvent.keyboard("one{Enter}two");
    expect(panel.textArea.value).toBe("one\ntwo");
    expect(sentMessages()).toEqual([]);
    panel.chatSubmit.element.click();
    expect(sentMessages().map((m) => m.chatText)).toEqual(["one\ntwo"]);
  });
});

describe("history", () => {
  // Presses Ctrl with an arrow and returns what the entry box then holds, so a step and its result
  // can be checked together.
  async function key(arrow: "ArrowUp" | "ArrowDown"): Promise<string> {
    panel.textArea.element.focus();
    await userEvent.keyboard(`{Control>}{${arrow}}{/Control}`);
    return panel.textArea.value;
  }

  it("steps back through a, b, c and needs as many steps to come back from beyond the oldest", async () => {
    for (const line of ["a", "b", "c"]) await type(line);
    panel.textArea.value = "draft";
    expect(await key("ArrowUp")).toBe("c");
    expect(await key("ArrowUp")).toBe("b");
    expect(await key("ArrowUp")).toBe("a");
    // The position moves on past the oldest line although the text stays "a". With three lines it
    // counts 1, 2, 3, 4 on the way up, so the first step down returns to 3, again "a", and the
    // next to 2, "b".
    expect(await key("ArrowUp")).toBe("a");
    expect(await key("ArrowDown")).toBe("a");
    expect(await key("ArrowDown")).toBe("b");
  });

  it("keeps one of two equal neighbours, and only plain lines reset the position", async () => {
    await type("same");
    await type("same");
    expect(panel.history).toEqual(["same"]);
    await type("/roll 1d6");
    await key("ArrowUp");
    await type("/roll 1d6");
    // The step up set the position to 1 and sending a roll leaves it there; the plain line that
    // follows sets it back to 0. The repeated roll equals its neighbour, so the history holds it
    // once.
    expect(panel.historyBack).toBe(1);
    await type("plain");
    expect(panel.history).toEqual(["same", "/roll 1d6", "plain"]);
    expect(panel.historyBack).toBe(0);
  });

  it("does nothing without history", async () => {
    panel.textArea.value = "x";
    expect(await key("ArrowUp")).toBe("x");
    expect(panel.historyBack).toBe(0);
  });
});

describe("chat items", () => {
  it("shows a one-paragraph line without paragraph spacing", () => {
    panel.addChatItem(9, "", "just **one** line");
    const [bubble] = bubbles();
    expect(bubble.innerHTML).toBe("just <strong>one</strong> line");
    expect(bubble.querySelector("p")).toBeNull();
  });

  it("puts no blank line after a heading", () => {
    panel.addChatItem(9, "", "# Title\ntext under it\nand a second line");
    const [bubble] = bubbles();
    // The line feed between the heading and the paragraph is the converter's layout and leaves no
    // break, while the one inside the paragraph becomes a break. The paragraph keeps its tags
    // because unwrapping applies just to text that is a single paragraph.
    expect(bubble.innerHTML).toBe("<h1>Title</h1><p>text under it<br>and a second line</p>");
    const heading = bubble.querySelector("h1")!;
    expect(heading.nextElementSibling?.tagName).toBe("P");
  });

  it("lays out own lines on the right in green and others' on the left with their avatar", () => {
    panel.addChatItem(ME, "me.png", "mine");
    // The id is passed as text, as it may come from the wire; ownership is decided on its numeric
    // value.
    panel.addChatItem("9" as unknown as number, "them.png", "theirs");
    panel.addChatItem(10, "", "no avatar");
    const [own, other, bare] = [...panel.chatContent.element.querySelectorAll<HTMLElement>(".vnChatItem")];
    const box = panel.chatContent.element.getBoundingClientRect();
    const ownBubble = own.querySelector<HTMLElement>(".vnChatBubble")!.getBoundingClientRect();
    const otherBubble = other.querySelector<HTMLElement>(".vnChatBubble")!.getBoundingClientRect();
    expect(own.querySelector(".vnChatAvatar")).toBeNull();
    expect(box.right - ownBubble.right).toBeLessThan(20);
    expect(ownBubble.width / panel.element.getBoundingClientRect().width).toBeCloseTo(0.7, 1);
    expect(getComputedStyle(own.querySelector(".vnChatBubble")!).backgroundColor).toBe("rgb(211, 245, 196)");
    expect(otherBubble.left - box.left).toBeGreaterThan(32);
    const avatar = other.querySelector<HTMLImageElement>(".vnChatAvatar img")!;
    expect(avatar.getAttribute("src")).toBe("graphics/emptyavatar40.gif#them.png");
    // One lookup for three lines: an own line builds no avatar, so "me.png" is not asked for, and
    // an empty avatar name asks for nothing.
    expect(avatarLookups).toEqual(["avatars/them.png/true"]);
    expect(bare.querySelector(".vnChatAvatar img")).toBeNull();
    // Without a picture the empty circle is still built.
    expect(bare.querySelector(".vnChatAvatar")).not.toBeNull();
    expect(own.getBoundingClientRect().bottom).toBeLessThanOrEqual(other.getBoundingClientRect().top);
  });

  it("shows hostile lines as text and runs nothing", async () => {
    // Replaced by a spy, so a script that did run would be counted instead of blocking the page
    // with a dialog.
    const alerts = vi.spyOn(window, "alert").mockImplementation(() => {});
    const h = fakeHost();
    setHost(h);
    const lines = [
      "<img src=x onerror=alert(1)>",
      "<script>alert(2)</script>",
      "[x](javascript:alert(3))",
      "[y](JaVaScRiPt:alert(4))",
      "![z](data:text/html,<script>alert(5)</script>)",
      '<a href="javascript:alert(6)">a</a>',
      "[ok](https://example.com/a)",
    ];
    for (const line of lines) panel.addChatItem(9, "", line);
    await new Promise((r) => requestAnimationFrame(r));
    const content = panel.chatContent.element;
    // Typed tags come out as text because raw HTML is off. The data image and both script links
    // stay text too, since their schemes are not among http, https and mailto, compared without
    // regard to case.
    expect(content.querySelectorAll("img, script, iframe")).toHaveLength(0);
    expect([...content.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual(["https://example.com/a"]);
    expect(bubbles()[0].textContent).toBe(lines[0]);
    expect(bubbles()[1].textContent).toBe(lines[1]);
    content.querySelector("a")!.click();
    // The click is handed to the host, which records it, and the test page is not navigated away.
    expect(h.calls).toEqual(["open https://example.com/a"]);
    expect(alerts).not.toHaveBeenCalled();
    alerts.mockRestore();
  });

  it("shows the author's name and a private line's mark as text, apart from the bubble", () => {
    panel.addChatItem(9, "", "*hi*", { userName: "<b>ann</b>", whisperTo: "<i>bob</i>" });
    panel.addChatItem(ME, "", "rolled", { userName: "me_myself", gmRoll: true });
    panel.addChatItem(9, "", "plain", { userName: "ann" });
    const items = [...panel.chatContent.element.querySelectorAll<HTMLElement>(".vnChatItem")];
    const header = (i: number) => items[i]!.querySelector(".vnChatHeader")?.textContent;
    // Name and mark are separate elements next to each other, so their joined text has no space
    // between them.
    expect([header(0), header(1), header(2)]).toEqual([
      "<b>ann</b>(whisper to <i>bob</i>)",
      "me_myself(GM roll)",
      "ann",
    ]);
    // The names contain b and i tags, so finding neither element shows they were set as plain
    // text; the Markdown emphasis gives an em and does not disturb the count.
    expect(panel.chatContent.element.querySelectorAll("b, i")).toHaveLength(0);
    expect(bubbles().map((b) => b.innerHTML)).toEqual(["<em>hi</em>", "rolled", "plain"]);
    expect(items.map((i) => i.classList.contains("vnChatItemPrivate"))).toEqual([true, true, false]);
    // The name sits above its bubble, the bubble beside the avatar.
    const name = items[0]!.querySelector(".vnChatName")!.getBoundingClientRect();
    const bubble = items[0]!.querySelector(".vnChatBubble")!.getBoundingClientRect();
    const avatar = items[0]!.querySelector(".vnChatAvatar")!.getBoundingClientRect();
    expect(name.bottom).toBeLessThanOrEqual(bubble.top);
    expect(Math.abs(name.left - bubble.left)).toBeLessThan(2);
    expect(avatar.right).toBeLessThanOrEqual(bubble.left);
  });

  it("takes a line's parts as they arrived: empty or malformed ones mark nothing", () => {
    panel.addChatItem(9, "", "a", { userName: "", whisperTo: "" });
    // A number, a list and the word "yes" are dropped: names must be non-empty text and gmRoll
    // must be exactly true. With nothing left to show, no header is built.
    panel.addChatItem(9, "", "b", { userName: 7, whisperTo: ["bob"], gmRoll: "yes" });
    const items = [...panel.chatContent.element.querySelectorAll<HTMLElement>(".vnChatItem")];
    expect(items.map((i) => [i.querySelector(".vnChatHeader"), i.classList.contains("vnChatItemPrivate")])).toEqual([
      [null, false],
      [null, false],
    ]);
  });

  it("shows the service's own pictures and only links to pictures from elsewhere, which are never fetched", async () => {
    // The import follows later changes of the address, so its present value is copied here for
    // putting back at the end.
    const saved = varnel_server;
    // This page's own origin plays "elsewhere": a picture from it would really load, so its absence
    // from the page's resource list means it was never asked for.
    const probe = () => `${location.origin}/asset/tracker-${Math.random().toString(36).slice(2)}.png`;
    const elsewhere = probe();
    const loaded = (url: string) => performance.getEntriesByType("resource").some((e) => e.name === url);
    try {
      setServiceAddresses("https://play.example.test/varnel/");
      panel.addChatItem(9, "", `look ![the map](${elsewhere})`);
      panel.addChatItem(9, "", `![](${elsewhere})`);
      panel.addChatItem(9, "", "![mini](https://play.example.test/varnel/asset/abc.png)");
      // Same origin but outside the service's "/varnel/" path, so this one becomes a link as well.
      panel.addChatItem(9, "", "![up](https://play.example.test/asset/abc.png)");
      const [named, bare, own, outside] = bubbles();
      expect(named!.querySelector("img")).toBeNull();
      expect(named!.querySelector("a")!.getAttribute("href")).toBe(elsewhere);
      expect(named!.textContent).toBe("look the map");
      // With no description between the brackets, the link shows the address itself.
      expect(bare!.querySelector("a")!.textContent).toBe(elsewhere);
      expect(own!.querySelector("img")!.getAttribute("src")).toBe("https://play.example.test/varnel/asset/abc.png");
      expect(outside!.querySelector("img")).toBeNull();

      // Such a line once the page's origin is the service: now it is one of its pictures, and loads.
      // It was sent for after the first ones, so had they been asked for they would be listed by now.
      setServiceAddresses(location.origin);
      const control = probe();
      const img = panel.addChatItem(9, "", `![the map](${control})`)!.element.querySelector("img")!;
      // The picture need not exist: loading and failing both mean it was asked for, and either
      // event ends the wait.
      await new Promise((done) => {
        img.addEventListener("load", done, { once: true });
        img.addEventListener("error", done, { once: true });
      });
      expect(loaded(control)).toBe(true);
      expect(loaded(elsewhere)).toBe(false);
    } finally {
      setServiceAddresses(saved);
    }
  });

  it("clearItems empties the list and new items scroll into view", () => {
    for (let i = 0; i < 40; i++) panel.addChatItem(9, "", `line ${i}`);
    const list = panel.chatContent.element;
    // One pixel of slack allows for rounding in the scroll measures.
    expect(list.scrollTop + list.clientHeight).toBeGreaterThanOrEqual(list.scrollHeight - 1);
    panel.clearItems();
    expect(bubbles()).toHaveLength(0);
  });
});

describe("showing and the dice toast", () => {
  it("slides in and out from the right edge", async () => {
    // This is the panel's left edge. It lies at or beyond the page's width when the panel is out
    // of sight, and 400 pixels short of it when the panel is fully in.
    const right = () => panel.element.getBoundingClientRect().left;
    panel.hidePanel();
    expect(panel.panelVisible()).toBe(false);
    // The visible state changes at once but the sliding takes time, so the position is polled
    // until it gets there.
    await vi.waitFor(() => expect(right()).toBeGreaterThanOrEqual(page.width));
    panel.showPanel();
    expect(panel.panelVisible()).toBe(true);
    await vi.waitFor(() => expect(Math.round(right())).toBe(page.width - 400));
  });

  it("counts lines that arrive while hidden until it is shown again", () => {
    const counts: number[] = [];
    panel.onUnreadChange = (n) => counts.push(n);
    panel.lineArrived();
    panel.hidePanel();
    panel.lineArrived();
    panel.lineArrived();
    expect(panel.unread).toBe(2);
    panel.showPanel();
    panel.hidePanel();
    panel.lineArrived();
    panel.clearItems();
    // The first line came while the panel was shown and reports nothing. Two lines while hidden
    // give 1 and 2, showing gives 0, one more hidden line gives 1, and clearing the list gives 0
    // again.
    expect(counts).toEqual([1, 2, 0, 1, 0]);
  });

  it("the close icon runs the screen's closing", () => {
    const closed: string[] = [];
    // With no onClose set, the icon hides the panel itself; once one is set, the click runs it.
    panel.chatClose.element.click();
    expect(panel.panelVisible()).toBe(false);
    panel.showPanel();
    panel.onClose = () => closed.push("screen");
    panel.chatClose.element.click();
    expect(closed).toEqual(["screen"]);
  });
});
