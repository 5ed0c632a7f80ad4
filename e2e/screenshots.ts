// The screenshot tour: the real service and two people walking through every screen and dialog,
// one picture each, for a visual review. `npm run screenshots`; VARNEL_SCREENSHOTS_DIR moves the
// folder (default: screenshots/ at the top of the repository).
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { latestResetCode, launchBrowser, newPlayer, type Player, type Service, startService } from "./harness.ts";
import {
  campaignRow,
  clickButton,
  createCampaign,
  dialogTitle,
  expectCampaignList,
  openCampaign,
  openNavPanel,
  PASSWORD,
  pickItem,
  signUp,
} from "./ui.ts";
import { drawWall, onScreen } from "./vision-steps.ts";

/**
 * This script's folder is one level below the top of the repository, so the root is found whatever
 * folder the command is started from.
 */
const ROOT = resolve(import.meta.dirname, "..");
/**
 * With `||` a variable that is set but empty also gives the default folder. A relative value is
 * resolved against the working directory. The .png files directly in this folder are deleted when
 * a run starts, so it must not be one that holds other pictures.
 */
const OUT = resolve(process.env.VARNEL_SCREENSHOTS_DIR || join(ROOT, "screenshots"));
/**
 * The campaign is created under this name and its row is later looked up by it, on ann's list and
 * on bob's.
 */
const CAMPAIGN = "Curse of the Fen";
/** Above the half-second after which a press on a map button or a mini counts as a hold. */
const HOLD_PRESS_MS = 800;
/**
 * Passed explicitly by the presses on minis, while map buttons take the default of holdPress:
 * changing one leaves the other as it is.
 */
const MINI_HOLD_PRESS_MS = 800;
/**
 * Bounds both Playwright's own waits, through setDefaultTimeout on each page, and the polling in
 * waitFor.
 */
const STEP_TIMEOUT_MS = 15_000;

/** The pictures that the tour uploads are made here and removed at the end. */
const scratch = mkdtempSync(join(tmpdir(), "varnel-shots-"));
/**
 * Numbers the picture files. One count serves all pages, so the pictures of ann, bob and the other
 * devices form a single sequence in the order of the tour.
 */
let taken = 0;
/**
 * Read only when the tour fails, for main's message. Since shot overwrites it with the picture's
 * name, a failure after a picture is reported under that name until the next step is set.
 */
let step = "start";

/** Waits until what is drawn has stopped changing: typefaces, images, transitions, a map frame. */
async function settle(page: Page): Promise<void> {
  // The function runs inside the page, where nothing of this module is in scope. Typefaces and
  // images come first because their arrival can still change the layout; the frames for the map
  // come last.
  await page.evaluate(async () => {
    // A face is fetched only once something uses it; load them all so no picture shows a fallback.
    await Promise.all([...document.fonts].map((f) => f.load().catch(() => {})));
    await document.fonts.ready;
    // An image that is already complete would not fire load again, so it is left out: waiting for
    // it would never end.
    const images = [...document.images].filter((img) => !img.complete);
    await Promise.all(images.map((img) => new Promise((done) => img.addEventListener("load", done, { once: true }))));
    // An animation's finished promise rejects when the animation is cancelled, for instance
    // because its element went away. That counts as over here.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
    // The map redraws on its own ticker, a few frames after the change that asked for it.
    for (let i = 0; i < 6; i++) await new Promise((done) => requestAnimationFrame(done));
  });
}

/**
 * The step is named before settling, so a failure while waiting or capturing is reported under the
 * picture that was due.
 */
async function shot(page: Page, name: string): Promise<void> {
  step = name;
  await settle(page);
  taken++;
  // The seventh picture, login-refused, becomes 07-login-refused.png: the count was raised just
  // above, so numbering starts at 01.
  const file = join(OUT, `${String(taken).padStart(2, "0")}-${name}.png`);
  await page.screenshot({ path: file });
  console.log(`  ${file}`);
}

/** The pick lists and dialogs fade in: wait for the one that carries the text. */
async function waitText(page: Page, selector: string, text: string): Promise<void> {
  // hasText matches any part of the text and ignores case, so callers may pass just the beginning
  // of a label. Without first(), Playwright would refuse to wait when several visible elements
  // match.
  await page.locator(`${selector}:visible`, { hasText: text }).first().waitFor();
}

/**
 * Polls from this process for what one locator wait cannot express, such as a count or a code in a
 * mail. The accepted value is returned, so the caller need not read it again. A probe that throws
 * ends the wait at once, as nothing here catches it.
 */
