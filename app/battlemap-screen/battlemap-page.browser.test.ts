/*
 * Drives one real battlemap page in a browser with clicks, key events and direct calls, while the
 * table, navigation, assets, service and socket behind it are fakes. The page is built once and
 * shared, so the hooks put the user, table, service, message queue, window size, campaign and tool
 * back before each test and clear away dialogs, chat and fake timers after it. Results are read
 * from the DOM, from the calls the fake table and its map recorded, from the uploads the service
 * received and from the outgoing message queue.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { page as browserPage } from "vitest/browser";
import { clearMessageQueue, initWebSocket, resetChannel, vnMessageQueue } from "../core/channel.ts";
import { setUserId } from "../core/login-state.ts";
import type { vnTableTop } from "../tabletop/table-top.ts";
import {
  clickButton,
  FakeTableTop,
  fakeAssets,
  openDialogTitles,
  until,
} from "../test-support/battlemap-screen-fakes.ts";
import { recordingNavigation } from "../test-support/fake-navigation.ts";
import { FakeService } from "../test-support/fake-service.ts";
import { installFakeSocket } from "../test-support/fake-socket.ts";
import { app, type kivPage } from "../widgets/index.ts";
import { timerResetTools, vnBattlemapPage } from "./battlemap-page.ts";
import { vnDrawPalettePopup } from "./draw-palette.ts";
import { vnImageSelect } from "./image-select.ts";
import type { vnMapSettings } from "./map-settings.ts";

let screen: vnBattlemapPage;
let campaigns: kivPage;
const table = new FakeTableTop();
let service: FakeService;

beforeAll(() => {
  // A bare page takes the place of the campaign list, so that leaving the screen has somewhere to
  // go and a test can read whether it became visible.
  campaigns = app.newPage("campaigns");
  const nav = recordingNavigation([], { showCampaigns: () => campaigns.show() });
  const diceStore = { loadServerConfigObject: () => {}, saveServerConfigObject: () => {} };
  // The cast means the compiler does not check the fake against the real table: a member the
  // screen starts to use must be added to the fake by hand, or it fails only at run time.
  screen = app.newPage(
    new vnBattlemapPage(table as unknown as vnTableTop, { nav, assets: fakeAssets(), diceStore }),
    "battlemap",
  );
});

afterAll(() => {
  // The list is copied first, since releasing a page takes it out of app.allPages while the loop
  // is still walking it.
  for (const p of [...app.allPages]) app.releasePage(p);
});

beforeEach(async () => {
  setUserId(5);
  table.reset();
  // User 5 is also the game master passed to setCampaignId below, so map 40 is the case of game
  // master and owner in one, and map 41 that of a game master facing another member's map.
  table.views = [
    { viewId: 40, ownerUserId: 5 },
    { viewId: 41, ownerUserId: 8 },
  ];
  // A new service for each test starts its list of uploads from nothing, which the archive test
  // needs in order to count them.
  service = new FakeService({ unknownPath: 404 });
  service.install();
  // The queue belongs to the channel module and outlives a test; the grid tests compare its whole
  // content, so anything left over would fail them.
  clearMessageQueue();
  // Several tests shrink the window, so the size is set anew here. Calling handleResize directly
  // means the layout does not have to wait for the browser's own resize event.
  await browserPage.viewport(1000, 600);
  app.handleResize();
  screen.setCampaignId(12, 5);
  screen.resetDrawTool();
  screen.show();
});

afterEach(() => {
  service.uninstall();
  // Tests that fake timers or the date leave it to this line to restore them, so that a failed
  // expectation cannot pass a frozen clock on to the next test.
  vi.useRealTimers();
  screen.hideChatPanel();
  // Some tests end with a menu or dialog still open. It would stay the active page and be taken
  // for the next test's dialog, so all but the two shared pages are released.
  for (const p of [...app.allPages]) if (p !== screen && p !== campaigns) app.releasePage(p);
});

const rect = (el: Element) => {
  const r = el.getBoundingClientRect();
  return [r.left, r.top, r.width, r.height];
};
/**
 * Looks for the control on the page and then in its button column, so a test need not know which
 * of them holds it. A name found in neither throws here.
 */
const named = (name: string) => (screen.controls[name] ?? screen.controls.column.controls[name]).element;
const glyphOf = (el: Element) => el.querySelector("i")?.className ?? "";
/**
 * With no dialog open this is the screen itself, which is how several tests check that nothing was
 * opened.
 */
const topDialog = () => app.activePage;
const pickLabels = () =>
  Array.from(topDialog()!.element.querySelectorAll(".kivPickListItem")).map((e) => e.textContent?.trim());
/**
 * Matches the whole trimmed label; a label that is not offered makes the click throw, so a missing
 * entry fails the test at this point.
 */
const pick = (label: string) =>
  Array.from(topDialog()!.element.querySelectorAll<HTMLElement>(".kivPickListItem"))
    .find((e) => e.textContent?.trim() === label)!
    .click();

