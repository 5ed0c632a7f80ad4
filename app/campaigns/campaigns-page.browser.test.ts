/*
 * Drives the campaign list page and its dialogs in a real browser, with the service, host, assets
 * and navigation replaced by fakes. One list page and one new-campaign page are made for the whole
 * run; each test names the routes it needs, clicks through the page, then checks the DOM, the
 * recorded requests in `sent` or the recorded navigation in `opened`. Since replies arrive later,
 * checks that depend on one are polled. The hooks empty the shared records before each test and
 * release leftover dialogs after it, so a test that adds shared state must have it reset there
 * too.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { page as browserPage } from "vitest/browser";
import type { AssetCompletion } from "../core/asset-lookup.ts";
import { setHost } from "../core/host/index.ts";
import { setUserAvatar, setUserId } from "../core/login-state.ts";
import { fakeAssets } from "../test-support/fake-assets.ts";
import { fakeHost } from "../test-support/fake-host.ts";
import { recordingNavigation } from "../test-support/fake-navigation.ts";
import { type FakeRoute, FakeService } from "../test-support/fake-service.ts";
import { app, type kivInputDialog, kivPage } from "../widgets/index.ts";
import { campaignActionItems } from "./campaign-actions.ts";
import { CAMPAIGN_LOST, type CampaignListEntry, type CampaignScreen, vnCampaignsPage } from "./campaigns-page.ts";
import { CONFIRM_TITLE, CONFIRMED_TEXT, waitingText } from "./confirm-email.ts";
import { vnInviteMembers } from "./invite-members.ts";
import { NO_CAMPAIGN_NAME, vnNewCampaignPage } from "./new-campaign-page.ts";

const ME = 7;
/**
 * Were this ever inserted as HTML, it would create an `img` element with the source "x", which is
 * what the markup test searches for.
 */
const HOSTILE = "<b>x</b><img src=x onerror=alert(1)>";

/**
 * A request to a path no route covers gets a refusal rather than hanging, so a forgotten route
 * shows up as "unexpected".
 */
const service = new FakeService({ unknownPath: { Success: 0, Msg: "unexpected" } });
/**
 * The same array the fake service records into, so it must be emptied in place and never replaced.
 */
const sent = service.requests;

/** Replaces every route: what a test does not name answers as unexpected. */
function serve(next: Record<string, FakeRoute>): void {
  // Clearing first means routes don't add up over several calls: a test that still needs
  // `campaigns` for a reload has to name it again.
  service.routes.clear();
  for (const [path, answer] of Object.entries(next)) service.on(path, answer);
}

/**
 * The defaults describe a joined campaign run by the test user, so its row offers the game
 * master's menu. Pass another `Owner` for a member's row, or `MemberStatus: 0` for an invitation.
 * `over` is spread last and wins.
 */
function campaign(over: Partial<CampaignListEntry>): CampaignListEntry {
  return {
    CampaignId: 1,
    name: "Curse of the Fen",
    Owner: ME,
    OwnerName: "ann",
    MemberCount: 2,
    Role: "player",
    MemberStatus: 1,
    PlayersEditMap: 1,
    ...over,
  };
}

const opened: string[] = [];
let list: vnCampaignsPage;
let plainAlerts: string[];

/**
 * The page gets a function that reads this variable, not its value, so a test can put a map screen
 * on show after the page was made.
 */
let campaignScreen: CampaignScreen | null = null;

beforeAll(() => {
  // `list` is still unassigned on this line. That works because the callback reads it only when a
  // reload is asked for, after the next statement has set it.
  const nav = recordingNavigation(opened, { reloadCampaigns: () => list.getCampaignList() });
  list = app.newPage(
    new vnCampaignsPage({ nav, assets: fakeAssets(), campaignScreen: () => campaignScreen }),
    "campaigns",
  );
  app.newPage(new vnNewCampaignPage(nav), "newcampaign");
});

beforeEach(() => {
  // A fresh host for each test brings its own alert list, so messages from an earlier test can't
  // satisfy a later check.
  const host = fakeHost();
  plainAlerts = host.alerts;
  setHost(host);
  setUserId(ME);
  // Setting the length keeps the array's identity, which the fake service and the recording
  // navigation rely on.
  sent.length = 0;
  opened.length = 0;
  service.install();
});

