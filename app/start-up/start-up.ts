// The composition root: creates every screen, the tabletop and the timers, once per run, and runs
// the start-up sequence again after every logout. Nothing imports this module back.

import { showAboutBox } from "../account/about-page.ts";
import { vnLoginPage } from "../account/login-page.ts";
import { vnNavPanel } from "../account/nav-panel.ts";
import { vnResetPassword } from "../account/reset-password.ts";
import { vnResetPasswordFinish } from "../account/reset-password-finish.ts";
import { vnSignupPage } from "../account/signup-page.ts";
import { vnSplashPage } from "../account/splash-page.ts";
import { vnStartPage } from "../account/start-page.ts";
import { timerResetTools, vnBattlemapPage } from "../battlemap-screen/battlemap-page.ts";
import { vnCampaignsPage } from "../campaigns/campaigns-page.ts";
import { handoutNotifier } from "../campaigns/handouts.ts";
import { vnNewCampaignPage } from "../campaigns/new-campaign-page.ts";
import { vnAlert } from "../core/alert.ts";
import { VarnelAssetManager } from "../core/asset-manager.ts";
import {
  clearMessageQueue,
  closeWebSocket,
  connectAsTableDisplay,
  initWebSocket,
  setCampaignListReloader,
  setHandoutNotifier,
  setOpenedHandler,
  setPolicyCloseHandler,
  setWebSocketPaused,
} from "../core/channel.ts";
import { VarnelConfigManager } from "../core/config-manager.ts";
import {
  configDesktopMenuBar,
  type DesktopMenuActions,
  initShellMenuCallbacks,
  setDesktopMenu,
} from "../core/desktop-menu.ts";
import { host, isDesktopShell1, isDesktopShell2, raiseBackButton } from "../core/host/index.ts";
import { vnLog } from "../core/log.ts";
import { lastCampaignId, lastCampaignOwnerId, setAuthToken } from "../core/login-state.ts";
import type { ServerReply } from "../core/request.ts";
import {
  applyLoginReply,
  checkStoredToken,
  forgetAuthToken,
  hasStoredToken,
  loadTokens,
  sendLogout,
  setPlatformInfo,
  storeAuthToken,
  windowTitle,
} from "../core/session.ts";
import type { vnBattlemap } from "../tabletop/battlemap.ts";
import { vnTableTop } from "../tabletop/table-top.ts";
import { app, kivModalPage, kivPickListDialog } from "../widgets/index.ts";
import { type DisplayLink, readDisplayLink } from "./address.ts";
import {
  modalNewCampaign,
  pageBattlemap,
  pageCampaigns,
  pageLogin,
  pageNavPanel,
  pageResetPassword,
  pageResetPasswordFinish,
  pageSignup,
  pageSplash,
  pageStart,
  setAssetManager,
  setConfigManager,
  setModalNewCampaign,
  setPageBattlemap,
  setPageCampaigns,
  setPageLogin,
  setPageNavPanel,
  setPageResetPassword,
  setPageResetPasswordFinish,
  setPageSignup,
  setPageSplash,
  setPageStart,
  setTableTop,
  tableTop,
} from "./globals.ts";
import {
  address,
  battlemapContext,
  campaignsContext,
  chooseAvatar,
  handoutsContext,
  navigation,
  tableTopDeps,
} from "./wiring.ts";

export const TOOL_RESET_INTERVAL_MS = 5000;
const BACK_KEY_CODE = 37;

let toolResetTimer: ReturnType<typeof setInterval> | null = null;
let documentHandlersAdded = false;

export function updateWindowTitle(): void {
  host.setWindowTitle(windowTitle());
}

/** Logged out: no user, no token in memory or store, and no stale "no campaigns" notice. */
export function clearAuthToken(): void {
  forgetAuthToken();
  const notice = pageCampaigns?.controls.boxNoCampaigns;
  if (notice) notice.visible = false;
}

function messageHandler(message: Record<string, unknown>): void {
  tableTop.messageHandler(message);
}

/** After the service accepted a token (stored, or fresh from log-in or sign-up). */
export function enterLoggedIn(reply: ServerReply): void {
  applyLoginReply(reply);
  pageCampaigns.updateAvatar();
  updateWindowTitle();
  setDesktopMenu(true);
  pageCampaigns.show();
  initWebSocket(messageHandler);
  // Then on to the table the address names, where the user may go.
  address.enter();
}

