import { expect, test } from "vitest";
import { readOutbox } from "./harness.ts";
import { journey } from "./journey.ts";
import {
  answerInvitation,
  campaignAction,
  campaignRow,
  clickButton,
  createCampaign,
  dialogTitle,
  invite,
  menuItems,
  openCampaign,
  pickItem,
  signUp,
} from "./ui.ts";

const j = journey();
const HOSTILE = "<b>x</b><img src=x onerror=alert(1)>";

test("create, invite, live invitations, accept and reject, leave, remove a member, delete", async () => {
  j.watch("campaigns");
  const gm = await j.player();
  const bob = await j.player();
  const cat = await j.player();
  await signUp(gm, "gm_ann", "ann@example.com");
  await signUp(bob, "bob_rogue", "bob@example.com");
  await signUp(cat, "cat_mage", "cat@example.com");

  await createCampaign(gm.page, "Curse of the Fen");
  await createCampaign(gm.page, HOSTILE);
  // Markup in a name is text: the row shows it literally and nothing runs.
  expect(await campaignRow(gm.page, HOSTILE).locator(".vnCampaignName").textContent()).toBe(HOSTILE);
  expect(await gm.page.locator(".vnCampaignRow img[src=x]").count()).toBe(0);
  expect(await campaignRow(gm.page, "Curse of the Fen").locator(".vnCampaignLine").allTextContents()).toEqual([
    "GM: gm_ann",
    "1 member",
  ]);

  // Invitations reach the open campaign lists at once, without a reload.
  await invite(gm.page, "Curse of the Fen", "bob@example.com");
  await invite(gm.page, "Curse of the Fen", "cat@example.com");
  await campaignRow(bob.page, "Curse of the Fen").locator(".vnInvitationButton").waitFor();
  await campaignRow(cat.page, "Curse of the Fen").locator(".vnInvitationButton").waitFor();
  // Each invitee is mailed too, an address without an account as well, with where to find the game.
  await invite(gm.page, HOSTILE, "dan@example.com");
  const invitations = async () =>
    (await readOutbox(j.service.dataDir)).filter((m) => m.subject === "gm_ann invites you to a campaign on Varnel");
  await expect
    .poll(async () => (await invitations()).map((m) => m.to))
    .toEqual(["bob@example.com", "cat@example.com", "dan@example.com"]);
  const [toBob, , toDan] = await invitations();
  expect(toBob!.text).toContain('"Curse of the Fen"');
  expect(toDan!.text).toContain(`"${HOSTILE}"`);
  for (const mail of [toBob!, toDan!]) expect(mail.text).toContain(j.service.url);
  await answerInvitation(bob.page, "Curse of the Fen", "Accept");
  await answerInvitation(cat.page, "Curse of the Fen", "Reject");
  await campaignRow(bob.page, "Curse of the Fen").locator(".vnCampaignActions").waitFor();
  await expect.poll(() => campaignRow(cat.page, "Curse of the Fen").count()).toBe(0);
  await gm.page.reload();
  await expect
    .poll(() => campaignRow(gm.page, "Curse of the Fen").locator(".vnCampaignLine").allTextContents())
    .toEqual(["GM: gm_ann", "2 members"]);

  // A member sees only the handouts and "Leave Campaign"; the member opens the campaign on the map screen.
  await campaignRow(bob.page, "Curse of the Fen").locator(".vnCampaignActions").click();
  expect(await menuItems(bob.page)).toEqual(["Handouts", "Leave Campaign", "Cancel"]);
  await pickItem(bob.page, "Cancel");
  await openCampaign(bob.page, "Curse of the Fen");
  await bob.page.keyboard.press("Control+ArrowLeft");
  await campaignRow(bob.page, "Curse of the Fen").waitFor();
  await openCampaign(bob.page, "Curse of the Fen");

  // Removing a member takes the campaign off that member's open list at once.
  await campaignAction(gm.page, "Curse of the Fen", "Remove Members");
  // The list opens when the member list has arrived.
  await gm.page.locator(".kivPickListTitle:visible", { hasText: "Remove Member" }).waitFor();
  expect(await menuItems(gm.page)).toEqual(["bob_rogue (bob@example.com)", "Don't remove anyone"]);
  await pickItem(gm.page, "bob_rogue");
  await expect.poll(() => dialogTitle(gm.page)).toBe("Member removed from campaign");
  await clickButton(gm.page, "Ok");
  // Bob was on the campaign's map: he is told and brought back to his list, which no longer has it.
  await expect.poll(() => dialogTitle(bob.page)).toBe("This campaign is no longer open to you.");
  await clickButton(bob.page, "Ok");
  await expect.poll(() => campaignRow(bob.page, "Curse of the Fen").count()).toBe(0);
  await expect.poll(() => bob.page.locator("#main-tabletop:visible").count()).toBe(0);

  // Cat joins after all, then leaves on her own.
  await invite(gm.page, "Curse of the Fen", "cat@example.com");
  await answerInvitation(cat.page, "Curse of the Fen", "Accept");
  await campaignAction(cat.page, "Curse of the Fen", "Leave Campaign");
  expect(await dialogTitle(cat.page)).toBe("Leave this campaign? [Curse of the Fen]");
  await clickButton(cat.page, "Yes");
  await expect.poll(() => campaignRow(cat.page, "Curse of the Fen").count()).toBe(0);

  // Dan signs up with the address invited earlier: the invitation waits until he enters the code
  // mailed to that address.
  const dan = await j.player();
  await signUp(dan, "dan_bard", "dan@example.com");
  const confirm = dan.page.locator(".vnConfirmEmail:visible");
  await confirm.waitFor();
  expect(await confirm.locator(".vnCampaignLine").first().textContent()).toBe(
    "An invitation to a campaign is waiting for your e-mail address.",
  );
  expect(await campaignRow(dan.page, HOSTILE).count()).toBe(0);
  const code = async () => {
    const mail = (await readOutbox(j.service.dataDir)).find((m) => m.subject === "Your Varnel confirmation code");
    return mail && /\b(\d{6})\b/.exec(mail.text)?.[1];
  };
  await expect.poll(code).toMatch(/^\d{6}$/);
  await confirm.locator(".vnInvitationButton").click();
  await dan.page.locator("input[placeholder='Six-digit code']:visible").fill((await code())!);
  await clickButton(dan.page, "Ok");
  await expect.poll(() => dialogTitle(dan.page)).toBe("Thank you! Your invitations are now in your campaign list.");
  await clickButton(dan.page, "Ok");
  await answerInvitation(dan.page, HOSTILE, "Accept");
  await campaignRow(dan.page, HOSTILE).locator(".vnCampaignActions").waitFor();
  expect(await dan.page.locator(".vnConfirmEmail").count()).toBe(0);

  await campaignAction(gm.page, HOSTILE, "Delete Campaign");
  expect(await dialogTitle(gm.page)).toBe(`Delete this campaign? [${HOSTILE}]`);
  await clickButton(gm.page, "Yes");
  await expect.poll(() => campaignRow(gm.page, HOSTILE).count()).toBe(0);
  await campaignRow(gm.page, "Curse of the Fen").waitFor();

  for (const p of [gm, bob, cat, dan]) expect(p.dialogs).toEqual([]);
  expect([...gm.errors, ...bob.errors, ...cat.errors, ...dan.errors]).toEqual([]);
});
