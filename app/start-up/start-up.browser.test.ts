/*
 * Runs start-up, logout, the back key and pause and resume in a real browser. A fake host records
 * the store, titles, alerts and shell messages, and a fake service answers each path as the case
 * sets it, so replies are set before the step that asks for them. Host, service and log lines are
 * new for each case, but the pages and the tabletop outlive it, because a repeated start reuses
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { vnAlert } from "../core/alert.ts";
import { vnMessageQueue, vnSendMessage, vnWebSocketPaused } from "../core/channel.ts";
import { setHost } from "../core/host/index.ts";
import { setLogSink } from "../core/log.ts";
import { authToken, setLastCampaignId, setLastCampaignOwnerId, userId } from "../core/login-state.ts";
import { setServiceAddresses } from "../core/settings.ts";
import { type FakeHost, fakeHost } from "../test-support/fake-host.ts";
import { FakeService } from "../test-support/fake-service.ts";
import { app, kivAlert, kivPickListDialog } from "../widgets/index.ts";
import { pageCampaigns, pageLogin, pageSplash, pageStart, tableTop } from "./globals.ts";
import { checkSessionAfterClose, handleLogout, onPause, onResume, SESSION_ENDED, start } from "./start-up.ts";

const TOKEN = "secret-token-value";
const ACCEPTED = { Success: 1, UserId: 4, UserName: "ann_b", Avatar: "" };

let host: FakeHost;
let service: FakeService;
let logLines: string[];

function openAlert(): kivAlert | null {
  return app.activePage instanceof kivAlert ? app.activePage : null;
}

/**
 * The text of the whole alert ends with its button's label, so "Session expiredOk" is returned as
 * "Session expired".
 */
async function alertText(): Promise<string> {
  await expect.poll(() => openAlert()).not.toBeNull();
  return openAlert()!.element.textContent!.replace(/Ok$/, "");
}

/**
 * Presses the real button, because what follows an alert, such as the log-in screen or the logout
 * itself, happens only once it is closed.
 */
function closeAlert(): void {
  openAlert()!.controls.box!.controls.ok!.element.click();
}

/** Starts with a stored identity, as after an earlier run. */
function startWithToken(token = TOKEN): void {
  // The store is filled before start(), which reads it. With an id already there, no random one is
  // made, so the cases can expect this exact value.
  host.store.set("ComputerId", "abcdefghijklmnop");
  host.store.set("AuthToken", token);
  start();
}

function choose(label: string): void {
  const menu = app.activePage;
  expect(menu).toBeInstanceOf(kivPickListDialog);
  // The label must match in full: a search for text containing "Logout" could also hit "Don't
  // Logout".
  const row = [...menu!.element.querySelectorAll<HTMLElement>(".kivPickListItem")].find(
    (r) => r.textContent?.trim() === label,
  );
  row!.click();
}

beforeEach(() => {
  logLines = [];
  setLogSink((line) => logLines.push(line));
  host = fakeHost();
  setHost(host);
  // Also where the realtime channel connects: a closed loopback port refuses it at once.
  service = new FakeService({ base: "http://127.0.0.1:9/", unknownPath: "down" }).install();
  setServiceAddresses(service.base);
});
afterEach(() => {
  // Alerts can lie on top of each other and the page stack outlives the case, so they are closed
  // until none is left.
  while (openAlert()) openAlert()!.backButton();
  service.uninstall();
  // The token never reaches a log line, a title or an alert.
  expect([...logLines, ...host.titles, ...host.alerts].join("\n")).not.toContain(TOKEN);
});