// The list and the new-campaign page are spared because `beforeAll` makes them just once. The
// pages are copied before reversing, as `reverse` would otherwise reorder the app's own array. The
// window goes back to 1000 × 600 for tests that resized it.
afterEach(async () => {
  // Close whatever dialogs a test left open, newest first.
  for (const p of [...app.allPages].reverse()) if (p !== list && p.name !== "newcampaign") app.releasePage(p);
  service.uninstall();
  await browserPage.viewport(1000, 600);
  app.handleResize();
});

function texts(selector: string, root: ParentNode = document): string[] {
  return [...root.querySelectorAll(selector)].map((el) => (el.textContent ?? "").trim());
}

/**
 * Serves the given campaigns, shows the list and resolves once the number of rows matches. The
 * rows come back in document order, and a later reload may replace them, so query again after one.
 */
async function showList(campaigns: CampaignListEntry[]): Promise<HTMLElement[]> {
  serve({ campaigns: () => ({ Success: 1, Campaigns: campaigns }) });
  list.show();
  await expect.poll(() => document.querySelectorAll(".vnCampaignRow").length).toBe(campaigns.length);
  return [...document.querySelectorAll<HTMLElement>(".vnCampaignRow")];
}

function topDialog(): kivPage {
  return app.activePage as kivPage;
}

/**
 * Compares the whole trimmed label, so an item with a state must be named in full, as in
 * "Spectators may chat: On". The label is passed to `expect` to name the missing item on failure.
 */
async function pick(label: string): Promise<void> {
  const row = [...topDialog().element.querySelectorAll<HTMLElement>(".kivPickListItem")].find(
    (el) => (el.textContent ?? "").trim() === label,
  );
  expect(row, label).toBeDefined();
  row!.click();
}

