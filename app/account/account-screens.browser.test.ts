/*
 * Drives the start, sign-up, log-in and password reset screens in a real browser, from typed text
 * to the requests sent and the screen reached. Before each test a new fake host and fake service
 * are put in place and start() is run, so a test begins at the start screen. Tests register
 * answers with service.on, fill fields and click through the small helpers, then poll, because
 * replies arrive later than the click. Afterwards open alerts are closed and the fake service is
 * removed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { setHost } from "../core/host/index.ts";
import { authToken, userId } from "../core/login-state.ts";
import { setServiceAddresses } from "../core/settings.ts";
import {
  pageCampaigns,
  pageLogin,
  pageResetPassword,
  pageResetPasswordFinish,
  pageSignup,
  pageStart,
} from "../start-up/globals.ts";
import { start } from "../start-up/start-up.ts";
import { type FakeHost, fakeHost } from "../test-support/fake-host.ts";
import { FakeService } from "../test-support/fake-service.ts";
import { app, kivAlert, type kivInput, type kivWidget } from "../widgets/index.ts";

let host: FakeHost;
let service: FakeService;

/**
 * The reply that sign-up and log-in both accept. Its token, id and name are looked for afterwards
 * in the store, the login state and the window title.
 */
const GOOD_LOGIN = { Success: 1, AuthToken: "tok-123", UserId: 7, UserName: "ann_b", Avatar: "" };

/**
 * Finds a control by name inside the page's box, where the account page puts its labels, fields
 * and buttons; Back sits outside the box and is not found here. The type parameter is only a cast,
 * so a button fetched without one is typed as an input.
 */
function ctl<T extends kivWidget = kivInput>(page: kivWidget, name: string): T {
  return page.controls.box!.controls[name] as T;
}

function click(w: kivWidget): void {
  w.element.click();
}

/**
 * Replaces the whole value at once, then sends a single keyup so that checks made while typing
 * run. The key is the last character, so "abcd" sends "d", and an empty text sends "Backspace". No
 * keydown is sent, so this never triggers the Enter handling.
 */
function type(input: kivInput, text: string): void {
  input.value = text;
  input.element.dispatchEvent(new KeyboardEvent("keyup", { key: text.slice(-1) || "Backspace" }));
}

/** The error line's text while it shows, "" while hidden. */
function errorOf(input: kivInput): string {
  // Visibility says whether there is an error. Display is a separate switch, used to hide the line
  // together with its field, and is not looked at here.
  const line = input.errorEl!;
  return line.style.visibility === "hidden" ? "" : (line.textContent ?? "");
}

function openAlert(): kivAlert | null {
  return app.activePage instanceof kivAlert ? app.activePage : null;
}

/**
 * Waits for the alert, which opens only once the reply is in. The text content runs the message
 * and the button caption together, so the final "Ok" is cut off; an alert with an empty message
 * gives "".
 */
async function alertText(): Promise<string> {
  await expect.poll(() => openAlert()).not.toBeNull();
  return openAlert()!.element.textContent!.replace(/Ok$/, "");
}

/**
 * Needs an open alert, or it throws. The two ways of closing are kept apart because a test may
 * need to show that both continue in the same way.
 */
function closeAlert(how: "ok" | "back" = "ok"): void {
  const alert = openAlert()!;
  if (how === "back") alert.backButton();
  else click(alert.controls.box!.controls.ok!);
}

/**
 * Goes through the app rather than a named page, so it acts on whatever is active, as the real
 * back key would.
 */
function back(): void {
  app.handleBackButton();
}

// start() comes last, so that it finds the fake host, the fake service and its address already
// set.
beforeEach(() => {
  host = fakeHost();
  setHost(host);
  // Also where the realtime channel connects: a closed loopback port refuses it at once.
  service = new FakeService({ base: "http://127.0.0.1:9/", unknownPath: "down" }).install();
  setServiceAddresses(service.base);
  start();
});
afterEach(() => {
  // Closing one alert may uncover another, so this repeats until the active page is something
  // else. An alert left open could otherwise be taken for one of the next test's.
  while (openAlert()) closeAlert("back");
  service.uninstall();
});

describe("start screen", () => {
  it("a new installation gets an id and the start screen without any request", () => {
    expect(host.store.get("ComputerId")).toMatch(/^[0-9A-Za-z]{16}$/);
    expect(app.activePage).toBe(pageStart);
    expect(service.requests).toEqual([]);
  });

  it("leads to log-in and sign-up, and both come back with the back button", () => {
    click(pageStart.controls.box!.controls.bLogin!);
    expect(app.activePage).toBe(pageLogin);
    back();
    expect(app.activePage).toBe(pageStart);
    click(pageStart.controls.box!.controls.bSignup!);
    expect(app.activePage).toBe(pageSignup);
    back();
    expect(app.activePage).toBe(pageStart);
  });
});