describe("battlemap screen layout", () => {
  it("fills a 1000 x 600 window: surface, button column, bottom row", () => {
    const surface = document.getElementById("main-tabletop")!;
    expect(surface).toBe(named("canvas"));
    expect(rect(surface)).toEqual([0, 0, 1000, 600]);
    expect(rect(named("settings"))).toEqual([10, 20, 50, 50]);
    expect(named("add").textContent).toBe("+");
    const views = Array.from(named("views").children) as HTMLElement[];
    expect(views.map((v) => v.textContent)).toEqual(["1", "2"]);
    const row = ["back", "fullscreen", "chat", "dice", "draw"].map((n) => rect(named(n)));
    // Buttons 50 wide stand 60 apart, starting 20 from the left. Their top is 600 - 50 - 20 = 530,
    // which leaves the same margin of 20 below them.
    expect(row).toEqual([20, 80, 140, 200, 260].map((left) => [left, 530, 50, 50]));
    expect(["back", "fullscreen", "chat", "draw"].map((n) => glyphOf(named(n)))).toEqual([
      expect.stringContaining("reply"),
      expect.stringContaining("expand"),
      expect.stringContaining("comment"),
      expect.stringContaining("hand-pointer-o"),
    ]);
    expect(named("dice").querySelector("img")?.getAttribute("src")).toBe("graphics/dice.png");
    expect(table.width).toBe(1000);
    expect(table.map.calls).toContainEqual(["init"]);
    expect(screen.chatPanel.hasClass("solid")).toBe(false);
  });

  it("names every button after what it does, as a tooltip and to a screen reader", async () => {
    // The panel is opened first because Send and Close chat sit in it, and a query by role passes
    // over hidden elements.
    screen.toggleChatPanel();
    const buttons = screen.element.querySelectorAll<HTMLElement>(
      ".tableTop-add, .tableTop-button, .vnChatSubmit, .vnChatClose",
    );
    const names = [
      ...["Map actions", "Add", "Map 1", "Map 2", "Back", "Full screen", "Chat", "Dice", "Pointer", "Initiative"],
      ...["Fit map to screen (F)", "Centre on my mini (C)"],
      ...["Send", "Close chat"],
    ];
    // querySelectorAll answers in document order, so this pins the order of the buttons as well as
    // their titles.
    expect(Array.from(buttons, (b) => b.title)).toEqual(names);
    // Without exact, names match as parts of a longer one whatever their case, and "Chat" would
    // also find "Close chat".
    for (const name of names)
      await expect.element(browserPage.getByRole("button", { name, exact: true })).toHaveAttribute("title", name);

    // The draw button follows the tool, whichever way it changes.
    named("draw").click();
    const pen = Array.from(topDialog()!.element.querySelectorAll<HTMLElement>(".drawpalette-item"));
    pen.find((row) => row.textContent === "Pen (Snapped to Grid)")!.click();
    await expect.element(browserPage.getByRole("button", { name: "Pen (Snapped to Grid)" })).toBeVisible();
    // A choice of tool 0 carries just a colour, so the button must go on naming the pen.
    screen.applyPaletteChoice({ tool: 0, icon: "", color: "#FF0000", action: "" });
    expect(named("draw").title).toBe("Pen (Snapped to Grid)");
    screen.resetDrawTool();
    expect(named("draw").getAttribute("aria-label")).toBe("Pointer");
  });

  it("a low window with many maps scrolls the map buttons, all of them kept above the bottom row", async () => {
    table.views = Array.from({ length: 12 }, (_, i) => ({ viewId: 50 + i, ownerUserId: 5 }));
    // The buttons were already built from the two maps of the setup, so replacing the list needs a
    // rebuild. Twelve buttons of 50 pixels take at least 600, more than the 400 pixel window has.
    screen.buildViewButtons();
    await browserPage.viewport(1000, 400);
    app.handleResize();
    const last = named("views").lastElementChild as HTMLElement;
    last.scrollIntoView({ block: "nearest" });
    const bottomRowTop = named("back").getBoundingClientRect().top;
    expect(last.getBoundingClientRect().bottom).toBeLessThanOrEqual(bottomRowTop);
    // The full height shows that the column scrolls and does not squeeze its buttons to make them
    // fit.
    expect(last.getBoundingClientRect().height).toBe(50);
    // The column runs from 10 to 60, so x = 35 is its middle. Finding the button at that point
    // proves that nothing lies over it and a press would reach it.
    expect(document.elementFromPoint(35, last.getBoundingClientRect().top + 25)).toBe(last);
    expect(rect(named("settings"))).toEqual([10, 20, 50, 50]);
  });

  it("on a phone, says 'Reconnecting…' while the service is away and 'Connected' for a moment once back", async () => {
    await browserPage.viewport(390, 844);
    app.handleResize();
    // Timeouts are faked before the channel starts, so that one set along the way runs on the fake
    // clock and can be moved on by hand below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const socket = installFakeSocket();
    const sign = named("connection");
    // Text that is in the element but hidden counts as empty, since the user does not see it.
    const seen = () => (getComputedStyle(sign).visibility === "visible" ? sign.textContent : "");
    try {
      initWebSocket();
      socket.open();
      // A first connection is not announced; "Connected" is shown just after a loss, as the second
      // open further down checks.
      expect(seen()).toBe("");
      socket.lose();
      expect([seen(), sign.getAttribute("role")]).toEqual(["Reconnecting…", "status"]);
      const [left, top, width, height] = rect(sign);
      const settings = rect(named("settings"));
      expect(left).toBeGreaterThan(settings[0]! + settings[2]!);
      expect(left + width).toBeLessThanOrEqual(390);
      // The settings button ends at 20 + 50 = 70, so the sign has to end above 90 and stays beside
      // the button at the top of the screen.
      expect(top + height).toBeLessThan(settings[1]! + settings[3]! + 20);
      // The chat covers the whole map on a phone; the sign stays in front of it.
      screen.toggleChatPanel();
      const z = (el: Element) => Number(getComputedStyle(el).zIndex);
      expect(z(sign)).toBeGreaterThan(z(screen.chatPanel.element));
      socket.open();
      expect(seen()).toBe("Connected");
      vi.advanceTimersByTime(3000);
      expect(seen()).toBe("");
    } finally {
      // The connection belongs to the module, not to the page, so it is reset even when an
      // expectation fails; otherwise later tests would start with this socket.
      resetChannel();
    }
  });

  it("on a 390 px phone the bottom row goes on in a row above, every button on screen", async () => {
    await browserPage.viewport(390, 844);
    app.handleResize();
    const rows = Array.from(screen.element.querySelectorAll(".tableTop-button"), (b) => rect(b));
    expect(rows.every(([left, top, width, height]) => left >= 0 && left + width <= 390 && top + height <= 844)).toBe(
      true,
    );
    // Two different tops mean two rows. At the wide layout's spacing a sixth button ends at 20 + 5
    // × 60 + 50 = 370, and a seventh would end at 430, beyond the 390 pixels.
    expect(new Set(rows.map(([, top]) => top)).size).toBe(2);
    const column = named("column").getBoundingClientRect();
    // The smallest top belongs to the upper of the two rows, and the column must end before that
    // one, not just before the bottom row.
    expect(column.bottom).toBeLessThanOrEqual(Math.min(...rows.map(([, top]) => top)));
  });

  it("on a 1000 px window the back action leaves for the campaign list and closes the chat", () => {
    screen.toggleChatPanel();
    expect(named("chat").classList.contains("chat-open")).toBe(true);
    // One back action is enough here, because at this width the chat lies beside the map. On a
    // narrow window the first one just closes the chat.
    app.handleBackButton();
    expect(campaigns.visible).toBe(true);
    expect(screen.chatPanel.panelVisible()).toBe(false);
    expect(named("chat").classList.contains("chat-open")).toBe(false);
  });

  it("marks the chat button with the lines that came while the chat was hidden, until it is opened", () => {
    const badge = () => named("chat").querySelector<HTMLElement>(".tableTop-unread")!;
    const shown = () => getComputedStyle(badge()).visibility === "visible";
    expect(shown()).toBe(false);
    for (let i = 0; i < 3; i++) screen.chatPanel.lineArrived();
    expect([shown(), badge().textContent]).toEqual([true, "3"]);
    // These come on top of the three above, 103 in all, so the badge stops at "99+".
    for (let i = 0; i < 100; i++) screen.chatPanel.lineArrived();
    expect(badge().textContent).toBe("99+");
    const b = badge().getBoundingClientRect();
    // Probing the badge's middle shows that it is neither cut off nor covered, and that a press on
    // it still lands in the chat button.
    expect(document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)?.closest("[kiv-name=chat]")).toBe(
      named("chat"),
    );
    screen.toggleChatPanel();
    expect(shown()).toBe(false);
    // A line that arrives while the chat is open counts as read and must not bring the badge back.
    screen.chatPanel.lineArrived();
    expect(shown()).toBe(false);
  });

  it("on a 500 px window the chat covers the map and back closes it first", async () => {
    await browserPage.viewport(500, 700);
    app.handleResize();
    expect(screen.chatPanel.hasClass("solid")).toBe(true);
    expect(screen.chatPanel.width).toBe(500);
    screen.toggleChatPanel();
    // The first back action is used up by closing the chat, so the campaign list must still be
    // hidden; the second one leaves the screen.
    app.handleBackButton();
    expect(screen.chatPanel.panelVisible()).toBe(false);
    expect(app.activePage).toBe(screen);
    expect(campaigns.element.style.visibility).toBe("hidden");
    app.handleBackButton();
    expect(app.activePage).toBe(campaigns);
  });
});