describe("campaign rows", () => {
  test("show name, game master and the member count in singular or plural", async () => {
    const rows = await showList([
      campaign({ CampaignId: 1, MemberCount: 0 }),
      campaign({ CampaignId: 2, MemberCount: 1 }),
      campaign({ CampaignId: 3, MemberCount: 2, OwnerName: "bob", Owner: 9 }),
    ]);
    // The counts 0, 1 and 2 cover both sides of the singular: only exactly 1 reads "member".
    expect(rows.map((r) => texts(".vnCampaignLine", r))).toEqual([
      ["GM: ann", "0 members"],
      ["GM: ann", "1 member"],
      ["GM: bob", "2 members"],
    ]);
    expect(document.querySelector<HTMLElement>("[kiv-name=boxNoCampaigns]")!.style.visibility).toBe("hidden");
  });

  test("an empty or refused list shows the notice", async () => {
    serve({ campaigns: () => ({ Success: 0, Msg: "no" }) });
    list.show();
    await expect.poll(() => sent.length).toBe(1);
    const notice = document.querySelector<HTMLElement>("[kiv-name=boxNoCampaigns]")!;
    expect(notice.textContent).toBe("You haven't created or joined any campaigns yet.  Why not start one?");
    // An empty inline value means the page no longer hides the notice itself; the hidden state is
    // written as "hidden".
    expect(notice.style.visibility).toBe("");
  });

  test("a member row opens the campaign on the map screen; its menu icon does not", async () => {
    const [row] = await showList([campaign({ CampaignId: 4, Owner: 9 })]);
    row!.querySelector<HTMLElement>(".vnCampaignActions")!.click();
    // The menu icon lies within the row, so this checks that its click didn't also open the
    // campaign.
    expect(opened).toEqual([]);
    expect(topDialog().name).toBe("campaignactions");
    row!.querySelector<HTMLElement>(".vnCampaignBox")!.click();
    // The recorded entry carries the campaign's id and then its game master's, 4 and 9 from the
    // row above.
    expect(opened).toEqual(["openCampaign 4 9"]);
  });

  test("an invitation row cannot be opened and answers through its own menu", async () => {
    const [row] = await showList([campaign({ CampaignId: 5, MemberStatus: 0, Owner: 9 })]);
    expect(row!.querySelector(".vnCampaignActions")).toBeNull();
    row!.querySelector<HTMLElement>(".vnCampaignBox")!.click();
    expect(opened).toEqual([]);
    row!.querySelector<HTMLElement>(".vnInvitationButton")!.click();
    expect(texts(".kivPickListItem", topDialog().element)).toEqual(["Accept Invitation", "Reject Invitation"]);
    // The routes are replaced only now because `showList` needed its own. `campaigns` is served
    // again for the reload that follows an accepted answer.
    serve({ "invite-accept": () => ({ Success: 1 }), campaigns: () => ({ Success: 1, Campaigns: [] }) });
    await pick("Reject Invitation");
    await expect.poll(() => sent.map((s) => s.path)).toContain("campaigns");
    const answer = sent.find((s) => s.path === "invite-accept")!.fields;
    // Recorded fields are strings, hence "5" and "2"; 2 is the value of "Reject Invitation".
    expect([answer.campaignId, answer.action]).toEqual(["5", "2"]);
  });

  test("markup in a campaign name is shown literally, in the row and in the delete question", async () => {
    const [row] = await showList([campaign({ CampaignId: 6, name: HOSTILE })]);
    // No such element may exist, while the next check wants the full text with its angle brackets.
    // Together they show that the name was neither parsed nor stripped.
    expect(row!.querySelector("img[src=x]")).toBeNull();
    expect(texts(".vnCampaignName")).toEqual([HOSTILE]);
    row!.querySelector<HTMLElement>(".vnCampaignActions")!.click();
    await pick("Delete Campaign");
    expect(topDialog().element.querySelector(".kivDialogTitle")!.textContent).toBe(
      `Delete this campaign? [${HOSTILE}]`,
    );
    expect(topDialog().element.querySelector("img[src=x]")).toBeNull();
  });

  test.each([
    [390, 844],
    [1000, 600],
  ])("on a %i × %i window the Accept / Reject button covers none of the row's text", async (width, height) => {
    await browserPage.viewport(width, height);
    // Has the app lay itself out for the new size before the rows are made and measured.
    app.handleResize();
    const rows = await showList([
      campaign({ CampaignId: 1, MemberStatus: 0, name: "Curse of the Fen Marshes" }),
      campaign({ CampaignId: 3, MemberStatus: 0, name: "Bramblecourtshire" }),
      campaign({
        CampaignId: 2,
        MemberStatus: 0,
        name: "The Long Dark of Wintermoor Keep",
        OwnerName: "a_long_gm_name",
      }),
    ]);
    // The comparisons are strict, so boxes that only touch don't count: one ending at 100 and
    // another starting at 100 give `100 < 100`, which is false.
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    for (const row of rows) {
      const button = row.querySelector<HTMLElement>(".vnInvitationButton")!.getBoundingClientRect();
      expect(button.right).toBeLessThanOrEqual(row.getBoundingClientRect().right);
      for (const text of row.querySelectorAll<HTMLElement>(".vnCampaignName, .vnCampaignLine")) {
        // The text's own extent, not its block's: a short line beside the button is fine.
        const range = document.createRange();
        range.selectNodeContents(text);
        // A wrapped text yields a rectangle for each line, so a long name is checked line by line
        // rather than by one box around them all.
        for (const line of range.getClientRects()) expect(overlaps(button, line), text.textContent!).toBe(false);
      }
    }
  });

  // 479 and 480 sit on either side of the limit, which pins it to the pixel. An `offsetWidth` of 0
  // stands for not being displayed.
  test('"+ New Campaign" is shown only while the page is at least 480 px wide', async () => {
    await showList([]);
    const button = () => document.querySelector<HTMLElement>(".vnNewCampaignButton")!;
    expect(button().offsetWidth).toBeGreaterThan(0);
    await browserPage.viewport(479, 600);
    await expect.poll(() => button().offsetWidth).toBe(0);
    await browserPage.viewport(480, 600);
    await expect.poll(() => button().offsetWidth).toBeGreaterThan(0);
  });
});