describe("start-up with a stored token", () => {
  it("keeps the splash up while the service is asked, then enters the campaign list", async () => {
    let answer: (v: unknown) => void = () => {};
    service.on("auth", () => ACCEPTED);
    const originalFetch = globalThis.fetch;
    // Holds the request back: the promise stays pending until answer() hands the same arguments to
    // the saved fetch. Without this the reply could arrive before the splash is checked.
    globalThis.fetch = (input, init) =>
      new Promise((resolve) => {
        answer = () => resolve(originalFetch(input, init));
      });
    startWithToken();
    expect(app.activePage).toBe(pageSplash);
    // Put back before the answer is released, or the requests that follow an accepted log-in would
    // be held as well, with nothing to release them.
    globalThis.fetch = originalFetch;
    answer(null);
    await expect.poll(() => app.activePage).toBe(pageCampaigns);
    expect(service.sent("auth")[0]).toMatchObject({
      compId: "abcdefghijklmnop",
      authToken: TOKEN,
      clientVersion: "1",
      clientOS: "testos",
    });
    expect([userId, host.titles.at(-1)]).toEqual([4, "Varnel - PREVIEW [logged in as ann_b]"]);
  });

  it("a refusal asking for an update shows it, then log-in, and keeps the token", async () => {
    // The lower-case word "update" in the message is what separates this outcome from a plain
    // refusal, which would clear the token.
    service.on("auth", { Success: 0, Msg: "Please update Varnel to keep playing" });
    startWithToken();
    expect(await alertText()).toBe("Please update Varnel to keep playing");
    closeAlert();
    expect(app.activePage).toBe(pageLogin);
    expect(host.store.get("AuthToken")).toBe(TOKEN);
  });

  it.each([
    ["without the word", { Success: 0, Msg: "Session expired" }],
    ["without a message", { Success: 0 }],
    ["not JSON", "Internal error"],
  ])("a refusal %s clears the token and shows the start screen", async (_what, reply) => {
    service.on("auth", reply);
    startWithToken();
    await expect.poll(() => app.activePage).toBe(pageStart);
    // Forgetting the token writes an empty string to the store rather than removing the key, and
    // the computer id stays.
    expect([authToken, host.store.get("AuthToken"), host.store.get("ComputerId")]).toEqual([
      "",
      "",
      "abcdefghijklmnop",
    ]);
  });

  // A 500 counts as a transport failure, not as a refusal. Only an answer from the service may
  // cost the user the stored token.
  it.each([
    ["unreachable", "down" as const],
    ["failing with 500", 500],
  ])("a service %s leads to the start screen and keeps the token", async (_what, answer) => {
    service.on("auth", answer);
    startWithToken();
    await expect.poll(() => app.activePage).toBe(pageStart);
    expect(host.store.get("AuthToken")).toBe(TOKEN);
    expect(host.alerts).toEqual([]);
  });
});

describe("running start-up again", () => {
  it("creates no page or tabletop twice and empties the log-in fields", () => {
    // The count is taken after a first start, so the case holds whether or not an earlier one has
    // already created the pages.
    start();
    const pages = app.allPages.length;
    const first = tableTop;
    pageLogin.inpU.value = "ann";
    pageLogin.inpP.value = "secret1";
    start();
    start();
    expect(app.allPages.length).toBe(pages);
    expect(tableTop).toBe(first);
    expect([pageLogin.inpU.value, pageLogin.inpP.value]).toEqual(["", ""]);
    expect(Object.keys(app.pages)).toEqual(
      expect.arrayContaining(["start", "signup", "login", "resetpassword", "resetpasswordfinish", "campaigns"]),
    );
    expect(app.pages.start).toBe(pageStart);
  });
});