async function waitFor<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const until = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    // The deadline is looked at only after a probe has failed, so at least one probe is made and a
    // good value is accepted even slightly late. The last value in the message shows how far the
    // page had come.
    if (Date.now() > until) throw new Error(`timed out waiting for ${what} (last: ${String(value)})`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * The whole title must match, unlike in waitText. Where only the beginning is known, callers use
 * waitFor with a test of their own, as for the password-changed alert.
 */
async function waitDialog(page: Page, title: string): Promise<void> {
  await waitFor(
    `the dialog "${title}"`,
    () => dialogTitle(page),
    (t) => t === title,
  );
}

/** A small picture to upload: a parchment-coloured map with a few rooms on it. */
async function makeMapImage(): Promise<string> {
  // The name is fixed, so a second call would overwrite the file. The SVG below is turned into an
  // 800 × 600 PNG, and its path is returned because the upload field is filled from a file on
  // disk.
  const file = join(scratch, "map.png");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <rect width="800" height="600" fill="#e8d9b0"/>
    <g fill="none" stroke="#6b4f2a" stroke-width="8">
      <rect x="80" y="80" width="260" height="180"/><rect x="460" y="80" width="260" height="180"/>
      <rect x="260" y="360" width="280" height="180"/><path d="M340 170 H460 M400 260 V360"/>
    </g></svg>`;
  await sharp(Buffer.from(svg)).png().toFile(file);
  return file;
}

/**
 * The pointer stays still between down and up, so the press is a hold and not a drag. The menu it
 * opens is not awaited here: callers follow with waitText or pickItem.
 */
async function holdPress(page: Page, x: number, y: number, ms = HOLD_PRESS_MS): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Both points are page pixels, not map units. The move is split so that the page sees the points
 * between: from (180, 420) to (330, 470) in 20 steps, the pointer advances 7.5 across and 2.5 down
 * each time. One jump would leave a freehand stroke almost without points.
 */
async function drag(page: Page, from: [number, number], to: [number, number], steps = 12): Promise<void> {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move(to[0], to[1], { steps });
  await page.mouse.up();
}

/**
 * The item named must be the one that changes nothing. Lists without a Cancel pass their own, as
 * the members list does.
 */
async function closePickList(page: Page, cancel = "Cancel"): Promise<void> {
  await pickItem(page, cancel);
  // As :visible is part of the selector, the wait ends when no visible item is left, whether the
  // items were removed or only hidden. Going on earlier could put the next press on a list that is
  // still fading out.
  await page.locator(".kivPickListItem:visible").first().waitFor({ state: "hidden" });
}

/**
 * Opening the palette is part of the call. A step that has already opened it for a picture clicks
 * the item itself instead of calling this. The label may be a part of the item's text; the first
 * item that contains it is taken.
 */
async function chooseTool(page: Page, label: string): Promise<void> {
  await page.locator("[kiv-name=draw]:visible").click();
  await page.locator(".drawpalette-item:visible", { hasText: label }).first().click();
}

/**
 * The colour is compared with the attribute exactly, letter case included, so it must be spelled
 * as in the palette, such as #FFA500. Without first(), exactly one item may match.
 */
async function chooseColor(page: Page, color: string): Promise<void> {
  await page.locator("[kiv-name=draw]:visible").click();
  await page.locator(`.drawpalette-item[data-color="${color}"]:visible`).click();
}

/**
 * The two add buttons of the column are told apart by position alone: 0 opens the map settings, 1
 * the menu for minis and maps. A further button of this class placed before them would shift both,
 * here and wherever nth is used on them.
 */
async function settingsEntry(page: Page, entry: string): Promise<void> {
  await page.locator(".tableTop-column > .tableTop-add:visible").nth(0).click();
  await page.locator(".mapsettings-popup-item:visible", { hasText: entry }).first().click();
}

/**
 * Starts on the start screen without an account and ends on the campaign list of ann_gm, logged
 * in, which campaignScreens needs. In between the account is created, logged out, refused once,
 * and taken through a password reset.
 */
async function accountScreens(ann: Player): Promise<void> {
  const { page } = ann;
  step = "start screen";
  await page.locator("[kiv-name=bSignup]:visible").waitFor();
  await shot(page, "start");

  await page.locator("[kiv-name=bSignup]:visible").click();
  await page.locator("[kiv-name=inpUser]:visible").waitFor();
  await shot(page, "signup-empty");
  // The start screen's button and the form's own share this name, and :visible picks the one on
  // show. This second click submits the form while it is empty, to bring out its error lines.
  await page.locator("[kiv-name=bSignup]:visible").click();
  await page.locator(".kivErrorLine:visible", { hasText: "6 characters minimum" }).waitFor();
  await shot(page, "signup-three-errors");
  await page.locator("[kiv-name=inpUser]:visible").fill("ann_gm");
  await page.locator("[kiv-name=inpEmail]:visible").fill("ann@example.com");
  await page.locator("[kiv-name=inpPass]:visible").fill(PASSWORD);
  await page.locator("[kiv-name=bSignup]:visible").click();
  await expectCampaignList(page);
  await shot(page, "campaigns-empty");

  step = "log out";
  await openNavPanel(page);
  await page.locator(".navPanelItem:visible", { hasText: "Logout" }).click();
  await waitText(page, ".kivPickListItem", "Log out of all devices");
  await shot(page, "logout-choice");
  await pickItem(page, "Logout");
  await page.locator("[kiv-name=bLogin]:visible").click();
  await page.locator("[kiv-name=inpU]:visible").fill("ann_gm");
  await shot(page, "login");
  await page.locator("[kiv-name=inpP]:visible").fill("not-the-password");
  await page.locator("[kiv-name=bLogin]:visible").click();
  await waitDialog(page, "Invalid user name or password");
  await shot(page, "login-refused");
  await clickButton(page, "Ok");

  step = "password reset";
  // Ok has closed the refusal but left the login form open behind it, and the reset starts from
  // the link on that form.
  await page.locator("[kiv-name=tForgot]:visible").click();
  await page.locator("[kiv-name=inpEmail]:visible").waitFor();
  await shot(page, "reset-1-email");
  await page.locator("[kiv-name=inpEmail]:visible").fill("ann@example.com");
  await page.locator("[kiv-name=bSend]:visible").click();
  await page.locator("[kiv-name=inpCode]:visible").waitFor();
  await shot(page, "reset-2-code");
  // The code is read from the service's data folder and the mail may not be there yet. A missing
  // code becomes an empty text, which fails the six-digit test, so the polling goes on.
  const code = await waitFor(
    "the reset mail",
    async () => (await latestResetCode(service.dataDir, "ann@example.com")) ?? "",
    (c) => /^\d{6}$/.test(c),
  );
  await page.locator("[kiv-name=inpCode]:visible").fill(code);
  await page.locator("[kiv-name=bReset]:visible").click();
  await page.locator("[kiv-name=bUpdate]:visible").waitFor();
  await shot(page, "reset-3-new-password");
  // The new password is the same as the old one, because the login below and those in device still
  // use PASSWORD.
  await page.locator("[kiv-name=inpP]:visible").fill(PASSWORD);
  await page.locator("[kiv-name=bUpdate]:visible").click();
  await waitFor(
    "the password-changed alert",
    () => dialogTitle(page),
    (t) => t.startsWith("Password has been changed"),
  );
  await shot(page, "reset-done");
  await clickButton(page, "Ok");
  await page.locator("[kiv-name=inpU]:visible").fill("ann_gm");
  await page.locator("[kiv-name=inpP]:visible").fill(PASSWORD);
  await page.locator("[kiv-name=bLogin]:visible").click();
  await expectCampaignList(page);

  // The splash stays while the stored token is being checked: hold that answer back.
  step = "splash";
  // The promise's resolver is brought out so that the tour decides when the held request goes on.
  // The empty function only gives the variable a first value: the Promise constructor runs its
  // callback at once, so release is the real resolver before the route is set.
  let release: () => void = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  // This must be in place before the reload, or the token could be checked before the splash is
  // pictured. The request itself goes on unchanged once it is released.
  await page.route("**/auth", async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await waitText(page, ".vnAccountStatus", "Starting...");
  await shot(page, "splash");
  // Only now may the check be answered. The promise stays resolved, so a further request before
  // unroute would pass without delay.
  release();
  await expectCampaignList(page);
  await page.unroute("**/auth");
}

/**
 * Leaves ann on her list with three campaigns and bob as a member of the first. The table, chat,
 * fog and handout screens need that membership.
 */
async function campaignScreens(ann: Player, bob: Player): Promise<void> {
  const { page } = ann;
  step = "new campaign";
  await page.locator(".vnNewCampaignButton:visible").click();
  await page.locator(".vnCampaignForm:visible input").fill(CAMPAIGN);
  await shot(page, "campaign-new");
  await clickButton(page, "Create");
  await campaignRow(page, CAMPAIGN).waitFor();
  // Angle brackets, quotes and an ampersand in this name, and the length of the next one, make the
  // list pictures show how awkward names are drawn.
  await createCampaign(page, 'The Sunken Keep <of> "Ys" & Co.');
  await createCampaign(page, "A campaign with a rather long name that may not fit on one line of the list");

  // Bob signs up with the address invited below, so the invitation turns up on his list.
  await signUp(bob, "bob_rogue", "bob@example.com");

  step = "invite";
  await campaignRow(page, CAMPAIGN).locator(".vnCampaignActions").click();
  await waitText(page, ".kivPickListItem", "Invite Members");
  await shot(page, "campaign-actions-menu");
  await pickItem(page, "Invite Members");
  await page.locator(".vnCampaignForm:visible input").fill("bob@example.com");
  await shot(page, "campaign-invite");
  await clickButton(page, "Invite");
  await waitDialog(page, "Invitation sent!");
  await shot(page, "campaign-invitation-sent");
  await clickButton(page, "Ok");

  // Bob's page was open before the invitation was sent and is not reloaded here: the button has to
  // arrive by itself.
  await campaignRow(bob.page, CAMPAIGN).locator(".vnInvitationButton").waitFor();
  await shot(bob.page, "campaigns-with-invitation");
  await campaignRow(bob.page, CAMPAIGN).locator(".vnInvitationButton").click();
  await waitText(bob.page, ".kivPickListItem", "Accept Invitation");
  await shot(bob.page, "campaign-invitation-answer");
  await pickItem(bob.page, "Accept Invitation");
  // The actions button on bob's row shows that his answer has taken effect. Only then is ann's
  // list loaded again for the member count.
  await campaignRow(bob.page, CAMPAIGN).locator(".vnCampaignActions").waitFor();

  await page.reload();
  await expectCampaignList(page);
  // allTextContents does not wait: it gives an empty list while the row is not there. So it is
  // polled until one of the lines reads exactly "2 members", ann and bob.
  await waitFor(
    "two members",
    () => campaignRow(page, CAMPAIGN).locator(".vnCampaignLine").allTextContents(),
    (lines) => lines.includes("2 members"),
  );
  await shot(page, "campaigns-with-rows");

  step = "remove members";
  await campaignRow(page, CAMPAIGN).locator(".vnCampaignActions").click();
  await pickItem(page, "Remove Members");
  await waitText(page, ".kivPickListItem", "Don't remove anyone");
  await shot(page, "campaign-remove-members");
  // Nobody is removed: bob has to stay in the campaign for the rest of the tour.
  await closePickList(page, "Don't remove anyone");

  step = "delete confirm";
  await campaignRow(bob.page, CAMPAIGN).locator(".vnCampaignActions").click();
  await waitText(bob.page, ".kivPickListItem", "Leave Campaign");
  await shot(bob.page, "campaign-member-actions-menu");
  await closePickList(bob.page);
  await campaignRow(page, "The Sunken Keep").locator(".vnCampaignActions").click();
  await pickItem(page, "Delete Campaign");
  await page.locator(".btn:visible", { hasText: "Yes" }).waitFor();
  await shot(page, "campaign-delete-confirm");
  // No keeps the campaign, so the later pictures of the list still have all the rows.
  await clickButton(page, "No");
}

/**
 * Begins on the campaign list, where campaignScreens ended, and returns to it with ann's avatar
 * set.
 */
async function navigationScreens(ann: Player): Promise<void> {
  const { page } = ann;
  step = "navigation panel";
  await openNavPanel(page);
  await shot(page, "nav-panel");
  await page.locator(".navPanelItem:visible", { hasText: "About..." }).click();
  await page.locator(".vnAboutBox:visible").waitFor();
  await shot(page, "about-box");
  await clickButton(page, "Ok");

  step = "avatar chooser";
  await openNavPanel(page);
  await page.locator(".navPanelItem:visible", { hasText: "Set Avatar" }).click();
  await page.locator(".imageSelect-box:visible").waitFor();
  await shot(page, "avatar-chooser-empty");
  // The file is given straight to the input, so no system file chooser opens. If the page holds
  // several uploaders, last() takes the one latest in the document.
  await page
    .locator(".vn-uploader-input")
    .last()
    .setInputFiles(await makeAvatar());
  // The tile shows that the upload is done. Select is then pressed without a click on any tile, so
  // this step relies on the new upload being the chosen one.
  await page.locator(".imageSelect-tile:visible").first().waitFor();
  await shot(page, "avatar-chooser-uploaded");
  await clickButton(page, "Select");
  await page.locator(".imageSelect-box:visible").waitFor({ state: "hidden" });
  await shot(page, "campaigns-with-avatar");
}

/**
 * Writes a 128 × 128 PNG into the scratch folder, which main removes when the tour ends.
 */
async function makeAvatar(): Promise<string> {
  const file = join(scratch, "avatar.png");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128">
    <rect width="128" height="128" fill="#2f5d8a"/><circle cx="64" cy="50" r="26" fill="#f2c9a0"/>
    <rect x="24" y="84" width="80" height="44" rx="20" fill="#c33"/></svg>`;
  await sharp(Buffer.from(svg)).png().toFile(file);
  return file;
}

/**
 * The page point of the mini with this caption once its picture is in, or null. Captions are nodes
 * of their own above every token, carrying their mini's id. As text, like the fog's probe below.
 */
async function miniOnScreen(page: Page, caption: string): Promise<[number, number] | null> {
  // JSON.stringify puts the caption into the script as a quoted literal, so a name such as "Elowen
  // <the Swift>" arrives unchanged. The absolute position already includes the stage's pan and
  // zoom, and the container's corner turns it into a page point. Null, for a mini not there or
  // still without its picture, keeps waitFor polling.
  return (await page.evaluate(`(() => {
    const stage = window.Konva.stages[0];
    const rect = stage.container().getBoundingClientRect();
    const label = stage.find(".caption").find((c) => c.findOne("Text")?.text() === ${JSON.stringify(caption)});
    const token = label && stage.find(".mini").find((g) => g.getAttr("miniId") === label.getAttr("miniId"));
    if (!token || !token.findOne("Image")?.image()) return null;
    const p = token.getAbsolutePosition();
    return [Math.round(rect.left + p.x), Math.round(rect.top + p.y)];
  })()`)) as [number, number] | null;
}

/** Adds a built-in mini at the centre of the screen and drags it to a place of its own. */
async function addMini(page: Page, tile: number, name: string, to: [number, number]): Promise<void> {
  await page.locator(".tableTop-column > .tableTop-add:visible").nth(1).click();
  await pickItem(page, "Add a Mini...");
  // A tile at this index exists only once enough of them are shown: for tile 2, at least three.
  await page.locator(".imageSelect-tile:visible").nth(tile).waitFor();
  await page.locator(".imageSelect-tile:visible").nth(tile).click();
  await page.locator(".imageSelect-box:visible [kiv-name=name]").fill(name);
  // Only the first call of the tour uses tile 0, so the dialog is pictured once and not for each
  // mini.
  if (tile === 0) await shot(page, "mini-add-dialog");
  await clickButton(page, "Select");
  await page.locator(".imageSelect-box:visible").waitFor({ state: "hidden" });
  // The new mini arrives through the service, at the centre or beside a mini already there: grab it
  // where it stands once it is on the map.
  const at = await waitFor(
    `the mini "${name}" on the map`,
    () => miniOnScreen(page, name),
    (p) => p !== null,
  );
  // waitFor has already ruled out null, but its type does not say so; this check narrows the value
  // for drag.
  if (!at) throw new Error(`no mini "${name}"`);
  await drag(page, at, to);
}

/**
 * Takes the game master's table from an empty map to an archived one, then hands over to
 * chatAndDice, for which alone bob is passed in. Positions are page pixels and build on earlier
 * steps: a mini is pressed where a drag and the snapping left it, so moving one step means
 * following its point through the later ones.
 */
async function battlemapScreens(ann: Player, bob: Player): Promise<void> {
  const { page } = ann;
  step = "open campaign";
  await openCampaign(page, CAMPAIGN);
  await shot(page, "battlemap-fresh");

  step = "grid settings";
  await settingsEntry(page, "Grids");
  await page.locator(".mapsettings-box:visible").waitFor();
  await shot(page, "map-settings-grid");
  // The grid comes before the minis because later presses count on snapping: Grub is dropped at
  // (640, 400) but pressed at (650, 350).
  await page.locator(".mapsettings-box:visible .btn", { hasText: "Square" }).click();
  await page.locator(".mapsettings-box:visible .btn", { hasText: "On" }).click();
  await clickButton(page, "Ok");

  step = "add menu";
  await page.locator(".tableTop-column > .tableTop-add:visible").nth(1).click();
  await waitText(page, ".kivPickListItem", "Add a Mini...");
  await shot(page, "add-menu");
  await closePickList(page);

  step = "minis";
  await addMini(page, 0, "Thorin", [380, 220]);
  // The point (560, 230) is pressed again for the action menu, the status and the aura, so it has
  // to change in all those places together.
  await addMini(page, 1, "Elowen <the Swift>", [560, 230]);
  await addMini(page, 2, "Grub", [640, 400]);

  step = "drawings";
  // Choosing Pointer first gives the picture of the palette a known chosen tool.
  await chooseTool(page, "Pointer");
  await page.locator("[kiv-name=draw]:visible").click();
  await page.locator(".drawpalette-item:visible").first().waitFor();
  await shot(page, "draw-palette");
  await page.locator(".drawpalette-item:visible", { hasText: "Pen" }).first().click();
  await chooseColor(page, "#FF0000");
  await drag(page, [180, 420], [330, 470], 20);
  await chooseTool(page, "Circle");
  await chooseColor(page, "#0000FF");
  await drag(page, [760, 170], [820, 210]);
  await chooseTool(page, "Arrow");
  await chooseColor(page, "#FFA500");
  await drag(page, [250, 150], [360, 210]);
  await chooseTool(page, "Text");
  await chooseColor(page, "#800080");
  // A text placed by a click alone shows nothing once typed; a drag gives it its baseline.
  await page.mouse.move(120, 330);
  await page.mouse.down();
  await page.mouse.move(420, 360, { steps: 8 });
  await page.mouse.up();
  await page.locator(".kivDialogBox:visible input").waitFor();
  await shot(page, "text-tool-dialog");
  await page.locator(".kivDialogBox:visible input").fill("Goblins <here> & there");
  await clickButton(page, "Ok");
  await chooseTool(page, "Measure");
  // A press on a mini drags the mini whatever the tool: measure from open ground.
  await page.mouse.move(780, 500);
  await page.mouse.down();
  await page.mouse.move(940, 300, { steps: 10 });
  // Taken while the button is still down: the measure belongs to a drag in progress, and the
  // release comes after the picture.
  await shot(page, "measure-while-dragging");
  await page.mouse.up();
  await chooseTool(page, "Laser Pointer");
  await page.mouse.move(150, 120);
  await page.mouse.down();
  // Two moves give the trail a bend, up to (300, 60) and down again to (460, 130). It too is
  // pictured before the button is released.
  await page.mouse.move(300, 60, { steps: 6 });
  await page.mouse.move(460, 130, { steps: 6 });
  await shot(page, "laser-pointer-while-dragging");
  await page.mouse.up();
  await chooseTool(page, "Pointer");
  await shot(page, "battlemap-square-grid");
  await page.locator("[kiv-name=draw]:visible").click();
  await page.locator(".drawpalette-item:visible", { hasText: "Clear All" }).click();
  await page.locator(".btn:visible", { hasText: "Yes" }).waitFor();
  await shot(page, "clear-all-confirm");
  // No keeps the drawings on the map.
  await clickButton(page, "No");

  step = "mini action menu";
  await holdPress(page, 560, 230, MINI_HOLD_PRESS_MS);
  await waitText(page, ".kivPickListItem", "Remove Mini");
  await shot(page, "mini-action-menu");
  await closePickList(page);

  step = "mini status";
  // The menu was closed without choosing anything, so each action on the mini begins with a hold
  // of its own.
  await holdPress(page, 560, 230, MINI_HOLD_PRESS_MS);
  await pickItem(page, "Status…");
  const status = page.locator(".ministatus-box:visible");
  await status.waitFor();
  // The fields are reached by position: inputs 0 and 1 get the two texts, the second select gets
  // Blue, and inputs 3 and 4 get 9 and 24, while input 2 is left alone. A field added among them
  // would shift the rest.
  await status.locator("input").nth(0).fill("Poisoned");
  await status.locator("input").nth(1).fill("Hasted");
  await status.locator("select").nth(1).selectOption("Blue");
  await status.locator("input").nth(3).fill("9");
  await status.locator("input").nth(4).fill("24");
  await shot(page, "mini-status-dialog");
  await clickButton(page, "Ok");
  await status.waitFor({ state: "hidden" });
  // settle waits for just six frames of the map, which would not cover a change that has yet to
  // arrive. The pause gives it time to reach the canvas.
  await page.waitForTimeout(300);
  await shot(page, "battlemap-status-badges");

  step = "mini aura";
  await holdPress(page, 560, 230, MINI_HOLD_PRESS_MS);
  await pickItem(page, "Aura…");
  // This dialog has the same class as the status dialog. That is why the earlier one had to be
  // hidden first: otherwise the locator could find both.
  const aura = page.locator(".ministatus-box:visible");
  await aura.waitFor();
  await aura.locator("input").nth(0).fill("2");
  await aura.locator("select").selectOption("Green");
  await shot(page, "mini-aura-dialog");
  await clickButton(page, "Ok");
  await aura.waitFor({ state: "hidden" });
  await page.waitForTimeout(300);
  await shot(page, "battlemap-mini-aura");

  step = "mini size";
  // Grub stands where snapping put him, in the middle of a cell; made 2×2 and moved, he stands on a corner.
  await holdPress(page, 650, 350, MINI_HOLD_PRESS_MS);
  await pickItem(page, "Size");
  await waitText(page, ".kivPickListItem", "2×2");
  await shot(page, "mini-size-menu");
  await pickItem(page, "2×2");
  await page.waitForTimeout(300);
  await drag(page, [650, 350], [790, 470]);
  await page.waitForTimeout(300);
  await shot(page, "battlemap-2x2-token");

  step = "map action menu";
  await page.locator(".tableTop-view:visible").first().waitFor();
  // The place of the button is measured and the hold goes to its centre. boundingBox gives null
  // for an element that is not visible, which would leave nothing to press.
  const button = await page.locator(".tableTop-view:visible").first().boundingBox();
  if (!button) throw new Error("no map button");
  await holdPress(page, button.x + button.width / 2, button.y + button.height / 2);
  await waitText(page, ".kivPickListItem", "Delete Map");
  await shot(page, "map-action-menu");
  await closePickList(page);

  step = "map settings";
  await page.locator(".tableTop-column > .tableTop-add:visible").nth(0).click();
  await page.locator(".mapsettings-popup-item:visible").first().waitFor();
  await shot(page, "map-settings-menu");
  await page.locator(".mapsettings-popup-item:visible", { hasText: "Background Pattern" }).click();
  // Waiting for the fourth tile keeps the picture from showing a nearly empty chooser. The sixth
  // is then clicked, and the click itself waits until that tile is there.
  await page.locator(".imageSelect-tile:visible").nth(3).waitFor();
  await shot(page, "map-settings-background-pattern");
  await page.locator(".imageSelect-tile:visible").nth(5).click();
  await clickButton(page, "Select");
  await page.locator(".imageSelect-box:visible").waitFor({ state: "hidden" });

  await settingsEntry(page, "Background Map");
  await page.locator(".imageSelect-box:visible").waitFor();
  await shot(page, "map-settings-map-image-empty");
  await page
    .locator(".vn-uploader-input")
    .last()
    .setInputFiles(await makeMapImage());
  await page.locator(".imageSelect-tile:visible").first().waitFor();
  await shot(page, "image-select-uploaded");
  await clickButton(page, "Select");
  await page.locator(".imageSelect-box:visible").waitFor({ state: "hidden" });
  // The map image is drawn on the canvas and is not among the document's images, so settle cannot
  // wait for its loading. This pause does so instead, and is longer than those after a mere change
  // of a mini.
  await page.waitForTimeout(700);
  await shot(page, "battlemap-map-image");

  step = "hex grid";
  await settingsEntry(page, "Grids");
  await page.locator(".mapsettings-box:visible .btn", { hasText: "Hex" }).click();
  await page.locator(".mapsettings-box:visible .btn", { hasText: "White" }).click();
  await shot(page, "map-settings-grid-hex-chosen");
  await clickButton(page, "Ok");
  await page.locator(".mapsettings-box:visible").waitFor({ state: "hidden" });
  await page.waitForTimeout(300);
  // Snapping on a hex grid puts the mini in the middle of its hex.
  await drag(page, [650, 350], [430, 410]);
  await shot(page, "battlemap-hex-grid");

  step = "archive";
  await page.locator(".tableTop-column > .tableTop-add:visible").nth(1).click();
  await pickItem(page, "Add a new map...");
  // The new map's button is waited for before the second position is clicked.
  await waitFor(
    "a second map button",
    () => page.locator(".tableTop-view:visible").count(),
    (n) => n >= 2,
  );
  await page.locator(".tableTop-view:visible").nth(1).click();
  await page.waitForTimeout(500);
  await shot(page, "battlemap-second-map");
  // Measured for the second button by itself, since holdPress needs a point and not an element.
  const second = await page.locator(".tableTop-view:visible").nth(1).boundingBox();
  if (!second) throw new Error("no second map button");
  await holdPress(page, second.x + second.width / 2, second.y + second.height / 2);
  await pickItem(page, "Archive Map");
  await page.locator(".btn:visible", { hasText: "Yes" }).waitFor();
  await shot(page, "map-archive-confirm");
  await clickButton(page, "Yes");
  // The button goes away when the map is archived. Waiting for the count to fall back to 1 lets
  // the archive be opened with the map already in it.
  await waitFor(
    "the map archived",
    () => page.locator(".tableTop-view:visible").count(),
    (n) => n === 1,
  );
  await settingsEntry(page, "Restore Map");
  await page.locator(".restoreView-area:visible").waitFor();
  // The preview is welcome but not required: if none shows within 5 seconds, the error is dropped
  // and the list is pictured as it stands.
  await page
    .locator(".restoreView-area:visible img")
    .first()
    .waitFor({ timeout: 5000 })
    .catch(() => {});
  await shot(page, "archived-maps");
  await clickButton(page, "Cancel");

  await chatAndDice(ann, bob);
}

/**
 * Bob enters the campaign here, and from now on both are at the table and see each other's changes
 * arrive. Besides chat and dice this runs the table tools and the narrow windows. It leaves ann on
 * the campaign list at 400 pixels wide, a size that holds until fogScreens sets another.
 */
async function chatAndDice(ann: Player, bob: Player): Promise<void> {
  const { page } = ann;
  step = "bob joins";
  await openCampaign(bob.page, CAMPAIGN);

  step = "chat";
  await page.locator("[kiv-name=chat]:visible").click();
  await page.locator(".vnChatText:visible").waitFor();
  // Between them the three messages hold emphasis, a list, code, a link, a quote and HTML tags
  // typed as plain text, so one picture of the panel covers them all.
  const lines = [
    "Welcome to the **Fen**. Torches _out_, please.",
    "- first: find the `old well`\n- then: [the map](https://example.com/fen)\n\n> Beware the bog.",
    "<b>not bold</b> & <script>literal</script>",
  ];
  for (const line of lines) {
    await page.locator(".vnChatText:visible").fill(line);
    await page.keyboard.press("Control+Enter");
  }
  await bob.page.locator("[kiv-name=chat]:visible").click();
  // Here the command stands in the middle of a line, while ann's next message begins with one.
  await bob.page.locator(".vnChatText:visible").fill("I check the well for traps. /roll next");
  await bob.page.keyboard.press("Control+Enter");
  await page.locator(".vnChatText:visible").fill("/roll 2d6+3");
  await page.keyboard.press("Control+Enter");
  await bob.page.locator("[kiv-name=chat]:visible").click();

  step = "dice roller";
  await page.locator("[kiv-name=dice]:visible").click();
  await page.locator(".vnDiceBox:visible").waitFor();
  await shot(page, "dice-roller-popup");
  await page.locator(".vnDiceGo:visible").click();
  // A click on the page away from the dice box closes it; the next line waits until it has gone.
  await page.mouse.click(100, 100);
  await page.locator(".vnDiceBox:visible").waitFor({ state: "hidden" });
  // Six is the sum of what was sent: ann's three messages, bob's one, ann's typed roll and the
  // roll from the dice box.
  await waitFor(
    "the chat's dice lines",
    () => page.locator(".vnChatContent .vnChatItem").count(),
    (n) => n >= 6,
  );
  await shot(page, "chat-panel-markdown-and-dice");

  step = "dice toast";
  await page.locator("[kiv-name=chat]:visible").click();
  await bob.page.locator("[kiv-name=dice]:visible").click();
  await bob.page.locator(".vnDiceGo:visible").click();
  await page.locator(".kivToast:visible").first().waitFor();
  await shot(page, "dice-toast");
  // The toast goes by itself. Waiting for that keeps it from lying over ann's later pictures.
  await page.locator(".kivToast:visible").first().waitFor({ state: "hidden" });
  await shot(bob.page, "dice-roller-recent-rolls");
  await bob.page.mouse.click(100, 100);

  await tableToolScreens(ann, bob);

  step = "narrow window";
  await settle(page);
  // Only ann's window shrinks, first to 500 × 700 and further down to 400 × 640; bob's keeps its
  // size.
  await page.setViewportSize({ width: 500, height: 700 });
  await shot(page, "battlemap-500px");
  await page.locator(".tableTop-column > .tableTop-add:visible").nth(1).click();
  await pickItem(page, "Add a Mini...");
  await page.locator(".imageSelect-tile:visible").first().waitFor();
  await shot(page, "mini-add-dialog-500px");
  await clickButton(page, "Cancel");
  await settingsEntry(page, "Restore Map");
  await page.locator(".restoreView-area:visible").waitFor();
  await shot(page, "archived-maps-500px");
  await clickButton(page, "Cancel");
  await page.locator("[kiv-name=chat]:visible").click();
  await page.locator(".vnChatText:visible").waitFor();
  await shot(page, "chat-panel-500px");
  await page.locator(".vnChatClose:visible").click();
  await settle(page);
  await page.setViewportSize({ width: 400, height: 640 });
  await page.locator("[kiv-name=dice]:visible").click();
  await page.locator(".vnDiceBox:visible").waitFor();
  await shot(page, "dice-roller-full-page-400px");
  // This key combination goes one screen back. At this width the dice roller fills the page, and
  // the return of the chat button shows that the table is in front again.
  await page.keyboard.press("Control+ArrowLeft");
  await page.locator("[kiv-name=chat]:visible").waitFor();
  // This only prepares the picture of the palette, so a failure here is ignored and the tour goes
  // on.
  await chooseTool(page, "Pointer").catch(() => {});
  await page.locator("[kiv-name=draw]:visible").click();
  await page.locator(".drawpalette-item:visible").first().waitFor();
  await shot(page, "draw-palette-400px");
  await page.keyboard.press("Control+ArrowLeft");
  await page.locator(".tableTop-column > .tableTop-add:visible").nth(0).click();
  await page.locator(".mapsettings-popup-item:visible").first().waitFor();
  await shot(page, "map-settings-menu-400px");
  await page.keyboard.press("Control+ArrowLeft");

  step = "narrow campaign list";
  // The menu has been left by the press before; pressed again at the table itself, the same keys
  // lead back to the campaign list.
  await page.keyboard.press("Control+ArrowLeft");
  await expectCampaignList(page);
  await shot(page, "campaigns-400px");
  await openNavPanel(page);
  await shot(page, "nav-panel-400px");
}

/** One fogged map as the game master and as a player see it, with the game master's fog tools and menus. */
async function fogScreens(ann: Player, bob: Player): Promise<void> {
  step = "fog";
  for (const p of [ann, bob]) {
    // Ends the narrow size that chatAndDice left on ann's page. The points dragged and pressed
    // below are meant for a 1000 × 600 window.
    await p.page.setViewportSize({ width: 1000, height: 600 });
    // A reload goes back where the page was: the table, or the list to open the campaign from.
    await p.page.reload();
    // Either screen may come up after the reload, so the wait accepts both. Only after it does
    // isVisible, which answers at once without waiting, tell reliably which of the two it is.
    await p.page.locator("#main-tabletop:visible, .vnCampaignsTitle:visible").first().waitFor();
    if (!(await p.page.locator("#main-tabletop:visible").isVisible())) await openCampaign(p.page, CAMPAIGN);
  }
  const { page } = ann;
  await page.waitForTimeout(700);
  await page.locator(".tableTop-column > .tableTop-add:visible").nth(0).click();
  await page.locator(".mapsettings-popup-item:visible", { hasText: "Cover Map with Fog" }).waitFor();
  await shot(page, "map-settings-menu-game-master");
  await page.locator(".mapsettings-popup-item:visible", { hasText: "Cover Map with Fog" }).click();
  await page.locator("[kiv-name=draw]:visible").click();
  await page.locator(".drawpalette-item:visible", { hasText: "Reveal (Rectangle)" }).waitFor();
  await shot(page, "draw-palette-game-master");
  await page.locator(".drawpalette-item:visible", { hasText: "Reveal (Rectangle)" }).click();
  // The three strokes build on each other: this rectangle opens x 300 to 720 and y 140 to 440, the
  // brush goes on from its right edge at x 720, and the hiding rectangle covers its top left
  // corner again, x 300 to 420 and y 140 to 250. Hiding comes last because it takes back part of
  // what was revealed.
  await drag(page, [300, 140], [720, 440]);
  await chooseTool(page, "Reveal (Brush)");
  await drag(page, [720, 300], [930, 250], 20);
  await chooseTool(page, "Hide (Rectangle)");
  await drag(page, [300, 140], [420, 250]);
  await chooseTool(page, "Pointer");
  // One mini the game master keeps to themself, faded on their map and absent from the player's.
  // As text: the tour runs through a loader that would rename functions inside the page's copy.
  const kept = (await page.evaluate(`(() => {
    const stage = window.Konva.stages[0];
    const rect = stage.container().getBoundingClientRect();
    const g = stage.find(".mini")[0];
    return g ? { x: rect.left + stage.x() + g.x() * stage.scaleX(), y: rect.top + stage.y() + g.y() * stage.scaleY() } : null;
  })()`)) as { x: number; y: number } | null;
  // Without any mini on the map there is nothing to hide, and the two views are pictured all the
  // same.
  if (kept) {
    await holdPress(page, kept.x, kept.y, MINI_HOLD_PRESS_MS);
    await pickItem(page, "Hide from Players");
  }
  // Bob's page learns of the fog and the hidden mini from the service, so both pages get time
  // before the pair of pictures is taken.
  await page.waitForTimeout(700);
  await bob.page.waitForTimeout(300);
  await shot(page, "fog-game-master-view");
  await shot(bob.page, "fog-player-view");
}

/** A dark dungeon with walls, a door, a window, a pillar and a light, as the game master and a player see it. */
async function visionScreens(ann: Player, bob: Player): Promise<void> {
  const { page } = ann;
  step = "vision map";
  // Counted on ann's page and compared below with bob's: one more button there means that the new
  // map has reached him, and last() can then be trusted to be it.
  const before = await page.locator(".tableTop-view:visible").count();
  await page.locator(".tableTop-column > .tableTop-add:visible").nth(1).click();
  await pickItem(page, "Add a new map...");
  await waitFor(
    "the new map's button",
    () => bob.page.locator(".tableTop-view:visible").count(),
    (n) => n === before + 1,
  );
  await bob.page.locator(".tableTop-view:visible").last().click();
  for (const p of [page, bob.page]) await p.waitForTimeout(700);
  await addMini(page, 1, "Ogre", [600, 300]);
  // Bob adds this mini from his own page, and it is from his page that it is later dragged into
  // the room.
  await addMini(bob.page, 2, "Wren", [80, 300]);

  step = "walls";
  // The pieces join end to end into a room from x -300 to 0 and y -200 to 200, with a corridor
  // leading left to x -430. The window closes the gap at the bottom and the door the one on the
  // right, so only the corridor's far end, between y -60 and 60, stays open. Moving one end means
  // moving its neighbour's too.
  await drawWall(page, "Wall", [
    [0, -60],
    [0, -200],
    [-300, -200],
    [-300, -60],
    [-430, -60],
  ]);
  await drawWall(page, "Wall", [
    [-430, 60],
    [-300, 60],
    [-300, 200],
    [-200, 200],
  ]);
  await drawWall(page, "Window", [
    [-200, 200],
    [-120, 200],
  ]);
  await drawWall(page, "Wall", [
    [-120, 200],
    [0, 200],
    [0, 60],
  ]);
  await drawWall(page, "Door", [
    [0, -60],
    [0, 60],
  ]);
  // The last point repeats the first, which closes the pillar: a square of 40 by 40 inside the
  // room.
  await drawWall(page, "Object", [
    [-100, -110],
    [-60, -110],
    [-60, -70],
    [-100, -70],
    [-100, -110],
  ]);
  await page.locator("[kiv-name=draw]:visible").click();
  await page.locator(".drawpalette-item:visible", { hasText: "Window" }).waitFor();
  await shot(page, "draw-palette-walls");
  await page.locator(".drawpalette-item:visible", { hasText: "Light" }).click();
  // The point is given on the map and turned into the page point that the mouse needs. At x 250
  // the light stands outside the room, beyond the door at x 0.
  const light = await onScreen(page, 250, -100);
  await page.mouse.click(light.x, light.y);
  await chooseTool(page, "Pointer");

  step = "vision settings";
  await settingsEntry(page, "Token Vision…");
  // The pattern asks for the whole label. A plain "On" would match any button whose text contains
  // those two letters, whatever their case.
  await page.locator(".mapsettings-box:visible .btn", { hasText: /^\s*On\s*$/ }).click();
  await page.locator(".mapsettings-box:visible .btn", { hasText: /^\s*Dark\s*$/ }).click();
  await shot(page, "vision-settings-dialog");
  await clickButton(page, "Ok");
  await page.locator(".mapsettings-box:visible").waitFor({ state: "hidden" });

  step = "a torch";
  // The mini was dropped at page point (80, 300) in a window 1000 wide, 420 pixels left of the
  // middle. With the map's origin in the middle and a scale of 1 that is map point (-420, 0), just
  // inside the corridor.
  const wren = await onScreen(page, -420, 0);
  await holdPress(page, wren.x, wren.y, MINI_HOLD_PRESS_MS);
  await pickItem(page, "Vision…");
  // A locator is looked up afresh at each use. The vision settings share this class, so they had
  // to be hidden before this could mean the mini's dialog alone.
  const box = page.locator(".mapsettings-box:visible");
  await box.locator('input[aria-label="Carried light, bright (cells)"]').fill("1");
  await box.locator('input[aria-label="Carried light, dim (cells)"]').fill("2");
  await shot(page, "mini-vision-dialog");
  await box.locator(".btn", { hasText: /^\s*Ok\s*$/ }).click();
  await box.waitFor({ state: "hidden" });

  step = "into the room";
  await bob.page.waitForTimeout(700);
  // Both points are worked out on bob's page, with his pan and zoom, because the drag is made
  // there.
  const from = await onScreen(bob.page, -420, 0);
  const to = await onScreen(bob.page, -150, 0);
  // The path stays at y 0 and enters the room through the opening in its left side, between y -60
  // and 60, so it crosses no wall on the way from x -420 to -150.
  await drag(bob.page, [from.x, from.y], [to.x, to.y], 20);
  await bob.page.waitForTimeout(1000);
  await shot(page, "vision-game-master-view");
  await shot(bob.page, "vision-player-view");
}

/** The game master's table display links, and the map as a display opened from one shows it. */
async function tableDisplayScreens(ann: Player, browser: Browser, players: Player[]): Promise<void> {
  step = "table display";
  const { page } = ann;
  // Display links are made from the campaign's row, so ann has to leave the table first.
  await page.locator(".tableTop-button[kiv-name=back]:visible").click();
  await campaignRow(page, CAMPAIGN).locator(".vnCampaignActions").click();
  await pickItem(page, "Table Display…");
  await waitText(page, ".kivPickListItem", "New Display Link");
  await shot(page, "table-display-links");
  await pickItem(page, "New Display Link");
  // The link is read from the text of the dialog. No text yet counts as an empty one, so the
  // polling goes on until the display part of the address appears.
  const text = await waitFor(
    "a display link",
    async () => (await page.locator(".kivDialogTitle:visible").last().textContent()) ?? "",
    (t) => t.includes("#display/"),
  );
  await shot(page, "table-display-new-link");
  await clickButton(page, "Ok");
  // Cuts the address out of the surrounding sentence: a campaign number, then "d." and 43 letters,
  // digits, hyphens or underscores. A change in the form of the links has to be followed here.
  const link = /https?:\/\/\S+#display\/\d+\/d\.[A-Za-z0-9_-]{43}/.exec(text)?.[0] ?? "";
  // The display does not log in: the link alone opens the map. It joins the players list so that
  // main reports its script errors and pictures it when the tour fails.
  const display = await newPlayer(browser, service);
  players.push(display);
  display.page.setDefaultTimeout(STEP_TIMEOUT_MS);
  // Opened as a new page would be, rather than as a change of the address on the page already open.
  await display.page.goto("about:blank");
  await display.page.goto(link);
  await display.page.locator("#main-tabletop:visible").waitFor();
  // A map has five layers from the start: background, grid, drawings, fog and minis. Until the
  // stage exists the expression gives 0, so it can be polled without failing.
  await waitFor(
    "the display's map",
    () => display.page.evaluate("window.Konva?.stages?.[0]?.getLayers()?.length ?? 0") as Promise<number>,
    (n) => n >= 5,
  );
  await display.page.waitForTimeout(700);
  await shot(display.page, "table-display-view");
}

/** A map image with its own grid drawn on it: 64-pixel cells whose lines start 20 pixels in. */
async function makeGriddedMapImage(): Promise<string> {
  const file = join(scratch, "gridded.png");
  const lines: string[] = [];
  // One loop draws both directions, with v as the x of a vertical line and the y of a horizontal
  // one: 20, 84, 148 and so on up to 852. Horizontal lines below 640 fall outside the picture and
  // do not show.
  for (let v = 20; v < 900; v += 64) lines.push(`<path d="M${v} 0 V640 M0 ${v} H900"/>`);
  // The coloured blocks lie on the lines: 212 is 20 + 3 × 64 and 148 is 20 + 2 × 64, and the first
  // block spans 4 by 3 cells. A fit that is off shows at their edges.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="640">
    <rect width="900" height="640" fill="#cfe3c0"/>
    <rect x="212" y="148" width="256" height="192" fill="#8fb4d8"/>
    <rect x="532" y="340" width="192" height="128" fill="#a88a5c"/>
    <g stroke="#3b4a2f" stroke-width="2">${lines.join("")}</g></svg>`;
  await sharp(Buffer.from(svg)).png().toFile(file);
  return file;
}

/** The game master's table tools: map names, bringing everyone, distances, the fit to the grid, initiative. */
async function tableToolScreens(ann: Player, bob: Player): Promise<void> {
  const { page } = ann;
  step = "map name";
  const first = await page.locator(".tableTop-view:visible").first().boundingBox();
  if (!first) throw new Error("no map button");
  // Presses the point measured once above, for both holds, so the first map button must not move
  // between them.
  const holdFirst = () => holdPress(page, first.x + first.width / 2, first.y + first.height / 2);
  await holdFirst();
  await waitText(page, ".kivPickListItem", "Bring Everyone Here");
  await shot(page, "map-action-menu-game-master");
  await pickItem(page, "Rename Map…");
  await page.locator("input[kiv-name=input]:visible").fill("The Sunken Fen");
  await shot(page, "map-rename-dialog");
  await clickButton(page, "Ok");
  // Read on bob's page, so the picture order also shows that the new name has reached the other
  // participant.
  await waitFor(
    "the name on the player's button",
    () => bob.page.locator(".tableTop-view:visible").first().getAttribute("title"),
    (t) => t === "The Sunken Fen",
  );

  step = "bring everyone here";
  await holdFirst();
  await pickItem(page, "Bring Everyone Here");
  // The mark on bob's button shows that ann's call has reached his page.
  await bob.page.locator(".tableTop-view.table-view:visible").waitFor();
  await settle(bob.page);
  await shot(bob.page, "bring-everyone-player-marked");

  step = "distances";
  await page.locator(".tableTop-column > .tableTop-add:visible").nth(0).click();
  await page.locator(".mapsettings-popup-item:visible", { hasText: "Distances…" }).waitFor();
  await shot(page, "map-settings-menu-table-tools");
  await page.locator(".mapsettings-popup-item:visible", { hasText: "Distances…" }).click();
  // Set before the measure below, which is pictured in these units: 1.5 m a cell, with a diagonal
  // step counting as one cell.
  await page.locator("input[kiv-name=amount]:visible").fill("1.5");
  await page.locator("input[kiv-name=unit]:visible").fill("m");
  await page.locator(".mapsettings-box:visible .btn", { hasText: "Every diagonal is one cell" }).click();
  await shot(page, "distances-dialog");
  await clickButton(page, "Ok");
  await settingsEntry(page, "Grids");
  // battlemapScreens left this map on a hex grid. The square one is put back before the measure
  // and before the image with square cells is fitted.
  await page.locator(".mapsettings-box:visible .btn", { hasText: "Square" }).click();
  await clickButton(page, "Ok");
  await page.locator(".mapsettings-box:visible").waitFor({ state: "hidden" });
  await chooseTool(page, "Measure");
  await page.mouse.move(180, 520);
  await page.mouse.down();
  await page.mouse.move(470, 380, { steps: 10 });
  await settle(page);
  await shot(page, "measure-grid-distance");
  await page.mouse.up();
  await chooseTool(page, "Pointer");

  step = "fit map to grid";
  await settingsEntry(page, "Background Map");
  await page.locator(".imageSelect-box:visible").waitFor();
  await page
    .locator(".vn-uploader-input")
    .last()
    .setInputFiles(await makeGriddedMapImage());
  // The earlier map image already fills one tile, so a visible tile alone proves nothing; two do.
  // The first is then chosen, which relies on the newest upload being listed first.
  await waitFor(
    "the gridded image uploaded",
    () => page.locator(".imageSelect-tile:visible").count(),
    (n) => n >= 2,
  );
  await page.locator(".imageSelect-tile:visible").first().click();
  await clickButton(page, "Select");
  await page.locator(".imageSelect-box:visible").waitFor({ state: "hidden" });
  await page.waitForTimeout(700);
  await shot(page, "battlemap-map-image-before-fit");
  await settingsEntry(page, "Fit Map to Grid…");
  await page.locator("input[kiv-name=cell]:visible").fill("64");
  await page.locator("input[kiv-name=x]:visible").fill("20");
  await page.locator("input[kiv-name=y]:visible").fill("20");
  await settle(page);
  // Pictured before Ok, while the dialog is still open over the map.
  await shot(page, "map-fit-dialog-preview");
  await clickButton(page, "Ok");
  await page.locator(".mapfit-box:visible").waitFor({ state: "hidden" });
  await settle(bob.page);
  await shot(bob.page, "battlemap-calibrated-map-player");

  step = "initiative";
  // Both open the panel, because the entries are added from both pages and counted on bob's.
  for (const p of [page, bob.page]) {
    await p.locator(".tableTop-button[kiv-name=initiative]:visible").click();
    await p.locator(".initiative-panel:visible").waitFor();
  }
  await bob.page.locator(".initiative-panel:visible input[kiv-name=name]").fill("Pip <the bard>");
  await bob.page.locator(".initiative-panel:visible input[kiv-name=number]").fill("15");
  await bob.page.locator(".initiative-panel:visible .btn", { hasText: "Add" }).click();
  // The third value is a position in the list of minis and matches the order in which they were
  // added: Thorin 1, Elowen 2, Grub 3. Position 0 is used further down for the foe, who has no
  // mini.
  for (const [name, init, mini] of [
    ["Thorin", "19", 1],
    ["Grub", "12", 3],
  ] as const) {
    await page.locator(".initiative-panel:visible input[kiv-name=name]").fill(name);
    await page.locator(".initiative-panel:visible input[kiv-name=number]").fill(init);
    await page.locator(".initiative-panel:visible select").selectOption({ index: mini });
    await page.locator(".initiative-panel:visible .btn", { hasText: "Add" }).click();
  }
  // Counted on bob's page, where his own entry and ann's two make three.
  await waitFor(
    "three entries",
    () => bob.page.locator(".initiative-entry").count(),
    (n) => n === 3,
  );
  await page.locator(".initiative-panel:visible .btn", { hasText: "Next" }).click();
  await bob.page.locator(".initiative-entry.current").waitFor();
  await settle(page);
  await shot(page, "initiative-tracker-game-master");
  await settle(bob.page);
  await shot(bob.page, "initiative-tracker-player");

  step = "initiative hidden entry";
  // Grub kept from the players by the game master, and a foe they never hear of from the start.
  await page
    .locator(".initiative-panel:visible .initiative-entry", { hasText: "Grub" })
    .getByRole("button", { name: "Hidden from players", exact: true })
    .click();
  // Ticked before the entry is added, so that it is hidden from the start, and unticked afterwards
  // so that the choice does not carry over to a later entry.
  await page.locator(".initiative-panel:visible .initiative-hidden-choice input").check();
  await page.locator(".initiative-panel:visible input[kiv-name=name]").fill("Bog Lurker");
  await page.locator(".initiative-panel:visible input[kiv-name=number]").fill("8");
  await page.locator(".initiative-panel:visible select").selectOption({ index: 0 });
  await page.locator(".initiative-panel:visible .btn", { hasText: "Add" }).click();
  await page.locator(".initiative-panel:visible .initiative-hidden-choice input").uncheck();
  // Grub, hidden just now, and Bog Lurker, added hidden.
  await waitFor(
    "two hidden entries for the game master",
    () => page.locator(".initiative-entry.hidden-from-players").count(),
    (n) => n === 2,
  );
  // Bob's list falls from three to two, Thorin and Pip. Bog Lurker must not add to it.
  await waitFor(
    "Grub gone from the player's list",
    () => bob.page.locator(".initiative-entry").count(),
    (n) => n === 2,
  );
  await shot(page, "initiative-hidden-entry-game-master");
  await shot(bob.page, "initiative-hidden-entry-player");
  for (const p of [page, bob.page]) await p.locator(".tableTop-button[kiv-name=initiative]:visible").click();

  step = "area template and ping";
  await chooseTool(page, "Template (Cone)");
  await page.mouse.move(420, 300);
  await page.mouse.down();
  await page.mouse.move(680, 300, { steps: 10 });
  await settle(page);
  await shot(page, "template-cone-dragging");
  await page.mouse.up();
  await chooseTool(page, "Pointer");
  await shot(page, "battlemap-template-cone");
  // Alt is held on the keyboard across the click, which makes it a ping. It has to be let go
  // afterwards, or it would change bob's later input.
  await bob.page.keyboard.down("Alt");
  await bob.page.mouse.click(560, 260);
  await bob.page.keyboard.up("Alt");
  await waitFor(
    "the player's ping",
    () => page.evaluate(`window.Konva.stages[0].find(".ping").length`) as Promise<number>,
    (n) => n > 0,
  );
  await shot(page, "ping-seen-by-game-master");

  await handoutScreens(ann, bob);
}

/** The game master writes a handout for one player, who is at the table: it opens there at once. */
async function handoutScreens(ann: Player, bob: Player): Promise<void> {
  step = "handout";
  const { page } = ann;
  // Handouts are managed from the campaign's row, so ann leaves the table while bob stays at it.
  await page.locator(".tableTop-button[kiv-name=back]:visible").click();
  await campaignRow(page, CAMPAIGN).locator(".vnCampaignActions").click();
  await pickItem(page, "Handouts");
  await waitText(page, ".kivPickListItem", "New Handout");
  await pickItem(page, "New Handout");
  const form = page.locator(".vnHandoutEditor:visible");
  await form.waitFor();
  await form.locator("[kiv-name=title]").fill("A letter <sealed> with green wax");
  await form
    .locator("textarea")
    .fill(
      "Pip,\n\nThe **ferryman** will not cross after dark. Meet me at the *old mill* and bring the lantern.\n\n" +
        "- Do not trust the reeve\n- Burn this letter\n\n<b>Markup typed here stays text.</b>",
    );
  await form.locator("[kiv-name=choosePicture]").click();
  await page.locator(".imageSelect-tile:visible").first().click();
  await clickButton(page, "Select");
  await form.locator(".vnHandoutRecipient", { hasText: "bob_rogue" }).locator("input").check();
  await shot(page, "handout-editor");
  await form.locator("[kiv-name=save]").click();
  await bob.page.locator(".vnHandout:visible").waitFor();
  await shot(bob.page, "handout-dialog-player");
  await clickButton(bob.page, "Close");
  await waitText(page, ".kivPickListItem", "A letter");
  await shot(page, "handouts-list-game-master");
  await pickItem(page, "Close");
  // Ann goes back to the table because chatAndDice continues there with the narrow window as soon
  // as the table tools return.
  await openCampaign(page, CAMPAIGN);
}

/** One more device of a user already signed up: a context of its own, logged in and at the table. */
async function device(
  browser: Browser,
  user: string,
  options: { width: number; height: number; ratio: number; touch?: boolean },
): Promise<{ context: BrowserContext; page: Page; dropSocket: (down: boolean) => void }> {
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height },
    deviceScaleFactor: options.ratio,
    isMobile: options.touch === true,
    hasTouch: options.touch === true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  // Every realtime connection passes through here, so the tour can take the service away from this
  // one device and give it back, to show the client's reconnecting state.
  let down = false;
  let open: { close: () => Promise<void> } | null = null;
  // Set before the page is opened, since only connections made afterwards pass through it. While
  // down is true, each attempt is closed at once, which keeps the client reconnecting; otherwise
  // the socket is joined to the service and remembered as the one to close.
  await page.routeWebSocket(/.*/, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    ws.connectToServer();
    open = ws;
  });
  const dropSocket = (d: boolean) => {
    // The flag is set before the socket is closed, so a client that tries again at once already
    // finds the service gone.
    down = d;
    if (d) void open?.close();
  };
  await page.goto(service.url);
  await page.locator("[kiv-name=bLogin]:visible").click();
  await page.locator("[kiv-name=inpU]:visible").fill(user);
  await page.locator("[kiv-name=inpP]:visible").fill(PASSWORD);
  await page.locator("[kiv-name=bLogin]:visible").click();
  await expectCampaignList(page);
  await openCampaign(page, CAMPAIGN);
  return { context, page, dropSocket };
}

/**
 * The table on a laptop at pixel ratio 2 for the game master and on a phone at ratio 3 for a player:
 * map names, the open map's mark, captions above tokens, a measure, the initiative with a hidden
 * entry, and the phone losing its connection for a while.
 */
async function deviceScreens(browser: Browser, opened: BrowserContext[]): Promise<void> {
  step = "laptop at ratio 2";
  // Ann logs in a second time while her first page stays open, so this window shows the campaign
  // as the earlier steps left it.
  const laptop = await device(browser, "ann_gm", { width: 1440, height: 900, ratio: 2 });
  // Handed to main through this array; main closes these contexts before the fog screens.
  opened.push(laptop.context);
  const { page } = laptop;
  await page.waitForTimeout(700);
  await shot(page, "battlemap-ratio-2");
  await chooseTool(page, "Measure");
  await page.mouse.move(420, 640);
  await page.mouse.down();
  await page.mouse.move(900, 420, { steps: 10 });
  await shot(page, "measure-ratio-2");
  await page.mouse.up();
  await chooseTool(page, "Pointer");
  await page.locator(".tableTop-button[kiv-name=initiative]:visible").click();
  // Relies on the hidden entries that tableToolScreens left in the initiative.
  await page.locator(".initiative-panel:visible .initiative-entry.hidden-from-players").first().waitFor();
  await shot(page, "initiative-hidden-entry-ratio-2");

  step = "phone";
  const phone = await device(browser, "bob_rogue", { width: 390, height: 844, ratio: 3, touch: true });
  opened.push(phone.context);
  await phone.page.waitForTimeout(700);
  await shot(phone.page, "battlemap-phone");
  // A tap works only in a context made with touch, which device turns on for the phone.
  await phone.page.locator(".tableTop-button[kiv-name=initiative]:visible").tap();
  await phone.page.locator(".initiative-panel:visible").waitFor();
  await shot(phone.page, "initiative-phone-player");
  await phone.page.locator(".tableTop-button[kiv-name=initiative]:visible").tap();

  step = "phone reconnecting";
  phone.dropSocket(true);
  await waitText(phone.page, ".connection-status", "Reconnecting…");
  await shot(phone.page, "battlemap-phone-reconnecting");
  // New connections pass again, and the client has to find its own way back: nothing is reloaded
  // before the status reads Connected.
  phone.dropSocket(false);
  await waitText(phone.page, ".connection-status", "Connected");
  await shot(phone.page, "battlemap-phone-connected");
}

/** The account screens, a new user's list and the dialogs on a phone-sized window. */
async function narrowAccountScreens(cat: Player): Promise<void> {
  const { page } = cat;
  step = "narrow account screens";
  await page.locator("[kiv-name=bSignup]:visible").waitFor();
  await shot(page, "start-400px");
  await page.locator("[kiv-name=bSignup]:visible").click();
  // Only the name is filled in, with a text meant to be refused; the other fields stay empty when
  // the form is submitted.
  await page.locator("[kiv-name=inpUser]:visible").fill("c@t");
  await page.locator("[kiv-name=bSignup]:visible").click();
  await page.locator(".kivErrorLine:visible", { hasText: "6 characters minimum" }).waitFor();
  await shot(page, "signup-errors-400px");
  await page.keyboard.press("Control+ArrowLeft");
  await signUp(cat, "cat_mage", "cat@example.com");
  await shot(page, "campaigns-empty-400px");
  await openNavPanel(page);
  await page.locator(".navPanelItem:visible", { hasText: "About..." }).click();
  await page.locator(".vnAboutBox:visible").waitFor();
  await shot(page, "about-box-400px");
  await clickButton(page, "Ok");
  await openNavPanel(page);
  await page.locator(".navPanelItem:visible", { hasText: "Set Avatar" }).click();
  await page.locator(".imageSelect-box:visible").waitFor();
  await shot(page, "avatar-chooser-400px");
  await clickButton(page, "Cancel");
  // At this width the list has no button of its own for a new campaign, so the form is opened from
  // the navigation panel instead.
  await page.locator(".vnNewCampaignButton").waitFor({ state: "hidden" });
  await openNavPanel(page);
  await page.locator(".navPanelItem:visible", { hasText: "New Campaign" }).click();
  await page.locator(".vnCampaignForm:visible input").waitFor();
  // Submitted with the name left empty, to bring out the form's error line.
  await clickButton(page, "Create");
  await page.locator(".kivErrorLine:visible", { hasText: "Please enter a campaign name" }).waitFor();
  await shot(page, "campaign-new-error-400px");
  await clickButton(page, "Cancel");
}

/**
 * Set by main before any screen runs. accountScreens, tableDisplayScreens and device read it here
 * instead of taking it as a parameter.
 */
let service: Service;

/**
 * The steps depend on their order, since each works on the accounts, maps and tokens left by those
 * before it. The first failure therefore ends the tour: what follows would start from a wrong
 * state.
 */
async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  // Clears the pictures of the last run, those of a failure included, so that a changed number or
  // name leaves no old file beside the new ones.
  for (const f of readdirSync(OUT)) if (f.endsWith(".png")) rmSync(join(OUT, f));
  let browser: Browser | null = null;
  const players: Player[] = [];
  const devices: BrowserContext[] = [];
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
  try {
    const ann = await newPlayer(browser, service);
    const bob = await newPlayer(browser, service);
    players.push(ann, bob);
    for (const p of players) p.page.setDefaultTimeout(STEP_TIMEOUT_MS);
    await accountScreens(ann);
    await campaignScreens(ann, bob);
    await navigationScreens(ann);
    await battlemapScreens(ann, bob);
    await deviceScreens(browser, devices);
    // splice(0) empties the array while handing over its contents, so each context is closed once.
    for (const c of devices.splice(0)) await c.close();
    await fogScreens(ann, bob);
    await visionScreens(ann, bob);
    await tableDisplayScreens(ann, browser, players);
    const cat = await newPlayer(browser, service, 400, 640);
    players.push(cat);
    cat.page.setDefaultTimeout(STEP_TIMEOUT_MS);
    await narrowAccountScreens(cat);
    // Script errors are gathered from all the players and printed, but they do not change the exit
    // code.
    const errors = players.flatMap((p) => p.errors);
    if (errors.length > 0) console.log(`script errors in the client:\n  ${errors.join("\n  ")}`);
    console.log(`${taken} screenshots in ${OUT}`);
  } catch (err) {
    console.error(`screenshot tour failed at "${step}": ${String(err)}`);
    // Taken directly and not through shot, whose settling could fail or hang on a page in trouble.
    // A page that cannot be pictured is passed over, so the others still are.
    for (const [i, p] of players.entries())
      await p.page.screenshot({ path: join(OUT, `FAILED-player${i + 1}.png`) }).catch(() => {});
    for (const p of players) if (p.errors.length > 0) console.error(p.errors.join("\n"));
    console.error(service.log.slice(-20).join("\n"));
    // Setting the code instead of calling exit lets the finally block run: the browser is closed,
    // the service stopped and the scratch folder removed after a failure too.
    process.exitCode = 1;
  } finally {
    await browser.close();
    await service.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
