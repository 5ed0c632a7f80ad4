// Who this installation is and who is logged in. Live bindings: importers always see the current
// value; only the setters below change them. `userId > 0` is the one test of being logged in.

/** Keys in the host's private key-value store. */
export const COMPUTER_ID_KEY = "ComputerId";
export const AUTH_TOKEN_KEY = "AuthToken";

export let computerId = "";
export let authToken = "";
export let userId = 0;
export let userName = "";
export let userAvatar = "";
export let lastCampaignId = 0;
export let lastCampaignOwnerId = 0;

/** Sent with auth, login and signup so the service can tell platforms apart. */
export let clientPlatform = "";
export let clientOS = "";

export function setComputerId(v: string): void {
  computerId = v;
}
export function setAuthToken(v: string): void {
  authToken = v;
}
export function setUserId(v: number): void {
  userId = v;
}
export function setUserName(v: string): void {
  userName = v;
}
export function setUserAvatar(v: string): void {
  userAvatar = v;
}
export function setLastCampaignId(v: number): void {
  lastCampaignId = v;
}
export function setLastCampaignOwnerId(v: number): void {
  lastCampaignOwnerId = v;
}
export function setClientPlatform(v: string): void {
  clientPlatform = v;
}
export function setClientOS(v: string): void {
  clientOS = v;
}