describe("every account screen", () => {
  it("holds its content in a box 80 % of the window wide", () => {
    for (const page of [pageStart, pageLogin, pageSignup, pageResetPassword, pageResetPasswordFinish]) {
      // The page must be showing before it is measured, as an element that is not laid out has a
      // width of 0.
      page.show();
      const box = page.controls.box!.element.getBoundingClientRect();
      // Both sides are rounded, since 80 % of a window can be a fraction: 1001 pixels give 800.8,
      // compared as 801. The page's name is in both lists only so that a failure tells which page
      // it was.
      expect([page.name, Math.round(box.width)]).toEqual([page.name, Math.round(window.innerWidth * 0.8)]);
    }
  });
});

describe("forms", () => {
  const field = (page: kivWidget, name: string) => ctl(page, name).element as HTMLInputElement;

  it("every screen with fields is a form that tells password managers what each field holds", () => {
    // Maps each control name to the autocomplete value its field must carry.
    const forms: [kivWidget, Record<string, string>][] = [
      [pageLogin, { inpU: "username", inpP: "current-password" }],
      [pageSignup, { inpUser: "username", inpEmail: "email", inpPass: "new-password" }],
      [pageResetPassword, { inpEmail: "email", inpCode: "one-time-code" }],
      [pageResetPasswordFinish, { inpP: "new-password" }],
    ];
    for (const [page, fields] of forms) {
      expect(page.controls.box!.element.tagName).toBe("FORM");
      // Builds an object of the same shape from the live fields, so one comparison covers a whole
      // screen and a failure shows the wrong field by name.
      const shown = Object.fromEntries(Object.keys(fields).map((n) => [n, field(page, n).autocomplete]));
      expect(shown).toEqual(fields);
    }
  });

  // Typed with the real keyboard: a form that submitted itself would reload the page under the test.
  it.each<[string, () => Promise<void>, string]>([
    [
      "log-in, from the name field",
      async () => {
        // The password is filled in first, without the keyboard, so that Enter in the name field
        // finds both fields complete. With one empty, submitting would stop at an error and send
        // nothing.
        pageLogin.show();
        type(ctl(pageLogin, "inpP"), "secret-pass");
        await userEvent.type(field(pageLogin, "inpU"), "ann_b{Enter}");
      },
      "login",
    ],
    [
      "sign-up, from the address field",
      async () => {
        pageSignup.show();
        type(ctl(pageSignup, "inpUser"), "ann_b");
        type(ctl(pageSignup, "inpPass"), "secret-pass");
        await userEvent.type(field(pageSignup, "inpEmail"), "ann@example.com{Enter}");
      },
      "signup",
    ],
    [
      "the reset address",
      async () => {
        pageResetPassword.show();
        await userEvent.type(field(pageResetPassword, "inpEmail"), "ann@example.com{Enter}");
      },
      "password-reset",
    ],
    [
      "the reset code",
      async () => {
        // The code field appears only after the address has been accepted, so this step needs a
        // success of its own; the refusal registered by the test body is for the later path.
        service.on("password-reset", { Success: 1 });
        pageResetPassword.show();
        await userEvent.type(field(pageResetPassword, "inpEmail"), "ann@example.com{Enter}");
        // Typing has to wait for the reply that unhides the code field.
        await expect.poll(() => field(pageResetPassword, "inpCode").style.display).toBe("");
        await userEvent.type(field(pageResetPassword, "inpCode"), "123456{Enter}");
      },
      "password-reset-validate",
    ],
    [
      "the new password",
      async () => {
        // Supplies the address and code that the earlier screen would have passed on.
        pageResetPasswordFinish.setReset("ann@example.com", "123456");
        pageResetPasswordFinish.show();
        await userEvent.type(field(pageResetPasswordFinish, "inpP"), "secret-pass{Enter}");
      },
      "password-reset-finish",
    ],
  ])("Enter in %s sends once, with no page load", async (_, enter, path) => {
    // A refusal keeps the screen where it is, so the case ends without moving on to another page.
    service.on(path, { Success: 0, Msg: "No" });
    // A property set on window is lost when a document is loaded anew, so finding it again after
    // Enter proves that no page load took place.
    const marker = Symbol.for("still the same page");
    (window as unknown as Record<symbol, boolean>)[marker] = true;
    await enter();
    await expect.poll(() => service.sent(path).length).toBe(1);
    // Not every refusal opens an alert here: sign-up's goes to the host's own box, and a refused
    // code is reported under its field.
    if (openAlert()) closeAlert();
    expect((window as unknown as Record<symbol, boolean>)[marker]).toBe(true);
    // The poll above ends as soon as the count is 1; this second look catches a repeated send that
    // came after it.
    expect(service.sent(path)).toHaveLength(1);
    // Empties the fields so that the text typed here is not found by a later test.
    for (const input of document.querySelectorAll<HTMLInputElement>(".vnAccountBox input")) input.value = "";
  });
});