/** The log-in completion of the sign-up and log-in screens: the token first, so a restart keeps it. */
export function completeLogin(reply: ServerReply): void {
  storeAuthToken(String(reply.AuthToken));
  enterLoggedIn(reply);
}

export function logout(done: () => void): void {
  sendLogout("logout", done, (text) => vnAlert(text));
}

export function logoutAllDevices(done: () => void, failed: () => void = () => {}): void {
  sendLogout("logout-all", done, (text) => {
    failed();
    vnAlert(text);
  });
}

function finishLogout(): void {
  clearAuthToken();
  // What is still queued belongs to the user who left; it must not go out on the next user's connection.
  clearMessageQueue();
  address.forget();
  setDesktopMenu(false);
  start();
}

// This window asked for the log-out everywhere: its own connection ending is expected, not news.
let loggingOutEverywhere = false;

export const SESSION_ENDED = "You have been logged out. Please log in again.";

/** The service ended the connection on purpose: if the token no longer stands, log out here too. */
export function checkSessionAfterClose(): void {
  if (!hasStoredToken() || loggingOutEverywhere) return;
  checkStoredToken((outcome) => {
    if (outcome.kind !== "refused" || !hasStoredToken() || loggingOutEverywhere) return;
    finishLogout();
    vnAlert(SESSION_ENDED);
  });
}

export const LOGOUT_CHOICE = { LOGOUT: 1, ALL_DEVICES: 2, STAY: 3 } as const;

export function handleLogout(): void {
  const menu = app.newPage(new kivPickListDialog("I want to..."));
  menu.addItem("Logout", LOGOUT_CHOICE.LOGOUT);
  menu.addItem("Log out of all devices", LOGOUT_CHOICE.ALL_DEVICES);
  menu.addItem("Don't Logout", LOGOUT_CHOICE.STAY);
  menu.popUp((choice) => {
    if (choice === LOGOUT_CHOICE.LOGOUT) {
      // Logged out here at once: a service that cannot be reached must not keep anyone logged in.
      logout(() => {});
      finishLogout();
    } else if (choice === LOGOUT_CHOICE.ALL_DEVICES) {
      // Only once the service has revoked every token; otherwise the user stays logged in here.
      loggingOutEverywhere = true;
      logoutAllDevices(
        () =>
          vnAlert("You have been logged out of all devices on our servers", () => {
            loggingOutEverywhere = false;
            finishLogout();
          }),
        () => {
          loggingOutEverywhere = false;
        },
      );
    }
  });
}

export function triggerBackButton(): void {
  raiseBackButton();
}

function addDocumentHandlers(): void {
  if (documentHandlersAdded || typeof document === "undefined") return;
  documentHandlersAdded = true;
  // Right clicks still reach the map, which shows its own menu where the host has one.
  document.addEventListener("contextmenu", (ev) => ev.preventDefault());
  document.addEventListener("keyup", (ev) => {
    if (ev.ctrlKey && (ev.keyCode === BACK_KEY_CODE || ev.key === "ArrowLeft")) triggerBackButton();
    // Escape closes the dialog or menu on top, as its Cancel does; on a screen it does nothing.
    else if (ev.key === "Escape" && app.activePage instanceof kivModalPage) triggerBackButton();
  });
}

/** Every page of the run and the tabletop, once, in this order; start-up after a logout finds them all there. */
function createPages(): void {
  const nav = navigation;
  if (!pageStart) setPageStart(app.newPage(new vnStartPage(nav), "start"));
  if (!pageSignup) setPageSignup(app.newPage(new vnSignupPage(nav, completeLogin), "signup"));
  if (!pageLogin) setPageLogin(app.newPage(new vnLoginPage(nav, completeLogin), "login"));
  if (!pageResetPassword) setPageResetPassword(app.newPage(new vnResetPassword(nav), "resetpassword"));
  if (!pageResetPasswordFinish)
    setPageResetPasswordFinish(app.newPage(new vnResetPasswordFinish(nav), "resetpasswordfinish"));
  if (!pageCampaigns) setPageCampaigns(app.newPage(new vnCampaignsPage(campaignsContext), "campaigns"));
  // The tabletop's screen is the battlemap page made next; it is asked for only once both exist.
  if (!tableTop) setTableTop(new vnTableTop<vnBattlemap>(undefined, tableTopDeps()));
  if (!pageBattlemap) {
    const page = app.newPage(new vnBattlemapPage(tableTop, battlemapContext), "battlemap");
    setPageBattlemap(page);
    tableTop.setCanvas(page.controls.canvas?.element ?? null);
  }
  if (!pageNavPanel) setPageNavPanel(app.newPage(new vnNavPanel(menuActions), "navpanel"));
  if (!modalNewCampaign) setModalNewCampaign(app.newPage(new vnNewCampaignPage(nav), "newcampaign"));
}