describe("the header's avatar", () => {
  test("the next user without an avatar sees the empty picture, even when the last one's arrives late", () => {
    // The fake lookup only stores each completion callback, so the test decides when, and in what
    // order, the pictures arrive.
    const pending: AssetCompletion[] = [];
    const assets = {
      ...fakeAssets(),
      getAssetURL: (_n: string, _c: string, _t: boolean, done: AssetCompletion) => pending.push(done),
    };
    const page = app.newPage(
      new vnCampaignsPage({ nav: recordingNavigation([]), assets, campaignScreen: () => null }),
      "avatarcheck",
    );
    const src = () => page.element.querySelector<HTMLImageElement>(".vnAvatar")!.getAttribute("src");

    setUserAvatar("ann.png");
    page.updateAvatar();
    setUserAvatar("");
    page.updateAvatar();
    expect(src()).toBe("graphics/emptyavatar40.gif");
    // Ann's picture arrives after her avatar has been replaced by none. The page has to notice
    // that the answer is out of date and keep the empty picture.
    pending[0]!("/asset/thumb/ann.png", "ann.png");
    expect(src()).toBe("graphics/emptyavatar40.gif");

    setUserAvatar("bob.png");
    page.updateAvatar();
    // Index 1 is bob's lookup because the empty avatar asked for none: the stored callbacks are
    // ann's at 0 and bob's at 1. This also shows that a current answer is still taken.
    pending[1]!("/asset/thumb/bob.png", "bob.png");
    expect(src()).toBe("/asset/thumb/bob.png");
  });
});

describe("campaign actions", () => {
  test.each([
    [
      true,
      true,
      [
        "Handouts",
        "Invite Members",
        "Invite Spectators",
        "Remove Members",
        "Players may change the map: On",
        "Spectators may chat: On",
        "Table Display…",
        "Export Campaign…",
        "Delete Campaign",
        "Cancel",
      ],
    ],
    [false, true, ["Handouts", "Leave Campaign", "Cancel"]],
    [
      true,
      false,
      [
        "Handouts",
        "Invite Members",
        "Invite Spectators",
        "Remove Members",
        "Players may change the map: On",
        "Spectators may chat: On",
        "Table Display…",
        "Export Campaign…",
        "Delete Campaign",
      ],
    ],
    [false, false, ["Handouts", "Leave Campaign"]],
  ])("game master %s, with cancel %s", (gm, cancel, labels) => {
    // The two settings are left to their defaults of true, which is why both labels end in "On".
    expect(campaignActionItems(gm, cancel).map(([label]) => label)).toEqual(labels);
  });

  test("the remove list never holds the user, and removal reloads the list behind its alert", async () => {
    // The default owner is the test user, so the row's menu has "Remove Members".
    const [row] = await showList([campaign({ CampaignId: 8 })]);
    serve({
      "campaign-members": () => ({
        Success: 1,
        Members: [
          { MemberId: ME, userName: "ann", userEmail: "ann@example.com" },
          { MemberId: 12, userName: "bob", userEmail: "<i>bob</i>@example.com" },
        ],
      }),
      "campaign-removemember": () => ({ Success: 1 }),
      campaigns: () => ({ Success: 1, Campaigns: [campaign({ CampaignId: 8 })] }),
    });
    row!.querySelector<HTMLElement>(".vnCampaignActions")!.click();
    await pick("Remove Members");
    // The member list opens only after its request is answered, so the test waits for the title.
    // Until then the query may find nothing, hence the optional access.
    await expect.poll(() => topDialog().element.querySelector(".kivPickListTitle")?.textContent).toBe("Remove Member");
    expect(texts(".kivPickListItem", topDialog().element)).toEqual([
      "bob (<i>bob</i>@example.com)",
      "Don't remove anyone",
    ]);
    // Drops the earlier requests, so that the next check can demand exactly the removal followed
    // by the reload, in that order.
    sent.length = 0;
    await pick("bob (<i>bob</i>@example.com)");
    await expect.poll(() => sent.map((s) => s.path)).toEqual(["campaign-removemember", "campaigns"]);
    await expect
      .poll(() => topDialog().element.querySelector(".kivDialogTitle")?.textContent)
      .toBe("Member removed from campaign");
  });

  test("a refused leave is reported in the host's own message box", async () => {
    // Owner 3 differs from the test user's 7, which gives the member's menu with "Leave Campaign".
    const [row] = await showList([campaign({ CampaignId: 9, Owner: 3 })]);
    serve({ "campaign-leave": () => ({ Success: 0, Msg: "You are not a member of this campaign" }) });
    row!.querySelector<HTMLElement>(".vnCampaignActions")!.click();
    await pick("Leave Campaign");
    topDialog().element.querySelector<HTMLElement>("[kiv-name=yes]")!.click();
    // Leaving reports a refusal through the host rather than a page dialog, so the text is looked
    // for in the fake host's alerts.
    await expect.poll(() => plainAlerts).toEqual(["You are not a member of this campaign"]);
  });
});