describe("draw tool", () => {
  it("a colour keeps the pointer white; the next tool shows in that colour", () => {
    // Tool 0 and an empty icon leave the tool as it was, here the pointer, tool 1, and change just
    // the pen's colour.
    screen.applyPaletteChoice({ tool: 0, icon: "", color: "#FF0000", action: "" });
    expect(table.map.getTool()).toBe(1);
    expect(table.map.getPenColor()).toBe("#FF0000");
    const glyph = () => named("draw").querySelector<HTMLElement>("i")!;
    expect(glyph().className).toContain("hand-pointer-o");
    expect(glyph().style.color).toBe("rgb(255, 255, 255)");
    // An empty colour keeps the present one, so the pencil turns up in the red chosen while the
    // pointer was active.
    screen.applyPaletteChoice({ tool: 2, icon: "pencil", color: "", action: "" });
    expect(table.map.getTool()).toBe(2);
    expect(glyph().className).toContain("pencil");
    expect(glyph().style.color).toBe("rgb(255, 0, 0)");
    expect(getComputedStyle(glyph()).fontSize).toBe("40px");
  });

  it("Undo and Clear All change neither tool nor colour; Clear All asks first", () => {
    screen.applyPaletteChoice({ tool: 7, icon: "arrow-right", color: "", action: "" });
    // A choice with an action runs that action, and its tool number is never set: after 100 and
    // 101 the tool must still be 7.
    screen.applyPaletteChoice({ tool: 100, icon: "undo", color: "", action: "undo" });
    screen.applyPaletteChoice({ tool: 101, icon: "trash-o", color: "", action: "clearall" });
    expect(openDialogTitles()).toEqual(["Delete all drawings? "]);
    clickButton(document, "No");
    screen.applyPaletteChoice({ tool: 101, icon: "trash-o", color: "", action: "clearall" });
    clickButton(document, "Yes");
    // Init calls of the map are left out of the comparison. A single clear remains from the two
    // times Clear All was picked, the one answered with Yes.
    expect(table.map.calls.filter((c) => c[0] !== "init")).toEqual([["annotationSendUndo"], ["annotationsSendClear"]]);
    expect([table.map.getTool(), table.map.getPenColor()]).toEqual([7, "#000000"]);
  });

  it("the draw button opens the palette above it, with the idle count reset", () => {
    // Pretends the tool has been idle for a while. Opening the palette must start that count
    // again, or the tool could be reset while the user is still choosing.
    table.map._toolTick = 9;
    table.map.setTool(8);
    named("draw").click();
    const palette = topDialog() as vnDrawPalettePopup;
    expect(palette).toBeInstanceOf(vnDrawPalettePopup);
    expect(table.map._toolTick).toBe(0);
    expect(rect(palette.box!.element).slice(0, 2)).toEqual([183, 90]);
    expect(palette.element.querySelector(".drawpalette-item-selected")?.textContent).toBe("Laser Pointer");
    // A click on the dialog's page outside its box chooses nothing, so the tool picked before
    // stays.
    palette.element.click();
    expect(table.map.getTool()).toBe(8);
  });

  // Each row holds the tool, the number of idle runs and the tool expected afterwards. Tool 2
  // survives 12 runs and falls back to the pointer at the 13th, while the pointer itself has
  // nothing to fall back to.
  it.each([
    [1, 13, 1],
    [2, 12, 2],
    [2, 13, 1],
  ])("tool %i after %i idle runs is tool %i", (tool, runs, after) => {
    screen.applyPaletteChoice({ tool, icon: "pencil", color: "", action: "" });
    table.map.setPenColor("#0000FF");
    // The idle check is called directly, once for each run, so the test depends on no clock.
    for (let i = 0; i < runs; i++) timerResetTools(screen);
    expect(table.map.getTool()).toBe(after);
    // Falling back to the pointer also drops the blue set above for black; a tool that stays is
    // not checked for its colour.
    if (tool !== after) expect(table.map.getPenColor()).toBe("#000000");
  });
});