describe("sign-up", () => {
  beforeEach(() => pageSignup.show());

  it("shows all three errors at once and sends nothing", () => {
    // Sign-up checks all three fields before giving up, unlike log-in, which stops at the first
    // one that fails.
    click(ctl(pageSignup, "bSignup"));
    expect(errorOf(ctl(pageSignup, "inpUser"))).toBe("4-16 characters, letters, numbers, and underscore only");
    expect(errorOf(ctl(pageSignup, "inpEmail"))).toBe("Please enter a valid email address");
    expect(errorOf(ctl(pageSignup, "inpPass"))).toBe("6 characters minimum");
    expect(service.requests).toEqual([]);
  });

  it("checks while typing", () => {
    const user = ctl(pageSignup, "inpUser");
    // "abc" is one short of the minimum of 4 and "abcd" just reaches it; "ab-cd" is long enough
    // but has a hyphen.
    type(user, "abc");
    expect(errorOf(user)).toBe("4-16 characters, letters, numbers, and underscore only");
    type(user, "abcd");
    expect(errorOf(user)).toBe("");
    type(user, "ab-cd");
    expect(errorOf(user)).not.toBe("");
    const pass = ctl(pageSignup, "inpPass");
    // Six spaces are refused by the check made while typing, whereas the same six are accepted
    // when the button is pressed, as the next test shows.
    type(pass, "      ");
    expect(errorOf(pass)).toBe("6 characters minimum");
  });

  it("sends its own record with trimmed name and address and the password as typed, then logs in", async () => {
    service.on("signup", GOOD_LOGIN);
    type(ctl(pageSignup, "inpUser"), "  ann_b ");
    type(ctl(pageSignup, "inpEmail"), " ann@example.com ");
    type(ctl(pageSignup, "inpPass"), "      ");
    click(ctl(pageSignup, "bSignup"));
    await expect.poll(() => app.activePage).toBe(pageCampaigns);
    // Comparing the whole list also proves that there was just one request, and that it carries no
    // authToken or varnelVersion, which the log-in request does.
    expect(service.sent("signup")).toEqual([
      {
        compId: host.store.get("ComputerId"),
        userName: "ann_b",
        email: "ann@example.com",
        password: "      ",
        clientOS: "testos",
        clientPlatform: "fake",
        clientVersion: "1",
      },
    ]);
    expect([authToken, host.store.get("AuthToken"), userId]).toEqual(["tok-123", "tok-123", 7]);
    expect(host.titles.at(-1)).toBe("Varnel - PREVIEW [logged in as ann_b]");
    expect(host.shellMessages.at(-1)).toEqual(["login-status", true]);
  });

  it("a refusal goes to the host's plain box and leaves the screen as it was", async () => {
    // Sign-up reports a refusal through the host, so the test polls host.alerts instead of waiting
    // for an alert page.
    service.on("signup", { Success: 0, Msg: "User name is already taken" });
    type(ctl(pageSignup, "inpUser"), "ann_b");
    type(ctl(pageSignup, "inpEmail"), "ann@example.com");
    type(ctl(pageSignup, "inpPass"), "secret1");
    click(ctl(pageSignup, "bSignup"));
    await expect.poll(() => host.alerts).toEqual(["User name is already taken"]);
    expect(app.activePage).toBe(pageSignup);
    expect(ctl(pageSignup, "inpUser").value).toBe("ann_b");
    expect(host.store.get("AuthToken")).toBeUndefined();
  });

  it("an unreachable service gets the request function's default message", async () => {
    // No answer is registered for "signup" here, so the fake service's setting for unknown paths
    // makes the request fail as if the service were down.
    type(ctl(pageSignup, "inpUser"), "ann_b");
    type(ctl(pageSignup, "inpEmail"), "ann@example.com");
    type(ctl(pageSignup, "inpPass"), "secret1");
    click(ctl(pageSignup, "bSignup"));
    await expect.poll(() => host.alerts).toEqual([`error connectiong to server ${service.base}`]);
    expect(app.activePage).toBe(pageSignup);
  });
});

