// Process-wide objects, set once by start-up (the composition root) and read everywhere else as
// live bindings. Only type imports point at the classes, so this module pulls in no code and
// creates no import cycle. Each subsystem adds its binding and setter here when its class lands.
//
// Pattern:
//   import type { vnTableTop } from "../tabletop/table-top.ts";
//   export let tableTop: vnTableTop;
//   export function setTableTop(t: vnTableTop): void { tableTop = t; }

// Account screens (created by start-up).
import type { vnLoginPage } from "../account/login-page.ts";
import type { vnResetPassword } from "../account/reset-password.ts";
import type { vnResetPasswordFinish } from "../account/reset-password-finish.ts";
import type { vnSignupPage } from "../account/signup-page.ts";
import type { vnSplashPage } from "../account/splash-page.ts";
import type { vnStartPage } from "../account/start-page.ts";

export let pageSplash: vnSplashPage;
export let pageStart: vnStartPage;
export let pageSignup: vnSignupPage;
export let pageLogin: vnLoginPage;
export let pageResetPassword: vnResetPassword;
export let pageResetPasswordFinish: vnResetPasswordFinish;
export function setPageSplash(p: vnSplashPage): void {
  pageSplash = p;
}
export function setPageStart(p: vnStartPage): void {
  pageStart = p;
}
export function setPageSignup(p: vnSignupPage): void {
  pageSignup = p;
}
export function setPageLogin(p: vnLoginPage): void {
  pageLogin = p;
}
export function setPageResetPassword(p: vnResetPassword): void {
  pageResetPassword = p;
}
export function setPageResetPasswordFinish(p: vnResetPasswordFinish): void {
  pageResetPasswordFinish = p;
}

import type { vnNavPanel } from "../account/nav-panel.ts";
// Screens and singletons of the other subsystems (created by start-up).
import type { vnBattlemapPage } from "../battlemap-screen/battlemap-page.ts";
import type { vnCampaignsPage } from "../campaigns/campaigns-page.ts";
import type { vnNewCampaignPage } from "../campaigns/new-campaign-page.ts";
import type { VarnelAssetManager } from "../core/asset-manager.ts";
import type { VarnelConfigManager } from "../core/config-manager.ts";
import type { vnTableTop } from "../tabletop/table-top.ts";

export let pageCampaigns: vnCampaignsPage;
export let pageBattlemap: vnBattlemapPage;
export let pageNavPanel: vnNavPanel;
export let modalNewCampaign: vnNewCampaignPage;
export let tableTop: vnTableTop;
/** Made anew at every start-up. */
export let AssetManager: VarnelAssetManager;
/** Made anew at every start-up. */
export let ConfigManager: VarnelConfigManager;
export function setPageCampaigns(p: vnCampaignsPage): void {
  pageCampaigns = p;
}
export function setPageBattlemap(p: vnBattlemapPage): void {
  pageBattlemap = p;
}
export function setPageNavPanel(p: vnNavPanel): void {
  pageNavPanel = p;
}
export function setModalNewCampaign(p: vnNewCampaignPage): void {
  modalNewCampaign = p;
}
export function setTableTop(t: vnTableTop): void {
  tableTop = t;
}
export function setAssetManager(m: VarnelAssetManager): void {
  AssetManager = m;
}
export function setConfigManager(m: VarnelConfigManager): void {
  ConfigManager = m;
}