describe("map buttons and actions", () => {
  it("a player on a phone sees which map is open, by its mark and its name, without pressing anything", async () => {
    await browserPage.viewport(390, 844);
    app.handleResize();
    setUserId(8);
    table.views[1]!.name = "Sunken Crypt";
    // Opening a campaign opens a map before the buttons exist; a "vb" brings the table elsewhere later.
    table.setCurrentViewById(41);
    // The campaign is set again after the map was opened, so the buttons are built with map 41
    // already current and must mark it without a press.
    screen.setCampaignId(12, 5);
    const buttons = Array.from(named("views").children) as HTMLElement[];
    expect(buttons.map((b) => b.classList.contains("selected"))).toEqual([false, true]);
    // A map with a name has it added after its number; the unnamed ones in the layout tests are
    // just "Map 1" and "Map 2".
    expect(buttons[1]!.getAttribute("aria-label")).toBe("Map 2: Sunken Crypt");
    const tag = named("viewName");
    expect([tag.textContent, getComputedStyle(tag).visibility]).toEqual(["Sunken Crypt", "visible"]);
    const [left, top, width, height] = rect(tag);
    const button = rect(buttons[1]!);
    expect(left).toBeGreaterThanOrEqual(button[0]! + button[2]!);
    expect(left + width).toBeLessThanOrEqual(390);
    // Compares the vertical middles of the tag and its button, rounded so that half a pixel does
    // not matter.
    expect(Math.round(top + height / 2)).toBe(Math.round(button[1]! + button[3]! / 2));
  });

  it("a press selects its map; a hold over 500 ms opens the actions for it", () => {
    // Just the date is faked: the length of a hold is the difference between two readings of it,
    // and ordinary timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    const second = named("views").children[1] as HTMLElement;
    second.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    // The map is selected as soon as the button goes down, before it is known whether this becomes
    // a hold; the menu opens at the release, 501 ms later.
    expect(table.calls.at(-1)).toEqual(["setCurrentViewById", 41]);
    vi.advanceTimersByTime(501);
    second.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    expect(topDialog()?.name).toBe("viewaction");
    // The game master holding another member's map may delete it, not archive it.
    expect(pickLabels()).toEqual(["Delete Map", "Rename Map…", "Bring Everyone Here", "Cancel"]);
    pick("Delete Map");
    expect(openDialogTitles()).toEqual(["Delete this map? "]);
    clickButton(document, "Yes");
    expect(table.calls.at(-1)).toEqual(["deleteView", 41]);
  });

  it("renames a map from its current name, and brings everyone to it", () => {
    // Markup in a name must reach the input as plain characters, and the spaces typed around the
    // new name must be gone from what is sent.
    table.views[0]!.name = "Old <b>crypt</b>";
    screen.actions.viewActionMenu(40);
    pick("Rename Map…");
    const input = document.querySelector<HTMLInputElement>(".kivDialog input, input[kiv-name=input]")!;
    expect(input.value).toBe("Old <b>crypt</b>");
    input.value = "  New crypt ";
    clickButton(document, "Ok");
    expect(table.calls.at(-1)).toEqual(["renameView", 40, "New crypt"]);
    screen.actions.viewActionMenu(41);
    pick("Bring Everyone Here");
    expect(table.calls.at(-1)).toEqual(["bringEveryoneTo", 41]);
  });

  it("archiving uploads a thumbnail at once and a second one for the archive on Yes", async () => {
    screen.actions.viewActionMenu(40);
    expect(pickLabels()).toEqual(["Delete Map", "Archive Map", "Rename Map…", "Bring Everyone Here", "Cancel"]);
    pick("Archive Map");
    expect(openDialogTitles()).toEqual(["Archive this map? "]);
    // The upload starts when Archive Map is picked, not when the question is answered, so even a
    // No leaves one thumbnail with the service.
    clickButton(document, "No");
    await until(() => service.uploads.length === 1, "first thumbnail");
    screen.actions.viewActionMenu(40);
    pick("Archive Map");
    clickButton(document, "Yes");
    await until(() => table.calls.some((c) => c[0] === "archiveView"), "archive");
    // One upload came from the round answered No and two from the round answered Yes: one at the
    // pick and one for the archive itself.
    expect(service.uploads).toHaveLength(3);
    expect(table.calls.filter((c) => c[0] === "archiveView")).toEqual([["archiveView", 40, "abc.jpg"]]);
    const u = service.uploads[0];
    expect(u.order).toEqual(["compId", "authToken", "varnelVersion", "fileName", "uploadType", "mapfile"]);
    expect(u.fields).toMatchObject({ fileName: "thumbnail.jpg", uploadType: "5" });
    // A JPEG file begins with the bytes FF D8, so this checks the picture's real format, not just
    // its file name.
    const head = new Uint8Array(await u.file!.arrayBuffer()).slice(0, 2);
    expect(Array.from(head)).toEqual([0xff, 0xd8]);
  });

  it("the thumbnail is the centred square of the visible map", () => {
    const layer = document.createElement("canvas");
    layer.width = 1000;
    layer.height = 600;
    const ctx = layer.getContext("2d")!;
    ctx.fillStyle = "#ff0000";
    ctx.fillRect(0, 0, 1000, 600);
    ctx.fillStyle = "#0000ff";
    // On a red layer of 1000 × 600 the centred square runs from x = 200 to 800, and exactly that
    // part is blue. A crop that is off centre, or the whole width squeezed in, would bring red to
    // an edge of the thumbnail.
    ctx.fillRect(200, 0, 600, 600);
    named("canvas").appendChild(layer);
    try {
      screen.createThumbnail();
      const thumb = screen._thumbnailCanvas!;
      const px = (x: number, y: number) => Array.from(thumb.getContext("2d")!.getImageData(x, y, 1, 1).data);
      expect([thumb.width, thumb.height]).toEqual([200, 200]);
      // Scaled from 600 to 200, a thumbnail pixel covers 3 of the map's, so columns 1 and 198 lie
      // just inside the square's two edges.
      expect(px(1, 100)).toEqual([0, 0, 255, 255]);
      expect(px(198, 100)).toEqual([0, 0, 255, 255]);
    } finally {
      // The page is shared, so the extra layer has to go even if a check fails, or later
      // thumbnails would include it.
      layer.remove();
    }
  });

  it("with the chat panel open, new minis go to the middle of the map left in view", async () => {
    screen.toggleChatPanel();
    screen.actions.addMiniDialog();
    const dialog = topDialog() as vnImageSelect;
    service.on("assets/list", () => ({ Success: 1, Assets: [] }));
    // The list is built again now that the service has an answer for it. That answer arrives
    // later, hence the wait for a selected tile before Select is pressed.
    dialog.buildAssetList();
    await until(() => dialog.selection === "@001.png", "tiles");
    clickButton(dialog.element, "Select");
    // The open panel leaves 600 of the 1000 pixels in view, so the middle is 300; with the chat
    // closed the same steps give 500.
    expect(table.map.calls.at(-1)).toEqual(["newMiniId", "@001.png", "", 300, 300]);
  });

  it("nobody's map menu holds only Cancel for a plain member", () => {
    setUserId(9);
    screen.actions.viewActionMenu(41);
    expect(pickLabels()).toEqual(["Cancel"]);
  });

  it("the add menu's mini entry adds the picked mini at the screen's centre and remembers it", async () => {
    named("add").click();
    expect(topDialog()?.name).toBe("addaction");
    pick("Add a Mini...");
    const dialog = topDialog() as vnImageSelect;
    expect(dialog).toBeInstanceOf(vnImageSelect);
    service.on("assets/list", () => ({ Success: 1, Assets: [] }));
    dialog.buildAssetList();
    await until(() => dialog.selection === "@001.png", "tiles");
    clickButton(dialog.element, "Select");
    expect(table.map.calls.at(-1)).toEqual(["newMiniId", "@001.png", "", 500, 300]);
    // Beyond being placed, the mini's image and name are kept on the map as the last one added.
    expect(table.map._lastAddedMini).toEqual({ image: "@001.png", name: "" });
  });

  it("the mini action menu removes the mini without asking", () => {
    screen.actions.miniActionMenu(12, 33);
    pick("Remove Mini");
    expect(table.map.calls.filter(([c]) => c === "alertRemoveMini")).toEqual([["alertRemoveMini", 33]]);
  });

  it("a removed mini is offered back: the toast's Undo and Ctrl+Z ask for it, else Ctrl+Z undoes a drawing", () => {
    const offers = () =>
      Array.from(screen.toaster.element.querySelectorAll(".kivToast")).filter((t) =>
        t.textContent?.includes("Mini removed"),
      );
    // The toaster lives as long as the shared screen, so offers from earlier tests may still be
    // showing; counts are taken relative to this one.
    const before = offers().length;
    screen.actions.miniActionMenu(12, 33);
    pick("Remove Mini");
    expect(offers()).toHaveLength(before + 1);
    clickButton(offers().at(-1)!, "Undo");
    expect(offers()).toHaveLength(before);
    // This flag makes the fake's undoRemoveMini answer true, so the first Ctrl+Z stops there. With
    // false the second one goes on to undo a drawing.
    table.map.removalToUndo = true;
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "z", ctrlKey: true, bubbles: true }));
    table.map.removalToUndo = false;
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "z", ctrlKey: true, bubbles: true }));
    // The toast's button names its mini, 33, whereas the key passes no id and leaves the choice to
    // the map. The last two entries both come from the second key press.
    expect(table.map.calls.filter(([c]) => c === "undoRemoveMini" || c === "annotationSendUndo")).toEqual([
      ["undoRemoveMini", 33],
      ["undoRemoveMini", undefined],
      ["undoRemoveMini", undefined],
      ["annotationSendUndo"],
    ]);
  });

  it("names the mini literally under its title, and tells the map it closed whatever the choice", () => {
    table.map.minis = [{ miniId: 33, userId: 8, image: "@001.png", name: "<b>Orc</b>", x: 0, y: 0, object: null }];
    for (const choice of ["Cancel", "Rename…", "Remove Mini"]) {
      screen.actions.miniActionMenu(12, 33);
      expect(topDialog()!.element.querySelector(".kivPickListSubtitle")?.textContent).toBe("<b>Orc</b>");
      pick(choice);
      // Rename opens a further dialog, which has to be closed before the next round can open the
      // mini menu.
      if (choice === "Rename…") clickButton(topDialog()!.element, "Cancel");
    }
    const closed = table.map.calls.filter(([c]) => c === "miniMenuClosed" || c === "alertRemoveMini");
    // The map is told once for each choice, Cancel included, and for Remove Mini after the removal
    // has been asked for.
    expect(closed).toEqual([
      ["miniMenuClosed", 33],
      ["miniMenuClosed", 33],
      ["alertRemoveMini", 33],
      ["miniMenuClosed", 33],
    ]);
  });
});

