// What a person does on the client, as steps the journeys share. Pages are found by the names the
// widgets carry ("kiv-name"); only what is drawn can be clicked.

import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { Player } from "./harness.ts";

export const PASSWORD = "dragon-hoard-42";

/** The drawn page on top: dialogs and modal pages stack above the screen below. */
export function shown(page: Page, selector: string): Locator {
  return page.locator(`${selector}:visible`);
}

export async function pickItem(page: Page, label: string): Promise<void> {
  await page.locator(".kivPickListItem:visible", { hasText: label }).first().click();
}

/** The labels of the pick list on show, without the arrow's blank. */
export async function menuItems(page: Page): Promise<string[]> {
  return (await page.locator(".kivPickListItem:visible").allInnerTexts()).map((t) => t.trim());
}

export async function clickButton(page: Page, caption: string): Promise<void> {
  await page.locator(".btn:visible", { hasText: caption }).first().click();
}

export async function dialogTitle(page: Page): Promise<string> {
  return (await page.locator(".kivDialogTitle:visible").last().textContent()) ?? "";
}

export async function signUp(player: Player, userName: string, email: string, password = PASSWORD): Promise<void> {
  const { page } = player;
  await page.locator("[kiv-name=bSignup]:visible").click();
  await page.locator("[kiv-name=inpUser]:visible").fill(userName);
  await page.locator("[kiv-name=inpEmail]:visible").fill(email);
  await page.locator("[kiv-name=inpPass]:visible").fill(password);
  await page.locator("[kiv-name=bSignup]:visible").click();
  await expectCampaignList(page);
}

export async function logIn(page: Page, user: string, password = PASSWORD): Promise<void> {
  await page.locator("[kiv-name=bLogin]:visible").click();
  await page.locator("[kiv-name=inpU]:visible").fill(user);
  await page.locator("[kiv-name=inpP]:visible").fill(password);
  await page.locator("[kiv-name=bLogin]:visible").click();
}

export async function expectCampaignList(page: Page): Promise<void> {
  await shown(page, ".vnCampaignsTitle").waitFor();
}

export async function openNavPanel(page: Page): Promise<void> {
  await page.locator(".vnCampaignsMenu:visible").click();
  await page.locator(".navPanelItem:visible", { hasText: "Logout" }).waitFor();
}

export async function logOut(page: Page, choice: "Logout" | "Log out of all devices"): Promise<void> {
  await openNavPanel(page);
  await page.locator(".navPanelItem:visible", { hasText: "Logout" }).click();
  await pickItem(page, choice);
  if (choice !== "Logout") {
    await expect.poll(() => dialogTitle(page)).toBe("You have been logged out of all devices on our servers");
    await clickButton(page, "Ok");
  }
  await page.locator("[kiv-name=bSignup]:visible").waitFor();
}

export async function createCampaign(page: Page, name: string): Promise<void> {
  await page.locator(".vnNewCampaignButton:visible").click();
  await page.locator(".vnCampaignForm:visible input").fill(name);
  await clickButton(page, "Create");
  await campaignRow(page, name).waitFor();
}

export function campaignRow(page: Page, name: string): Locator {
  return page.locator(".vnCampaignRow:visible", { has: page.locator(".vnCampaignName", { hasText: name }) });
}

export async function campaignAction(page: Page, name: string, action: string): Promise<void> {
  await campaignRow(page, name).locator(".vnCampaignActions").click();
  await pickItem(page, action);
}

export async function invite(page: Page, campaign: string, email: string): Promise<void> {
  await campaignAction(page, campaign, "Invite Members");
  await page.locator(".vnCampaignForm:visible input").fill(email);
  await clickButton(page, "Invite");
  await expect.poll(() => dialogTitle(page)).toBe("Invitation sent!");
  await clickButton(page, "Ok");
}

export async function answerInvitation(page: Page, campaign: string, answer: "Accept" | "Reject"): Promise<void> {
  await campaignRow(page, campaign).locator(".vnInvitationButton").click();
  await pickItem(page, `${answer} Invitation`);
}

export async function openCampaign(page: Page, name: string): Promise<void> {
  await campaignRow(page, name).locator(".vnCampaignBox").click();
  await page.locator("#main-tabletop:visible").waitFor();
}

/** A reload at a table: start-up runs again, and the address leads back to the same table. */
export async function reloadAtTable(page: Page): Promise<void> {
  await page.reload();
  await page.locator("#main-tabletop:visible").waitFor();
}

/** The game master invites the member, who accepts; then both open the campaign's maps. */
export async function meetAtTable(gm: Page, member: Page, campaign: string, memberEmail: string): Promise<void> {
  await createCampaign(gm, campaign);
  await invite(gm, campaign, memberEmail);
  await answerInvitation(member, campaign, "Accept");
  await campaignRow(member, campaign).locator(".vnCampaignActions").waitFor();
  await openCampaign(gm, campaign);
  await openCampaign(member, campaign);
}

export async function openChat(page: Page): Promise<void> {
  await page.locator(".tableTop-button[kiv-name=chat]:visible").click();
  await page.locator(".vnChatPanel.active").waitFor();
}

async function closeChat(page: Page): Promise<void> {
  await page.locator(".tableTop-button[kiv-name=chat]:visible").click();
  await expect.poll(() => page.locator(".vnChatPanel.active").count()).toBe(0);
}

/**
 * Types a line into the chat entry and sends it with Ctrl+Enter, as a person does. A closed panel
 * is opened for the line and closed again, so the sender's panel keeps the state the journey set.
 */
export async function sendChat(page: Page, text: string): Promise<void> {
  const wasClosed = (await page.locator(".vnChatPanel.active").count()) === 0;
  if (wasClosed) await openChat(page);
  const entry = page.locator(".vnChatPanel .vnChatText");
  await entry.fill(text);
  await entry.press("Control+Enter");
  await expect.poll(() => entry.inputValue()).toBe("");
  if (wasClosed) await closeChat(page);
}

/** The chat items' bubbles, oldest first; they exist whether or not the panel is open. */
export function chatBubbles(page: Page): Locator {
  return page.locator(".vnChatPanel .vnChatItem .vnChatBubble");
}

export async function chatLines(page: Page): Promise<string[]> {
  return chatBubbles(page).allTextContents();
}