describe("log-in", () => {
  beforeEach(() => pageLogin.show());

  it("checks the user field first, then the password", () => {
    const bLogin = ctl(pageLogin, "bLogin");
    click(bLogin);
    // The password's line stays empty although that field is empty too, because the check returns
    // at the user field.
    expect([errorOf(pageLogin.inpU), errorOf(pageLogin.inpP)]).toEqual(["Please enter your User Name or Email", ""]);
    type(pageLogin.inpU, "ann");
    // Three spaces are trimmed to nothing, so they count as no password. The user field's earlier
    // error must be gone by then.
    type(pageLogin.inpP, "   ");
    click(bLogin);
    expect([errorOf(pageLogin.inpU), errorOf(pageLogin.inpP)]).toEqual(["", "Please enter your password"]);
    expect(service.requests).toEqual([]);
  });

  it("sends the envelope with an empty token and trimmed fields, then logs in", async () => {
    service.on("login", GOOD_LOGIN);
    type(pageLogin.inpU, " ann@example.com ");
    type(pageLogin.inpP, " secret1 ");
    click(ctl(pageLogin, "bLogin"));
    await expect.poll(() => app.activePage).toBe(pageCampaigns);
    // The password arrives without its outer spaces, while sign-up sends them as typed.
    expect(service.sent("login")[0]).toEqual({
      compId: host.store.get("ComputerId"),
      authToken: "",
      varnelVersion: "1",
      userName: "ann@example.com",
      password: "secret1",
      clientOS: "testos",
      clientPlatform: "fake",
      clientVersion: "1",
    });
    expect(host.store.get("AuthToken")).toBe("tok-123");
  });

  it("a success without a token leaves the screen and stores nothing", async () => {
    service.on("login", { Success: 1, AuthToken: "" });
    type(pageLogin.inpU, "ann");
    type(pageLogin.inpP, "secret1");
    click(ctl(pageLogin, "bLogin"));
    await expect.poll(() => service.sent("login").length).toBe(1);
    // The request has been recorded, but its reply may not have been handled yet. One turn of the
    // timer lets the handler run; without it the checks below could pass too early.
    await new Promise((r) => setTimeout(r));
    expect(app.activePage).toBe(pageLogin);
    expect(host.store.get("AuthToken")).toBeUndefined();
  });

  // The second body is not JSON, so there is no message to show: the alert still opens, with an
  // empty text.
  it.each([
    ['{"Success":0,"Msg":"Invalid user name or password"}', "Invalid user name or password"],
    ["<html>Bad gateway</html>", ""],
  ])("a refusal (%s) shows the message in an alert", async (body, text) => {
    service.on("login", body);
    type(pageLogin.inpU, "ann");
    type(pageLogin.inpP, "wrong");
    click(ctl(pageLogin, "bLogin"));
    expect(await alertText()).toBe(text);
    closeAlert();
    expect(app.activePage).toBe(pageLogin);
  });

  it("'Forgot your password?' opens the reset screen", () => {
    click(ctl(pageLogin, "tForgot"));
    expect(app.activePage).toBe(pageResetPassword);
  });
});