describe("the mini menu's own entries", () => {
  // The screen's user is 5, the game master of campaign 12.
  const orc = { miniId: 33, userId: 8, image: "@001.png", name: "Orc", x: 0, y: 0 };
  const sent = () => table.map.calls.filter(([c]) => c === "send").map(([, m]) => m);
  // Counts the inputs of the whole dialog in document order, so adding a field to a dialog shifts
  // the numbers used below.
  const field = (i: number) => topDialog()!.element.querySelectorAll<HTMLInputElement>("input")[i]!;

  // Runs after the outer hook, whose table reset would otherwise undo it. The spread gives each
  // test its own mini, so a change to one does not reach the next.
  beforeEach(() => {
    table.map.minis = [{ ...orc, object: null }];
  });

  it.each([
    ["the game master", 5, ["Remove Mini", "Rename…", "Size", "Status…", "Vision…", "Add Again", "Cancel"]],
    ["the mini's owner", 8, ["Remove Mini", "Rename…", "Size", "Status…", "Vision…", "Add Again", "Cancel"]],
    ["anyone else", 9, ["Remove Mini", "Cancel"]],
  ])("are offered to %s", (_, user, labels) => {
    setUserId(user);
    screen.actions.miniActionMenu(12, 33);
    expect(pickLabels()).toEqual(labels);
  });

  it("rename starts from the name and sends it; size sends the cells chosen", () => {
    screen.actions.miniActionMenu(12, 33);
    pick("Rename…");
    expect(field(0).value).toBe("Orc");
    field(0).value = "Orc <chief>";
    clickButton(topDialog()!.element, "Ok");
    screen.actions.miniActionMenu(12, 33);
    pick("Size");
    expect(pickLabels()).toEqual(["1×1", "2×2", "3×3", "4×4", "Cancel"]);
    pick("2×2");
    expect(sent()).toEqual([
      { a: "mn", cid: 12, mid: 33, name: "Orc <chief>" },
      { a: "mz", cid: 12, mid: 33, size: 2 },
    ]);
  });

  it("status: badges left blank are none, and only the game master may hide the bar", () => {
    screen.actions.miniActionMenu(12, 33);
    pick("Status…");
    // The text is trimmed before it is sent, and the badge fields left blank add no entries, so
    // the message carries a single badge.
    field(0).value = " Poisoned ";
    field(3).value = "4";
    field(4).value = "11";
    const check = topDialog()!.element.querySelector<HTMLInputElement>("input[type=checkbox]")!;
    check.checked = true;
    clickButton(topDialog()!.element, "Ok");
    expect(sent()).toEqual([
      {
        a: "ms",
        cid: 12,
        mid: 33,
        badges: [{ text: "Poisoned", color: "#C62828" }],
        hp: { current: 4, max: 11, gmOnly: true },
      },
    ]);
    setUserId(8);
    screen.actions.miniActionMenu(12, 33);
    pick("Status…");
    expect(topDialog()!.element.querySelector("input[type=checkbox]")).toBeNull();
    // A current value without a maximum is refused: the dialog stays open with its message, and
    // the count of one below is still the game master's earlier send.
    field(3).value = "4";
    clickButton(topDialog()!.element, "Ok");
    expect(topDialog()!.element.textContent).toContain("The maximum is a whole number from 1");
    expect(sent()).toHaveLength(1);
  });

  it("Add Again asks the map for another like this one", () => {
    screen.actions.miniActionMenu(12, 33);
    pick("Add Again");
    expect(table.map.calls.at(-1)).toEqual(["addMiniLike", 33]);
  });
});