function connectTimersAndChannel(): void {
  setOpenedHandler(() => tableTop.catchUp());
  setPolicyCloseHandler(() => checkSessionAfterClose());
  setCampaignListReloader(() => navigation.reloadCampaigns());
  setHandoutNotifier(handoutNotifier(handoutsContext));
  if (!toolResetTimer) toolResetTimer = setInterval(() => timerResetTools(pageBattlemap), TOOL_RESET_INTERVAL_MS);
}

function showStartPageAfterAuth(): void {
  checkStoredToken((outcome) => {
    switch (outcome.kind) {
      case "accepted":
        enterLoggedIn(outcome.reply);
        return;
      case "update":
        // The token stays: it is still good once the client is updated.
        vnAlert(outcome.message, () => pageLogin.show());
        return;
      case "refused":
        clearAuthToken();
        pageStart.show();
        return;
      case "unreachable":
        // The token stays, so the next start tries it again.
        pageStart.show();
        return;
      default: {
        const never: never = outcome;
        return never;
      }
    }
  });
}

export function start(): void {
  setPlatformInfo();
  closeWebSocket();

  const config = new VarnelConfigManager();
  setConfigManager(config);
  config.initPaths();
  vnLog("appconfig " + config.appConfigPath);
  vnLog("serverconfig " + config.serverConfigPath);
  const assets = new VarnelAssetManager();
  setAssetManager(assets);
  assets.initAssetPath();

  loadTokens();
  const display = readDisplayLink(host.address?.read() ?? "");
  if (display) {
    startTableDisplay(display);
    return;
  }
  address.remember();

  if (!pageSplash) setPageSplash(app.newPage(new vnSplashPage(), "start"));
  pageSplash.show();
  createPages();
  connectTimersAndChannel();
  tableTop.campaignId = 0;

  pageLogin.clearFields();
  app.handleResize();
  addDocumentHandlers();
  updateWindowTitle();

  if (!hasStoredToken()) {
    pageStart.show();
    return;
  }
  // The splash stays up until the service has answered.
  showStartPageAfterAuth();
}

/**
 * A table display: no account, no menus; the link's secret stands in for a token, in memory only, so
 * the user of this browser (if any) stays as they were. The channel comes back by itself after a
 * loss and the table is read again then, as for any client.
 */
function startTableDisplay(link: DisplayLink): void {
  setAuthToken(link.secret);
  createPages();
  connectTimersAndChannel();
  app.handleResize();
  pageBattlemap.showAsTableDisplay();
  pageBattlemap.show();
  connectAsTableDisplay();
  initWebSocket(messageHandler);
  // Its game master is not the display's to know; only game masters' tools would need them.
  pageBattlemap.setCampaignId(link.campaignId, 0);
  host.setWindowTitle("Varnel table display");
}

export function onPause(): void {
  vnLog("app paused");
  setWebSocketPaused(true);
  closeWebSocket();
}

export function onResume(): void {
  vnLog("app resuming");
  setWebSocketPaused(false);
  initWebSocket(messageHandler);
  if (lastCampaignId > 0) {
    vnLog("reloading tabletop info");
    tableTop.campaignId = 0;
    pageBattlemap.setCampaignId(lastCampaignId, lastCampaignOwnerId);
  }
}

const menuActions: DesktopMenuActions = {
  newCampaign: () => modalNewCampaign.showModal(),
  setAvatar: () => chooseAvatar(),
  logout: () => handleLogout(),
  about: () => showAboutBox(),
};

/** Entry of every build: menus first where the shell expects them at load, then start-up. */
export function boot(): void {
  if (isDesktopShell1) configDesktopMenuBar(menuActions);
  if (isDesktopShell2) initShellMenuCallbacks(menuActions);
  if (host.hasBackKey) app.exitApp = () => host.quit();
  host.whenReady(() => {
    host.onPause(onPause);
    host.onResume(onResume);
    start();
  });
}