describe("password reset", () => {
  // The stage is read from the page itself: the address field is hidden in stage 2, the code
  // stage, and shown in stage 1.
  const stage = () => (ctl(pageResetPassword, "inpEmail").element.style.display === "none" ? 2 : 1);

  // Leaves the reset screen at the code stage, with a success registered for the address. The
  // default address has outer spaces, so that tests can see it is sent untrimmed.
  async function toStage2(email = " ann@example.com ") {
    service.on("password-reset", { Success: 1 });
    pageResetPassword.show();
    type(pageResetPassword.inpEmail, email);
    click(ctl(pageResetPassword, "bSend"));
    await expect.poll(stage).toBe(2);
  }

  it("sends the address as typed and switches to the code stage", async () => {
    pageResetPassword.show();
    type(pageResetPassword.inpEmail, "not-an-address");
    click(ctl(pageResetPassword, "bSend"));
    expect(errorOf(pageResetPassword.inpEmail)).toBe("Please enter a valid email address");
    expect(service.requests).toEqual([]);
    await toStage2();
    // The refused attempt above left no trace, so this is the only request, and it holds nothing
    // but the address.
    expect(service.sent("password-reset")).toEqual([{ email: " ann@example.com " }]);
    expect(ctl(pageResetPassword, "inpCode").element.style.display).toBe("");
    // The error line is hidden and shown along with its field, so it has to be back in the layout
    // too.
    expect(pageResetPassword.inpCode.errorEl!.style.display).toBe("");
  });

  it("a refused address shows the service's message and stays at the address", async () => {
    service.on("password-reset", { Success: 0, Msg: "Too many requests" });
    pageResetPassword.show();
    type(pageResetPassword.inpEmail, "ann@example.com");
    click(ctl(pageResetPassword, "bSend"));
    expect(await alertText()).toBe("Too many requests");
    closeAlert();
    expect(stage()).toBe(1);
  });

  // The first code is one digit short and the second has a letter. The last two have six digits
  // and a space, which shows that the code is not trimmed before it is checked.
  it.each(["12345", "12a456", "123456 ", " 123456"])("refuses the code %j before sending", async (code) => {
    await toStage2();
    type(pageResetPassword.inpCode, code);
    click(ctl(pageResetPassword, "bReset"));
    expect(errorOf(pageResetPassword.inpCode)).toBe("Please enter a valid reset code.");
    expect(service.sent("password-reset-validate")).toEqual([]);
  });

  it("a refused code says so under the field and stays", async () => {
    service.on("password-reset-validate", { Success: 0 });
    await toStage2();
    // This code passes the check on the screen, so it reaches the service and the refusal comes
    // from there.
    type(pageResetPassword.inpCode, "+12345");
    click(ctl(pageResetPassword, "bReset"));
    await expect.poll(() => errorOf(pageResetPassword.inpCode)).toBe("Invalid reset code or email");
    expect(service.sent("password-reset-validate")).toEqual([{ email: " ann@example.com ", resetcode: "+12345" }]);
    expect(app.activePage).toBe(pageResetPassword);
  });

  it("back in the code stage returns to log-in; the next showing starts at the address, empty", async () => {
    await toStage2();
    // A code of one digit puts an error under the field, which going back must then clear.
    type(pageResetPassword.inpCode, "1");
    click(ctl(pageResetPassword, "bReset"));
    back();
    expect(app.activePage).toBe(pageLogin);
    expect(errorOf(pageResetPassword.inpCode)).toBe("");
    click(ctl(pageLogin, "tForgot"));
    expect([stage(), pageResetPassword.inpEmail.value, pageResetPassword.inpCode.value]).toEqual([1, "", ""]);
  });

  it("an accepted code leads to the finish screen, which sets the password and returns to log-in", async () => {
    service.on("password-reset-validate", { Success: 1 });
    service.on("password-reset-finish", { Success: 1 });
    await toStage2("ann@example.com");
    type(pageResetPassword.inpCode, "654321");
    click(ctl(pageResetPassword, "bReset"));
    await expect.poll(() => app.activePage).toBe(pageResetPasswordFinish);

    // "short" has five characters, one below the minimum; the six spaces tried next are enough and
    // are sent unchanged.
    type(pageResetPasswordFinish.inpP, "short");
    click(ctl(pageResetPasswordFinish, "bUpdate"));
    expect(errorOf(pageResetPasswordFinish.inpP)).toBe("6 characters minimum");
    type(pageResetPasswordFinish.inpP, "      ");
    click(ctl(pageResetPasswordFinish, "bUpdate"));
    expect(await alertText()).toBe("Password has been changed.  You can now login with your new password.");
    expect(service.sent("password-reset-finish")).toEqual([
      { email: "ann@example.com", resetcode: "654321", password: "      " },
    ]);
    // Closed with back instead of "Ok", to show that the return to log-in follows either way.
    closeAlert("back");
    expect(app.activePage).toBe(pageLogin);
    expect(pageResetPasswordFinish.inpP.value).toBe("");
  });

  it("a refused new password shows the message and stays; back empties the field", async () => {
    service.on("password-reset-finish", { Success: 0, Msg: "Reset code has expired" });
    // Enters the finish screen directly, without going through the address and code stages.
    pageResetPasswordFinish.setReset("ann@example.com", "654321");
    pageResetPasswordFinish.show();
    type(pageResetPasswordFinish.inpP, "newpass1");
    click(ctl(pageResetPasswordFinish, "bUpdate"));
    expect(await alertText()).toBe("Reset code has expired");
    closeAlert();
    expect(app.activePage).toBe(pageResetPasswordFinish);
    back();
    expect(app.activePage).toBe(pageLogin);
    expect(pageResetPasswordFinish.inpP.value).toBe("");
  });
});