describe("keys", () => {
  // The event bubbles from the target up to the window, where the screen's key handler listens.
  // The target matters, because the handler ignores keys that come from a text field.
  const key = (k: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) =>
    target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init }));

  it("Escape closes the open menu, and then nothing more: the screen stays", () => {
    screen.actions.addMenu();
    expect(pickLabels()).toContain("Cancel");
    key("Escape");
    expect(app.activePage).toBe(screen);
    // With no menu left to close, a second Escape must not act as Back and leave the screen.
    key("Escape");
    expect(app.activePage).toBe(screen);
    expect(screen.visible).toBe(true);
  });

  it("Ctrl+Z and Cmd+Z undo the last drawing, but not while typing in a field", () => {
    key("z", { ctrlKey: true });
    key("Z", { metaKey: true });
    const input = document.body.appendChild(document.createElement("input"));
    key("z", { ctrlKey: true }, input);
    input.remove();
    key("z", { ctrlKey: true, shiftKey: true });
    // Two of the four presses count: the one in the input is left to text editing, and the one
    // with Shift is not the undo key. The capital Z of the Cmd press does count.
    expect(table.map.calls.filter(([c]) => c === "annotationSendUndo")).toHaveLength(2);
  });

  it("Delete removes the pressed mini after a Yes, and nothing when it may not be removed", () => {
    table.map.minis = [{ miniId: 33, userId: 8, image: "@001.png", name: "Orc", x: 0, y: 0, object: null }];
    table.map._pressedMini = 33;
    key("Delete");
    clickButton(topDialog()!.element, "No");
    key("Delete");
    clickButton(topDialog()!.element, "Yes");
    // Delete was pressed twice but just the Yes removes, so one call is expected. The mini menu,
    // by contrast, removes without a question.
    expect(table.map.calls.filter(([c]) => c === "alertRemoveMini")).toEqual([["alertRemoveMini", 33]]);
    // The mini is marked as pressed once more, so that the missing right to move it is the one
    // thing that can stop the key.
    table.map._pressedMini = 33;
    table.map.mayMoveAll = false;
    key("Delete");
    expect(app.activePage).toBe(screen);
  });

  it("F and the fit button fit the map; C and the centre button centre it, or say there is no mini", async () => {
    key("f");
    named("fit").click();
    key("c");
    // Makes the map report that the user has no mini, so the button's press must end in the
    // message checked at the end.
    table.map.hasMine = false;
    named("centre").click();
    const input = document.body.appendChild(document.createElement("input"));
    key("f", {}, input);
    input.remove();
    // Each action is recorded twice, once from its key and once from its button; the F typed into
    // the input adds nothing.
    expect(table.map.calls.filter(([c]) => c === "fitToScreen" || c === "centreOnMine")).toEqual([
      ["fitToScreen"],
      ["fitToScreen"],
      ["centreOnMine"],
      ["centreOnMine"],
    ]);
    expect(screen.toaster.element.textContent).toContain("You have no mini on this map.");
  });

  it("Tab reaches the map buttons, and Enter selects a map", () => {
    const buttons = Array.from(document.querySelectorAll<HTMLElement>(".tableTop-view"));
    expect(buttons.map((b) => b.tabIndex)).toEqual([0, 0]);
    expect([named("settings").tabIndex, named("add").tabIndex]).toEqual([0, 0]);
    // Enter is sent to the button itself, as it would be once Tab has given it the focus.
    key("Enter", {}, buttons[1]!);
    expect(table.calls.at(-1)).toEqual(["setCurrentViewById", 41]);
    expect(buttons[1]!.classList.contains("selected")).toBe(true);
  });
});