describe("logout", () => {
  // Leaves the logout menu open over the campaign list, so a case can choose from it at once.
  async function loggedIn() {
    service.on("auth", ACCEPTED);
    service.on("campaigns", { Success: 1, Campaigns: [] });
    startWithToken();
    await expect.poll(() => app.activePage).toBe(pageCampaigns);
    handleLogout();
    const labels = [...app.activePage!.element.querySelectorAll(".kivPickListItem")].map((r) => r.textContent?.trim());
    expect(labels).toEqual(["Logout", "Log out of all devices", "Don't Logout"]);
  }

  it("'Logout' logs out at once, even with the service unreachable, and drops the queued messages", async () => {
    await loggedIn();
    vnSendMessage({ a: "cp", cid: 3 });
    // Shows that something is queued, since the check for an empty queue after logout would
    // otherwise prove nothing.
    expect(vnMessageQueue.length).toBeGreaterThan(0);
    service.on("logout", "down");
    choose("Logout");
    // Nothing is awaited between the click and these checks, so the local logout cannot be waiting
    // for the service.
    expect(vnMessageQueue).toEqual([]);
    expect(app.activePage).toBe(pageStart);
    expect([userId, host.store.get("AuthToken"), host.store.get("ComputerId")]).toEqual([0, "", "abcdefghijklmnop"]);
    expect(host.shellMessages.at(-1)).toEqual(["login-status", false]);
    expect(host.titles.at(-1)).toBe("Varnel - PREVIEW");
    expect(await alertText()).toBe("Error Connecting.  Could not log out on server.");
    // The request still carries the token although the store is already empty, so it has to be put
    // together before the token is forgotten.
    expect(service.sent("logout")[0]!.authToken).toBe(TOKEN);
  });

  it("'Log out of all devices' waits for the service, confirms, then logs out", async () => {
    await loggedIn();
    service.on("logout-all", { Success: 1 });
    choose("Log out of all devices");
    expect(await alertText()).toBe("You have been logged out of all devices on our servers");
    // The user stays logged in until the confirmation is closed; only then does the local logout
    // run.
    expect(userId).toBe(4);
    closeAlert();
    expect(app.activePage).toBe(pageStart);
    expect(host.store.get("AuthToken")).toBe("");
  });

  it("'Log out of all devices' with the service unreachable leaves the user logged in", async () => {
    await loggedIn();
    service.on("logout-all", "down");
    choose("Log out of all devices");
    expect(await alertText()).toBe("Error Connecting.  Could not log out on server.");
    closeAlert();
    expect(app.activePage).toBe(pageCampaigns);
    // A transport failure never calls done, so the local logout that hangs on it does not happen.
    expect([userId, host.store.get("AuthToken")]).toEqual([4, TOKEN]);
  });

  it("a connection the service ended logs out here only once the token is refused", async () => {
    await loggedIn();
    // Closes the logout menu that loggedIn() left open.
    app.handleBackButton();
    service.on("auth", ACCEPTED);
    checkSessionAfterClose();
    // The first request is start-up's own, the second comes from this check.
    await expect.poll(() => service.sent("auth").length).toBe(2);
    expect([app.activePage, userId]).toEqual([pageCampaigns, 4]);
    service.on("auth", { Success: 0, Msg: "Your session has ended" });
    checkSessionAfterClose();
    expect(await alertText()).toBe(SESSION_ENDED);
    // Here the identity is gone while the alert is still open, unlike after logging out of all
    // devices.
    expect([userId, host.store.get("AuthToken")]).toEqual([0, ""]);
    closeAlert();
    expect(app.activePage).toBe(pageStart);
  });

  it("'Don't Logout' and the back button change nothing", async () => {
    await loggedIn();
    choose("Don't Logout");
    expect(app.activePage).toBe(pageCampaigns);
    handleLogout();
    app.handleBackButton();
    expect(app.activePage).toBe(pageCampaigns);
    expect(service.sent("logout")).toEqual([]);
    expect(service.sent("logout-all")).toEqual([]);
  });
});

describe("back key", () => {
  const ctrlLeft = (target: EventTarget) =>
    target.dispatchEvent(new KeyboardEvent("keyup", { key: "ArrowLeft", keyCode: 37, ctrlKey: true, bubbles: true }));

  it("Ctrl+Left acts as the back button once per press, whichever element has the focus", () => {
    start();
    pageLogin.show();
    ctrlLeft(pageLogin.inpU.element);
    expect(app.activePage).toBe(pageStart);
    // Two alerts make a double reaction visible: if one press went back twice, "first" would be
    // closed along with "second".
    vnAlert("first");
    vnAlert("second");
    ctrlLeft(document.body);
    expect(openAlert()?.element.textContent).toContain("first");
    ctrlLeft(document.body);
    expect(app.activePage).toBe(pageStart);
    pageLogin.show();
    // The same key without Ctrl must leave the screen alone, as it moves the caret in a text
    // field.
    pageLogin.element.dispatchEvent(new KeyboardEvent("keyup", { key: "ArrowLeft", keyCode: 37, bubbles: true }));
    expect(app.activePage).toBe(pageLogin);
  });
});

describe("pause and resume", () => {
  it("pause stops the channel; resume reopens it and reloads the open campaign, even the same one", async () => {
    service.on("auth", ACCEPTED);
    service.on("campaign-views", { Success: 1, Views: [] });
    service.on("chat/history", { Success: 1, Chats: [] });
    startWithToken();
    await expect.poll(() => app.activePage).toBe(pageCampaigns);
    setLastCampaignId(9);
    setLastCampaignOwnerId(4);
    // The tabletop already holds campaign 9, so a resume that skipped an unchanged campaign would
    // send no request and fail below.
    tableTop.campaignId = 9;
    onPause();
    expect(vnWebSocketPaused).toBe(true);
    onResume();
    expect(vnWebSocketPaused).toBe(false);
    // Request fields are recorded as text, hence "9". Comparing the whole list also shows that the
    // campaign was asked for once, not twice.
    await expect.poll(() => service.sent("campaign-views").map((f) => f.campaignId)).toEqual(["9"]);
    expect(logLines).toEqual(expect.arrayContaining(["app paused", "app resuming", "reloading tabletop info"]));
  });
});