describe("the campaign on show", () => {
  // A minimal map screen with the two things the tests need: the id of the campaign on show, and a
  // count of how often its chat panel was hidden.
  class MapScreen extends kivPage {
    campaignId = 4;
    chatHidden = 0;
    hideChatPanel(): void {
      this.chatHidden++;
    }
  }
  let map: MapScreen;
  // Runs after the outer hook, so the fakes are in place before the map is shown over the list.
  beforeEach(() => {
    map = app.newPage(new MapScreen());
    campaignScreen = map;
    map.show();
  });
  // The list is shown again before the map is released, and the variable is cleared so that later
  // tests have no campaign on show.
  afterEach(() => {
    list.show();
    app.releasePage(map);
    campaignScreen = null;
  });

  // The map shows campaign 4. It may stay only if the reloaded list holds 4 as a joined campaign;
  // a list with just 5, with 4 as an invitation, or with nothing makes the page leave it.
  test.each([
    ["the user is still a member", [campaign({ CampaignId: 4 })], false],
    ["the user was removed", [campaign({ CampaignId: 5 })], true],
    ["the campaign became an invitation again", [campaign({ CampaignId: 4, MemberStatus: 0 })], true],
    ["the list is empty", [], true],
  ])("a reloaded list while the map is shown: %s", async (_, campaigns, leaves) => {
    serve({ campaigns: () => ({ Success: 1, Campaigns: campaigns }) });
    list.getCampaignList();
    await expect.poll(() => sent.length).toBeGreaterThan(0);
    if (leaves) {
      await expect.poll(() => topDialog().element.querySelector(".kivDialogTitle")?.textContent).toBe(CAMPAIGN_LOST);
      // Being sent back means three things: the notice is on top, the list is at the bottom of the
      // page stack, and the chat panel was hidden exactly once.
      expect(app.pageStack[0]).toBe(list);
      expect(map.chatHidden).toBe(1);
    } else {
      await expect.poll(() => sent.length).toBe(1);
      expect(app.activePage).toBe(map);
    }
  });

  // Unlike a successful but empty list, a refusal says nothing about membership, so the map must
  // stay.
  test("a refused list leaves the map as it is", async () => {
    serve({ campaigns: () => ({ Success: 0, Msg: "later" }) });
    list.getCampaignList();
    await expect.poll(() => sent.length).toBe(1);
    expect(app.activePage).toBe(map);
  });
});