describe("grid settings", () => {
  function openGrids(style: number, color: number, snap: number): vnMapSettings {
    // The dialog takes its starting choices from the map, so the values must be in place before it
    // opens.
    Object.assign(table.map, { gridStyle: style, gridColor: color, gridSnap: snap, viewId: 40 });
    screen.actions.openGridSettings();
    return topDialog() as vnMapSettings;
  }
  const highlighted = (d: vnMapSettings) =>
    Array.from(d.element.querySelectorAll(".btn-positive")).map((b) => b.textContent);
  // Queued messages are JSON text, so they are parsed before being compared.
  const sent = () => vnMessageQueue.map((m) => JSON.parse(m));

  it("highlights the map's values and sends nothing when they stay", () => {
    const d = openGrids(2, 1, 1);
    // Style 2, colour 1 and snap 1 appear as Hex, White and On, one highlighted button in each
    // row.
    expect(highlighted(d)).toEqual(["Hex", "White", "On"]);
    clickButton(d.element, "Ok");
    expect(sent()).toEqual([]);
    // Ok closes the dialog and releases it even when there was nothing to send.
    expect(app.allPages).not.toContain(d);
  });

  it("a changed colour sends all three values", () => {
    table.campaignId = 12;
    const d = openGrids(1, 0, 0);
    clickButton(d.element, "White");
    expect(highlighted(d)).toEqual(["Square", "White", "Off"]);
    clickButton(d.element, "Ok");
    // Only the colour was changed, from 0 to 1; the style and the snap go along with the values
    // they had.
    expect(sent()).toEqual([{ a: "vg", cid: 12, userId: 5, vid: 40, gridStyle: 1, gridColor: 1, gridSnap: 0 }]);
  });

  it("an unknown grid style shows no choice in its row and is sent as 0", () => {
    const d = openGrids(3, 0, 0);
    expect(highlighted(d)).toEqual(["Black", "Off"]);
    clickButton(d.element, "Ok");
    // No button was pressed, yet a message goes out, because the 0 that stands for no choice
    // differs from the map's 3.
    expect(sent()).toMatchObject([{ a: "vg", gridStyle: 0 }]);
  });

  it("cancel sends nothing", () => {
    const d = openGrids(1, 0, 0);
    // A choice is made first, so that cancel has a change to throw away.
    clickButton(d.element, "Hex");
    clickButton(d.element, "cancel");
    expect(sent()).toEqual([]);
  });
});