describe("new campaign and invitations", () => {
  test("a blank name is refused; a padded name is sent as typed and closes the page", async () => {
    // This is the page shared by the whole run, so whatever is typed here outlives the test.
    const page = app.pages["newcampaign"] as vnNewCampaignPage;
    page.showModal();
    page.input!.value = "   ";
    page.create();
    const error = page.input!.element.nextElementSibling as HTMLElement;
    expect([error.textContent, getComputedStyle(error).visibility]).toEqual([NO_CAMPAIGN_NAME, "visible"]);
    // Three spaces count as blank, and the refusal happens before any request is made.
    expect(sent).toEqual([]);
    serve({ "campaign-new": () => ({ Success: 1 }), campaigns: () => ({ Success: 1, Campaigns: [] }) });
    page.input!.value = "  Fen  ";
    page.create();
    await expect.poll(() => sent.map((s) => s.path)).toEqual(["campaign-new", "campaigns"]);
    // Spaces around a name are used only to judge whether it is blank; they aren't cut from what
    // is sent.
    expect(sent[0]!.fields.campaignName).toBe("  Fen  ");
    expect(page.element.style.visibility).toBe("hidden");
    page.showModal();
    // Reopening keeps the last typed text, as the page is hidden rather than rebuilt.
    expect(page.input!.value).toBe("  Fen  ");
    // The cleanup hook skips this page, so the test has to close it itself.
    page.hideModal();
  });

  test("only an empty address is held back; success closes the page before its alert", async () => {
    const invite = app.newPage(new vnInviteMembers());
    invite.campaignId = 3;
    invite.showModal();
    invite.invite();
    expect(sent).toEqual([]);
    serve({ invite: () => ({ Success: 1 }) });
    // A single space isn't empty, so it goes to the service unchanged, unlike the blank campaign
    // name above.
    invite.input!.value = " ";
    invite.invite();
    await expect.poll(() => topDialog().element.querySelector(".kivDialogTitle")?.textContent).toBe("Invitation sent!");
    expect(sent[0]!.fields.inviteEmail).toBe(" ");
    expect(invite.element.style.visibility).toBe("hidden");
    // With the alert on top, the invitation page must already be off the stack, or closing the
    // alert would lead back to it.
    expect(app.pageStack).not.toContain(invite);
  });
});

describe("confirming the e-mail address", () => {
  test("invitations waiting for the address show as one entry that takes the code, then the list reloads", async () => {
    serve({ campaigns: () => ({ Success: 1, Campaigns: [], InvitationsToConfirm: 2 }) });
    list.show();
    await expect.poll(() => texts(".vnConfirmEmail .vnCampaignLine")[0]).toBe(waitingText(2));
    expect(texts(".vnConfirmEmail .vnCampaignName")).toEqual([CONFIRM_TITLE]);
    // The campaign list is empty, yet the waiting entry counts as content, so the "no campaigns"
    // notice stays hidden.
    expect(document.querySelector<HTMLElement>("[kiv-name=boxNoCampaigns]")!.style.visibility).toBe("hidden");

    serve({ "email-confirm": () => ({ Success: 0, Msg: "This is not the code we sent you." }) });
    document.querySelector<HTMLElement>(".vnConfirmEmail [kiv-name=entercode]")!.click();
    const dialog = topDialog() as kivInputDialog;
    dialog.input!.value = " 123456 ";
    dialog.element.querySelector<HTMLElement>("[kiv-name=ok]")!.click();
    await expect
      .poll(() => topDialog().element.querySelector(".kivDialogTitle")?.textContent)
      .toBe("This is not the code we sent you.");
    // The code was typed with a space on each side and is sent without them.
    expect(sent.at(-1)!.fields.code).toBe("123456");
    // Releases the refusal's alert, so that `topDialog` finds the next code dialog and not this
    // one.
    app.releasePage(topDialog());

    serve({
      "email-confirm": () => ({ Success: 1 }),
      // After confirmation the reloaded list no longer reports waiting invitations and holds a
      // real one instead. The checks below expect the code entry gone and one invitation row in
      // its place.
      campaigns: () => ({ Success: 1, Campaigns: [campaign({ CampaignId: 4, MemberStatus: 0 })] }),
    });
    document.querySelector<HTMLElement>(".vnConfirmEmail [kiv-name=entercode]")!.click();
    (topDialog() as kivInputDialog).input!.value = "654321";
    topDialog().element.querySelector<HTMLElement>("[kiv-name=ok]")!.click();
    await expect.poll(() => document.querySelector(".vnConfirmEmail")).toBeNull();
    expect(document.querySelectorAll(".vnCampaignInvited [kiv-name=invitation]").length).toBe(1);
    expect(topDialog().element.querySelector(".kivDialogTitle")?.textContent).toBe(CONFIRMED_TEXT);
  });
});
